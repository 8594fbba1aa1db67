/*
 * These tests pin down which entries a typed text finds in `WordIndex` and in what order `TopK`
 * hands them back. The small cases build an index from a few labels, fold the text with
 * `typed_text`, collect the hits in a `TopK` and map entry numbers back to labels. The last test
 * needs no expected list: it runs random queries through both the index and `scan_search`, which
 * reads every entry, and compares the results.
 */
import { describe, expect, it } from 'vitest';
import { scan_entries, scan_search, TopK, typed_text, WordIndex, type Hit, type IndexInput } from './word_index.ts';
import { seeded_random } from '../../../tests/support/random';

/**
 * No order array is passed, so equal matches come back in input order. Labels are joined with " /
 * " to show multi-label entries as one string.
 */
function found(inputs: IndexInput[], text: string, limit = 50): string[] {
  const index = new WordIndex(inputs, 0);
  const top = new TopK<Hit>(limit);
  index.search(typed_text(text), top);
  return top.sorted().map((hit) => inputs[hit.entry].labels.join(' / '));
}

const names = (...labels: string[]): IndexInput[] => labels.map((label) => ({ labels: [label] }));

describe('matching', () => {
  // Every typed word must start some word of the entry, in any order: "hospital x" fails on "x",
  // and "ital" fails because it sits inside a word.
  it.each([
    ['sor', ['Sør']],
    ['SØR', ['Sør']],
    ['hosp cent', ['Hospital Central', 'Centro de Hospitales']],
    ['cent hosp', ['Hospital Central', 'Centro de Hospitales']],
    ['hospital x', []],
    ['ital', []],
    ['', []],
  ])('%j finds %j', (text, expected) => {
    // Compared as sets, since order is left to the ranking tests.
    expect(new Set(found(names('Sør', 'Hospital Central', 'Centro de Hospitales', 'Plaza Mayor'), text))).toEqual(new Set(expected));
  });

  it('finds an entry by its code and description too, after those found by name', () => {
    // The code is repeated in `others` because the index takes its words from `labels` and
    // `others` only; `code` just lifts an exact match to the first rank.
    const inputs: IndexInput[] = [
      { labels: ['Plaza'], others: ['1234', 'Frente al mercado'], code: '1234' },
      { labels: ['Mercado'], others: [], code: '77' },
    ];
    expect(found(inputs, 'mercado')).toEqual(['Mercado', 'Plaza']);
    expect(found(inputs, '1234')).toEqual(['Plaza']);
  });
});

describe('ranking', () => {
  // For "1", the code "1" matches whole, while "10" and "100" are name prefixes, ordered by label
  // length 2 and 3.
  it.each([
    ['exact code first, then code prefixes', [{ labels: ['10', 'Norte'], code: '10' }, { labels: ['1', 'Sur'], code: '1' }, { labels: ['100', 'Este'], code: '100' }], '1', ['1 / Sur', '10 / Norte', '100 / Este']],
    ['name prefix before word prefixes', names('Avenida Central', 'Central Park'), 'central', ['Central Park', 'Avenida Central']],
    ['the shorter of two name prefixes', names('Sørgenfri', 'Sør'), 'sor', ['Sør', 'Sørgenfri']],
    ['the earlier of two word matches', names('Calle del Hospital', 'Av. Hospital'), 'hospital', ['Av. Hospital', 'Calle del Hospital']],
    ['word prefixes before a match in the description', [{ labels: ['Plaza'], others: ['junto al hospital'] }, { labels: ['Gran Hospital'] }], 'hospital', ['Gran Hospital', 'Plaza']],
    ['equal matches in their given order', names('Mercado B', 'Mercado A'), 'mercado', ['Mercado A', 'Mercado B']],
  ])('%s', (_what, inputs, text, expected) => {
    // Given order: the labels' text order, as the indexes give it.
    const order = Uint32Array.from(inputs.map((_, i) => i)).sort((a, b) => inputs[a].labels[0].localeCompare(inputs[b].labels[0]));
    const ranks = new Uint32Array(inputs.length);
    // Inverts the sorted list: `order` holds entries by place, but the index wants each entry's
    // place. "Mercado B", "Mercado A" sorts to [1, 0], so A gets place 0.
    order.forEach((entry, rank) => (ranks[entry] = rank));
    const index = new WordIndex(inputs, 0, ranks);
    const top = new TopK<Hit>(50);
    index.search(typed_text(text), top);
    expect(top.sorted().map((hit) => inputs[hit.entry].labels.join(' / '))).toEqual(expected);
  });

  it('keeps only the best ones up to the limit', () => {
    const inputs = names(...Array.from({ length: 200 }, (_, i) => `Parada ${String(i).padStart(3, '0')}`));
    const best = found(inputs, 'parada', 50);
    expect(best).toHaveLength(50);
    expect(best[0]).toBe('Parada 000');
    // All 200 names tie on rank, position and length, so input order alone decides which 50 stay.
    expect(best[49]).toBe('Parada 049');
  });
});

describe('TopK', () => {
  it('gives the lowest scores in order, whatever order they came in', () => {
    const top = new TopK<number>(5);
    // The first five scores fill the heap; then 2 evicts 9, 6 evicts 8, and so on.
    for (const score of [9, 3, 7, 1, 8, 2, 6, 4, 5, 0]) top.offer(score, score);
    expect(top.sorted()).toEqual([0, 1, 2, 3, 4]);
  });
});

const random = seeded_random;

describe('the index against reading every entry', () => {
  it('finds the same entries in the same order for many texts', () => {
    const next = random(7);
    const syllables = ['sa', 'sø', 'ra', 'ha', 'ge', 'to', 'ni', 'mø', 'la', 'ka', 'æ', 'ber', 'gata', 'vei', '1', '2', '10'];
    const word = () => Array.from({ length: 1 + Math.floor(next() * 3) }, () => syllables[Math.floor(next() * syllables.length)]).join('');
    const text = (n: number) => Array.from({ length: n }, word).join(next() < 0.2 ? '-' : ' ');
    const inputs: IndexInput[] = Array.from({ length: 3000 }, () => ({
      labels: next() < 0.3 ? [word(), text(2)] : [text(1 + Math.floor(next() * 3))],
      others: next() < 0.5 ? [text(2)] : [],
      code: next() < 0.3 ? word() : undefined,
    }));
    const index = new WordIndex(inputs, 1);
    const scan = scan_entries(inputs);
    for (let q = 0; q < 400; q++) {
      const full = text(1 + Math.floor(next() * 2));
      // Cutting at a random length of at least one character leaves half-typed last words.
      const typed = typed_text(full.slice(0, 1 + Math.floor(next() * full.length)));
      const by_index = new TopK<Hit>(50);
      index.search(typed, by_index);
      const by_scan = new TopK<number>(50);
      scan_search(scan, 1, typed, (score, entry) => by_scan.offer(score, entry));
      // Exact order can be compared because both sides break ties by input position. The joined
      // text labels a failure.
      expect(by_index.sorted().map((hit) => hit.entry), typed.joined).toEqual(by_scan.sorted());
    }
  });
});
