// Two server instances loading a new feed at the same moment, on one store.
import { describe, expect, it } from 'vitest';
import { store_engines, test_stores } from '../../test_support/stores.ts';
import type { Queries, Store } from '../store/store.ts';
import { assign_all_ids, feed_migrations, read_ids_ahead } from './stable_ids.ts';

/** The store as one instance sees it, each statement of a transaction taking a few milliseconds, as across a network. */
function slow(store: Store, steps: string[], name: string): Queries {
  const delayed = (tx: Queries): Queries => ({
    query: async (sql, params) => (await pause(), steps.push(`${name} ${sql.split(' ', 1)[0]}`), tx.query(sql, params)),
    get: async (sql, params) => (await pause(), steps.push(`${name} ${sql.split(' ', 1)[0]}`), tx.get(sql, params)),
    run: async (sql, params) => (await pause(), steps.push(`${name} ${sql.split(' ', 1)[0]}`), tx.run(sql, params)),
    transaction: (work, options) => tx.transaction((inner) => work(delayed(inner)), options),
  });
  return {
    ...delayed(store),
    transaction: (work, options) =>
      store.transaction(async (tx) => {
        steps.push(`${name} begins`);
        const result = await work(delayed(tx));
        steps.push(`${name} commits`);
        return result;
      }, options),
  };
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 3));

const feed = {
  stop: Array.from({ length: 50 }, (_, i) => `S${i}`),
  service: ['R1', 'R2', 'T'],
  trip: Array.from({ length: 120 }, (_, i) => `t${i}`),
};

describe.each(store_engines)('stable ids on %s', (engine) => {
  const stores = test_stores(engine);

  it('are handed out once when two instances load a new feed at the same moment: one waits for the other and reads its numbers', async () => {
    for (let round = 0; round < 3; round++) {
      const a = await stores.open([feed_migrations]);
      const b = await stores.open([], a.where);
      const steps: string[] = [];
      // The second instance's feed lists its stops in another order: without the turn, it would number them otherwise.
      const other_order = { ...feed, stop: [...feed.stop].reverse() };
      const [ids_a, ids_b] = await Promise.all([assign_all_ids(slow(a, steps, 'a'), feed), assign_all_ids(slow(b, steps, 'b'), other_order)]);
      // The same GTFS id has the same number in both.
      const number_a = new Map(feed.stop.map((g, i) => [g, ids_a.stop![i]]));
      other_order.stop.forEach((g, i) => expect(ids_b.stop![i], g).toBe(number_a.get(g)));
      expect([...ids_b.trip!]).toEqual([...ids_a.trip!]);
      expect(new Set(ids_a.stop).size).toBe(feed.stop.length);
      // The transactions did not overlap: the second began its reads after the first committed.
      const first = steps[0].split(' ')[0];
      const second = first === 'a' ? 'b' : 'a';
      const committed = steps.indexOf(`${first} commits`);
      expect(steps.findIndex((s) => s.startsWith(`${second} `) && s !== `${second} begins`)).toBeGreaterThan(committed);
      const stored = await a.query<{ n: number }>('SELECT count(*) AS n FROM feed_ids');
      expect(stored[0].n).toBe(feed.stop.length + feed.service.length + feed.trip.length);
    }
  });
});

describe.each(store_engines)('stable ids read ahead on %s', (engine) => {
  const stores = test_stores(engine);
  /** The store's statements inside and outside transactions, by their text. */
  const watched = (store: Store, seen: string[]): Queries => {
    const wrap = (q: Queries, where: string): Queries => ({
      query: (sql, params) => (seen.push(`${where} ${sql}`), q.query(sql, params)),
      get: (sql, params) => (seen.push(`${where} ${sql}`), q.get(sql, params)),
      run: (sql, params) => (seen.push(`${where} ${sql}`), q.run(sql, params)),
      transaction: (work, options) => q.transaction((tx) => work(wrap(tx, 'in')), options),
    });
    return Object.assign(wrap(store, 'out'), { engine: (store as { engine?: string }).engine });
  };
  const reads_ids = (s: string) => s.includes('FROM feed_ids');

  it('are used when no numbering wrote since, and read again when one did, numbering as without them', async () => {
    const a = await stores.open([feed_migrations]);
    const b = await stores.open([], a.where);
    const control = await stores.open([feed_migrations]);
    await assign_all_ids(a, feed);
    await assign_all_ids(control, feed);

    // Nothing written since: the numbering reads no id inside its transaction.
    const seen: string[] = [];
    const ahead = await read_ids_ahead(watched(a, seen));
    seen.length = 0;
    const again = await assign_all_ids(watched(a, seen), feed, ahead);
    expect([...again.trip!]).toEqual([...(await assign_all_ids(control, feed)).trip!]);
    expect(seen.filter(reads_ids)).toEqual([]);

    // Another instance numbers a changed feed between the read ahead and the numbering: a
    // new stop, a stop and trips gone (retired), a trip back.
    const stale = await read_ids_ahead(a);
    const changed = { ...feed, stop: [...feed.stop.slice(1), 'S-new'], trip: feed.trip.slice(0, 100) };
    await assign_all_ids(b, changed);
    await assign_all_ids(control, changed);
    const next = { ...feed, stop: [...feed.stop, 'S-newer'], trip: [...feed.trip, 't-new'] };
    seen.length = 0;
    const mine = await assign_all_ids(watched(a, seen), next, stale);
    const expected = await assign_all_ids(control, next);
    for (const kind of ['stop', 'service', 'trip'] as const) expect([...mine[kind]!], kind).toEqual([...expected[kind]!]);
    expect(seen.filter(reads_ids).every((s) => s.startsWith('in '))).toBe(true);
    expect(seen.some((s) => s.startsWith('in ') && reads_ids(s) && s.includes('SELECT'))).toBe(true);
    const table = (s: Queries) => s.query('SELECT kind, gtfs_id, app_id, retired FROM feed_ids ORDER BY kind, gtfs_id');
    expect(await table(a)).toEqual(await table(control));
  });

  it('are none without a store, and none when the read fails', async () => {
    expect(await read_ids_ahead(undefined)).toBeUndefined();
    const a = await stores.open([]);
    // No table yet: the numbering would report that itself.
    expect(await read_ids_ahead(a)).toBeUndefined();
  });
});
