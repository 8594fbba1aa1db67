/*
 * Feeds small CSV texts through `read_table` as byte streams and compares the records, line
 * numbers and cell values that come back. `records` is the shared path: it puts the header in the
 * list first and then one entry per data row, so the tests skip entry 0 to reach the rows. The
 * first tests vary where chunks are cut and how a read fails; the later ones pass a `read`
 * callback that calls one Row method and check it against `Number()`, `parse_time` or hand-written
 * indexes.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parse_time } from '../clock/dates.ts';
import { ByteIndex, MAX_RECORD_BYTES, read_table, text_memo, TextTable, utf8_keys, type Row } from './csv.ts';
import { FeedError, Warnings } from './problems.ts';

/** Every record of `bytes` as the texts of its cells, with its line, the bytes streamed in `chunks`. */
async function records(chunks: Buffer[], read: (r: Row) => unknown[] = texts): Promise<[number, unknown[]][]> {
  const out: [number, unknown[]][] = [];
  await read_table(Readable.from(chunks), 'test.txt', [], {
    header: (h) => out.push([1, h.names]),
    // `read` must take its values here, during the call: the scanner refills the same Row for the
    // next record.
    row: (r, line) => out.push([line, read(r)]),
  }, new Warnings());
  return out;
}

function texts(r: Row): string[] {
  const out: string[] = [];
  for (let i = 0; i < r.length; i++) out.push(r.text(i));
  return out;
}

/** The bytes cut in two at every position. */
function every_split(bytes: Buffer): Buffer[][] {
  const out: Buffer[][] = [];
  // Both ends are included, so n bytes give n + 1 pairs, the first and last with an empty chunk.
  for (let at = 0; at <= bytes.length; at++) out.push([bytes.subarray(0, at), bytes.subarray(at)]);
  return out;
}

const TRICKY = Buffer.from(
  '\uFEFFid,name,desc\r\n' +
  'S1,"Av. San Martín, esquina ""Belgrano""","dos\r\nlíneas"\r\n' +
  '\r\n' +
  'S2,  Estación  ,\n' +
  'S3,Plaza "Central","Hospital" Norte\r' +
  'S4,"",Ñandú',
);

describe('read_table', () => {
  it('gives the same records and lines wherever the bytes are cut', async () => {
    const expected = [
      [1, ['id', 'name', 'desc']],
      [2, ['S1', 'Av. San Martín, esquina "Belgrano"', 'dos\r\nlíneas']],
      [5, ['S2', 'Estación', '']],
      [6, ['S3', 'Plaza "Central"', '"Hospital" Norte']],
      [7, ['S4', '', 'Ñandú']],
    ];
    expect(await records([TRICKY])).toEqual(expected);
    // Some cuts fall inside the BOM, between CR and LF, between doubled quotes or within a
    // two-byte letter; the scanner must wait for more bytes at each.
    for (const chunks of every_split(TRICKY)) expect(await records(chunks)).toEqual(expected);
    expect(await records([...TRICKY].map((b) => Buffer.from([b])))).toEqual(expected);
  });

  it.each([
    ['a quote left open at the end', 'a,b\n1,2\n3,"x\n4,5\n', 3, /never closed/],
    ['a record past the bound', `a,b\n1,2\n3,"${'x'.repeat(MAX_RECORD_BYTES)}"\n`, 3, /runs past 64 KB/],
  ])('%s is refused at the line the record begins on, however it streams in', async (_what, text, line, message) => {
    const bytes = Buffer.from(text);
    // In pieces, the long record passes the bound before its closing quote arrives; in one chunk
    // it is measured only once complete.
    const small = Array.from({ length: Math.ceil(bytes.length / 1000) }, (_, i) => bytes.subarray(i * 1000, (i + 1) * 1000));
    for (const chunks of [[bytes], [bytes.subarray(0, 9), bytes.subarray(9)], small]) {
      // A read that succeeds becomes undefined, so the next check fails instead of the test
      // passing unnoticed.
      const err = await records(chunks).then(() => undefined, (e: unknown) => e);
      expect(err).toBeInstanceOf(FeedError);
      expect(err).toMatchObject({ file: 'test.txt', line });
      expect((err as Error).message).toMatch(message);
    }
  });

  it('names a failing stream as a read problem of its file', async () => {
    const failing = new Readable({
      read() {
        this.destroy(new Error('unexpected end of file'));
      },
    });
    await expect(read_table(failing, 'stops.txt', [], { header() {}, row() {} }, new Warnings())).rejects.toMatchObject({
      file: 'stops.txt', line: 0, message: 'stops.txt: cannot be read (a damaged archive or a read error): unexpected end of file',
    });
  });
});

