// The tagged binary values of the stop catalogue: a one-byte tag, then what the
// tag says. Objects name their members by an index into a key dictionary kept
// apart from the values. The app only decodes them. Pure; safe to import anywhere.
import { decode_utf8 } from './utf8';

export type TaggedValue = null | boolean | number | string | Date | TaggedValue[] | TaggedRecord;
export interface TaggedRecord {
  [member: string]: TaggedValue;
}

/** A read position shared between the caller and the decoder. */
export interface Cursor {
  position: number;
}

export const TAG_NULL = 0;
export const TAG_TRUE = 1;
export const TAG_FALSE = 2;
export const TAG_INT = 3;
export const TAG_DOUBLE = 4;
export const TAG_TEXT = 5;
export const TAG_DATE = 6;
export const TAG_LIST = 7;
export const TAG_OBJECT = 8;

function cut_short(at: number): Error {
  return new Error(`tagged value cut short at byte ${at}`);
}

function int32_at(bytes: ArrayLike<number>, at: number): number {
  return (bytes[at] & 0xff) | ((bytes[at + 1] & 0xff) << 8) | ((bytes[at + 2] & 0xff) << 16) | ((bytes[at + 3] & 0xff) << 24);
}

// Catalogue values nest two levels deep. Deeper values (only a damaged file
// holds them) are decoded without recursion, so no nesting exhausts the stack.
const MAX_RECURSION = 64;

function put_member(record: TaggedRecord, dictionary: readonly string[], key: number, value: TaggedValue): void {
  // A key beyond the dictionary is decoded to stay in step, then dropped.
  if (key >= dictionary.length) return;
  const name = dictionary[key];
  // Plain assignment of "__proto__" would change the record's prototype.
  if (name === '__proto__') Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  else record[name] = value;
}

interface Open {
  list: TaggedValue[] | null;
  record: TaggedRecord | null;
  left: number;
  key: number;
}

function read_key(bytes: ArrayLike<number>, cursor: Cursor): number {
  const at = cursor.position;
  if (at >= bytes.length) throw cut_short(at);
  cursor.position = at + 1;
  return bytes[at] & 0xff;
}

/** The same decoding with its own stack of open lists and objects. */
function decode_deep(bytes: ArrayLike<number>, dictionary: readonly string[] | undefined, cursor: Cursor): TaggedValue {
  const open: Open[] = [];
  const length = bytes.length;
  for (;;) {
    const at = cursor.position;
    if (at >= length) throw cut_short(at);
    const tag = bytes[at] & 0xff;
    let value: TaggedValue;
    if (tag === TAG_LIST) {
      if (at + 3 > length) throw cut_short(at);
      const count = (bytes[at + 1] & 0xff) | ((bytes[at + 2] & 0xff) << 8);
      cursor.position = at + 3;
      const list: TaggedValue[] = [];
      if (count > 0) {
        open.push({ list, record: null, left: count, key: 0 });
        continue;
      }
      value = list;
    } else if (tag === TAG_OBJECT) {
      if (!dictionary) throw no_dictionary(at);
      if (at + 2 > length) throw cut_short(at);
      const count = bytes[at + 1] & 0xff;
      cursor.position = at + 2;
      const record: TaggedRecord = {};
      if (count > 0) {
        open.push({ list: null, record, left: count, key: read_key(bytes, cursor) });
        continue;
      }
      value = record;
    } else {
      value = decode(bytes, dictionary, cursor, 0);
    }
    // Hand the finished value to the innermost open container, closing those it completes.
    for (;;) {
      const top = open[open.length - 1];
      if (!top) return value;
      if (top.list) top.list.push(value);
      else put_member(top.record!, dictionary!, top.key, value);
      if (--top.left > 0) {
        if (top.record) top.key = read_key(bytes, cursor);
        break;
      }
      value = top.list ?? top.record!;
      open.pop();
    }
  }
}

function no_dictionary(at: number): Error {
  return new Error(`object without a key dictionary at byte ${at}`);
}

