// Streaming reader for one GTFS file (RFC 4180 CSV: BOM, quotes, CRLF, embedded newlines).
import { parse } from 'csv-parse';
import type { Readable } from 'node:stream';
import { FeedError, type Warnings } from './problems.ts';

/**
 * Longest record a feed file may hold, in characters. No GTFS record comes near
 * it; a quote that is never closed swallows the rest of the file into one
 * field, which is then refused here instead of held in memory whole.
 */
export const MAX_RECORD_CHARS = 64 * 1024;

/** Column positions of a file's header; -1 for a column the file lacks. */
export class Header {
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

/** The value of a column in a row: '' when the column is absent or the row is short. */
export function cell(row: string[], col: number): string {
  // Trimmed here rather than by the parser: only the cells we read pay for it.
  return col >= 0 && col < row.length ? row[col].trim() : '';
}

export interface TableHandler {
  /** Called once with the header, before any row; throw a FeedError to refuse the file. */
  header(header: Header): void;
  /** Called for each data row with its line number in the file (1 is the header). */
  row(row: string[], line: number): void;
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
  warnings: Warnings,
  optional = false,
): Promise<number> {
  let header: Header | undefined;
  let rows = 0;
  let width = 0;
  // Lines are counted here (a record spans 1 + its embedded newlines) rather than through
  // the parser's per-record info objects, which cost more than the parsing itself.
  let next_line = 1;
  // Every line ending, not the first one met: some feeds end their header with LF and their rows with CRLF.
  // A quote inside an unquoted field (Av. "Norte", a 12" sign) is kept as text: published
  // feeds have them, and refusing the whole feed for one loses everything.
  const parser = parse({
    bom: true,
    relax_column_count: true,
    relax_quotes: true,
    record_delimiter: ['\r\n', '\n', '\r'],
    max_record_size: MAX_RECORD_CHARS,
  });
  let read_error: Error | undefined;
  stream.on('error', (e) => {
    read_error = e;
    parser.destroy(e);
  });
  const take = (record: string[]) => {
    const line = next_line;
    next_line += 1 + count_newlines(record);
    if (record.length === 1 && record[0].trim() === '') return;
    if (!header) {
      header = new Header(file, record.map((n) => n.trim()));
      for (const name of required) {
        if (!header.has(name)) throw new FeedError(file, 1, name, 'required column is missing');
      }
      width = record.length;
      handler.header(header);
      return;
    }
    if (record.length !== width) warnings.add('row width', `${file} line ${line}: ${record.length} fields, header has ${width}`);
    rows++;
    handler.row(record, line);
  };
  try {
    // Records are taken as they are parsed: an async iterator costs a promise per row,
    // a tenth of a city feed's load.
    await new Promise<void>((resolve, reject) => {
      parser.on('data', (record: string[]) => {
        try {
          take(record);
        } catch (e) {
          reject(e);
          parser.destroy();
        }
      });
      parser.once('end', resolve);
      parser.once('error', reject);
      parser.once('close', resolve);
      stream.pipe(parser);
    });
  } catch (e) {
    stream.unpipe(parser);
    stream.destroy();
    if (e instanceof FeedError) throw e;
    if (read_error) throw new FeedError(file, 0, '', `cannot be read (a damaged archive or a read error): ${read_error.message}`);
    const err = e as Error & { code?: string; lines?: number };
    // The parser names the line it stopped at, the end of the file for an open
    // quote; the record that holds the quote begins after the last one taken.
    if (err.code === 'CSV_QUOTE_NOT_CLOSED') {
      throw new FeedError(file, next_line, '', 'a quoted field that begins on this line is never closed (a missing or stray quote)');
    }
    if (err.code === 'CSV_MAX_RECORD_SIZE') {
      throw new FeedError(
        file,
        next_line,
        '',
        `the record that begins on this line runs past ${MAX_RECORD_CHARS / 1024} KB: most likely a quote opened there is never closed`,
      );
    }
    throw new FeedError(file, err.lines ?? 0, '', `not readable as CSV: ${err.message}`);
  }
  if (!header) {
    if (!optional) throw new FeedError(file, 1, '', 'the file is empty (no header line)');
    warnings.add('empty file', `${file}: no header line, read as if the file were absent`);
  }
  return rows;
}

function count_newlines(record: string[]): number {
  let n = 0;
  for (const field of record) {
    if (field.length > 0 && (field.includes('\n') || field.includes('\r'))) {
      for (let i = 0; i < field.length; i++) {
        const c = field.charCodeAt(i);
        if (c === 10 || (c === 13 && field.charCodeAt(i + 1) !== 10)) n++;
      }
    }
  }
  return n;
}
