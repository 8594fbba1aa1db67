// Writes the app's tagged binary values and the stop catalogue file. Every
// limit of the format is checked here, so the server fails with a clear error
// instead of sending a file the app cannot read.

/** One stop as the catalogue carries it. */
export interface CatalogueStop {
  /** The app's stop id, unsigned 32-bit. */
  id: number;
  name: string;
  /** Degrees. */
  lat: number;
  lon: number;
  /** Secondary fields (codigo, descripcion, servicios...); empty texts are left out of the file. */
  secondary: Record<string, string>;
}

/**
 * The type admits any number, but write_value accepts only whole numbers in the signed 32-bit
 * range.
 */
export type EncodableValue = null | boolean | number | string | Date | EncodableValue[] | { [member: string]: EncodableValue };

export class CatalogueFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFormatError';
  }
}

/**
 * Text and list lengths are stored in two bytes, hence 65535 for both.
 */
export const MAX_TEXT_BYTES = 65535;
export const MAX_LIST_ELEMENTS = 65535;
/**
 * The member count takes one byte, so 255 is the highest. A key is also one byte but counts from
 * 0, so the dictionary can hold one name more: indices 0 to 255.
 */
export const MAX_MEMBERS = 255;
export const MAX_DICTIONARY = 256;

/** A growing byte array. */
class Writer {
  /**
   * This is capacity, not content: only the first `length` bytes have been written.
   */
  bytes = new Uint8Array(1 << 16);
  length = 0;

  /**
   * Makes room for `extra` more bytes by doubling, which keeps the copying cheap over many small
   * writes. With 65530 bytes used, 20 more grow the array to 131072. Growth replaces `bytes`, so a
   * reference to the old array must not be kept across a write.
   */
  private room(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
  u8(value: number): void {
    this.room(1);
    this.bytes[this.length++] = value;
  }
  u16(value: number): void {
    this.room(2);
    this.bytes[this.length++] = value & 0xff;
    this.bytes[this.length++] = (value >>> 8) & 0xff;
  }
  /**
   * The shifts work on the low 32 bits, so this takes anything up to 4294967295. Callers check the
   * range first, since a larger number would wrap without an error.
   */
  u32(value: number): void {
    this.room(4);
    this.bytes[this.length++] = value & 0xff;
    this.bytes[this.length++] = (value >>> 8) & 0xff;
    this.bytes[this.length++] = (value >>> 16) & 0xff;
    this.bytes[this.length++] = (value >>> 24) & 0xff;
  }
  /**
   * Overwrites four bytes that were written earlier. It neither grows the array nor moves
   * `length`, so `at` must point at space already reserved.
   */
  u32_at(at: number, value: number): void {
    this.bytes[at] = value & 0xff;
    this.bytes[at + 1] = (value >>> 8) & 0xff;
    this.bytes[at + 2] = (value >>> 16) & 0xff;
    this.bytes[at + 3] = (value >>> 24) & 0xff;
  }
  raw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }
  /**
   * slice copies, so the result has a buffer of exactly its own size, without the spare capacity.
   */
  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

const encoder = new TextEncoder();

/**
 * Number.isInteger also turns away NaN and the infinities. `what` is the path to the value, so the
 * message tells which one failed.
 */
function check_int32(value: number, what: string): void {
  if (!Number.isInteger(value) || value < -2147483648 || value > 2147483647) {
    throw new CatalogueFormatError(`${what}: ${value} is not a signed 32-bit whole number (the app cannot read doubles)`);
  }
}

function write_text(writer: Writer, text: string, what: string): void {
  const bytes = encoder.encode(text);
  if (bytes.length > MAX_TEXT_BYTES) throw new CatalogueFormatError(`${what}: a text of ${bytes.length} bytes is longer than ${MAX_TEXT_BYTES}`);
  writer.u8(5);
  writer.u16(bytes.length);
  writer.raw(bytes);
}

/**
 * Writes a tag byte and then the payload, calling itself for list elements and members while
 * extending `what` to a path such as "stop 1.nombre". Dates and arrays must be tested before the
 * general object case, because typeof gives "object" for them too. An error can leave a
 * half-written value in the writer, so its bytes must not be used after a throw.
 */
function write_value(writer: Writer, value: EncodableValue, keys: Map<string, number>, what: string): void {
  if (value === null) return writer.u8(0);
  if (value === true) return writer.u8(1);
  if (value === false) return writer.u8(2);
  if (typeof value === 'number') {
    check_int32(value, what);
    writer.u8(3);
    // Turns the signed number into its unsigned bit pattern: -1 becomes 4294967295, written as ff
    // ff ff ff.
    return writer.u32(value >>> 0);
  }
  if (typeof value === 'string') return write_text(writer, value, what);
  if (value instanceof Date) {
    const ms = value.getTime();
    // An invalid Date has a NaN time and is caught by the first test. Times before 1970 pass when
    // whole: -1000 % 1000 is -0, which equals 0.
    if (!Number.isFinite(ms) || ms % 1000 !== 0) throw new CatalogueFormatError(`${what}: a date-time must be whole seconds`);
    check_int32(ms / 1000, what);
    writer.u8(6);
    return writer.u32((ms / 1000) >>> 0);
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST_ELEMENTS) throw new CatalogueFormatError(`${what}: a list of ${value.length} elements is longer than ${MAX_LIST_ELEMENTS}`);
    writer.u8(7);
    writer.u16(value.length);
    value.forEach((element, i) => write_value(writer, element, keys, `${what}[${i}]`));
    return;
  }
  if (typeof value === 'object') {
    const members = Object.entries(value);
    if (members.length > MAX_MEMBERS) throw new CatalogueFormatError(`${what}: an object of ${members.length} members has more than ${MAX_MEMBERS}`);
    writer.u8(8);
    writer.u8(members.length);
    for (const [name, member] of members) {
      const key = keys.get(name);
      // Key 0 is valid, so the test is for undefined and not for a falsy key.
      if (key === undefined) throw new CatalogueFormatError(`${what}: member "${name}" is not in the key dictionary`);
      writer.u8(key);
      write_value(writer, member, keys, `${what}.${name}`);
    }
    return;
  }
  throw new CatalogueFormatError(`${what}: ${typeof value} values have no tagged encoding`);
}