describe('Row.number and Row.time', () => {
  // These fall on both sides of the byte path: 15 digits are read directly, while 19 digits, an
  // exponent or a tab go through `Number()`.
  const cells = [
    '', ' ', '0', '-0', '7', '007', '12.5', ' 12.5 ', '-34.603722', '.5', '5.', '-', '.', '1e3', '+4', '0x10', '1,5', 'abc',
    '123456789012345', '1234567890123456789', '0.1', '0.30000000000000004', '63.4305149', '10.3950528', '"3"', '\t8\t',
    '0.123456789012345', '.000000000000001', '12345678.9012345', '-1.00000000000001',
  ];
  it.each(cells)('%j reads as Number() reads the cell\'s text, NaN when empty', async (text) => {
    const quoted = text.includes(',') || text.includes('"') ? `"${text.replaceAll('"', '""')}"` : text;
    // The second column keeps an empty cell from making a blank one-field record, which the reader
    // would skip.
    const [, [, [value, t]]] = await records([Buffer.from(`v,w\n${quoted},1\n`)], (r) => [r.number(0), r.time(0)]);
    const trimmed = text.trim();
    // `toBe` matches NaN with NaN and tells -0 from 0.
    expect(value).toBe(trimmed === '' ? NaN : Number(trimmed));
    expect(t).toBe(trimmed === '' ? NaN : parse_time(trimmed));
  });

  it.each(['08:00:00', '8:05:09', '25:10:00', ' 07:30:00 ', '123:00:00', '08:60:00', '8h00', '08:00', '"09:15:00"'])('time %j as parse_time', async (text) => {
    const [, [, [t]]] = await records([Buffer.from(`v\n${text}\n`)], (r) => [r.time(0)]);
    const cell = text.startsWith('"') ? text.slice(1, -1) : text.trim();
    expect(t).toBe(parse_time(cell));
  });
});

describe('ByteIndex through Row.lookup', () => {
  const index = new ByteIndex(utf8_keys(['S1', 'NSR:Quay:74983', 'Ñandú', '', 'a b', 'x"y']));
  it('finds every key as the map does, by its bytes, repeated or not, trimmed and quoted', async () => {
    // Plain cells are matched by bytes; a tab, a no-break space, an accented first letter or
    // doubled quotes send the cell through `text()` first.
    const rows = ['S1', 'S1', ' S1 ', '"S1"', 'NSR:Quay:74983', 'NSR:Quay:74983', 'S2', 'S1', 'Ñandú', 'Ñandú', '', 'a b', '"x""y"', '\tS1', 'S1\u00a0'];
    const got = await records([Buffer.from(`id,n\n${rows.map((r) => `${r},1`).join('\n')}\n`)], (r) => [r.lookup(0, index)]);
    expect(got.slice(1).map(([, [v]]) => v)).toEqual([0, 0, 0, 0, 1, 1, undefined, 0, 2, 2, 3, 4, 5, 0, 0]);
  });

  it('a short row looks up the empty text', async () => {
    const got = await records([Buffer.from('a,id\n1\n')], (r) => [r.lookup(1, index)]);
    expect(got[1][1]).toEqual([3]);
  });
});

describe('TextTable through Row.lookup', () => {
  it('numbers each distinct text once, the empty text 0, whether repeated, quoted or trimmed', async () => {
    const table = new TextTable();
    const rows = ['Centro', 'Centro', '"Centro"', ' Centro ', '', 'Norte', '"Av. ""Sur"""', 'Centro', 'Ñandú', 'Ñandú'];
    const got = await records([Buffer.from(`h,n\n${rows.map((r) => `${r},1`).join('\n')}\n`)], (r) => [r.lookup(0, table)]);
    expect(got.slice(1).map(([, [v]]) => v)).toEqual([1, 1, 1, 1, 0, 2, 3, 1, 4, 4]);
    expect(table.texts).toEqual(['', 'Centro', 'Norte', 'Av. "Sur"', 'Ñandú']);
  });
});

describe('Row.text_memo', () => {
  it('gives the text of every cell, the string of the row before only where it read that row', async () => {
    const memo = text_memo();
    // The third row is passed over: the fourth repeats its bytes, not those the memo last read.
    const cells = ['a', 'a', 'b', 'b', ' b', '"b"', 'c', ''];
    // The header has ordinal 0, so the third data row has ordinal 3. Skipping it leaves the memo
    // at 2, and row 4 is decoded afresh; otherwise its repeated bytes would return the stale "a".
    const rows = await records([Buffer.from(`x,n\n${cells.map((c) => `${c},1`).join('\n')}\n`)], (r) => [r.ordinal === 3 ? null : r.text_memo(0, memo)]);
    expect(rows.slice(1).map(([, [v]]) => v)).toEqual(['a', 'a', null, 'b', 'b', 'b', 'c', '']);
  });
});
