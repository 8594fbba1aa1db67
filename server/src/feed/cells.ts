// What the readers of a feed's files share: opening a file with its columns looked up once,
// and reading a cell that must hold a value, fatal at its file, line and column when it does not.
import { cell, read_table, type Header, type Row, type TextMemo } from './csv.ts';
import { FeedError, type Warnings } from './problems.ts';
import type { FeedSource } from './source.ts';

export type { Row };

/** Position of each named column in a file, -1 for one the file lacks. */
export type Columns<K extends string> = Record<K, number>;

/** A feed being read: its files, its warnings so far and the row count of each file read. */
export interface Reading {
  source: FeedSource;
  warnings: Warnings;
  rows: Record<string, number>;
}

// A required file without a header line is fatal; an optional one reads as absent.
const REQUIRED_FILES = new Set(['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']);

export function need(feed: Reading, file: string): void {
  if (!feed.source.has(file)) throw missing(feed, file);
}

export function missing(feed: Reading, file: string): FeedError {
  return new FeedError(file, 0, '', `required file is missing from ${feed.source.path}`);
}

export function columns<K extends string>(header: Header, names: readonly K[]): Columns<K> {
  const out = {} as Columns<K>;
  for (const n of names) out[n] = header.col(n);
  return out;
}

/**
 * Reads one file row by row, the columns `names` looked up once from its header; a column of
 * `required` missing from it is fatal. `header` may refuse the file on its columns.
 */
export async function each_row<K extends string>(
  feed: Reading,
  file: string,
  required: readonly K[],
  names: readonly K[],
  row: (r: Row, line: number, c: Columns<K>) => void,
  header?: (c: Columns<K>) => void,
): Promise<void> {
  let c = {} as Columns<K>;
  feed.rows[file] = await read_table(await feed.source.open(file), file, [...required], {
    header: (h) => {
      c = columns(h, names);
      header?.(c);
    },
    row: (r, line) => row(r, line, c),
  }, feed.warnings, !REQUIRED_FILES.has(file));
}

/**
 * The cell of column `name` as `parse` reads it; `parse` gives NaN for text it refuses, and a
 * refused cell stops the load: `"<text>" is <refusal>` at the file, line and column.
 */
export function checked<K extends string>(
  r: Row, c: Columns<K>, name: K, parse: (text: string) => number, refusal: string, file: string, line: number,
): number {
  const text = cell(r, c[name]);
  const value = parse(text);
  if (Number.isNaN(value)) throw new FeedError(file, line, name, `"${text}" is ${refusal}`);
  return value;
}

/**
 * A number in column `name`, read from the cell's bytes as Number() reads its text (see
 * `Row.number`); a number `accept` refuses (NaN for an empty cell) stops the load as `checked` does.
 */
export function checked_number<K extends string>(
  r: Row, c: Columns<K>, name: K, accept: (n: number) => boolean, refusal: string, file: string, line: number,
): number {
  const value = r.number(c[name]);
  if (!accept(value)) throw new FeedError(file, line, name, `"${cell(r, c[name])}" is ${refusal}`);
  return value;
}

/** A whole number read from the cell's bytes, as `int_or` reads its text. */
export function int_cell(r: Row, col: number, fallback: number): number {
  const n = r.number(col);
  return Number.isInteger(n) ? n : fallback;
}

/** The id in column `name` (through `memo`, see `Row.text_memo`): an empty one stops the load. */
export function id_cell<K extends string>(r: Row, c: Columns<K>, name: K, file: string, line: number, memo?: TextMemo): string {
  const id = memo ? r.text_memo(c[name], memo) : cell(r, c[name]);
  if (!id) throw new FeedError(file, line, name, `empty ${name}`);
  return id;
}

/**
 * One string for each distinct text: a headsign or a service_id named by thousands of
 * rows is then held once, not once per row.
 */
export class Interned {
  private readonly seen = new Map<string, string>();
  of(text: string): string {
    if (text === '') return '';
    const known = this.seen.get(text);
    if (known !== undefined) return known;
    this.seen.set(text, text);
    return text;
  }
}

/** The text as a number, NaN for an empty cell (which Number() would take as 0). */
export function number_of(text: string): number {
  return text === '' ? NaN : Number(text);
}

export function int_or(text: string, fallback: number): number {
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isInteger(n) ? n : fallback;
}

export const is_latitude = (n: number) => Math.abs(n) <= 90;
export const is_longitude = (n: number) => Math.abs(n) <= 180;
