// The byte buffer of downloaded and cached files: a list of byte values with
// the buffer operations attached, so anything that reads a list by index reads
// a buffer too. A buffer built from a list keeps the list's numbers as they
// are; the readers take each element modulo 256. Pure; safe to import anywhere.
import { decode_utf8, encode_utf8, utf8_length } from './utf8';

const HEX = '0123456789abcdef';

function hex_digit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/** Whole-number position as the list operations read one (NaN counts as 0). */
function position_of(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const whole = Math.trunc(Number(value));
  return Number.isNaN(whole) ? 0 : whole;
}

export class ByteBuffer extends Array<number> {
  /** Same length and equal elements at every position. */
  equals(other: ArrayLike<number>): boolean {
    if (other.length !== this.length) return false;
    for (let i = 0; i < this.length; i++) if (this[i] !== other[i]) return false;
    return true;
  }

  /** "hex": two lower-case digits per byte; otherwise the bytes read as UTF-8. */
  override toString(encoding?: string): string {
    if (encoding === 'hex') {
      let text = '';
      for (let i = 0; i < this.length; i++) {
        const b = this[i] & 0xff;
        text += HEX[b >> 4] + HEX[b & 15];
      }
      return text;
    }
    return decode_utf8(this, 0, this.length);
  }

  /** A new buffer copying [start, end); negative positions count back from the length. */
  override slice(start?: number, end?: number): ByteBuffer {
    const length = this.length;
    let from = position_of(start, 0);
    let to = position_of(end, length);
    if (from < 0) from = Math.max(0, length + from);
    if (to < 0) to = Math.max(0, length + to);
    from = Math.min(from, length);
    to = Math.min(to, length);
    const out = new_buffer();
    for (let i = from; i < to; i++) out.push(this[i]);
    return out;
  }

  /** First position at or after start holding value, or -1; a start below 1 means 0. */
  override indexOf(value: number, start?: number): number {
    const from = Math.max(0, position_of(start, 0));
    for (let i = from; i < this.length; i++) if (this[i] === value) return i;
    return -1;
  }

  private byte(at: number): number {
    const value = this[at];
    return value === undefined ? 0 : value & 0xff;
  }

  private check_write(at: number, width: number): number {
    const position = at ?? 0;
    if (!Number.isInteger(position) || position < 0 || position + width > this.length) {
      throw new RangeError(`cannot write ${width} byte(s) at ${position} of a buffer of ${this.length}`);
    }
    return position;
  }

  readUInt8(at: number): number {
    return this.byte(at);
  }
  readInt8(at: number): number {
    const v = this.byte(at);
    return v >= 0x80 ? v - 0x100 : v;
  }
  readUInt16LE(at: number): number {
    return this.byte(at) | (this.byte(at + 1) << 8);
  }
  readInt16LE(at: number): number {
    const v = this.readUInt16LE(at);
    return v >= 0x8000 ? v - 0x10000 : v;
  }
  readUInt16BE(at: number): number {
    return (this.byte(at) << 8) | this.byte(at + 1);
  }
  readInt16BE(at: number): number {
    const v = this.readUInt16BE(at);
    return v >= 0x8000 ? v - 0x10000 : v;
  }
  readUInt32LE(at: number): number {
    return (this.byte(at) | (this.byte(at + 1) << 8) | (this.byte(at + 2) << 16) | (this.byte(at + 3) << 24)) >>> 0;
  }
  readInt32LE(at: number): number {
    return this.readUInt32LE(at) | 0;
  }
  readUInt32BE(at: number): number {
    return ((this.byte(at) << 24) | (this.byte(at + 1) << 16) | (this.byte(at + 2) << 8) | this.byte(at + 3)) >>> 0;
  }
  readInt32BE(at: number): number {
    return this.readUInt32BE(at) | 0;
  }

