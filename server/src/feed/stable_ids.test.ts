// Two server instances loading a new feed at the same moment, on one store.
import { describe, expect, it } from 'vitest';
import { store_engines, test_stores } from '../../test_support/stores.ts';
import type { Queries, Store } from '../store/store.ts';
import { assign_all_ids, feed_migrations } from './stable_ids.ts';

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
