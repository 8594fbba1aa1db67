// UTF-8 to UTF-16 and back, by the app's own rules: only lead bytes and
// continuation bytes are checked (overlong forms and encoded surrogates pass),
// so it cannot be TextDecoder with `fatal`, which rejects those.
// Pure; safe to import anywhere.

export const INVALID_UTF8 = 'Invalid UTF-8 string';

// One scratch area for the code units of long texts, reused by every decoding.
let units = new Uint16Array(0);

// Long runs go to String.fromCharCode in pieces below the engines' argument limits.
const CHUNK = 8192;

function units_to_string(source: Uint16Array | Uint8Array, start: number, end: number): string {
  if (end - start <= CHUNK) return String.fromCharCode.apply(null, source.subarray(start, end) as unknown as number[]);
  let text = '';
  for (let at = start; at < end; at += CHUNK) {
    text += String.fromCharCode.apply(null, source.subarray(at, Math.min(end, at + CHUNK)) as unknown as number[]);
  }
  return text;
}

// Below this many bytes, a plain array of code units handed to
// String.fromCharCode is about twice as fast as a typed-array view.
const SHORT = 256;

// One plain array per length for short texts, reused by every text of that
// many code units: a catalogue decodes with no array per text.
const by_length: number[][] = [];
function codes_of_length(n: number): number[] {
  return (by_length[n] ??= new Array<number>(n).fill(0));
}

/**
 * Decodes bytes[start, end) as UTF-8. Each element is taken modulo 256, so a
 * byte buffer built from a list of larger numbers reads as its bytes would.
 * Fails with "Invalid UTF-8 string".
 */
export function decode_utf8(bytes: ArrayLike<number>, start: number, end: number): string {
  if (end <= start) return '';
  const size = end - start;
  let at = start;
  if (size <= SHORT) {
    // ASCII fast path for short texts: one pass copies while it checks.
    const codes = codes_of_length(size);
    let b: number;
    while (at < end && (b = bytes[at] & 0xff) < 0x80) codes[at++ - start] = b;
    if (at === end) return String.fromCharCode.apply(null, codes);
  } else {
    // ASCII fast path: no per-byte work beyond the scan and the copy.
    while (at < end && (bytes[at] & 0xff) < 0x80) at++;
    if (at === end) {
      if (bytes instanceof Uint8Array) return units_to_string(bytes, start, end);
      if (units.length < size) units = new Uint16Array(size);
      for (let i = 0; i < size; i++) units[i] = bytes[start + i] & 0xff;
      return units_to_string(units, 0, size);
    }
  }
  // A short text takes the reused array of exactly its code units (one per
  // lead byte, two for a four-byte lead); a long one the scratch area, which
  // holds at most L code units for L bytes.
  const short = size <= SHORT;
  let out: { [index: number]: number };
  if (short) {
    let count = at - start;
    for (let i = at; i < end; i++) {
      const b = bytes[i] & 0xff;
      if ((b & 0xc0) !== 0x80) count += (b & 0xf8) === 0xf0 ? 2 : 1;
    }
    out = codes_of_length(count);
  } else {
    if (units.length < size) units = new Uint16Array(size);
    out = units;
  }
  let n = 0;
  for (let i = start; i < at; i++) out[n++] = bytes[i] & 0xff;
  while (at < end) {
    const b0 = bytes[at] & 0xff;
    if (b0 < 0x80) {
      out[n++] = b0;
      at += 1;
    } else if ((b0 & 0xf8) === 0xf0) {
      if (at + 3 >= end) throw new Error(INVALID_UTF8);
      const b1 = bytes[at + 1] & 0xff;
      const b2 = bytes[at + 2] & 0xff;
      const b3 = bytes[at + 3] & 0xff;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) throw new Error(INVALID_UTF8);
      const u = (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      out[n++] = 0xd800 + ((u >> 10) & 0x3ff);
      out[n++] = 0xdc00 + (u & 0x3ff);
      at += 4;
    } else if ((b0 & 0xf0) === 0xe0) {
      if (at + 2 >= end) throw new Error(INVALID_UTF8);
      const b1 = bytes[at + 1] & 0xff;
      const b2 = bytes[at + 2] & 0xff;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) throw new Error(INVALID_UTF8);
      out[n++] = ((b0 & 0x0f) << 12) + ((b1 & 0x3f) << 6) + (b2 & 0x3f);
      at += 3;
    } else if ((b0 & 0xe0) === 0xc0) {
      if (at + 1 >= end) throw new Error(INVALID_UTF8);
      const b1 = bytes[at + 1] & 0xff;
      if ((b1 & 0xc0) !== 0x80) throw new Error(INVALID_UTF8);
      out[n++] = ((b0 & 0x1f) << 6) + (b1 & 0x3f);
      at += 2;
    } else {
      throw new Error(INVALID_UTF8);
    }
  }
  if (short) {
    const codes = out as number[];
    // Only a malformed text, which failed above, can differ from the count.
    return String.fromCharCode.apply(null, codes);
  }
  return units_to_string(units, 0, n);
}

/** Number of bytes `encode_utf8` writes for a text. */
export function utf8_length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c & 0xfc00) === 0xd800) {
      length += 4;
      i++;
    } else if (c >= 2048) length += 3;
    else if (c >= 128) length += 2;
    else length += 1;
  }
  return length;
}

/**
 * The text's UTF-8 bytes. A high surrogate always takes the next code unit as
 * its low half, whatever it holds (0 at the very end); a lone low surrogate is
 * written as a three-byte sequence.
 */
export function encode_utf8(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c & 0xfc00) === 0xd800) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      i++;
      const u = 0x10000 + ((c & 0x3ff) << 10) + (next & 0x3ff);
      out.push(0xf0 | (u >> 18), 0x80 | ((u >> 12) & 0x3f), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
    } else if (c >= 2048) {
      out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    } else if (c >= 128) {
      out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    } else {
      out.push(c);
    }
  }
  return out;
}
