// Live positions under load: 1,000 WebSocket clients, each following 20 of 300
// vehicles, every vehicle moving once a second. The server (this process) runs
// the real "/location/<ids>/<token>" route and its hub, fed by the position bus
// as the realtime publisher feeds it: one batch of every moved vehicle a
// second. The clients live in processes of their own, as riders' phones do, and
// time each position from the moment its batch was published to the moment it
// was read; every position of every followed vehicle must arrive. The same
// clients are then served by bare sockets that send the same texts without the
// hub, the floor of the socket layer on this machine.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const VEHICLES = 300;
const FOLLOWED = 20;
const TICKS = Number(process.env.BENCH_TICKS ?? 20);
const WARM_TICKS = 2;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
const TARGET_P99_MS = 100;
const ROLE = 'positions-bench-clients';
const LON_BASE = -643000000;
const LAT_BASE = -346000000;

/** Deterministic choice of each client's vehicles, spread over all of them. */
function followed_by(client: number): string[] {
  const out: string[] = [];
  for (let k = 0; out.length < FOLLOWED; k++) {
    const id = String((client * 7919 + k * 104729) % VEHICLES);
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

/** Every vehicle moves each tick; the tick is written into the latitude so clients can tell positions apart. */
function batch(tick: number): { vehicle_id: string; lon7: number; lat7: number }[] {
  return Array.from({ length: VEHICLES }, (_, i) => ({ vehicle_id: String(i), lon7: LON_BASE + i * 100, lat7: LAT_BASE - tick }));
}

/** Milliseconds on a clock that every process of this machine shares. */
const moment = () => performance.timeOrigin + performance.now();

type ToClients = { kind: 'connect'; url: string; first: number; count: number } | { kind: 'report'; published: number[]; from_tick: number; to_tick: number } | { kind: 'reset' } | { kind: 'quit' };
type FromClients = { kind: 'connected' } | { kind: 'report'; latencies: Float64Array; received: number; expected: number; late_dropped: number } | { kind: 'reset' };

// ---- a client process ----

function clients(): void {
  let sockets: WebSocket[] = [];
  /** Per client, per tick: positions received, and the moments they were read. */
  let counts: Map<number, Uint16Array>[] = [];
  let arrivals: { tick: number; at: number }[] = [];
  let closed_early = 0;
  const send = (m: FromClients) => process.send!(m);
  process.on('message', async (m: ToClients) => {
    if (m.kind === 'connect') {
      counts = Array.from({ length: m.count }, () => new Map());
      sockets = Array.from({ length: m.count }, (_, i) => {
        const socket = new WebSocket(m.url.replace('{ids}', followed_by(m.first + i).join(',')));
        socket.on('message', (data) => {
          const at = moment();
          const message = JSON.parse(data.toString()) as [string, number, number];
          if (message.length !== 3) return;
          const tick = LAT_BASE - message[2];
          let per_tick = counts[i].get(tick);
          if (!per_tick) counts[i].set(tick, (per_tick = new Uint16Array(1)));
          per_tick[0]++;
          arrivals.push({ tick, at });
        });
        socket.on('close', () => closed_early++);
        return socket;
      });
      await Promise.all(sockets.map((s) => new Promise<void>((ok, fail) => (s.once('open', () => ok()), s.once('error', fail)))));
      send({ kind: 'connected' });
    } else if (m.kind === 'report') {
      const latencies: number[] = [];
      for (const a of arrivals) if (a.tick >= m.from_tick && a.tick <= m.to_tick) latencies.push(a.at - m.published[a.tick]);
      let received = 0;
      for (const per_client of counts) for (let t = m.from_tick; t <= m.to_tick; t++) received += Math.min(FOLLOWED, per_client.get(t)?.[0] ?? 0);
      const expected = counts.length * FOLLOWED * (m.to_tick - m.from_tick + 1);
      send({ kind: 'report', latencies: Float64Array.from(latencies), received, expected, late_dropped: closed_early });
    } else if (m.kind === 'reset') {
      for (const s of sockets) s.terminate();
      sockets = [];
      arrivals = [];
      closed_early = 0;
      send({ kind: 'reset' });
    } else {
      process.exit(0);
    }
  });
}

// ---- the server side ----

function ask(child: ChildProcess, message: ToClients, answer: FromClients['kind']): Promise<FromClients> {
  return new Promise((ok) => {
    const on = (m: FromClients) => {
      if (m.kind !== answer) return;
      child.off('message', on);
      ok(m);
    };
    child.on('message', on);
    child.send(message);
  });
}

function start_clients(): ChildProcess[] {
  return Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, POSITIONS_BENCH_ROLE: ROLE },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    }),
  );
}

interface Outcome {
  p50_ms: number;
  p99_ms: number;
  max_ms: number;
  received: number;
  expected: number;
  lost: number;
  connections_closed: number;
}

