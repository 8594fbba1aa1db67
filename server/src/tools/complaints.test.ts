/*
 * Runs the complaints tool in-process against a temporary SQLite store and checks its exit status,
 * text, JSON and CSV. Three complaints are seeded once and then only read, so the tests do not
 * depend on each other's order. A helper passes the store's path in AGENCY_DB and collects the
 * output. The last table calls csv_cell directly.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { complaint_migrations } from '../complaints/complaints';
import { complaints_csv, csv_cell } from './complaints_csv';
import { sqlite_handle } from '../store/sqlite_store';
import { open_store } from '../store/store';
import { complaints_tool } from './complaints';

const dir = mkdtempSync(join(tmpdir(), 'complaints-tool-'));
const db_path = join(dir, 'agency.db');

beforeAll(async () => {
  const db = sqlite_handle(await open_store(db_path, [complaint_migrations]))!;
  const insert = db.prepare('INSERT INTO complaints (received_at, stop_id, stop_name, service_id, service_code, service_name, fields) VALUES (?, ?, ?, ?, ?, ?, ?)');
  insert.run('2026-03-01T10:00:00.000Z', 12, 'Plaza', null, null, null, JSON.stringify({ sobre: 'stop', parada: { stop_id: 12, name: 'Plaza' }, detalle: 'Sucio', contactar: false }));
  // Text that would upset a terminal or a spreadsheet: a line break and a date posing as another
  // complaint, an escape sequence, a C1 control, quotes, and a contact that starts like a formula.
  insert.run('2026-03-02T10:00:00.000Z', null, null, 7, '1', 'Centro', JSON.stringify({
    sobre: 'service',
    servicio: { service_id: 7, code: '1', name: 'Centro' },
    detalle: 'No paró\n2026-03-09T00:00:00.000Z  forged line\u001b[2J, "ok"\u009b',
    contactar: true,
    contacto: '=HYPERLINK("http://x.example")',
  }));
  // Without a stop or service the heading is only number and time. The leading minus makes
  // csv_cell add a quote, and only this complaint has cuando.
  insert.run('2026-03-03T10:00:00.000Z', null, null, null, null, null, JSON.stringify({ sobre: 'stop', cuando: '2026-03-03T09:00:00.000Z', detalle: '-1 día' }));
  db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The tool's out text carries its own line breaks, so the pieces are concatenated; err messages
 * are kept apart to compare them singly.
 */
async function run(args: string[], env: NodeJS.ProcessEnv = { AGENCY_DB: db_path }) {
  let out = '';
  const err: string[] = [];
  const status = await complaints_tool(args, env, { out: (text) => (out += text), err: (line) => err.push(line) });
  return { status, out, err };
}

describe('npm run complaints -- list', () => {
  it('prints the newest first, one line per field, the rider\'s control characters escaped', async () => {
    const { status, out } = await run(['list']);
    expect(status).toBe(0);
    expect(out.split('\n').slice(0, 11)).toEqual([
      '#3  2026-03-03T10:00:00.000Z',
      '  sobre: stop',
      '  cuando: 2026-03-03T09:00:00.000Z',
      '  detalle: -1 día',
      '#2  2026-03-02T10:00:00.000Z  servicio 1 Centro (#7)',
      '  sobre: service',
      '  servicio: 1 Centro (#7)',
      '  detalle: No paró\\u000a2026-03-09T00:00:00.000Z  forged line\\u001b[2J, "ok"\\u009b',
      '  contactar: sí',
      '  contacto: =HYPERLINK("http://x.example")',
      '#1  2026-03-01T10:00:00.000Z  parada Plaza (#12)',
    ]);
  });

  // A bare date counts from the start of its day, so complaint 2, received at 10:00, is included.
  it.each([
    [['list', '--limit', '1'], [3]],
    [['list', '--since', '2026-03-02'], [3, 2]],
  ])('%j', async (args, ids) => {
    const { out } = await run([...args, '--json']);
    expect((JSON.parse(out) as { id: number }[]).map((c) => c.id)).toEqual(ids);
  });

  it('escapes in JSON too, and the JSON stays valid', async () => {
    const { out } = await run(['list', '--json', '--limit', '2']);
    // Line breaks are excepted because the indented JSON has them between its lines; those inside
    // a text are already escaped.
    expect([...out].filter((c) => c !== '\n' && /\p{Cc}/u.test(c))).toEqual([]);
    expect((JSON.parse(out) as { fields: { detalle: string } }[])[1].fields.detalle).toBe('No paró\n2026-03-09T00:00:00.000Z  forged line\u001b[2J, "ok"\u009b');
  });

  it.each([
    [[], 2],
    [['delete'], 2],
    [['list', '--limit', '0'], 2],
    [['list', '--since', 'ayer'], 2],
    [['export', '--limit', '3'], 2],
    [['--help'], 0],
  ])('%j exits with %i and the usage', async (args, status) => {
    const result = await run(args);
    expect(result.status).toBe(status);
    // The bare command prints the usage to out while the refusals send it to err, so both are
    // searched.
    expect(result.out + result.err.join('\n')).toContain('usage: npm run complaints -- list');
  });

  it('says so when the store does not exist', async () => {
    const result = await run(['list'], { AGENCY_DB: join(dir, 'none.db') });
    expect(result.status).toBe(0);
    // After reporting the missing store, list goes on with no rows, hence two messages and status
    // 0.
    expect(result.err).toEqual([`the store ${join(dir, 'none.db')} does not exist`, `no complaints in ${join(dir, 'none.db')}`]);
  });
});

