// Two server processes on one PostgreSQL database, as two instances behind a
// load balancer: what one takes in, the other and the operator's commands see;
// they number a new feed alike; a killed one loses nothing it answered and
// leaves its once-only work to the other; riders see one city on both.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo_data } from '../../../tests/support/paths';
import { ServerProcess } from '../../../tests/support/server_process';
import { postgres_missing, start_cluster, type Cluster } from '../../test_support/postgres';
import { load_network } from '../feed/load_network';
import type { Network } from '../model/types';
import { open_store } from '../store/store';
import { complaints_tool } from '../tools/complaints';
import { notify } from '../tools/notify';

const TOKEN = 'instances-test-token';
const missing = postgres_missing();
if (missing) console.warn(`instances on PostgreSQL skipped: ${missing}`);

// Server processes starting beside a busy suite take seconds each.
describe.skipIf(missing !== undefined)('two instances on one PostgreSQL database', { timeout: 90_000 }, () => {
  let cluster: Cluster;
  let dir: string;
  let network: Network;
  let databases = 0;
  const running: ServerProcess[] = [];

  beforeAll(async () => {
    cluster = await start_cluster();
    dir = mkdtempSync(join(tmpdir(), 'instances-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>jox</title>');
    // A fresh store numbers the feed in its order, as a load without a store does.
    network = await load_network({ feed: join(demo_data, 'gtfs') });
  });
  afterAll(async () => {
    for (const server of running) if (!server.has_exited()) server.child.kill('SIGKILL');
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A new empty database's address. */
  async function database(): Promise<string> {
    const name = `instances_${++databases}`;
    const admin = await open_store(cluster.url(), [], { readonly: true });
    await admin.run(`CREATE DATABASE ${name}`);
    await admin.close();
    return cluster.url(name);
  }

  /** An instance on the database, as an operator starts it behind a balancer; it resolves once its /health says ready. */
  async function instance(url: string): Promise<ServerProcess & { url: string }> {
    const server = await ServerProcess.start({
      clean_env: true,
      env: {
        APP_DIR: dir,
        AGENCY_TOKEN: TOKEN,
        DATABASE_URL: url,
        TRUST_PROXY: '1',
        SERVICE_DATE: '2026-03-04',
        SERVICE_TIME: '08:00',
        LOG_LEVEL: 'info',
      },
      ready: async (base) => (await fetch(`${base}health`)).status === 200,
    });
    running.push(server);
    return server;
  }

  const post = async (server: { url: string }, path: string, members: Record<string, unknown>, client = '10.0.0.1') =>
    (
      await fetch(`${server.url}${path.slice(1)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({ token: TOKEN, ...members }),
      })
    ).json();

  const stop_id = (gtfs: string) => network.stops[network.stop_by_gtfs.get(gtfs)!].id;
  const complaint = (detalle: string) => ({
    sobre: 'stop',
    parada: stop_id('P1019'),
    cuando: new Date(Math.floor((Date.now() - 3600_000) / 60_000) * 60_000).toISOString(),
    detalle,
    contactar: false,
  });

  async function stops_version(server: { url: string }): Promise<string | null> {
    const answer = await fetch(`${server.url}stops`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: TOKEN }) });
    return answer.headers.get('x-stops-version');
  }

  const command_output = () => {
    const lines: string[] = [];
    return { lines, out: (text: string) => void lines.push(text), err: (text: string) => void lines.push(text) };
  };

  it('number a new feed alike when both start at the same moment, take complaints the operator lists, and list the notifications the operator adds', async () => {
    const url = await database();
    const [a, b] = await Promise.all([instance(url), instance(url)]);
    // One numbering: the same catalogue, the same stop ids, nothing handed out twice.
    expect(await stops_version(b)).toBe(await stops_version(a));
    const store = await open_store(url, [], { readonly: true });
    const counted = await store.get<{ n: number; distinct_ids: number }>("SELECT count(*) AS n, count(DISTINCT app_id) AS distinct_ids FROM feed_ids WHERE kind = 'stop'");
    expect(counted).toEqual({ n: network.stops.length, distinct_ids: network.stops.length });
    await store.close();
    const at_a = await post(a, '/arrivals', { stop_id: stop_id('P1019'), first_time: true });
    const at_b = await post(b, '/arrivals', { stop_id: stop_id('P1019'), first_time: true });
    expect(at_b.stop).toEqual(at_a.stop);

    // A complaint through each; the operator's command lists both, each with its own number.
    const first = await post(a, '/complaint', complaint('por la primera instancia'));
    const second = await post(b, '/complaint', complaint('por la segunda instancia'));
    expect([first.ok, second.ok]).toEqual([true, true]);
    const listing = command_output();
    expect(await complaints_tool(['list', '--json'], { DATABASE_URL: url }, listing)).toBe(0);
    const listed = JSON.parse(listing.lines.join('')) as { id: number; fields: { detalle: string } }[];
    expect(listed.map((c) => c.fields.detalle)).toEqual(['por la segunda instancia', 'por la primera instancia']);
    expect(new Set(listed.map((c) => c.id)).size).toBe(2);

    // A notification the operator adds is listed by both at once; one withdrawn leaves both.
    const added = command_output();
    expect(await notify(['add', '--title', 'Aviso para toda la ciudad'], { AGENCY_TOKEN: TOKEN, DATABASE_URL: url }, added)).toBe(0);
    const id = Number(/added notification (\d+)/.exec(added.lines.join('\n'))![1]);
    for (const server of [a, b]) expect((await post(server, '/notifications', {})).notifications[0]).toEqual({ id, title: 'Aviso para toda la ciudad' });
    expect(await notify(['withdraw', String(id)], { AGENCY_TOKEN: TOKEN, DATABASE_URL: url }, command_output())).toBe(0);
    for (const server of [a, b]) expect((await post(server, '/notifications', {})).notifications.map((n: { id: number }) => n.id)).not.toContain(id);
    a.child.kill('SIGINT');
    b.child.kill('SIGINT');
    expect([await a.exited, await b.exited]).toEqual([0, 0]);
  });

  it('show a live-position client on each the same vehicle in the same place', async () => {
    const url = await database();
    const [a, b] = [await instance(url), await instance(url)];
    const { start } = network.stop_departures;
    const busiest = [...network.stops].sort((x, y) => start[y.index + 1] - start[y.index] - (start[x.index + 1] - start[x.index]))[0];
    const arrivals = await post(a, '/arrivals', { stop_id: busiest.id, first_time: true });
    const vehicle = (arrivals.arrivals as { vehicle_id?: string }[]).find((x) => x.vehicle_id !== undefined)!.vehicle_id!;
    const follow = (server: { url: string }) => {
      const seen: string[] = [];
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}location/${vehicle}/${TOKEN}`);
      socket.on('message', (data) => seen.push(data.toString()));
      return { seen, socket };
    };
    const [on_a, on_b] = [follow(a), follow(b)];
    await new Promise((resolve) => setTimeout(resolve, 3500));
    on_a.socket.close();
    on_b.socket.close();
    expect(on_a.seen.length).toBeGreaterThanOrEqual(3);
    // Both send the vehicle's place at each whole second of the one clock: the same places.
    const common = on_a.seen.filter((m) => on_b.seen.includes(m));
    expect(common.length, `${on_a.seen.join(' ')} / ${on_b.seen.join(' ')}`).toBeGreaterThanOrEqual(on_a.seen.length - 1);
    expect(JSON.parse(common[0])[0]).toBe(vehicle);
    a.child.kill('SIGINT');
    b.child.kill('SIGINT');
    await Promise.all([a.exited, b.exited]);
  });

  it('lose no complaint answered ok when one is killed during a load of them, and the other takes over the once-only work', async () => {
    const url = await database();
    const a = await instance(url);
    await a.wait_for_output(/this instance does the once-only work now/);
    const b = await instance(url);
    expect(b.output()).not.toMatch(/this instance does the once-only work now/);
    const answered: number[] = [];
    let sent = 0;
    // Riders behind the balancer: each its own address, so no per-client limit gets in the way.
    const rider = async (n: number) => {
      for (;;) {
        try {
          const answer = await post(a, '/complaint', complaint(`reclamo ${n}-${sent}`), `10.1.${n}.${sent++ % 250}`);
          if (answer.ok) answered.push(Number(/número (\d+)/.exec(answer.message)![1]));
        } catch {
          return;
        }
      }
    };
    const riders = Array.from({ length: 8 }, (_, n) => rider(n));
    await expect.poll(() => answered.length, { timeout: 10_000 }).toBeGreaterThan(40);
    a.child.kill('SIGKILL');
    await Promise.all(riders);
    await a.exited;
    const store = await open_store(url, [], { readonly: true });
    const stored = new Set((await store.query<{ id: number }>('SELECT id FROM complaints')).map((r) => r.id));
    await store.close();
    expect(answered.filter((id) => !stored.has(id))).toEqual([]);
    // The lock's holder is gone with its connection: the other takes the work at its next look.
    const took = Date.now();
    await b.wait_for_output(/this instance does the once-only work now/, 10_000);
    expect(Date.now() - took).toBeLessThan(8000);
    expect((await post(b, '/complaint', complaint('después'))).ok).toBe(true);
    b.child.kill('SIGINT');
    await b.exited;
  });
});
