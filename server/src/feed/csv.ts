// Streaming reader for one GTFS file (RFC 4180 CSV: BOM, quotes, CRLF, embedded newlines).
// Records are scanned as bytes and a cell becomes a string only when a reader asks for it:
// a city feed's stop_times.txt is millions of cells, of which the model needs few as text.
import { Buffer } from 'node:buffer';
import type { Readable } from 'node:stream';
import { parse_time } from '../clock/dates.ts';
import { FeedError } from './problems.ts';

/** Where a file's warnings go; `line`, the line a warning is about, orders warnings gathered apart. */
export interface WarningSink {
  add(kind: string, message: string, line?: number): void;
}

export interface TableHandler {
  /** Called once with the header, before any row; throw a FeedError to refuse the file. */
  header(header: Header): void;
  /** Called for each data row with its line number in the file (1 is the header). */
  row(row: Row, line: number): void;
}

/** The texts of a `ByteIndex`: text k is pool[offsets[k] .. offsets[k + 1]). */
export interface Utf8Keys {
  pool: Uint8Array;
  offsets: Int32Array;
}

/** One column's last text, for `Row.text_memo`. */
export interface TextMemo {
  text: string;
  ordinal: number;
}

export function text_memo(): TextMemo {
  return { text: '', ordinal: -2 };
}

/** What `Row.lookup` looks a cell up in: by its bytes, or by its text where the bytes would not do. */
export interface Lookup {
  get(bytes: Buffer, a: number, b: number): number | undefined;
  get_text(text: string): number | undefined;
}

/**
 * The reading of CSV bytes into records and cells. It uses nothing but its parameters and
 * the language's own globals, so that its source runs as it is in a worker thread too
 * (stop_times_worker.ts): the same code reads every file, on whichever thread.
 */