describe('npm run complaints -- export', () => {
  it('writes every complaint as CSV, to the standard output or a file', async () => {
    const { status, out } = await run(['export']);
    expect(status).toBe(0);
    const lines = out.split('\r\n');
    // Field columns are gathered from the oldest complaint on: 1 gives sobre to contactar, 2 adds
    // servicio and contacto, 3 adds cuando. The rows stay newest first.
    expect(lines[0]).toBe('id,received_at,stop_id,stop_name,service_id,service_code,service_name,sobre,parada,detalle,contactar,servicio,contacto,cuando');
    expect(lines[1]).toBe("3,2026-03-03T10:00:00.000Z,,,,,,stop,,'-1 día,,,,2026-03-03T09:00:00.000Z");
    expect(out).toContain('2,2026-03-02T10:00:00.000Z,,,7,1,Centro,service,,"No paró\n2026-03-09T00:00:00.000Z  forged line\\u001b[2J, ""ok""\\u009b",sí,1 Centro (#7),"\'=HYPERLINK(""http://x.example"")",\r\n');
    expect(out.endsWith('1,2026-03-01T10:00:00.000Z,12,Plaza,,,,stop,Plaza (#12),Sucio,no,,,\r\n')).toBe(true);
    const file = join(dir, 'out.csv');
    const written = await run(['export', '--out', file, '--since', '2026-03-03']);
    expect(written.err).toEqual([`1 complaints written to ${file}`]);
    // An empty export is just the fixed header. The field names come from the one selected row, in
    // its own key order, so parada and servicio are absent.
    expect(readFileSync(file, 'utf8')).toBe(complaints_csv([]).replace('\r\n', ',sobre,cuando,detalle\r\n') + "3,2026-03-03T10:00:00.000Z,,,,,,stop,2026-03-03T09:00:00.000Z,'-1 día\r\n");
  });

  // Control characters are escaped first, then the formula quote is added, then the CSV quoting.
  // So a tab becomes a backslash sequence that needs no leading quote, while =A1,"b" gets its
  // leading quote before being wrapped and having its quotes doubled.
  it.each<[string | number | null, string]>([
    ['plain', 'plain'],
    ['', ''],
    [null, ''],
    [42, '42'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', 'cr\\u000d'],
    ['an escape\u001b[2J', 'an escape\\u001b[2J'],
    ['=1+1', "'=1+1"],
    ['+54 351', "'+54 351"],
    ['-3', "'-3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', '\\u0009x'],
    ['=A1,"b"', '"\'=A1,""b"""'],
    ['a=b', 'a=b'],
  ])('the cell %j is written %j', (value, cell) => {
    expect(csv_cell(value)).toBe(cell);
  });
});
