/*
 * Runs the seeding, listing and picture routes against real stores, once for each engine in
 * `store_engines`. A test usually opens a store, fills it directly or from a temporary folder,
 * starts an app on it and reads the result back through injected POST requests. Two handles opened
 * on one `where` play two server processes, which is how the tests of sharing and restarting work.
 * The realtime tests also fix the clocks, because alerts and stored notifications are sorted
 * together by time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { make_clock } from '../clock/clock';
import type { Store } from '../store/store';
import { store_engines, test_stores } from '../../test_support/stores';
import { TimetableSource } from '../realtime/timetable_source';
import type { RealtimeAlert } from '../realtime/types';
import { fixture_network, local, TZ } from '../../test_support/fixture_network';
import { envelope, test_app } from '../../test_support/test_app';
import { draw_demo_picture } from './make_demo_picture';
import { add_notification, notification_migrations, withdraw_notification } from './notification_store';
import { read_notifications, seed_from_folder } from './notifications_file';
import { register_notifications, type NotificationsDeps } from './notifications';

const dirs: string[] = [];
/**
 * Each folder is noted in `dirs` so that `afterEach` can remove it. Called without files it gives
 * an empty folder, from which `seed_from_folder` takes nothing.
 */
function folder(files: Record<string, string | Buffer> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'notifications-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not try to
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const quiet = { info() {}, warn() {} };
const picture = draw_demo_picture();

/**
 * The empty default folder keeps the demo agency's own file from being seeded into the test's
 * store. `deps` is spread last so that a test's own `dir` wins; an explicit `dir: undefined` would
 * win too and bring the demo file back.
 */
async function app_for(deps: Partial<NotificationsDeps> & { db: Store }) {
  return test_app([(app) => register_notifications(app, { settings: { agency: 'demo' }, dir: folder(), ...deps })]);
}

type App = Awaited<ReturnType<typeof app_for>>;
function post(app: App, url: string, members: Record<string, unknown> = {}) {
  return app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: envelope(members) });
}
/**
 * The status is not checked here: an error answer has no `notifications` member, so the result
 * would be undefined and the caller's own expectation fails.
 */
async function listed(app: App): Promise<{ id: number | string; title: string; text?: string; image?: true; link?: string }[]> {
  return (await post(app, '/notifications')).json().notifications;
}

