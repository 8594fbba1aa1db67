// The server as a real process: start-up line, settings errors, clean stops.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ServerProcess } from '../../tests/support/server_process';
import { error_migrations } from './errors/error_reports';
import { open_store } from './store/store';

const dir = mkdtempSync(join(tmpdir(), 'main-test-'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>jox</title>');
const TOKEN = 'process-test-token-42';
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const running: ServerProcess[] = [];
afterEach(() => {
  for (const server of running.splice(0)) if (!server.has_exited()) server.child.kill('SIGKILL');
});

function start(env: Record<string, string>): ServerProcess {
  const server = ServerProcess.spawn({
    clean_env: true,
    env: { PORT: '0', HOST: '127.0.0.1', APP_DIR: dir, AGENCY_TOKEN: TOKEN, LOG_LEVEL: 'info', ...env },
  });
  running.push(server);
  return server;
}

async function port_of(server: ServerProcess): Promise<number> {
  const match = await server.wait_for_output(/^open http:\/\/localhost:(\d+)\/$/m);
  return Number(match[1]);
}

const report = JSON.stringify({ token: TOKEN, message: 'm', stack: 's', app: 'a', version: '1 (1)', tags: ['error'] });

describe('the server process', () => {
  it('prints its address line, serves the page, and stops cleanly on SIGINT', async () => {
    const server = start({ AGENCY_DB: join(dir, 'a.db') });
    const port = await port_of(server);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(await page.text()).toContain('<title>jox</title>');
    // SIGHUP reloads; it must not end the process.
    server.child.kill('SIGHUP');
    await new Promise((r) => setTimeout(r, 200));
    expect(server.child.exitCode).toBeNull();
    expect(server.output()).toContain('SIGHUP');
    expect(server.output()).toContain('"agency_token":"[redacted]"');
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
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
    socket.write(
      `POST /error HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(report)}\r\n\r\n` +
        report.slice(0, half),
    );
    await new Promise((r) => setTimeout(r, 300));
    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // Still running: the request has not finished.
    expect(server.child.exitCode).toBeNull();
    socket.write(report.slice(half));
    await ended;
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer.endsWith('{}')).toBe(true);
    expect(await server.exited).toBe(0);
    const db = new BetterSqlite3(db_path, { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM error_reports').get()).toEqual({ n: 1 });
    db.close();
  });

  it.each([
    [{ PORT: 'eighty' }, /cannot start: setting PORT: must be a whole number/],
    [{ LOG_LEVEL: 'chatty' }, /cannot start: setting LOG_LEVEL/],
    [{ AGENCY: 'nowhere', AGENCY_TOKEN: '' }, /cannot start: setting AGENCY_TOKEN/],
  ])('stops at once on a bad setting %j, naming it, without the token', async (env, message) => {
    const server = start({ AGENCY_DB: join(dir, 'bad.db'), ...env });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(message);
    expect(server.output()).not.toContain(TOKEN);
  });

  it('refuses a store written by a newer server', async () => {
    const db_path = join(dir, 'newer.db');
    open_store(db_path, [{ ...error_migrations, migrations: [...error_migrations.migrations, { version: 99, up: () => {} }] }]).close();
    const server = start({ AGENCY_DB: db_path });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/cannot start: the store .* holds version 99 of "error_reports", newer than this server knows \(2\)/);
  });

  it('says so when its port is taken', async () => {
    const first = start({ AGENCY_DB: join(dir, 'p1.db') });
    const port = await port_of(first);
    const second = start({ AGENCY_DB: join(dir, 'p2.db'), PORT: String(port) });
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(new RegExp(`cannot listen on 127.0.0.1:${port}`));
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});