  writeUInt8(value: number, at = 0): void {
    const p = this.check_write(at, 1);
    this[p] = value & 0xff;
  }
  writeInt8(value: number, at = 0): void {
    this.writeUInt8(value, at);
  }
  writeUInt16LE(value: number, at = 0): void {
    const p = this.check_write(at, 2);
    this[p] = value & 0xff;
    this[p + 1] = (value >>> 8) & 0xff;
  }
  writeInt16LE(value: number, at = 0): void {
    this.writeUInt16LE(value, at);
  }
  writeUInt16BE(value: number, at = 0): void {
    const p = this.check_write(at, 2);
    this[p] = (value >>> 8) & 0xff;
    this[p + 1] = value & 0xff;
  }
  writeInt16BE(value: number, at = 0): void {
    this.writeUInt16BE(value, at);
  }
  writeUInt32LE(value: number, at = 0): void {
    const p = this.check_write(at, 4);
    this[p] = value & 0xff;
    this[p + 1] = (value >>> 8) & 0xff;
    this[p + 2] = (value >>> 16) & 0xff;
    this[p + 3] = (value >>> 24) & 0xff;
  }
  writeInt32LE(value: number, at = 0): void {
    this.writeUInt32LE(value, at);
  }
  writeUInt32BE(value: number, at = 0): void {
    const p = this.check_write(at, 4);
    this[p] = (value >>> 24) & 0xff;
    this[p + 1] = (value >>> 16) & 0xff;
    this[p + 2] = (value >>> 8) & 0xff;
    this[p + 3] = value & 0xff;
  }
  writeInt32BE(value: number, at = 0): void {
    this.writeUInt32BE(value, at);
  }
}

/** An empty buffer with packed elements (pushing keeps them packed, unlike `new Array(n)`). */
function new_buffer(): ByteBuffer {
  return new ByteBuffer();
}

function copy_of(list: ArrayLike<number>): ByteBuffer {
  const out = new_buffer();
  for (let i = 0; i < list.length; i++) out.push(list[i]);
  return out;
}

function bytes_of(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

function from_hex(text: string): ByteBuffer {
  const out = new_buffer();
  for (let i = 0; i < text.length; i += 2) {
    const high = hex_digit(text.charCodeAt(i));
    // A final single digit is one more byte of that digit's value.
    const low = i + 1 < text.length ? hex_digit(text.charCodeAt(i + 1)) : -2;
    // Reading stops at the first character that is not a hexadecimal digit.
    if (high < 0 || low === -1) break;
    out.push(low === -2 ? high : (high << 4) | low);
  }
  return out;
}

function alloc(length: number): ByteBuffer {
  const out = new_buffer();
  for (let i = 0; i < length; i++) out.push(0);
  return out;
}

function from(value: unknown, encoding?: string): ByteBuffer {
  if (typeof value === 'string') return encoding === 'hex' ? from_hex(value) : copy_of(encode_utf8(value));
  if (Array.isArray(value)) return copy_of(value);
  const bytes = bytes_of(value);
  if (bytes) return copy_of(bytes);
  throw new Error('Buffer.from with invalid arguments');
}

function concat(list: readonly ArrayLike<number>[]): ByteBuffer {
  const out = new_buffer();
  for (const part of list) for (let i = 0; i < part.length; i++) out.push(part[i]);
  return out;
}

function byteLength(value: unknown): number {
  if (typeof value === 'string') return utf8_length(value);
  if (Array.isArray(value)) return value.length;
  const bytes = bytes_of(value);
  if (bytes) return bytes.length;
  throw new Error('Buffer.from with invalid arguments');
}

function isBuffer(value: unknown): value is ByteBuffer {
  return value instanceof ByteBuffer;
}

/** The buffer's bytes as a Uint8Array (itself when it already is one), for the fast readers. */
export function as_bytes(value: ArrayLike<number>): Uint8Array {
  if (value instanceof Uint8Array) return value;
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) out[i] = value[i] & 0xff;
  return out;
}

export type Buffer = ByteBuffer;
export const Buffer = { alloc, from, concat, byteLength, isBuffer };