describe.each(store_engines)('on %s', (engine) => {
  const stores = test_stores(engine);
  // Without `where` the store is a new one; with the `where` of an open store, the handle shares
  // that store's data.
  const store = (where?: string) => stores.open([notification_migrations], where);

  describe('the demo notifications, taken into the store', () => {
    test('are answered in their order, pictures as a flag, the picture from the store', async () => {
      const db = await store();
      // Goes round `app_for` on purpose: with no `dir` given, the route falls back to the demo
      // agency's folder, which is the file under test.
      const app = await test_app([(a) => register_notifications(a, { settings: { agency: 'demo' }, db })]);
      const notifications = await listed(app);
      // Seeding inserts the file's entries last first, all with one `created_at`. Of three entries
      // the first in the file therefore gets id 3, and the tie on time is settled by the higher
      // id.
      expect(notifications.map((n) => n.id)).toEqual([3, 2, 1]);
      expect(notifications[0]).toMatchObject({ title: 'Obras en el centro: desvío de recorridos', image: true, link: 'https://transporte.example/avisos/obras-centro' });
      // An exact match: a notification without a picture or link must lack those members
      // altogether, not carry `image: false`.
      expect(notifications[1]).toEqual({ id: 2, title: 'Horario de feriado', text: expect.any(String) });
      const served = await post(app, '/notification_image', { id: 3 });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      await app.close();
    });

    test('are taken once: a withdrawn one does not come back at the next start, nor in a second process', async () => {
      const path = (await store()).where;
      const first = (await store(path));
      const app = await test_app([(a) => register_notifications(a, { settings: { agency: 'demo' }, db: first })]);
      expect(await withdraw_notification(first, 3)).toBe('withdrawn');
      await app.close();
      const second = await store(path);
      const again = await test_app([(a) => register_notifications(a, { settings: { agency: 'demo' }, db: second })]);
      // Withdrawing keeps the row and the record of the seed, so the second start finds the seed
      // made and adds nothing. Had the file been taken again, its entries would have come back
      // under new ids.
      expect((await listed(again)).map((n) => n.id)).toEqual([2, 1]);
      expect((await post(again, '/notification_image', { id: 3 })).statusCode).toBe(404);
      await again.close();
    });
  });

  describe('the notifications file taken in', () => {
    test('a folder without the file gives an empty list', async () => {
      const app = await app_for({ db: (await store()) });
      expect(await listed(app)).toEqual([]);
      await app.close();
    });

    test('broken entries and pictures are told and left out, the rest is taken', async () => {
      const warnings: string[] = [];
      // Three entries are left out while the file is read: no title, not an object, a repeated id.
      // Of the other four, 4 and 5 lose only their picture and 6 is dropped for its link, which
      // makes six warnings and three notifications taken. For entry 4 only the base name counts,
      // so `secret.png` is looked for inside this folder, where there is none.
      const dir = folder({
        'notifications.json': JSON.stringify([
          { id: 1, title: 'Bien', image: 'foto.png' },
          { id: 2 },
          'x',
          { id: 1, title: 'repetido' },
          { id: 4, title: 'foto fuera', image: '../secret.png' },
          { id: 5, title: 'foto falsa', image: 'falsa.png' },
          { id: 6, title: 'enlace raro', link: 'javascript:alert(1)' },
        ]),
        'foto.png': picture,
        'falsa.png': '<svg/>',
      });
      const db = (await store());
      expect(await seed_from_folder(db, dir, { info() {}, warn: (m) => warnings.push(m) })).toBe(3);
      expect(warnings).toHaveLength(6);
      // The 1 here is the position in the list, counted from 0, because an entry may have no
      // usable id at that stage. The 5 and 6 below are ids, used once the entry has been read.
      expect(warnings.join('\n')).toMatch(/entry 1 has no title; left out/);
      expect(warnings.join('\n')).toMatch(/entry 5: the picture is not a png, jpeg, gif or webp image; taken without its picture/);
      expect(warnings.join('\n')).toMatch(/entry 6: the link must be a web address/);
      // Descending ids give back the file's order, since the first entry was inserted last. The
      // left join shows a missing picture as null.
      const rows = await db.query('SELECT n.title, p.type FROM notifications n LEFT JOIN notification_pictures p ON p.notification_id = n.id ORDER BY n.id DESC');
      expect(rows).toEqual([
        { title: 'Bien', type: 'image/png' },
        { title: 'foto fuera', type: null },
        { title: 'foto falsa', type: null },
      ]);
    });

    test('a file that is not JSON is told, the server answers, and the mended file is taken at the next start', async () => {
      const dir = folder({ 'notifications.json': '[{"id":' });
      const db = (await store());
      const app = await app_for({ db, dir });
      // The failed parse is thrown before any seed is recorded and caught in the `onReady` hook,
      // so the app still answers and the next start tries the file again.
      expect(await listed(app)).toEqual([]);
      await app.close();
      writeFileSync(join(dir, 'notifications.json'), JSON.stringify([{ id: 1, title: 'Arreglado' }]));
      const mended = await app_for({ db, dir });
      expect((await listed(mended)).map((n) => n.title)).toEqual(['Arreglado']);
      await mended.close();
    });

    test('two processes starting on one store take the file once', async () => {
      const path = (await store()).where;
      const dir = folder({ 'notifications.json': JSON.stringify([{ id: 1, title: 'Uno' }, { id: 2, title: 'Dos' }]) });
      // Both calls may pass the first check for the seed, which is made outside a transaction.
      // `seed_once` checks again under its lock, so one adds 2 and the other 0; the sort is there
      // because either may win.
      const taken = await Promise.all([seed_from_folder(await store(path), dir, quiet), seed_from_folder(await store(path), dir, quiet)]);
      expect(taken.sort()).toEqual([0, 2]);
      expect(await (await store(path)).get('SELECT count(*) AS n FROM notifications')).toEqual({ n: 2 });
    });

    test('read_notifications refuses a file that is not a list', () => {
      expect(() => read_notifications({})).toThrow('must hold a JSON list');
    });
  });

  describe('/notifications and /notification_image from the store', () => {
    test('newest first, at most the newest hundred', async () => {
      const db = (await store());
      // Times run against the order of insertion for odd numbers: n1 gets offset 199, n3 197 and
      // n5 195, while the highest even one, n130, gets 130. Sorting by id alone would put n130
      // first.
      for (let i = 1; i <= 130; i += 1) await add_notification(db, { title: `n${i}` }, 1_000_000 + (i % 2 === 0 ? i : 200 - i));
      const app = await app_for({ db });
      const titles = (await listed(app)).map((n) => n.title);
      expect(titles).toHaveLength(100);
      expect(titles.slice(0, 3)).toEqual(['n1', 'n3', 'n5']);
      await app.close();
    });

    test('a picture added in one process is served by another sharing the store', async () => {
      const path = (await store()).where;
      const id = await add_notification((await store(path)), { title: 'con foto', picture: { type: 'image/png', bytes: picture } });
      const app = await app_for({ db: (await store(path)) });
      const served = await post(app, '/notification_image', { id });
      expect(Buffer.compare(served.rawPayload, picture)).toBe(0);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      await app.close();
    });

    test.each([
      ['the id with a picture', 200, 'with'],
      ['that id in digits', 200, 'with-text'],
      ['an id without a picture', 404, 'without'],
      ['a withdrawn id', 404, 'withdrawn'],
      ['an unknown id', 404, 999],
      ['a realtime alert', 404, 'rt-1'],
      ['null', 404, null],
      ['an object', 404, { id: 1 }],
      ['a fraction', 404, 1.5],
    ])('/notification_image for %s answers %d', async (_, status, wanted) => {
      const db = (await store());
      const with_picture = await add_notification(db, { title: 'a', picture: { type: 'image/png', bytes: picture } });
      const without = await add_notification(db, { title: 'b' });
      // Stored with a picture, so that its 404 comes from the withdrawal and not from never having
      // had one.
      const withdrawn = await add_notification(db, { title: 'c', picture: { type: 'image/png', bytes: picture } });
      await withdraw_notification(db, withdrawn);
      const ids: Record<string, unknown> = { with: with_picture, 'with-text': String(with_picture), without, withdrawn };
      const app = await app_for({ db });
      // A text that is a key of `ids` stands for the id made above; anything else, such as `rt-1`
      // or null, is sent as it is.
      const answer = await post(app, '/notification_image', { id: typeof wanted === 'string' && wanted in ids ? ids[wanted] : wanted });
      expect(answer.statusCode).toBe(status);
      if (status === 404) expect(answer.json()).toEqual({ error: expect.any(String) });
      await app.close();
    });

    test('the id member is required and the token comes first', async () => {
      const app = await app_for({ db: (await store()) });
      // A missing `id` is refused with 400, whereas an `id` of null is accepted as a member and
      // ends in 404, as in the table above.
      const missing = await post(app, '/notification_image');
      expect(missing.statusCode).toBe(400);
      expect(missing.json().error).toContain('id');
      const wrong = await app.inject({ method: 'POST', url: '/notifications', headers: { 'content-type': 'application/json' }, payload: '{"token":"nope"}' });
      expect(wrong.statusCode).toBe(401);
      await app.close();
    });
  });

  describe('realtime alerts about the whole network', () => {
    const NOW = '2026-12-24T08:05:00';
    const alert = (id: string, over: Partial<RealtimeAlert> = {}): RealtimeAlert => ({
      id,
      title: `Aviso ${id}`,
      stop_ids: [],
      route_ids: [],
      trip_ids: [],
      network_wide: true,
      active: [],
      ...over,
    });

    async function app_with(alerts: RealtimeAlert[], stored: [string, string][] = [], real_iso = NOW) {
      const network = await fixture_network();
      const real_now = () => local(real_iso);
      // The server clock runs a day behind the real one, as SERVICE_DATE may put it.
      const clock = make_clock({ timezone: TZ, real_now, service_date: '2026-12-23' });
      const db = (await store());
      for (const [title, iso] of stored) await add_notification(db, { title }, local(iso));
      const realtime = new TimetableSource(network, alerts);
      return app_for({ db, realtime: () => realtime, clock, real_now });
    }

    test('are listed among the stored ones by when they began, with ids of their own kind and no picture', async () => {
      const app = await app_with(
        [
          alert('cierre', { text: 'Estación cerrada', link: 'https://t.example/cierre', active: [[local('2026-12-23T07:00:00'), undefined]] }),
          alert('paro', { active: [[local('2026-12-23T08:00:00'), local('2026-12-23T12:00:00')]] }),
          alert('terminado', { active: [[local('2026-12-23T06:00:00'), local('2026-12-23T07:00:00')]] }),
          alert('parada', { network_wide: false, stop_ids: ['A'] }),
        ],
        [
          ['guardado antes', '2026-12-24T06:00:00'],
          ['guardado entre', '2026-12-24T07:30:00'],
        ],
      );
      const notifications = await listed(app);
      // An alert is placed by how long ago it began on the server clock, counted back from the
      // real one. At 08:05 "cierre" began 65 minutes ago and counts as 07:00 today, "paro" as
      // 08:00, so they fall around the stored 07:30 and 06:00. Compared without that shift, both
      // would sink below the stored ones as a day older.
      expect(notifications.map((n) => n.title)).toEqual(['Aviso paro', 'guardado entre', 'Aviso cierre', 'guardado antes']);
      expect(notifications[0]).toEqual({ id: 'rt-paro', title: 'Aviso paro' });
      expect(notifications[2]).toEqual({ id: 'rt-cierre', title: 'Aviso cierre', text: 'Estación cerrada', link: 'https://t.example/cierre' });
      expect([notifications[1].id, notifications[3].id].map((id) => typeof id)).toEqual(['number', 'number']);
      expect((await post(app, '/notification_image', { id: 'rt-cierre' })).statusCode).toBe(404);
      await app.close();
    });

    test('one without a start of its own keeps the moment it was first listed', async () => {
      let real = local(NOW);
      const network = await fixture_network();
      const realtime = new TimetableSource(network, [alert('siempre')]);
      const db = (await store());
      const app = await app_for({ db, realtime: () => realtime, clock: make_clock({ timezone: TZ, real_now: () => real }), real_now: () => real });
      // This first listing is a needed step, not just a check: it makes the app remember 08:05 for
      // the alert. "nuevo" is stamped 08:06 and the next listing runs at 08:07; an alert stamped
      // afresh then would come out on top.
      expect((await listed(app)).map((n) => n.id)).toEqual(['rt-siempre']);
      real += 60_000;
      await add_notification(db, { title: 'nuevo' }, real);
      real += 60_000;
      expect((await listed(app)).map((n) => n.title)).toEqual(['nuevo', 'Aviso siempre']);
      await app.close();
    });
  });
});