/**
 * Maps each name to its position, which is the key byte stored in objects. Repeated names are
 * refused, since one name would then stand for two keys.
 */
function key_index(dictionary: readonly string[]): Map<string, number> {
  if (dictionary.length > MAX_DICTIONARY) {
    throw new CatalogueFormatError(`the key dictionary has ${dictionary.length} names, more than ${MAX_DICTIONARY}`);
  }
  const keys = new Map<string, number>();
  dictionary.forEach((name, i) => {
    if (keys.has(name)) throw new CatalogueFormatError(`the key dictionary names "${name}" twice`);
    keys.set(name, i);
  });
  return keys;
}

/** One tagged value (objects need their member names in `dictionary`). */
export function encode_tagged_value(value: EncodableValue, dictionary: readonly string[] = []): Uint8Array {
  const writer = new Writer();
  write_value(writer, value, key_index(dictionary), 'value');
  return writer.result();
}

const BASE_KEYS = ['nombre', 'latitud', 'longitud'];

/** The dictionary: the three base members, the secondary order, then any other secondary names met. */
export function catalogue_dictionary(stops: readonly CatalogueStop[], secondary_order: readonly string[]): string[] {
  // The set keeps insertion order and drops repeats, so the base members get keys 0, 1 and 2
  // whatever the order asked for. A field counts as met even when its text is empty in the stops.
  const names = new Set(BASE_KEYS);
  for (const name of secondary_order) names.add(name);
  for (const stop of stops) for (const name of Object.keys(stop.secondary)) names.add(name);
  return [...names];
}

/** Degrees to the catalogue's whole units of 10^-7 degree. */
export function to_e7(degrees: number): number {
  return Math.round(degrees * 1e7);
}

/** The catalogue file of these stops, in the order given. */
export function encode_catalogue(stops: readonly CatalogueStop[], secondary_order: readonly string[] = []): Uint8Array {
  const dictionary = catalogue_dictionary(stops, secondary_order);
  const keys = key_index(dictionary);
  const writer = new Writer();
  // Holds the place of the header length, which is known only once the dictionary is written. The
  // value filled in below leaves out these four bytes themselves.
  writer.u32(0);
  write_value(writer, dictionary, keys, 'key dictionary');
  writer.u32_at(0, writer.length - 4);
  // The count goes out before the entries, so the loop must write each stop or throw; skipping one
  // would make the count wrong.
  writer.u32(stops.length);
  for (const stop of stops) {
    const what = `stop ${stop.id}`;
    if (!Number.isInteger(stop.id) || stop.id < 0 || stop.id > 0xffffffff) throw new CatalogueFormatError(`${what}: the id is not an unsigned 32-bit number`);
    // Written as a negated <= so that NaN, for which any comparison is false, is refused as well.
    if (!(Math.abs(stop.lat) <= 90) || !(Math.abs(stop.lon) <= 180)) {
      throw new CatalogueFormatError(`${what}: position ${stop.lat}, ${stop.lon} is not a latitude and longitude in degrees`);
    }
    const record: Record<string, EncodableValue> = { nombre: stop.name, latitud: to_e7(stop.lat), longitud: to_e7(stop.lon) };
    for (const [name, value] of Object.entries(stop.secondary)) {
      // Comes before the test for empty text, so a clashing name is refused even when its value is
      // empty.
      if (BASE_KEYS.includes(name)) throw new CatalogueFormatError(`${what}: secondary field "${name}" would replace a base member`);
      if (value !== '') record[name] = value;
    }
    writer.u32(stop.id);
    write_value(writer, record, keys, what);
  }
  return writer.result();
}
