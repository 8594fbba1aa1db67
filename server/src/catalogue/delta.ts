// Delta patches from one catalogue version to another, in the app's format:
// records (offset, remove, add length, added bytes) over the old file in
// ascending order, closed by a record of three zeros. The format can only keep
// old bytes in order, so the diff finds a monotone chain of matching runs:
// common prefix and suffix first, then blocks of the old file found in the new
// one by a rolling hash, each match grown both ways.

export const BLOCK = 16;
const RECORD_HEAD = 12;

interface Edit {
  offset: number;
  remove: number;
  add: Uint8Array;
}

// Polynomial rolling hash modulo 2^32.
const BASE = 0x01000193;
let BASE_POW = 1;
for (let i = 0; i < BLOCK - 1; i++) BASE_POW = Math.imul(BASE_POW, BASE);

function block_hash(bytes: Uint8Array, at: number): number {
  let h = 0;
  for (let i = 0; i < BLOCK; i++) h = (Math.imul(h, BASE) + bytes[at + i]) | 0;
  return h;
}

function roll(h: number, out_byte: number, in_byte: number): number {
  return (Math.imul(h - Math.imul(out_byte, BASE_POW), BASE) + in_byte) | 0;
}

function same_block(a: Uint8Array, a_at: number, b: Uint8Array, b_at: number): boolean {
  for (let i = 0; i < BLOCK; i++) if (a[a_at + i] !== b[b_at + i]) return false;
  return true;
}

// A jump ahead in the old file deletes what it skips. A short match far ahead
// (a stop that moved, a coincidence) would cost far more than it saves, so a
// match must be at least a quarter as long as the jump, unless the jump is small.
const FREE_JUMP = 64;

function diff(source: Uint8Array, target: Uint8Array): Edit[] {
  const edits: Edit[] = [];
  const push = (offset: number, remove: number, add: Uint8Array): void => {
    if (remove > 0 || add.length > 0) edits.push({ offset, remove, add });
  };

  let prefix = 0;
  const shortest = Math.min(source.length, target.length);
  while (prefix < shortest && source[prefix] === target[prefix]) prefix++;
  let suffix = 0;
  while (suffix < shortest - prefix && source[source.length - 1 - suffix] === target[target.length - 1 - suffix]) suffix++;
  const a_end = source.length - suffix;
  const b_end = target.length - suffix;

  // Aligned blocks of the old middle, by hash. Only blocks whose hash occurs
  // once are anchors: repeated runs (common name prefixes, equal fields) match
  // in many places and would pull the diff out of step.
  const blocks = new Map<number, number>();
  for (let at = prefix; at + BLOCK <= a_end; at += BLOCK) {
    const h = block_hash(source, at);
    blocks.set(h, blocks.has(h) ? -1 : at);
  }

  let s = prefix; // next old byte not yet kept or removed
  let pending = prefix; // first new byte not yet kept or inserted
  let j = prefix;
  let h = j + BLOCK <= b_end ? block_hash(target, j) : 0;
  while (blocks.size > 0 && j + BLOCK <= b_end) {
    const found = blocks.get(h);
    let taken = false;
    if (found !== undefined && found >= s && same_block(source, found, target, j)) {
      let end_a = found + BLOCK;
      let end_b = j + BLOCK;
      while (end_a < a_end && end_b < b_end && source[end_a] === target[end_b]) {
        end_a++;
        end_b++;
      }
      let a = found;
      let b = j;
      while (b > pending && a > s && source[a - 1] === target[b - 1]) {
        a--;
        b--;
      }
      const jump = a - s;
      if (jump <= FREE_JUMP || (end_a - a) * 4 >= jump) {
        push(s, jump, target.subarray(pending, b));
        s = end_a;
        pending = end_b;
        j = end_b;
        if (j + BLOCK <= b_end) h = block_hash(target, j);
        taken = true;
      } else {
        // Those bytes match only far ahead: they will be inserted, so do not
        // try every block inside them again (that would be quadratic).
        const next = end_b - BLOCK + 1;
        if (next > j + 1) {
          j = next;
          if (j + BLOCK <= b_end) h = block_hash(target, j);
          continue;
        }
      }
    }
    if (!taken) {
      if (j + BLOCK < b_end) h = roll(h, target[j], target[j + BLOCK]);
      j++;
    }
  }
  push(s, a_end - s, target.subarray(pending, b_end));
  return edits;
}

/** A one-patch delta that turns `source` into `target`. */
export function make_delta(source: Uint8Array, target: Uint8Array): Uint8Array {
  const edits = diff(source, target);
  let size = RECORD_HEAD;
  for (const edit of edits) size += RECORD_HEAD + edit.add.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const edit of edits) {
    view.setUint32(at, edit.offset, true);
    view.setUint32(at + 4, edit.remove, true);
    view.setUint32(at + 8, edit.add.length, true);
    out.set(edit.add, at + RECORD_HEAD);
    at += RECORD_HEAD + edit.add.length;
  }
  // The trailing 12 zero bytes are the terminator.
  return out;
}
