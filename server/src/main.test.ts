// The server as a real process: start-up line, settings errors, clean stops.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ServerProcess } from '../../tests/support/server_process';
import { tiny_feed, write_feed_zip } from '../test_support/feed_files';
import { migration_sets } from './endpoints';
import { error_migrations } from './errors/error_reports';
import { sqlite_handle } from './store/sqlite_store';
import { open_store } from './store/store';

/**
 * One folder serves all the tests, as the built page's APP_DIR and as the place of their
 * databases. Each server gets a database name of its own, so no test meets what another has
 * stored.
 */
const dir = mkdtempSync(join(tmpdir(), 'main-test-'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>jox</title>');
const TOKEN = 'process-test-token-42';
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const running: ServerProcess[] = [];
// A test that fails halfway leaves its server running; this ends it. splice(0) empties the list as
// it hands it over, so a process is looked at after one test only.
afterEach(() => {
  for (const server of running.splice(0)) if (!server.has_exited()) server.child.kill('SIGKILL');
});

function start(env: Record<string, string>): ServerProcess {
  // `env` is spread last so that a test can replace a default, as with a bad PORT or an empty
  // AGENCY_TOKEN. Port 0 lets the system pick a free one.
  const server = ServerProcess.spawn({
    clean_env: true,
    env: { PORT: '0', HOST: '127.0.0.1', APP_DIR: dir, AGENCY_TOKEN: TOKEN, LOG_LEVEL: 'info', ...env },
  });
  running.push(server);
  return server;
}

async function port_of(server: ServerProcess): Promise<number> {
  // The port is known only from the line the server prints. The "m" flag lets that line stand
  // anywhere in the output.
  const match = await server.wait_for_output(/^open http:\/\/localhost:(\d+)\/$/m);
  return Number(match[1]);
}

/**
 * Plain ASCII, so a cut by characters is also a cut by bytes when the body is sent in two halves
 * below.
 */
const report = JSON.stringify({ token: TOKEN, message: 'm', stack: 's', app: 'a', version: '1 (1)', tags: ['error'] });

describe('the server process', () => {
  it('prints its address line, serves the page, and stops cleanly on SIGINT', async () => {
    const server = start({ AGENCY_DB: join(dir, 'a.db') });
    const port = await port_of(server);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(await page.text()).toContain('<title>jox</title>');
    // SIGHUP reloads; it must not end the process.
    server.child.kill('SIGHUP');
    // Gives the signal time to arrive and be handled before its effects are looked at.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.child.exitCode).toBeNull();
    expect(server.output()).toContain('SIGHUP');
    expect(server.output()).toContain('"agency_token":"[redacted]"');
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
    // Read after the exit, so that the output of the stop is covered as well.
    expect(server.output()).not.toContain(TOKEN);
  });

  it('finishes a request in flight on SIGTERM, stores it, then exits 0', async () => {
    const db_path = join(dir, 'inflight.db');
    const server = start({ AGENCY_DB: db_path });
    const port = await port_of(server);
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((ok) => socket.once('connect', () => ok()));
    let answer = '';
    socket.on('data', (d) => (answer += d));
    const ended = new Promise<void>((ok) => socket.once('close', () => ok()));
    const half = Math.floor(report.length / 2);
    // Written by hand on a raw socket because the body must stop halfway: Content-Length announces
    // all of it, so the server has to keep waiting for the rest.
    socket.write(
      `POST /error HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(report)}\r\n\r\n` +
        report.slice(0, half),
    );
    // The first half must have reached the server before the signal does, or there would be no
    // request in flight.
    await new Promise((r) => setTimeout(r, 300));
    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // Still running: the request has not finished.
    expect(server.child.exitCode).toBeNull();
    socket.write(report.slice(half));
    await ended;
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    // HTTP/1.1 keeps connections open by default, so this header shows the stopping server telling
    // the client not to reuse this one.
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer.endsWith('{}')).toBe(true);
    expect(await server.exited).toBe(0);
    // Opened after the process has ended, so the row is read from what the server left on disk,
    // not from its answer.
    const db = new BetterSqlite3(db_path, { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM error_reports').get()).toEqual({ n: 1 });
    db.close();
  });

  it('behind a balancer, drains on SIGTERM: /health answers 503 while requests are still answered, then it stops', async () => {
    const server = start({ AGENCY_DB: join(dir, 'drain.db'), TRUST_PROXY: '1' });
    const port = await port_of(server);
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    server.child.kill('SIGTERM');
    // The requests below must fall inside the drain, so they wait for the line that announces it.
    await server.wait_for_output(/SIGTERM: draining for 5 s/);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({ status: 'draining' });
    const answered = await fetch(`http://127.0.0.1:${port}/error`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: report });
    expect(answered.status).toBe(200);
    expect(answered.headers.get('connection')).toBe('close');
    // The process is still up after both answers, so they were given during the drain and not
    // before a stop that had already happened.
    expect(server.has_exited()).toBe(false);
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/SIGTERM: stopping/);
  });

  it.each([
    [{ PORT: 'eighty' }, /cannot start: setting PORT: must be a whole number/],
    [{ LOG_LEVEL: 'chatty' }, /cannot start: setting LOG_LEVEL/],
    [{ AGENCY: 'nowhere', AGENCY_TOKEN: '' }, /cannot start: setting AGENCY_TOKEN/],
  ])('stops at once on a bad setting %j, naming it, without the token', async (env, message) => {
    // The row's settings win over the defaults of `start`; in the last row the empty AGENCY_TOKEN
    // takes the place of the usual one.
    const server = start({ AGENCY_DB: join(dir, 'bad.db'), ...env });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(message);
    expect(server.output()).not.toContain(TOKEN);
  });

  it('refuses a store written by a newer server', async () => {
    const db_path = join(dir, 'newer.db');
    // Version 99 changes nothing in the tables; it only makes the file record a version above the
    // 2 this server knows. The store is closed before the server opens the same file.
    await (await open_store(db_path, [{ ...error_migrations, migrations: [...error_migrations.migrations, { version: 99, up: async () => {} }] }])).close();
    const server = start({ AGENCY_DB: db_path });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/cannot start: the store .* holds version 99 of "error_reports", newer than this server knows \(2\)/);
  });

  /** A whole store whose catalogue table is then overwritten: found broken only when the start writes the catalogue. */
  async function damaged_store(): Promise<string> {
    const path = join(dir, 'damaged.db');
    const store = await open_store(path, migration_sets);
    const db = sqlite_handle(store)!;
    // With this journal mode the pages are in the main file itself. A write-ahead log beside it
    // could hold a good copy of the page that is about to be overwritten.
    db.pragma('journal_mode = DELETE');
    // The root page is where the table's tree begins. The schema is on page 1 and stays whole, so
    // the damage shows only when this table is used.
    const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'catalogue_versions'").get() as { rootpage: number };
    const page = db.pragma('page_size', { simple: true }) as number;
    await store.close();
    const fd = openSync(path, 'r+');
    // SQLite counts pages from 1, so with pages of 4096 bytes root page 3 starts at byte 8192. The
    // mode "r+" overwrites in place and keeps the rest of the file. A page filled with 0x41 has no
    // valid page type.
    writeSync(fd, Buffer.alloc(page, 0x41), 0, page, (rootpage - 1) * page);
    closeSync(fd);
    return path;
  }

  /** A zip feed with one entry named outside the archive. */
  function escaping_zip(): string {
    // Moves the stops to a name that climbs out of the archive; the other files of the feed stay
    // as they were.
    const files = tiny_feed();
    files['../stops.txt'] = files['stops.txt'];
    delete files['stops.txt'];
    return write_feed_zip(files);
  }

  // Each row holds a function, not ready settings, so its broken file is made only when its own
  // test runs. Some are async and some are not; the await on the call takes both.
  it.each([
    ['a damaged store', async () => ({ AGENCY_DB: await damaged_store() }), /^cannot start: the store \S+damaged\.db \(AGENCY_DB\) is damaged or not a store \(database disk image is malformed, SQLITE_CORRUPT\); restore it from a backup/],
    ['a file that is no store', () => (writeFileSync(join(dir, 'notes.db'), 'notes '.repeat(1000)), { AGENCY_DB: join(dir, 'notes.db') }), /^cannot start: the store \S+notes\.db \(AGENCY_DB\) is damaged or not a store \(file is not a database, SQLITE_NOTADB\)/],
    ['a store that is a folder', () => (mkdirSync(join(dir, 'folder.db'), { recursive: true }), { AGENCY_DB: join(dir, 'folder.db') }), /^cannot start: the store \S+folder\.db \(AGENCY_DB\) cannot be opened/],
    ['a zip entry named outside the archive', () => ({ AGENCY_DB: join(dir, 'zip.db'), FEED: escaping_zip() }), /^cannot start: the feed \S+feed\.zip \(FEED\) cannot be loaded: the zip archive \S+ cannot be read: invalid relative path: \.\.\/stops\.txt; mend it or set FEED to another feed$/],
    ['a feed that is not there', () => ({ AGENCY_DB: join(dir, 'nofeed.db'), FEED: join(dir, 'absent.zip') }), /^cannot start: the feed \S+absent\.zip \(FEED\) cannot be loaded: feed not found: \S+absent\.zip; mend it/],
  ])('stops on %s with one line naming the file and the remedy, without a stack', async (_what, env, message) => {
    const server = start(await env());
    expect(await server.exited).toBe(1);
    // Lines that start with "{" are the JSON log; what remains is the text meant for the person
    // starting the server, and it must be a single line.
    const said = server.output().split('\n').filter((line) => line.trim() !== '' && !line.startsWith('{'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(message);
    // Stack frames are indented lines that begin with "at"; the debug test below expects the same
    // pattern to be found.
    expect(server.output()).not.toMatch(/^\s+at /m);
  });

  it('says where a start failed when LOG_LEVEL asks for debugging', async () => {
    const server = start({ AGENCY_DB: join(dir, 'debug.db'), FEED: join(dir, 'absent.zip'), LOG_LEVEL: 'debug' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/^\s+at /m);
  });

  it('says so when its port is taken', async () => {
    const first = start({ AGENCY_DB: join(dir, 'p1.db') });
    const port = await port_of(first);
    // The second server gets a database of its own, so the port is the one thing the two compete
    // for.
    const second = start({ AGENCY_DB: join(dir, 'p2.db'), PORT: String(port) });
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(new RegExp(`cannot listen on 127.0.0.1:${port}`));
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});
