/*
 * Runs the error report endpoint against each store engine, from the HTTP request down to the
 * stored row and the logged line. Each test calls start with the limits it needs, posts reports
 * through Fastify's inject, then reads them back with recent_reports or checks the captured log.
 * The store, the clock and the log lines are renewed before each test, and the clock moves only
 * when a test moves it. Two tests make the store fail in the way its engine can, and the last
 * block upgrades a table that already holds a report.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, log_capture, test_app, test_settings } from '../../test_support/test_app';
import { sqlite_handle } from '../store/sqlite_store';
import type { Store } from '../store/store';
import { gate } from '../../test_support/postgres';
import { store_engines, test_stores } from '../../test_support/stores';
import { error_migrations, recent_reports, register_error_reports, REPORT_LIMITS, type ReportStoreLimits } from './error_reports';
import type { Settings } from '../settings';
import type { RateLimit } from '../http/rate_limit';

/**
 * A valid report; the tests spread it and change only the member they are about.
 */
const report = {
  message: 'Cannot read properties of undefined',
  stack: 'at show_stop (main.js:1:2)\nat onclick (main.js:3:4)',
  app: 'com.example.transit',
  version: '45 (1.4.2)',
  tags: ['error', 'android', 'android-10', 'chrome-119.0.6045.163', 'phone-XY-100 Build/AB1'],
};