export function csv_machinery(
  Buffer: typeof import('node:buffer').Buffer,
  parse_time: (text: string) => number,
  feed_error: (file: string, line: number, field: string, problem: string) => Error,
) {
  /**
   * Longest record a feed file may hold, in bytes. No GTFS record comes near it;
   * a quote that is never closed swallows the rest of the file into one field,
   * which is then refused here instead of held in memory whole.
   */
  const MAX_RECORD_BYTES = 64 * 1024;

  const COMMA = 44;
  const QUOTE = 34;
  const LF = 10;
  const CR = 13;
  /** 10 ** k for the digits after a point, exact in a double: a lookup, where ** is a call. */
  const POWERS_OF_TEN = [1e0, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

  /** Column positions of a file's header; -1 for a column the file lacks. */
  class Header {
    private readonly at = new Map<string, number>();
    constructor(readonly file: string, readonly names: string[]) {
      names.forEach((n, i) => {
        if (!this.at.has(n)) this.at.set(n, i);
      });
    }
    col(name: string): number {
      return this.at.get(name) ?? -1;
    }
    has(name: string): boolean {
      return this.at.has(name);
    }
  }

  /**
   * The record being read, as byte ranges of its fields. It is reused from one
   * record to the next: a handler reads what it needs during its call and keeps
   * only the strings and numbers it got.
   */
  class Row {
    /** Number of fields. */
    length = 0;
    /** @internal */ bytes: Buffer = Buffer.alloc(0);
    /** @internal */ starts = new Int32Array(32);
    /** @internal */ ends = new Int32Array(32);
    /** @internal 1 for a quoted field that holds doubled quotes. */
    escaped = new Uint8Array(32);

    /** The cell's text, trimmed; '' when the column is absent or the row is short. */
    text(col: number): string {
      if (col < 0 || col >= this.length) return '';
      const a = this.starts[col], b = this.ends[col];
      if (a === b) return '';
      const s = this.bytes.toString('utf8', a, b);
      return (this.escaped[col] ? s.replaceAll('""', '"') : s).trim();
    }

    /**
     * Whether the cell holds the same bytes as the same cell of the previous record, so that
     * whatever was made of it then stands (a stop time's trip repeats row after row).
     */
    repeats(col: number): boolean {
      if (col < 0 || col >= this.length || col >= this.prev_length || this.escaped[col] !== this.prev_escaped[col]) return false;
      const a = this.starts[col], n = this.ends[col] - a;
      const pa = this.prev_starts[col];
      if (this.prev_ends[col] - pa !== n) return false;
      const bytes = this.bytes, prev = this.prev_bytes;
      for (let i = n - 1; i >= 0; i--) if (bytes[a + i] !== prev[pa + i]) return false;
      return true;
    }

    /**
     * The value `index` holds for the cell's text, undefined when it holds none: the bytes are
     * looked up as they are, without making a string of them.
     */
    lookup(col: number, index: Lookup): number | undefined {
      if (col < 0 || col >= this.length) return index.get_text('');
      const bytes = this.bytes;
      this.span(col);
      const a = this.a, b = this.b;
      // What text() would trim or unquote otherwise: the plain string lookup.
      if (this.escaped[col] || (a < b && (bytes[a] <= 32 || bytes[a] >= 0x80 || bytes[b - 1] <= 32 || bytes[b - 1] >= 0x80))) {
        return index.get_text(this.text(col));
      }
      return index.get(bytes, a, b);
    }

    /** The bytes of a cell without the spaces around them, as `a` .. `b` (no array made for two numbers). */
    private a = 0;
    private b = 0;
    private span(col: number): void {
      const bytes = this.bytes;
      let a = this.starts[col], b = this.ends[col];
      while (a < b && bytes[a] === 32) a++;
      while (b > a && bytes[b - 1] === 32) b--;
      this.a = a;
      this.b = b;
    }

    /** @internal The record before this one, kept for `repeats`. */
    prev_length = 0;
    /** @internal */ prev_bytes: Buffer = this.bytes;
    /** @internal */ prev_starts = new Int32Array(32);
    /** @internal */ prev_ends = new Int32Array(32);
    /** @internal */ prev_escaped = new Uint8Array(32);

    /** The number of records before this one. */
    ordinal = 0;

    /**
     * The cell's text; the very string `memo` gave for the record before when the bytes repeat
     * that record's cell (a trip's route, service and shape repeat row after row), no new one.
     */
    text_memo(col: number, memo: TextMemo): string {
      if (memo.ordinal !== this.ordinal - 1 || !this.repeats(col)) memo.text = this.text(col);
      memo.ordinal = this.ordinal;
      return memo.text;
    }

    /** @internal This record becomes the previous one; the next is read into the other's arrays. */
    turn(): void {
      this.ordinal++;
      const { starts, ends, escaped } = this;
      this.starts = this.prev_starts;
      this.ends = this.prev_ends;
      this.escaped = this.prev_escaped;
      this.prev_starts = starts;
      this.prev_ends = ends;
      this.prev_escaped = escaped;
      this.prev_length = this.length;
      this.prev_bytes = this.bytes;
    }

    /** The cell as a time of day H:MM:SS in seconds, NaN for an empty cell or one that is not a time. */
    time(col: number): number {
      if (col < 0 || col >= this.length) return NaN;
      const bytes = this.bytes;
      this.span(col);
      const a = this.a, b = this.b;
      if (a === b) return NaN;
      const n = b - a;
      if (n === 7 || n === 8) {
        const h = a + n - 6;
        const h1 = bytes[a] - 48;
        const h2 = n === 8 ? bytes[a + 1] - 48 : 0;
        const m1 = bytes[h + 1] - 48, m2 = bytes[h + 2] - 48, s1 = bytes[h + 4] - 48, s2 = bytes[h + 5] - 48;
        if (
          bytes[h] === 58 && bytes[h + 3] === 58 && h1 >= 0 && h1 <= 9 && h2 >= 0 && h2 <= 9 &&
          m1 >= 0 && m1 <= 5 && m2 >= 0 && m2 <= 9 && s1 >= 0 && s1 <= 5 && s2 >= 0 && s2 <= 9
        ) {
          return (n === 8 ? h1 * 10 + h2 : h1) * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
        }
      }
      const text = this.text(col);
      return text === '' ? NaN : parse_time(text);
    }

    /**
     * The cell as Number() reads its text, NaN for an empty cell. Plain decimals are read from
     * the bytes: digits and a point, at most 15 digits, divided once by a power of ten, which
     * rounds exactly as Number() does.
     */
    number(col: number): number {
      if (col < 0 || col >= this.length) return NaN;
      const bytes = this.bytes;
      this.span(col);
      const a = this.a, b = this.b;
      if (a === b) return NaN;
      let i = a;
      const negative = bytes[i] === 45;
      if (negative) i++;
      let mantissa = 0, digits = 0, scale = 0, point = false;
      for (; i < b; i++) {
        const c = bytes[i];
        if (c >= 48 && c <= 57) {
          mantissa = mantissa * 10 + (c - 48);
          digits++;
          if (point) scale++;
        } else if (c === 46 && !point) point = true;
        else break;
      }
      if (i === b && digits > 0 && digits <= 15) {
        const value = scale === 0 ? mantissa : mantissa / POWERS_OF_TEN[scale];
        return negative ? -value : value;
      }
      const text = this.text(col);
      return text === '' ? NaN : Number(text);
    }
  }

  /**
   * The distinct texts of a column, each numbered from 1 in the order met; the empty text is
   * 0. Looked up through `Row.lookup` where the cell does not `repeat`, a text repeated row
   * after row is decoded once.
   */
  class TextTable implements Lookup {
    readonly texts: string[] = [''];
    private readonly ids = new Map<string, number>([['', 0]]);
    get(bytes: Buffer, a: number, b: number): number {
      return this.get_text(bytes.toString('utf8', a, b).trim());
    }
    get_text(text: string): number {
      let id = this.ids.get(text);
      if (id === undefined) {
        id = this.texts.length;
        this.texts.push(text);
        this.ids.set(text, id);
      }
      return id;
    }
  }

  function hash(bytes: Uint8Array, a: number, b: number): number {
    let h = 0x811c9dc5;
    for (let i = a; i < b; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
    return h >>> 0;
  }

  /**
   * Splits bytes into records as they stream in. A record that runs past the end of
   * a chunk is kept and read again whole with the next one (bounded by MAX_RECORD_BYTES).
   */
  class Scanner {
    readonly row = new Row();
    /** Line on which the next record begins. */
    line = 1;
    private rest: Buffer | undefined;
    private first = true;
    /** Where the data being scanned begins in the file, and the bytes pushed in all. */
    private base = 0;
    private pushed = 0;
    /** A file offset: the scan pauses at the first record boundary at or past it (-1 for none). */
    limit = -1;
    /** The file offset of the boundary it paused at; -1 while it runs. */
    paused_at = -1;
    /** The data of the record it paused after, from file offset `held_base`. */
    private held: Buffer | undefined;
    private held_base = 0;

    constructor(private readonly file: string, private readonly take: (row: Row, line: number) => void) {}

    push(chunk: Buffer): void {
      const rest = this.rest;
      // A record cut by the chunk's start is joined to its end without a copy where the two lie
      // side by side in one memory (views of one inflated file, slices of one stream buffer).
      const data = !rest ? chunk : rest.buffer === chunk.buffer && rest.byteOffset + rest.length === chunk.byteOffset
        ? Buffer.from(chunk.buffer, rest.byteOffset, rest.length + chunk.length)
        : Buffer.concat([rest, chunk]);
      this.base = this.pushed - (rest ? rest.length : 0);
      this.pushed += chunk.length;
      this.rest = undefined;
      this.scan(data, false);
    }

    continue_at(offset: number, line: number): void {
      this.pushed = offset;
      this.line = line;
    }

    /** Goes on past the boundary it paused at, to the end. */
    resume(): void {
      this.limit = this.paused_at = -1;
      this.held = undefined;
      const data = this.rest;
      this.rest = undefined;
      if (data) {
        this.base = this.pushed - data.length;
        this.scan(data, false);
      }
    }

    /** Whether a line ending (LF, or a CR without one) lies within file offsets `from` .. `to` of the record it paused after. */
    newline_between(from: number, to: number): boolean {
      const data = this.held!;
      for (let i = Math.max(0, from - this.held_base); i < to - this.held_base; i++) {
        if (data[i] === LF || (data[i] === CR && data[i + 1] !== LF)) return true;
      }
      return false;
    }

    end(): void {
      const data = this.rest;
      this.rest = undefined;
      if (data) this.scan(data, true);
    }

    private scan(data: Buffer, final: boolean): void {
      let p = 0;
      if (this.first) {
        if (data.length < 3 && !final) {
          this.rest = data;
          return;
        }
        this.first = false;
        if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) p = 3;
      }
      const n = data.length;
      const row = this.row;
      row.bytes = data;
      while (p < n) {
        const end = this.record(data, p, final);
        if (end < 0) {
          if (n - p > MAX_RECORD_BYTES) this.too_long();
          this.rest = data.subarray(p);
          return;
        }
        if (end - p > MAX_RECORD_BYTES) this.too_long();
        const line = this.line;
        this.line += this.newlines;
        this.take(row, line);
        row.turn();
        p = end;
        if (this.limit >= 0 && this.base + p >= this.limit) {
          this.paused_at = this.base + p;
          this.held = data;
          this.held_base = this.base;
          if (p < n) this.rest = data.subarray(p);
          return;
        }
      }
    }

    private newlines = 0;

    /**
     * Reads the record at `p` into `row`: the position after its line ending, or -1 when the
     * data ends first and more may come. Counts the lines it spans into `newlines`.
     */
    private record(data: Buffer, p: number, final: boolean): number {
      const row = this.row;
      const n = data.length;
      let fields = 0;
      let lines = 0;
      for (;;) {
        if (fields === row.starts.length) grow(row);
        let start = p;
        let end: number;
        let escaped = 0;
        if (p < n && data[p] === QUOTE) {
          // A quoted field: up to the quote that is not doubled.
          let q = p + 1;
          let closed = -1;
          while (q < n) {
            const c = data[q];
            if (c === QUOTE) {
              if (q + 1 < n && data[q + 1] === QUOTE) {
                escaped = 1;
                q += 2;
                continue;
              }
              if (q + 1 === n && !final) return -1;
              closed = q;
              break;
            }
            if (c === LF || (c === CR && data[q + 1] !== LF)) lines++;
            q++;
          }
          if (closed < 0) {
            if (!final) return -1;
            throw this.open_quote();
          }
          q = closed + 1;
          if (q === n || data[q] === COMMA || data[q] === LF || data[q] === CR) {
            start = p + 1;
            end = closed;
            p = q;
          } else {
            // Text after the closing quote: the whole field is text, quotes and all.
            escaped = 0;
            while (q < n) {
              const c = data[q];
              if (c === COMMA || c === LF || c === CR) break;
              q++;
            }
            end = p = q;
          }
        } else {
          while (p < n) {
            const c = data[p];
            if (c === COMMA || c === LF || c === CR) break;
            p++;
          }
          end = p;
        }
        row.starts[fields] = start;
        row.ends[fields] = end;
        row.escaped[fields] = escaped;
        fields++;
        if (p === n) {
          if (!final) return -1;
          row.length = fields;
          this.newlines = lines + 1;
          return p;
        }
        const c = data[p];
        if (c === COMMA) {
          p++;
          continue;
        }
        // A line ending: CRLF, LF or a lone CR, as some feeds mix them.
        if (c === CR) {
          if (p + 1 === n && !final) return -1;
          p += data[p + 1] === LF ? 2 : 1;
        } else p++;
        row.length = fields;
        this.newlines = lines + 1;
        return p;
      }
    }

    private open_quote(): Error {
      return feed_error(this.file, this.line, '', 'a quoted field that begins on this line is never closed (a missing or stray quote)');
    }

    private too_long(): never {
      throw feed_error(
        this.file,
        this.line,
        '',
        `the record that begins on this line runs past ${MAX_RECORD_BYTES / 1024} KB: most likely a quote opened there is never closed`,
      );
    }
  }

  function grow(row: Row): void {
    const size = row.starts.length * 2;
    const starts = new Int32Array(size), ends = new Int32Array(size), escaped = new Uint8Array(size);
    starts.set(row.starts);
    ends.set(row.ends);
    escaped.set(row.escaped);
    row.starts = starts;
    row.ends = ends;
    row.escaped = escaped;
  }

  /**
   * One file read as its bytes are pushed in: the header first, then each data row handed
   * to `handler`. A quote inside an unquoted field (Av. "Norte", a 12" sign) is kept as
   * text: published feeds have them, and refusing the whole feed for one loses everything.
   */
  class TableReader {
    header: Header | undefined;
    rows = 0;
    private width = 0;
    private readonly scanner: Scanner;

    constructor(
      readonly file: string,
      required: readonly string[],
      handler: TableHandler,
      private readonly warnings: WarningSink,
      private readonly optional: boolean,
    ) {
      this.scanner = new Scanner(file, (record, line) => {
        if (record.length === 1 && record.text(0) === '') return;
        if (!this.header) {
          const names: string[] = [];
          for (let i = 0; i < record.length; i++) names.push(record.text(i));
          const header = new Header(file, names);
          for (const name of required) {
            if (!header.has(name)) throw feed_error(file, 1, name, 'required column is missing');
          }
          this.header = header;
          this.width = record.length;
          handler.header(header);
          return;
        }
        if (record.length !== this.width) warnings.add('row width', `${file} line ${line}: ${record.length} fields, header has ${this.width}`, line);
        this.rows++;
        handler.row(record, line);
      });
    }

    push(chunk: Buffer): void {
      this.scanner.push(chunk);
    }

    /** The end of the bytes: the number of data rows. */
    end(): number {
      this.scanner.end();
      if (!this.header) {
        if (!this.optional) throw feed_error(this.file, 1, '', 'the file is empty (no header line)');
        this.warnings.add('empty file', `${this.file}: no header line, read as if the file were absent`, 1);
      }
      return this.rows;
    }

    /**
     * Pauses at the first record boundary at or past file offset `at` (see `paused_at`), so
     * that another reader may take the rest of the file from there.
     */
    pause_at(at: number): void {
      this.scanner.limit = at;
    }

    /** The file offset it paused at; -1 while it reads. */
    get paused_at(): number {
      return this.scanner.paused_at;
    }

    resume(): void {
      this.scanner.resume();
    }

    /** Whether a line ends within file offsets `from` .. `to` of the record it paused after. */
    line_end_between(from: number, to: number): boolean {
      return this.scanner.newline_between(from, to);
    }

    /** The line the next record begins on. */
    get next_line(): number {
      return this.scanner.line;
    }

    /** For a reader given a later part of the file, once it read the header: the next bytes are those from file offset `offset`, on line `line`. */
    continue_at(offset: number, line: number): void {
      this.scanner.continue_at(offset, line);
    }

    /** The error of a file whose bytes stopped coming. */
    read_failed(reason: string): Error {
      return feed_error(this.file, 0, '', `cannot be read (a damaged archive or a read error): ${reason}`);
    }
  }

  /**
   * Texts numbered by their place in `keys`, looked up by their UTF-8 bytes: open addressing
   * over the keys' bytes (FNV-1a). A text is found as a map of the texts finds it.
   */
  class ByteIndex implements Lookup {
    private readonly slots: Int32Array;

    constructor(private readonly keys: Utf8Keys) {
      const n = keys.offsets.length - 1;
      let size = 16;
      while (size < n * 2) size *= 2;
      this.slots = new Int32Array(size);
      const mask = size - 1;
      for (let k = 0; k < n; k++) {
        let slot = hash(keys.pool, keys.offsets[k], keys.offsets[k + 1]) & mask;
        while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
        this.slots[slot] = k + 1;
      }
    }

    get(bytes: Uint8Array, a: number, b: number): number | undefined {
      const { pool, offsets } = this.keys;
      const mask = this.slots.length - 1;
      const n = b - a;
      for (let slot = hash(bytes, a, b) & mask; ; slot = (slot + 1) & mask) {
        const k = this.slots[slot] - 1;
        if (k < 0) return undefined;
        const at = offsets[k];
        if (offsets[k + 1] - at !== n) continue;
        let i = 0;
        while (i < n && pool[at + i] === bytes[a + i]) i++;
        if (i === n) return k;
      }
    }

    get_text(text: string): number | undefined {
      const bytes = Buffer.from(text, 'utf8');
      return this.get(bytes, 0, bytes.length);
    }
  }

  return { MAX_RECORD_BYTES, Header, Row, TextTable, TableReader, ByteIndex, hash };
}

const machinery = csv_machinery(Buffer, parse_time, (file, line, field, problem) => new FeedError(file, line, field, problem));
export type CsvMachinery = typeof machinery;
export const { MAX_RECORD_BYTES, Header, Row, TextTable, TableReader, ByteIndex } = machinery;
export type Header = InstanceType<typeof Header>;
/**
 * The record being read, as byte ranges of its fields. It is reused from one record to the
 * next: a handler reads what it needs during its call and keeps only the strings and numbers it got.
 */
export type Row = InstanceType<typeof Row>;
export type TextTable = InstanceType<typeof TextTable>;
export type ByteIndex = InstanceType<typeof ByteIndex>;

/** Texts as one UTF-8 array and their offsets in it, for a `ByteIndex` (here or on a worker thread). */
export function utf8_keys(texts: readonly string[]): Utf8Keys {
  const offsets = new Int32Array(texts.length + 1);
  const all = texts.join('');
  // A character is a byte where all are ASCII: the offsets are the lengths added up.
  const ascii = !/[^\0-\x7f]/.test(all);
  for (let k = 0; k < texts.length; k++) offsets[k + 1] = offsets[k] + (ascii ? texts[k].length : Buffer.byteLength(texts[k], 'utf8'));
  return { pool: new Uint8Array(Buffer.from(all, 'utf8')), offsets };
}

/** The value of a column in a row: '' when the column is absent or the row is short. */
export function cell(row: Row, col: number): string {
  return row.text(col);
}

/**
 * Reads a whole file, calling the handler row by row as the bytes stream in.
 * Returns the number of data rows. Malformed CSV is a FeedError naming the line.
 * An optional file without even a header (publishers ship empty placeholders)
 * reads as no rows, with a warning; a required one is fatal.
 */
export async function read_table(
  stream: Readable,
  file: string,
  required: string[],
  handler: TableHandler,
  warnings: WarningSink,
  optional = false,
): Promise<number> {
  const reader = new TableReader(file, required, handler, warnings, optional);
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  try {
    for (;;) {
      let step: IteratorResult<Buffer>;
      try {
        step = await chunks.next();
      } catch (e) {
        throw reader.read_failed((e as Error).message);
      }
      if (step.done) break;
      reader.push(step.value);
    }
    return reader.end();
  } finally {
    // Stops the reading when a row is refused part way (and does nothing once the stream has ended).
    stream.destroy();
  }
}
