/*
 * Drives cluster instances by hand against a shared store and checks which of them reload, which
 * does the once-only work, and which service clock start they agree on. Two instances are opened
 * on one store and started in turn, then a test calls `look()` where the timer would. What
 * happened is read from counters and log lines that the stubbed dependencies fill in. The suite is
 * repeated for each store engine, with expectations about a single lock holder kept to PostgreSQL.
 */
import { describe, expect, it } from 'vitest';
import { store_engines, test_stores } from '../../test_support/stores';
import type { Store } from '../store/store';
import { cluster, cluster_migrations, service_clock_start, SERVICE_CLOCK_SPAN_MS, type Cluster } from './cluster';

interface Instance {
  cluster: Cluster;
  reloads: number;
  once_only: number;
  logged: string[];
}

/**
 * `look_ms` of a minute keeps the timer out of the way, so the counts come from the looks a test
 * makes itself.
 */
function instance(db: Store, options: { reload_ok?: boolean; feed_reload_seconds?: number; now?: () => number } = {}): Instance {
  // The callbacks below write to this object, so it has to exist before the cluster that is then
  // put into it.
  const me: Instance = { reloads: 0, once_only: 0, logged: [], cluster: undefined as unknown as Cluster };
  const log = (m: string) => void me.logged.push(m);
  me.cluster = cluster({
    db,
    log: { info: log, warn: log, error: log },
    // The count goes up even when `reload_ok` makes the reload report failure.
    reload_here: async () => (me.reloads++, options.reload_ok ?? true),
    once_only: async () => void me.once_only++,
    feed_reload_seconds: options.feed_reload_seconds,
    now: options.now,
    look_ms: 60_000,
  });
  return me;
}

describe.each(store_engines)('instances sharing a store on %s', (engine) => {
  const stores = test_stores(engine);
  const two = async (options?: Parameters<typeof instance>[1]) => {
    const a = await stores.open([cluster_migrations]);
    const b = await stores.open([cluster_migrations], a.where);
    const instances = [instance(a, options), instance(b, options)];
    // Started one after the other, so the first instance gets to the lock first; the PostgreSQL
    // test below relies on that order.
    for (const i of instances) await i.cluster.start();
    return { instances, stores: [a, b] };
  };

  it("take an operator's reload on one to the other at its next look, and do it once on each", async () => {
    const { instances: [a, b] } = await two();
    expect(await a.cluster.reload()).toBe(true);
    expect([a.reloads, b.reloads]).toEqual([1, 0]);
    // Announcing moved a's own seen generation to 1, so this look finds nothing newer, while b
    // still stands at 0.
    await a.cluster.look();
    await b.cluster.look();
    expect([a.reloads, b.reloads]).toEqual([1, 1]);
    expect(b.logged).toContain('[cluster] another instance reloaded: reloading here too');
    // Nothing new: nobody reloads again.
    await Promise.all([a.cluster.look(), b.cluster.look()]);
    expect([a.reloads, b.reloads]).toEqual([1, 1]);
    await Promise.all([a.cluster.stop(), b.cluster.stop()]);
  });

  it('announce no reload that failed', async () => {
    const { instances: [a, b] } = await two({ reload_ok: false });
    expect(await a.cluster.reload()).toBe(false);
    await b.cluster.look();
    expect(b.reloads).toBe(0);
    await Promise.all([a.cluster.stop(), b.cluster.stop()]);
  });

  it('let an instance started later catch up with no reload of the past', async () => {
    const { instances: [a], stores: [db] } = await two();
    await a.cluster.reload();
    const late = instance(await stores.open([cluster_migrations], db.where));
    // `start()` reads the current generation as already seen, so the earlier reload isn't news to
    // the look that follows.
    await late.cluster.start();
    await late.cluster.look();
    expect(late.reloads).toBe(0);
    await Promise.all([a.cluster.stop(), late.cluster.stop()]);
  });

  it.runIf(engine === 'postgres')('give the once-only work to one of them, and to the other within a look when that one dies', async () => {
    const { instances: [a, b], stores: [store_a] } = await two();
    expect([a.cluster.leads(), b.cluster.leads()]).toEqual([true, false]);
    await Promise.all([a.cluster.look(), b.cluster.look()]);
    expect([a.once_only, b.once_only]).toEqual([1, 0]);
    // a's process dies: its connections end.
    await store_a.close();
    await b.cluster.look();
    expect(b.cluster.leads()).toBe(true);
    expect(b.once_only).toBe(1);
    expect(b.logged).toContain('[cluster] this instance does the once-only work now (retiring old catalogue versions, the timed feed reload)');
    await b.cluster.stop();
  });

  it('run the timed reload on the instance doing the once-only work, and bring it to the others', async () => {
    let now = 1_000_000;
    const { instances } = await two({ feed_reload_seconds: 60, now: () => now });
    const [leader, follower] = engine === 'postgres' ? (instances[0].cluster.leads() ? instances : [instances[1], instances[0]]) : instances;
    // Both instances read this variable through the closure. The lock was taken at 1,000,000, so
    // 61,000 ms have passed against a period of 60,000 and the reload is due.
    now += 61_000;
    await leader.cluster.look();
    expect(leader.reloads).toBe(1);
    if (engine === 'postgres') {
      await follower.cluster.look();
      expect(follower.reloads).toBe(1);
    }
    await Promise.all(instances.map((i) => i.cluster.stop()));
  });

  it('share the start of the service clock, the first start kept for half a day', async () => {
    const a = await stores.open([cluster_migrations]);
    // No migrations are needed here: a has already created the table in the same store.
    const b = await stores.open([], a.where);
    const setting = { service_date: '2026-03-04', service_time: '08:00' };
    const t = Date.parse('2026-03-01T10:00:00Z');
    const [first, second] = await Promise.all([service_clock_start(a, setting, t), service_clock_start(b, setting, t + 5)]);
    // Either call may get the transaction's lock first, so the shared start is `t` or `t + 5`;
    // only their equality is certain.
    expect(second).toBe(first);
    expect(await service_clock_start(b, setting, t + 3600_000)).toBe(first);
    // The time is part of the row's name, so 17:00 has a clock of its own.
    expect(await service_clock_start(b, { ...setting, service_time: '17:00' }, t + 10)).toBe(t + 10);
    // The span's end is exclusive: exactly 12 hours after `first` a new start is stored.
    expect(await service_clock_start(a, setting, first + SERVICE_CLOCK_SPAN_MS)).toBe(first + SERVICE_CLOCK_SPAN_MS);
  });
});