/** Connects every client to `url`, publishes WARM_TICKS + TICKS batches a second apart through `publish`, and gathers the clients' figures. */
async function measure(children: ChildProcess[], url: string, publish: (tick: number) => void): Promise<Outcome> {
  const share = Math.ceil(CLIENTS / children.length);
  await Promise.all(children.map((c, i) => ask(c, { kind: 'connect', url, first: i * share, count: Math.max(0, Math.min(share, CLIENTS - i * share)) }, 'connected')));
  const published: number[] = [];
  for (let tick = 1; tick <= WARM_TICKS + TICKS; tick++) {
    // One second apart, on the clock, however long the previous fan-out took.
    const due = (published[1] ?? moment()) + (tick - 1) * 1000;
    await new Promise((r) => setTimeout(r, Math.max(0, due - moment())));
    published[tick] = moment();
    publish(tick);
  }
  // Time for the last batch to arrive.
  await new Promise((r) => setTimeout(r, 2000));
  const from_tick = WARM_TICKS + 1;
  const to_tick = WARM_TICKS + TICKS;
  const reports = (await Promise.all(children.map((c) => ask(c, { kind: 'report', published, from_tick, to_tick }, 'report')))) as Extract<FromClients, { kind: 'report' }>[];
  await Promise.all(children.map((c) => ask(c, { kind: 'reset' }, 'reset')));
  const all = new Float64Array(reports.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of reports) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const pick = (q: number) => (all.length === 0 ? NaN : all[Math.min(all.length - 1, Math.floor(all.length * q))]);
  const received = reports.reduce((n, r) => n + r.received, 0);
  const expected = reports.reduce((n, r) => n + r.expected, 0);
  return {
    p50_ms: pick(0.5),
    p99_ms: pick(0.99),
    max_ms: all.length ? all[all.length - 1] : NaN,
    received,
    expected,
    lost: expected - received,
    connections_closed: reports.reduce((n, r) => n + r.late_dropped, 0),
  };
}

const round2 = (x: number) => Math.round(x * 100) / 100;

export async function run(): Promise<Record<string, number | string>> {
  const { base_url, test_app, TEST_TOKEN } = await import('../server/test_support/test_app');
  const { LocalPositionBus } = await import('../server/src/realtime/positions');
  const { register_location } = await import('../server/src/ws/location');
  const children = start_clients();
  try {
    // The hub, behind the real route and token check.
    const bus = new LocalPositionBus();
    // Every client connects from this machine's one address: the per-address limits, for hostile clients, are lifted.
    const unlimited = { capacity: 1e12, refill_per_second: 1e12 };
    const app = await test_app([(a) => register_location(a, { bus, max_connections_per_address: Infinity, connection_rate: unlimited })], {}, { listen: true });
    let hub: Outcome;
    try {
      hub = await measure(children, `${base_url(app).replace('http', 'ws')}/location/{ids}/${TEST_TOKEN}`, (tick) => bus.publish(batch(tick)));
    } finally {
      await app.close();
    }

    // Bare sockets: each sends its client's vehicles' texts straight away, in one write.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((ok) => server.once('listening', () => ok()));
    const followers: { socket: WebSocket; ids: Set<number> }[] = [];
    server.on('connection', (socket, request) => followers.push({ socket, ids: new Set((request.url ?? '').slice(1).split(',').map(Number)) }));
    let raw: Outcome;
    try {
      raw = await measure(children, `ws://127.0.0.1:${(server.address() as { port: number }).port}/{ids}`, (tick) => {
        const texts = batch(tick).map((c) => Buffer.from(JSON.stringify([c.vehicle_id, c.lon7, c.lat7])));
        for (const { socket, ids } of followers) {
          const tcp = (socket as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
          tcp.cork();
          for (const id of ids) socket.send(texts[id], { binary: false });
          tcp.uncork();
        }
      });
    } finally {
      for (const f of followers) f.socket.terminate();
      await new Promise<void>((ok) => server.close(() => ok()));
    }

    const messages_per_s = CLIENTS * FOLLOWED;
    return {
      clients: CLIENTS,
      vehicles: VEHICLES,
      followed_each: FOLLOWED,
      client_processes: CLIENT_PROCESSES,
      seconds_measured: TICKS,
      messages_per_s,
      hub_p50_ms: round2(hub.p50_ms),
      hub_p99_ms: `${round2(hub.p99_ms)} (target < ${TARGET_P99_MS}): ${hub.p99_ms < TARGET_P99_MS ? 'met' : 'missed'}`,
      hub_max_ms: round2(hub.max_ms),
      hub_received: hub.received,
      hub_expected: hub.expected,
      hub_lost: `${hub.lost} (target 0): ${hub.lost === 0 ? 'met' : 'missed'}`,
      hub_connections_closed: hub.connections_closed,
      raw_sockets_p50_ms: round2(raw.p50_ms),
      raw_sockets_p99_ms: round2(raw.p99_ms),
      raw_sockets_lost: raw.lost,
      hub_vs_raw_p99_ratio: round2(hub.p99_ms / raw.p99_ms),
    };
  } finally {
    for (const c of children) {
      if (c.exitCode === null) {
        const ended = new Promise<void>((ok) => c.once('exit', () => ok()));
        c.send({ kind: 'quit' } satisfies ToClients);
        await ended;
      }
    }
  }
}

if (process.env.POSITIONS_BENCH_ROLE === ROLE) {
  clients();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('arrivals_positions', await run()));
}