describe.each(store_engines)('/error on %s', (engine) => {
  const stores = test_stores(engine);
  let db: Store & { where: string };
  let app: FastifyInstance;
  // The endpoint's clock, in milliseconds. The endpoint reads it through a function, so a test can
  // change it after start and pass days without waiting.
  let now: number;
  let logged: Record<string, unknown>[];

  // Called by each test and not in beforeEach, because the rate, the settings and the store limits
  // are fixed at registration. The overrides go to the app, while the endpoint itself is given the
  // plain test settings.
  async function start(rate?: RateLimit, overrides: Partial<Settings> = {}, limits?: ReportStoreLimits): Promise<void> {
    const capture = log_capture();
    logged = capture.lines;
    app = await test_app([(a) => register_error_reports(a, { db, settings: test_settings(), rate, now: () => now, limits })], overrides, {
      logger: { level: 'info', stream: capture.stream },
    });
  }
  // A string body is sent untouched and anything else is turned into JSON. The ip becomes the
  // connection's peer address, which the rate limit and the proxy rules start from.
  function post(body: unknown, ip = '10.0.0.1', headers: Record<string, string> = {}) {
    return app.inject({
      method: 'POST',
      url: '/error',
      headers: { 'content-type': 'application/json', ...headers },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      remoteAddress: ip,
    });
  }
  // Levels are pino's numbers: 30 is info, 40 a warning, 50 an error. Lines about APP_DIR are left
  // out so that they do not upset the counts of warnings.
  const messages = (level: number) => logged.filter((l) => l.level === level && !/APP_DIR/.test(String(l.msg))).map((l) => l.msg);

  beforeEach(async () => {
    db = await stores.open([error_migrations]);
    now = Date.parse('2026-03-01T12:00:00.000Z');
    logged = [];
  });
  afterEach(async () => {
    // The app may be unset if the first test fails before start, hence the optional call.
    await app?.close();
  });

  it('stores the report durably before it answers', async () => {
    await start();
    const response = await post(JSON.parse(envelope(report)));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({});
    // Read through a second connection, as another process would.
    const other = await stores.open([], db.where);
    // The received time is the test's clock and not the machine's, and the tags come back as a
    // list.
    expect(await recent_reports(other, { limit: 10 })).toEqual([{ id: 1, received_at: '2026-03-01T12:00:00.000Z', ...report }]);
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
    // JSON cannot carry undefined, so the "stack missing" case arrives without that member at all.
    const response = await post(JSON.parse(envelope(body)));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(message);
    expect(await recent_reports(db, { limit: 10 })).toEqual([]);
  });

  it('refuses a report without the right token, storing nothing', async () => {
    await start();
    // Built without envelope, so the token sent is the wrong one written here. The report is
    // otherwise valid, which leaves the token as the only ground for refusal.
    expect((await post({ token: 'wrong', ...report })).statusCode).toBe(401);
    expect(await recent_reports(db, { limit: 10 })).toEqual([]);
  });

  it('cuts over-long texts and tag lists instead of losing the report', async () => {
    await start();
    // Each text is 50 characters over its limit, and both the number of tags and their length
    // exceed theirs.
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
    const [stored] = await recent_reports(db, { limit: 1 });
    expect(stored.message).toHaveLength(REPORT_LIMITS.message);
    // The ellipsis counts towards the limit: the cut text ends with it and is still exactly as
    // long as allowed.
    expect(stored.message.endsWith('…')).toBe(true);
    expect(stored.stack).toHaveLength(REPORT_LIMITS.stack);
    expect(stored.tags).toHaveLength(REPORT_LIMITS.tags);
    expect(stored.tags[0]).toHaveLength(REPORT_LIMITS.tag);
  });

  it('keeps texts in any script intact', async () => {
    await start();
    const text = { ...report, message: 'No se encontró la parada «Plaza» 🚌', stack: '' };
    expect((await post(JSON.parse(envelope(text)))).statusCode).toBe(200);
    // An empty stack is accepted and kept as it is; only a missing one is refused.
    expect((await recent_reports(db, { limit: 1 }))[0]).toMatchObject({ message: text.message, stack: '' });
  });

  it('limits each client with a token bucket and answers 429 JSON', async () => {
    // The clock stands still during the loop, so nothing refills: three reports use up the bucket
    // and the fourth is refused.
    await start({ capacity: 3, refill_per_second: 0.5 });
    const body = JSON.parse(envelope(report));
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await post(body)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await post(body);
    expect(refused.json()).toEqual({ error: 'too many error reports, try again later' });
    // At half a token per second, a whole token takes 1 / 0.5 = 2 seconds.
    expect(refused.headers['retry-after']).toBe('2');
    // Another client is not held back, and the first one may report again later.
    expect((await post(body, '10.0.0.2')).statusCode).toBe(200);
    // Two seconds bring back exactly one token, enough for a single report.
    now += 2000;
    expect((await post(body)).statusCode).toBe(200);
    // Three from the first burst, one from the other client and one after the wait; the two
    // refused reports left nothing behind.
    expect(await recent_reports(db, { limit: 100 })).toHaveLength(5);
  });

  // A client behind the proxy writes its own X-Forwarded-For; the proxy appends the address it saw.
  it.each([
    ['one trusted hop (TRUST_PROXY=true)', true, '10.0.0.1'],
    ['a trusted hop count', 2, '10.0.0.1'],
    ['the trusted proxy by address', ['10.0.0.1'], '10.0.0.1'],
  ] as [string, Settings['trust_proxy'], string][])('with %s, a forged X-Forwarded-For does not escape the limit', async (_name, trust_proxy, peer) => {
    await start({ capacity: 3, refill_per_second: 0.001 }, { trust_proxy });
    const body = JSON.parse(envelope(report));
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A new forged address each time: if the limit went by the leftmost entry, every request
      // would get a full bucket and none would be refused.
      const forged = `198.51.100.${i}`;
      // Two hops: the client's own entry, then the one each proxy added.
      const chain = trust_proxy === 2 ? `${forged}, 203.0.113.7, 10.0.0.9` : `${forged}, 203.0.113.7`;
      statuses.push((await post(body, peer, { 'x-forwarded-for': chain })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    // The client the proxy saw is limited; another behind the same proxy is not.
    expect((await post(body, peer, { 'x-forwarded-for': '203.0.113.8' })).statusCode).toBe(200);
  });

  it('believes no X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    await start({ capacity: 2, refill_per_second: 0.001 }, { trust_proxy: ['10.0.0.1'] });
    const body = JSON.parse(envelope(report));
    const statuses: number[] = [];
    // The peer is not on the trusted list, so its header is ignored and all three requests count
    // against 192.0.2.50.
    for (let i = 0; i < 3; i++) statuses.push((await post(body, '192.0.2.50', { 'x-forwarded-for': `198.51.100.${i}` })).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('drops reports past the retention period, telling so', async () => {
    // The size limit is set far out of reach, so only age can drop a report here.
    await start(undefined, {}, { max_age_days: 30, max_bytes: 1e9 });
    await post(JSON.parse(envelope({ ...report, message: 'old' })));
    // 86 400 000 ms is one day, so the first report is 31 days old when the second arrives, one
    // day past the limit.
    now += 31 * 86_400_000;
    await post(JSON.parse(envelope({ ...report, message: 'new' })));
    expect((await recent_reports(db, { limit: 10 })).map((r) => r.message)).toEqual(['new']);
    expect(messages(30)).toContain('[error reports] dropped 1 reports older than 30 days');
  });

  it('keeps the reports within their total size, the oldest dropped first, telling so', async () => {
    // The 200 messages of some 3900 letters come to about 780 kB, roughly three times these 262
    // 144 bytes, so the store has to cut repeatedly. The huge bucket keeps the rate limit out of
    // the way.
    const max_bytes = 256 * 1024;
    await start({ capacity: 1e9, refill_per_second: 1e9 }, {}, { max_age_days: 90, max_bytes });
    for (let i = 0; i < 200; i++) {
      now += 1000;
      expect((await post(JSON.parse(envelope({ ...report, message: `${i} ${'x'.repeat(3900)}` })))).statusCode).toBe(200);
    }
    const kept = (await db.get<Record<string, number>>('SELECT count(*) AS n, sum(bytes) AS total, min(id) AS first, max(id) AS last FROM error_reports'))!;
    // A look comes every thirty-second of the total, so the store may run over by about that much before it is cut.
    expect(kept.total).toBeLessThanOrEqual(max_bytes * (1 + 1 / 32) + 5000);
    expect(kept.last).toBe(200);
    // The ids kept must run without a gap up to the newest: with 60 reports left, the first is 200
    // - 60 + 1 = 141. A gap would mean that something other than the oldest was dropped.
    expect(kept.first).toBe(200 - kept.n + 1);
    // A store cut to almost nothing would also meet the upper bound, so a lower bound is checked
    // as well.
    expect(kept.n).toBeGreaterThan(40);
    expect(messages(40).length).toBeGreaterThan(0);
    expect(messages(40)[0]).toMatch(/^\[error reports\] dropped the \d+ oldest reports: the reports may take 0\.3 MB in all, and took 0\.3 MB$/);
  });

  it.runIf(engine === 'sqlite')('on a full disk answers 503, tells it once for the streak with the file and the remedy, and stores again when there is room', async () => {
    await start({ capacity: 1e9, refill_per_second: 1e9 });
    const sqlite = sqlite_handle(db)!;
    // The limit is set relative to the present size, because the migrated tables already take up
    // pages.
    const pages = sqlite.pragma('page_count', { simple: true }) as number;
    // The store may not grow past a few pages: what a full disk does to it.
    sqlite.pragma(`max_page_count = ${pages + 2}`);
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await post(JSON.parse(envelope({ ...report, stack: 's'.repeat(20_000) })))).statusCode);
    // The first reports may still fit into the room left, so only the last five answers are
    // certain to be refusals.
    expect(statuses.slice(-5)).toEqual([503, 503, 503, 503, 503]);
    const warnings = messages(40);
    // Many reports are refused in a row, yet the log gets a single warning for the whole streak.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\/error: the store :memory: \(AGENCY_DB\) cannot grow: the disk is full \(database or disk is full, SQLITE_FULL\); free some space on it; answering 503/);
    // A full disk is reported as a warning only; nothing may reach the error level.
    expect(logged.filter((l) => (l.level as number) >= 50)).toEqual([]);
    // Raising the limit on the same open connection stands for freed space: the endpoint must
    // recover without a restart.
    sqlite.pragma('max_page_count = 1000000');
    expect((await post(JSON.parse(envelope(report)))).statusCode).toBe(200);
    expect(messages(30)).toContain('/error: the store takes writes again');
  });

  it.runIf(engine === 'postgres')('while the database cannot be reached answers 503, tells it once with the database and the remedy, and stores again when it is back', async () => {
    // The gate stands between the store and the database, so the connection can be cut and
    // restored while the database itself keeps running.
    const door = await gate();
    try {
      const url = door.through(await stores.address());
      // Replaces the store opened in beforeEach with one that connects through the gate; the app
      // started next uses this one.
      db = await stores.open([error_migrations], url);
      await start({ capacity: 1e9, refill_per_second: 1e9 }, { database_url: url });
      expect((await post(JSON.parse(envelope(report)))).statusCode).toBe(200);
      door.shut();
      // Two refusals, so that the single warning expected below shows the second was not told
      // again.
      const refused = [await post(JSON.parse(envelope(report))), await post(JSON.parse(envelope(report)))];
      expect(refused.map((r) => r.statusCode)).toEqual([503, 503]);
      expect(refused[0].headers['retry-after']).toBe('60');
      const warnings = messages(40);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^\/error: the database postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres\?options=\S+ \(DATABASE_URL\) cannot be reached .*; check that it runs and that this machine may connect to it; answering 503/);
      door.open();
      expect((await post(JSON.parse(envelope(report)))).statusCode).toBe(200);
      expect(messages(30)).toContain('/error: the store takes writes again');
      // One report from before the cut and one from after it: the two answered with 503 were not
      // kept back and stored later.
      expect(await recent_reports(db, { limit: 10 })).toHaveLength(2);
    } finally {
      // Closed from the inside out: the app, the store it uses, then the gate that store connects
      // through. Being in finally, this also happens when an expectation fails.
      await app?.close();
      await db.close();
      await door.close();
    }
  });

  it('lists reports newest first, limited, and since a moment', async () => {
    await start();
    for (let i = 0; i < 5; i++) {
      // Reports are a minute apart, so report 3 is received at exactly 12:03:00.
      now = Date.parse('2026-03-01T12:00:00.000Z') + i * 60_000;
      await post(JSON.parse(envelope({ ...report, message: `report ${i}` })));
    }
    expect((await recent_reports(db, { limit: 2 })).map((r) => r.message)).toEqual(['report 4', 'report 3']);
    // The given moment is included: report 3, received at that very instant, is still listed.
    expect((await recent_reports(db, { limit: 10, since: '2026-03-01T12:03:00.000Z' })).map((r) => r.message)).toEqual(['report 4', 'report 3']);
  });
});

describe.each(store_engines)('the reports table on %s', (engine) => {
  const stores = test_stores(engine);
  it('gains the size of the reports already stored when it is brought up to date', async () => {
    // Only the first migration is applied, which leaves the table as it was before it had the
    // bytes column. The insert below therefore names no size.
    const v1 = await stores.open([{ ...error_migrations, migrations: error_migrations.migrations.slice(0, 1) }]);
    await v1.run('INSERT INTO error_reports (received_at, message, stack, app, version, tags) VALUES (?, ?, ?, ?, ?, ?)', ['2026-01-01T00:00:00.000Z', 'ñandú', 'st', 'a', 'v', '[]']);
    await v1.close();
    // Opening the same store with the full set runs the remaining migrations over the row already
    // there.
    const db = await stores.open([error_migrations], v1.where);
    // A fixed 64 per report plus the UTF-8 bytes of each text. The message has five letters but
    // seven bytes, as ñ and ú take two each; with 2, 1, 1 and 2 for the others the sum is 77.
    // Counting characters would give 75.
    expect(await db.get('SELECT bytes FROM error_reports')).toEqual({ bytes: 64 + 7 + 2 + 1 + 1 + 2 });
  });
});