function decode(bytes: ArrayLike<number>, dictionary: readonly string[] | undefined, cursor: Cursor, depth: number): TaggedValue {
  const at = cursor.position;
  const length = bytes.length;
  if (at >= length) throw cut_short(at);
  const tag = bytes[at] & 0xff;
  switch (tag) {
    case TAG_NULL:
      cursor.position = at + 1;
      return null;
    case TAG_TRUE:
      cursor.position = at + 1;
      return true;
    case TAG_FALSE:
      cursor.position = at + 1;
      return false;
    case TAG_INT: {
      if (at + 5 > length) throw cut_short(at);
      cursor.position = at + 5;
      return int32_at(bytes, at + 1);
    }
    case TAG_DOUBLE:
      throw new Error('Aún no sé decodificar double');
    case TAG_TEXT: {
      if (at + 3 > length) throw cut_short(at);
      const size = (bytes[at + 1] & 0xff) | ((bytes[at + 2] & 0xff) << 8);
      const start = at + 3;
      if (start + size > length) throw cut_short(at);
      const text = decode_utf8(bytes, start, start + size);
      cursor.position = start + size;
      return text;
    }
    case TAG_DATE: {
      if (at + 5 > length) throw cut_short(at);
      cursor.position = at + 5;
      return new Date(int32_at(bytes, at + 1) * 1000);
    }
    case TAG_LIST: {
      if (depth >= MAX_RECURSION) return decode_deep(bytes, dictionary, cursor);
      if (at + 3 > length) throw cut_short(at);
      const count = (bytes[at + 1] & 0xff) | ((bytes[at + 2] & 0xff) << 8);
      cursor.position = at + 3;
      const list: TaggedValue[] = [];
      for (let i = 0; i < count; i++) list.push(decode(bytes, dictionary, cursor, depth + 1));
      return list;
    }
    case TAG_OBJECT: {
      if (!dictionary) throw no_dictionary(at);
      if (depth >= MAX_RECURSION) return decode_deep(bytes, dictionary, cursor);
      if (at + 2 > length) throw cut_short(at);
      const count = bytes[at + 1] & 0xff;
      cursor.position = at + 2;
      const record: TaggedRecord = {};
      for (let i = 0; i < count; i++) {
        const key_at = cursor.position;
        if (key_at + 1 >= length) throw cut_short(key_at);
        const key = bytes[key_at] & 0xff;
        const value_at = key_at + 1;
        const tag = bytes[value_at] & 0xff;
        // Texts and whole numbers, nearly every member of a stop, without a call.
        let value: TaggedValue;
        if (tag === TAG_TEXT) {
          if (value_at + 3 > length) throw cut_short(value_at);
          const start = value_at + 3;
          const end = start + ((bytes[value_at + 1] & 0xff) | ((bytes[value_at + 2] & 0xff) << 8));
          if (end > length) throw cut_short(value_at);
          value = decode_utf8(bytes, start, end);
          cursor.position = end;
        } else if (tag === TAG_INT) {
          if (value_at + 5 > length) throw cut_short(value_at);
          value = int32_at(bytes, value_at + 1);
          cursor.position = value_at + 5;
        } else {
          cursor.position = value_at;
          value = decode(bytes, dictionary, cursor, depth + 1);
        }
        put_member(record, dictionary, key, value);
      }
      return record;
    }
    default:
      throw new Error(`Tipo desconocido: ${tag}`);
  }
}

/**
 * Decodes the value at the cursor (position 0 when none is given) and leaves
 * the cursor just behind it. `bytes` may be a byte buffer or any byte array;
 * objects need the key dictionary. Any failure ends the whole decoding.
 */
export function decode_tagged_value(
  bytes: ArrayLike<number>,
  dictionary?: readonly string[] | null,
  cursor: Cursor = { position: 0 },
): TaggedValue {
  return decode(bytes, dictionary ?? undefined, cursor, 0);
}
