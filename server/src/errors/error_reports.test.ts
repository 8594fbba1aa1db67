import type { FastifyInstance } from 'fastify';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, test_app, test_settings } from '../../test_support/test_app';
import { open_store, type Database } from '../store/store';
import { error_migrations, recent_reports, register_error_reports, REPORT_LIMITS } from './error_reports';
import type { RateLimit } from '../http/rate_limit';

const report = {
  message: 'Cannot read properties of undefined',
  stack: 'at show_stop (main.js:1:2)\nat onclick (main.js:3:4)',
  app: 'com.example.transit',
  version: '45 (1.4.2)',
  tags: ['error', 'android', 'android-10', 'chrome-119.0.6045.163', 'phone-XY-100 Build/AB1'],
};

describe('/error', () => {
  let dir: string;
  let path: string;
  let db: Database;
  let app: FastifyInstance;
  let now: number;

  async function start(rate?: RateLimit): Promise<void> {
    app = await test_app([(a) => register_error_reports(a, { db, settings: test_settings(), rate, now: () => now })]);
  }
  function post(body: unknown, ip = '10.0.0.1') {
    return app.inject({
      method: 'POST',
      url: '/error',
      headers: { 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      remoteAddress: ip,
    });
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'error-reports-'));
    path = join(dir, 'agency.db');
    db = open_store(path, [error_migrations]);
    now = Date.parse('2026-03-01T12:00:00.000Z');
  });
  afterEach(async () => {
    await app?.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores the report durably before it answers', async () => {
    await start();
    const response = await post(JSON.parse(envelope(report)));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({});
    // Read through a second connection, as another process would.
    const other = new BetterSqlite3(path, { readonly: true });
    expect(recent_reports(other, { limit: 10 })).toEqual([{ id: 1, received_at: '2026-03-01T12:00:00.000Z', ...report }]);
    other.close();
  });

  it.each([
    ['message', { ...report, message: 3 }, /"message" must be a text/],
    ['stack missing', { ...report, stack: undefined }, /"stack" is missing/],
    ['app', { ...report, app: null }, /"app"/],
    ['version', { ...report, version: 45 }, /"version" must be a text/],
    ['tags not a list', { ...report, tags: 'error' }, /"tags" must be a list/],
    ['tags of numbers', { ...report, tags: ['error', 7] }, /"tags" must be a list of texts/],
  ])('refuses a report whose %s is wrong, storing nothing', async (_name, body, message) => {
    await start();
    const response = await post(JSON.parse(envelope(body)));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(message);
    expect(recent_reports(db, { limit: 10 })).toEqual([]);
  });

  it('refuses a report without the right token, storing nothing', async () => {
    await start();
    expect((await post({ token: 'wrong', ...report })).statusCode).toBe(401);
    expect(recent_reports(db, { limit: 10 })).toEqual([]);
  });

  it('cuts over-long texts and tag lists instead of losing the report', async () => {
    await start();
    const long = {
      ...report,
      message: 'm'.repeat(REPORT_LIMITS.message + 50),
      stack: 's'.repeat(REPORT_LIMITS.stack + 50),
      tags: Array.from({ length: 40 }, (_, i) => `tag-${i}-${'x'.repeat(300)}`),
    };
    const response = await app.inject({
      method: 'POST',
      url: '/error',
      headers: { 'content-type': 'application/json' },
      payload: envelope(long),
    });
    expect(response.statusCode).toBe(200);
    const [stored] = recent_reports(db, { limit: 1 });
    expect(stored.message).toHaveLength(REPORT_LIMITS.message);
    expect(stored.message.endsWith('…')).toBe(true);
    expect(stored.stack).toHaveLength(REPORT_LIMITS.stack);
    expect(stored.tags).toHaveLength(REPORT_LIMITS.tags);
    expect(stored.tags[0]).toHaveLength(REPORT_LIMITS.tag);
  });

  it('keeps texts in any script intact', async () => {
    await start();
    const text = { ...report, message: 'No se encontró la parada «Plaza» 🚌', stack: '' };
    expect((await post(JSON.parse(envelope(text)))).statusCode).toBe(200);
    expect(recent_reports(db, { limit: 1 })[0]).toMatchObject({ message: text.message, stack: '' });
  });

  it('limits each client with a token bucket and answers 429 JSON', async () => {
    await start({ capacity: 3, refill_per_second: 0.5 });
    const body = JSON.parse(envelope(report));
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await post(body)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await post(body);
    expect(refused.json()).toEqual({ error: 'too many error reports, try again later' });
    expect(refused.headers['retry-after']).toBe('2');
    // Another client is not held back, and the first one may report again later.
    expect((await post(body, '10.0.0.2')).statusCode).toBe(200);
    now += 2000;
    expect((await post(body)).statusCode).toBe(200);
    expect(recent_reports(db, { limit: 100 })).toHaveLength(5);
  });

  it('lists reports newest first, limited, and since a moment', async () => {
    await start();
    for (let i = 0; i < 5; i++) {
      now = Date.parse('2026-03-01T12:00:00.000Z') + i * 60_000;
      await post(JSON.parse(envelope({ ...report, message: `report ${i}` })));
    }
    expect(recent_reports(db, { limit: 2 }).map((r) => r.message)).toEqual(['report 4', 'report 3']);
    expect(recent_reports(db, { limit: 10, since: '2026-03-01T12:03:00.000Z' }).map((r) => r.message)).toEqual(['report 4', 'report 3']);
  });
});
