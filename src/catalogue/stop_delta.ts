// Delta patches of the stop catalogue: records (offset, remove, add length,
// added bytes) applied to the source in ascending order; a record of three
// zeros closes one patch, and the next patch applies to its result.
// Pure; safe to import anywhere.
import { as_bytes, Buffer } from './buffer';

export const DELTA_INCOMPLETE = 'delta incompleto';

const RECORD_HEAD = 12;

function uint32_at(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

interface DeltaRecord {
  offset: number;
  remove: number;
  /** Start and end of the added bytes inside the delta. */
  from: number;
  to: number;
}

function split_records(delta: Uint8Array): DeltaRecord[] {
  const records: DeltaRecord[] = [];
  let at = 0;
  while (delta.length - at >= RECORD_HEAD) {
    const offset = uint32_at(delta, at);
    const remove = uint32_at(delta, at + 4);
    const add = uint32_at(delta, at + 8);
    const from = at + RECORD_HEAD;
    if (delta.length - from < add) throw new Error(DELTA_INCOMPLETE);
    records.push({ offset, remove, from, to: from + add });
    at = from + add;
  }
  if (at !== delta.length) throw new Error(DELTA_INCOMPLETE);
  return records;
}

function join(pieces: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** The patched bytes, as a plain byte array (the sync path avoids the list form). */
export function apply_stop_delta_bytes(source: ArrayLike<number>, delta: ArrayLike<number>): Uint8Array {
  const delta_bytes = as_bytes(delta);
  const records = split_records(delta_bytes);
  let current = as_bytes(source);
  let p = 0;
  let pieces: Uint8Array[] = [];
  for (const record of records) {
    if (record.offset === 0 && record.remove === 0 && record.to === record.from) {
      // An empty patch changes nothing: joining would copy the whole file once
      // per terminator, and a zero-filled body is nothing but terminators.
      if (pieces.length === 0) continue;
      pieces.push(current.subarray(p));
      current = join(pieces);
      p = 0;
      pieces = [];
      continue;
    }
    // A record before the read position or past the end would patch the wrong
    // bytes: such a delta does not fit this file.
    if (record.offset < p || record.offset + record.remove > current.length) throw new Error(DELTA_INCOMPLETE);
    pieces.push(current.subarray(p, record.offset), delta_bytes.subarray(record.from, record.to));
    p = record.offset + record.remove;
  }
  // Changes of a patch without its terminator are dropped.
  return current === source ? current.slice() : current;
}

/** The patched file as a byte buffer, or fails with "delta incompleto". */
export function apply_stop_delta(source: ArrayLike<number>, delta: ArrayLike<number>): Buffer {
  return Buffer.from(apply_stop_delta_bytes(source, delta));
}
