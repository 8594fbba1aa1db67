/*
 * Checks the error report listing against temporary SQLite stores: order, filters, refused
 * options, escaping and a missing store. Most tests call list_errors in-process through a helper
 * that collects its lines, and share three seeded reports; the last starts it as a separate
 * process. Tests that need odd texts make their own store, so the shared three stay as seeded.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../../../tests/support/paths';
import { error_migrations } from '../errors/error_reports';
import { sqlite_handle } from '../store/sqlite_store';
import { open_store } from '../store/store';
import { list_errors } from './list_errors';

const dir = mkdtempSync(join(tmpdir(), 'list-errors-'));
const db_path = join(dir, 'agency.db');

beforeAll(async () => {
  const db = sqlite_handle(await open_store(db_path, [error_migrations]))!;
  const insert = db.prepare('INSERT INTO error_reports (received_at, message, stack, app, version, tags) VALUES (?, ?, ?, ?, ?, ?)');
  for (let i = 1; i <= 3; i++) {
    insert.run(`2026-03-0${i}T10:00:00.000Z`, `failure ${i}`, `at a (x.js:${i})\nat b (y.js:${i})`, 'com.example', '45 (1.4.2)', JSON.stringify(['error', 'android']));
  }
  db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function run(args: string[], env: NodeJS.ProcessEnv = { AGENCY_DB: db_path }) {
  const out: string[] = [];
  const err: string[] = [];
  // Here out gets one call per line without a line break, except for JSON, which arrives as a
  // single text with breaks inside.
  const status = await list_errors(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out, err };
}

describe('list_errors', () => {
  it('prints reports newest first', async () => {
    const { status, out } = await run([]);
    expect(status).toBe(0);
    expect(out.slice(0, 4)).toEqual([
      '2026-03-03T10:00:00.000Z  com.example 45 (1.4.2)  [error, android]',
      '  failure 3',
      '    at a (x.js:3)',
      '    at b (y.js:3)',
    ]);
    // Message and stack lines are indented, so the lines without a leading space are the report
    // headings.
    expect(out.filter((l) => !l.startsWith(' '))).toHaveLength(3);
  });

  // The last case gives the exact time of failure 2 and still lists it, so the bound is inclusive.
  it.each([
    [['--limit', '1'], ['failure 3']],
    [['--since', '2026-03-02'], ['failure 3', 'failure 2']],
    [['--since', '2026-03-02T10:00:00Z', '--limit', '5'], ['failure 3', 'failure 2']],
  ])('%j', async (args, messages) => {
    const { out } = await run([...args, '--json']);
    expect((JSON.parse(out.join('\n')) as { message: string }[]).map((r) => r.message)).toEqual(messages);
  });

  // Zero and many (which becomes NaN) fail the limit check, yesterday fails in since_option, and
  // strict parsing rejects --colour. The since message is printed without the usage appended, so
  // the pattern also accepts an option's name.
  it.each([
    [['--limit', '0']],
    [['--limit', 'many']],
    [['--since', 'yesterday']],
    [['--colour']],
  ])('refuses %j with its usage', async (args) => {
    const { status, err } = await run(args);
    expect(status).toBe(2);
    expect(err.join('\n')).toMatch(/--limit|--since|usage/);
  });

  it('shows the control characters a phone sent as escapes, never to the terminal', async () => {
    const path = join(dir, 'hostile.db');
    const db = sqlite_handle(await open_store(path, [error_migrations]))!;
    db.prepare('INSERT INTO error_reports (received_at, message, stack, app, version, tags) VALUES (?, ?, ?, ?, ?, ?)')
      .run('2026-03-04T10:00:00.000Z', 'borra\u001b[2J', 'at a\rFALSO', 'app\u001b]0;x\u0007', '1', JSON.stringify(['\u001b[31m']));
    db.close();
    const { out } = await run([], { AGENCY_DB: path });
    expect(out).toEqual(['2026-03-04T10:00:00.000Z  app\\u001b]0;x\\u0007 1  [\\u001b[31m]', '  borra\\u001b[2J', '    at a\\u000dFALSO']);
  });

  it('prints a message holding a line break and a date as one escaped line, not as a forged report; and escapes in JSON too', async () => {
    const path = join(dir, 'forged.db');
    const db = sqlite_handle(await open_store(path, [error_migrations]))!;
    db.prepare('INSERT INTO error_reports (received_at, message, stack, app, version, tags) VALUES (?, ?, ?, ?, ?, ?)')
      .run('2026-03-05T10:00:00.000Z', 'real\n2026-03-06T00:00:00.000Z  com.bank 1  [error]\n  forged', '', 'a\u009b2J\u202e', '1', '[]');
    db.close();
    const { out } = await run([], { AGENCY_DB: path });
    expect(out).toEqual(['2026-03-05T10:00:00.000Z  a\\u009b2J\\u202e 1  []', '  real\\u000a2026-03-06T00:00:00.000Z  com.bank 1  [error]\\u000a  forged']);
    const json = (await run(['--json'], { AGENCY_DB: path })).out.join('\n');
    expect(json).not.toMatch(/[\u0080-\u009f\u202e]/);
    expect((JSON.parse(json) as { app: string }[])[0].app).toBe('a\u009b2J\u202e');
  });

  it('says so when the store does not exist', async () => {
    const { status, err } = await run([], { AGENCY_DB: join(dir, 'absent.db') });
    expect(status).toBe(0);
    expect(err.join('')).toMatch(/does not exist/);
  });

  // Running the file as the main program covers the block at its end, which an import skips. The
  // child gets the store through AGENCY_DB on top of the current environment, and execFileSync
  // throws if it exits with a status other than 0.
  it('runs as the npm script', async () => {
    const text = execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/tools/list_errors.ts'), '--limit', '1'], {
      cwd: root,
      env: { ...process.env, AGENCY_DB: db_path },
      encoding: 'utf8',
    });
    expect(text).toContain('failure 3');
    expect(text).not.toContain('failure 2');
  });
});
