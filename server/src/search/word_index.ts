// A prefix index over the words of many names. Every distinct folded word gets
// its number in sorted order, so the words that start with a typed word are
// one range of numbers found by binary search, and the entries holding them
// one slice of the postings. A query walks the slice of its rarest typed word
// and checks the others against each entry's few word numbers.
import { folded_words } from '../places/fold.ts';

export interface IndexInput {
  /** Name-like texts: a stop's or place's name; a service's code, then its name. */
  labels: readonly string[];
  /** Texts also found by word, ranked after the names: a stop's code and description, other names. */
  others?: readonly string[];
  /** Matched whole for the first rank: a stop's or service's code. */
  code?: string;
}

/** A text as typed, folded once per request. */
export interface Typed {
  words: string[];
  /** The words joined by one space, as the labels are kept. */
  joined: string;
}

export function typed_text(text: string): Typed {
  const words = folded_words(text);
  return { words: [...new Set(words)], joined: words.join(' ') };
}

/** Ranks, best first. */
export const RANK = { code: 0, name_prefix: 1, word_prefixes: 2, other: 3 } as const;

const POS_LIMIT = 1023;
const LEN_LIMIT = 1023;
const ORDER_LIMIT = (1 << 20) - 1;

/**
 * The sort key of a match: rank, then how early in the name the match is,
 * then how short the matched name is, then the index's kind, then the entry's
 * fixed order (so that equal matches always come in the same order).
 */
export function match_score(rank: number, pos: number, len: number, kind: number, order: number): number {
  return ((rank * 1024 + Math.min(pos, POS_LIMIT)) * 1024 + Math.min(len, LEN_LIMIT)) * 2 ** 22 + kind * 2 ** 20 + Math.min(order, ORDER_LIMIT);
}

/** The best `limit` items seen, by lowest score: a bounded max-heap. */
export class TopK<T> {
  private scores: number[] = [];
  private items: T[] = [];
  constructor(readonly limit: number) {}

  get size(): number {
    return this.scores.length;
  }

  /** The score an item must beat to get in, Infinity while there is room. */
  get bar(): number {
    return this.scores.length < this.limit ? Infinity : this.scores[0];
  }

  offer(score: number, item: T): void {
    const s = this.scores;
    const it = this.items;
    if (s.length < this.limit) {
      s.push(score);
      it.push(item);
      let i = s.length - 1;
      while (i > 0) {
        const p = (i - 1) >> 1;
        if (s[p] >= s[i]) break;
        [s[p], s[i]] = [s[i], s[p]];
        [it[p], it[i]] = [it[i], it[p]];
        i = p;
      }
      return;
    }
    if (this.limit === 0 || score >= s[0]) return;
    s[0] = score;
    it[0] = item;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < s.length && s[l] > s[m]) m = l;
      if (r < s.length && s[r] > s[m]) m = r;
      if (m === i) break;
      [s[m], s[i]] = [s[i], s[m]];
      [it[m], it[i]] = [it[i], it[m]];
      i = m;
    }
  }

  /** The items, best first. */
  sorted(): T[] {
    const order = this.scores.map((_, i) => i).sort((a, b) => this.scores[a] - this.scores[b]);
    return order.map((i) => this.items[i]);
  }
}

export interface Hit {
  index: WordIndex;
  entry: number;
}

/** Lowest position in `words` whose word is >= `w`. */
function lower_bound(words: readonly string[], w: string): number {
  let lo = 0;
  let hi = words.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (words[mid] < w) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface FoldedEntry {
  labels: string[];
  /** Per label word: word, label number, offset in the joined label. */
  name: { word: string; label: number; offset: number }[];
  others: string[];
  code: string | undefined;
}

function fold_entry(input: IndexInput): FoldedEntry {
  const labels: string[] = [];
  const name: FoldedEntry['name'] = [];
  input.labels.forEach((text, label) => {
    let offset = 0;
    const words = folded_words(text);
    for (const word of words) {
      name.push({ word, label, offset });
      offset += word.length + 1;
    }
    labels.push(words.join(' '));
  });
  const others = (input.others ?? []).flatMap((t) => folded_words(t));
  const code = input.code ? folded_words(input.code).join(' ') : '';
  return { labels, name, others, code: code || undefined };
}

export class WordIndex {
  readonly size: number;
  /** Each entry's place among equal matches. */
  readonly order: Uint32Array;
  /** Distinct folded words, sorted by code unit. */
  private readonly words: string[];
  private readonly post_start: Uint32Array;
  private readonly post_items: Uint32Array;
  private readonly name_start: Uint32Array;
  private readonly name_word: Uint32Array;
  private readonly name_offset: Uint16Array;
  private readonly name_label: Uint8Array;
  private readonly other_start: Uint32Array;
  private readonly other_word: Uint32Array;
  private readonly labels: string[][];
  private readonly codes: (string | undefined)[];
  private readonly stamp: Uint32Array;
  private generation = 0;

  /**
   * `kind` breaks ties between indexes; `order` gives each entry its place
   * among equal matches (its position in the input when absent).
   */
  constructor(
    inputs: readonly IndexInput[],
    readonly kind: number,
    order?: Uint32Array,
  ) {
    const n = inputs.length;
    this.size = n;
    this.order = order ?? Uint32Array.from({ length: n }, (_, i) => i);
    const folded = inputs.map(fold_entry);
    const all = new Set<string>();
    for (const e of folded) {
      for (const w of e.name) all.add(w.word);
      for (const w of e.others) all.add(w);
    }
    this.words = [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const id = new Map<string, number>();
    this.words.forEach((w, i) => id.set(w, i));

    let name_count = 0;
    let other_count = 0;
    for (const e of folded) {
      name_count += e.name.length;
      other_count += e.others.length;
    }
    this.name_start = new Uint32Array(n + 1);
    this.name_word = new Uint32Array(name_count);
    this.name_offset = new Uint16Array(name_count);
    this.name_label = new Uint8Array(name_count);
    this.other_start = new Uint32Array(n + 1);
    this.other_word = new Uint32Array(other_count);
    // Postings: each entry once per distinct word it holds.
    const per_word = new Uint32Array(this.words.length + 1);
    const distinct: Uint32Array[] = [];
    let k = 0;
    let o = 0;
    folded.forEach((e, i) => {
      this.name_start[i] = k;
      for (const w of e.name) {
        this.name_word[k] = id.get(w.word)!;
        this.name_offset[k] = Math.min(w.offset, 0xffff);
        this.name_label[k] = Math.min(w.label, 0xff);
        k++;
      }
      this.other_start[i] = o;
      for (const w of e.others) this.other_word[o++] = id.get(w)!;
      const mine = new Set<number>();
      for (let j = this.name_start[i]; j < k; j++) mine.add(this.name_word[j]);
      for (let j = this.other_start[i]; j < o; j++) mine.add(this.other_word[j]);
      const list = Uint32Array.from(mine);
      distinct.push(list);
      for (const w of list) per_word[w + 1]++;
    });
    this.name_start[n] = k;
    this.other_start[n] = o;
    for (let w = 0; w < this.words.length; w++) per_word[w + 1] += per_word[w];
    this.post_start = per_word;
    this.post_items = new Uint32Array(per_word[this.words.length]);
    const fill = per_word.slice(0, this.words.length);
    distinct.forEach((list, i) => {
      for (const w of list) this.post_items[fill[w]++] = i;
    });
    this.labels = folded.map((e) => e.labels);
    this.codes = folded.map((e) => e.code);
    this.stamp = new Uint32Array(n);
  }

  /** How many distinct words the index holds. */
  get word_count(): number {
    return this.words.length;
  }

  /** The range of word numbers that start with `prefix`. */
  private range(prefix: string): [number, number] {
    return [lower_bound(this.words, prefix), lower_bound(this.words, prefix + '\uffff')];
  }

  /**
   * Offers every entry whose words start with each typed word to `top`.
   * `accept` may turn an entry down (after it matched).
   */
  search(typed: Typed, top: TopK<Hit>, accept?: (entry: number) => boolean): void {
    const n_words = typed.words.length;
    if (n_words === 0 || this.size === 0) return;
    const lo = new Uint32Array(n_words);
    const hi = new Uint32Array(n_words);
    let rarest = 0;
    let rarest_count = Infinity;
    for (let t = 0; t < n_words; t++) {
      const [a, b] = this.range(typed.words[t]);
      if (a === b) return;
      lo[t] = a;
      hi[t] = b;
      const count = this.post_start[b] - this.post_start[a];
      if (count < rarest_count) {
        rarest = t;
        rarest_count = count;
      }
    }
    if (++this.generation === 0xffffffff) {
      this.stamp.fill(0);
      this.generation = 1;
    }
    const generation = this.generation;
    const from = this.post_start[lo[rarest]];
    const to = this.post_start[hi[rarest]];
    for (let p = from; p < to; p++) {
      const e = this.post_items[p];
      if (this.stamp[e] === generation) continue;
      this.stamp[e] = generation;
      const score = this.score(e, typed, lo, hi);
      if (score === undefined || score >= top.bar) continue;
      if (accept && !accept(e)) continue;
      top.offer(score, { index: this, entry: e });
    }
  }

  /** The sort key of entry `e` for the typed words (ranges `lo`..`hi`), or undefined when it does not match. */
  private score(e: number, typed: Typed, lo: Uint32Array, hi: Uint32Array): number | undefined {
    const n0 = this.name_start[e];
    const n1 = this.name_start[e + 1];
    let all_in_name = true;
    let min_offset = Infinity;
    let min_label = 0;
    for (let t = 0; t < lo.length; t++) {
      const a = lo[t];
      const b = hi[t];
      let found = false;
      for (let k = n0; k < n1; k++) {
        const w = this.name_word[k];
        if (w >= a && w < b) {
          found = true;
          if (this.name_offset[k] < min_offset) {
            min_offset = this.name_offset[k];
            min_label = this.name_label[k];
          }
        }
      }
      if (found) continue;
      all_in_name = false;
      const o1 = this.other_start[e + 1];
      let other = false;
      for (let k = this.other_start[e]; k < o1; k++) {
        const w = this.other_word[k];
        if (w >= a && w < b) {
          other = true;
          break;
        }
      }
      if (!other) return undefined;
    }
    const labels = this.labels[e];
    const order = this.order[e];
    const code = this.codes[e];
    if (code !== undefined && code === typed.joined) return match_score(RANK.code, 0, code.length, this.kind, order);
    for (const label of labels) {
      if (label.startsWith(typed.joined)) return match_score(RANK.name_prefix, 0, label.length, this.kind, order);
    }
    if (all_in_name) return match_score(RANK.word_prefixes, min_offset, labels[min_label].length, this.kind, order);
    return match_score(RANK.other, min_offset === Infinity ? POS_LIMIT : min_offset, labels[0]?.length ?? 0, this.kind, order);
  }
}

/**
 * The same matches and order as `WordIndex.search`, found by reading every
 * entry: the reference the index is checked and measured against.
 */
export function scan_search(entries: readonly FoldedScanEntry[], kind: number, typed: Typed, offer: (score: number, entry: number) => void): void {
  if (typed.words.length === 0) return;
  entries.forEach((e, i) => {
    let all_in_name = true;
    let min_offset = Infinity;
    let min_label = 0;
    for (const t of typed.words) {
      let found = false;
      for (const w of e.name) {
        if (w.word.startsWith(t)) {
          found = true;
          if (w.offset < min_offset) {
            min_offset = w.offset;
            min_label = w.label;
          }
        }
      }
      if (found) continue;
      all_in_name = false;
      if (!e.others.some((w) => w.startsWith(t))) return;
    }
    const order = e.order;
    let score: number;
    if (e.code !== undefined && e.code === typed.joined) score = match_score(RANK.code, 0, e.code.length, kind, order);
    else {
      const prefix = e.labels.find((label) => label.startsWith(typed.joined));
      if (prefix !== undefined) score = match_score(RANK.name_prefix, 0, prefix.length, kind, order);
      else if (all_in_name) score = match_score(RANK.word_prefixes, min_offset, e.labels[min_label].length, kind, order);
      else score = match_score(RANK.other, min_offset === Infinity ? POS_LIMIT : min_offset, e.labels[0]?.length ?? 0, kind, order);
    }
    offer(score, i);
  });
}

export interface FoldedScanEntry extends FoldedEntry {
  order: number;
}

/** Entries folded once for `scan_search`. */
export function scan_entries(inputs: readonly IndexInput[], order?: Uint32Array): FoldedScanEntry[] {
  return inputs.map((input, i) => ({ ...fold_entry(input), order: order ? order[i] : i }));
}
