// Fan-out of live positions: how long one second's batch of every running
// vehicle's position takes to reach the clients that follow them, against the
// same messages sent straight to the same sockets without the hub (the cost of
// the socket layer alone). Clients are real WebSocket connections in process.
import { pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { base_url, test_app, TEST_TOKEN } from '../server/src/http/test_app';
import { LocalPositionBus, type PositionChange } from '../server/src/realtime/positions';
import { register_location } from '../server/src/ws/location';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 300);
const VEHICLES = 600;
const FOLLOWED = 10;
const TICKS = 30;

/** Deterministic choice of each client's vehicles. */
function followed_by(client: number): string[] {
  const out: string[] = [];
  for (let k = 0; out.length < FOLLOWED; k++) {
    const id = String((client * 7919 + k * 104729) % VEHICLES);
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

function batch(tick: number): PositionChange[] {
  return Array.from({ length: VEHICLES }, (_, i) => ({ vehicle_id: String(i), lon7: -643000000 + tick * 37 + i, lat7: -346000000 - tick * 11 }));
}

async function connect(url: string, count: number, on_message: () => void): Promise<WebSocket[]> {
  const sockets = Array.from({ length: count }, (_, c) => new WebSocket(url.replace('{c}', followed_by(c).join(','))));
  for (const s of sockets) s.on('message', on_message);
  await Promise.all(sockets.map((s) => new Promise<void>((ok, fail) => (s.once('open', () => ok()), s.once('error', fail)))));
  return sockets;
}

/** Sends TICKS batches and waits for each to arrive in full: ms per batch. */
async function measure(expected_per_tick: number, send: (tick: number) => void, received: () => number): Promise<number> {
  const began = performance.now();
  for (let tick = 1; tick <= TICKS; tick++) {
    const target = received() + expected_per_tick;
    send(tick);
    while (received() < target) await new Promise((r) => setImmediate(r));
  }
  return (performance.now() - began) / TICKS;
}

export async function run(): Promise<Record<string, number | string>> {
  const bus = new LocalPositionBus();
  const app = await test_app([(a) => register_location(a, { bus })], {}, { listen: true });
  let got = 0;
  const clients = await connect(`${base_url(app).replace('http', 'ws')}/location/{c}/${TEST_TOKEN}`, CLIENTS, () => got++);
  // Every followed vehicle moves each tick.
  const per_tick = CLIENTS * FOLLOWED;
  const hub_ms = await measure(per_tick, (t) => bus.publish(batch(t)), () => got);
  for (const c of clients) c.close();
  await app.close();

  // The socket layer alone: each server-side socket sends its client's messages directly.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((ok) => server.once('listening', () => ok()));
  const address = server.address() as { port: number };
  const server_sockets: { socket: WebSocket; ids: string[] }[] = [];
  server.on('connection', (socket, request) => server_sockets.push({ socket, ids: (request.url ?? '').slice(1).split(',') }));
  let raw_got = 0;
  const raw_clients = await connect(`ws://127.0.0.1:${address.port}/{c}`, CLIENTS, () => raw_got++);
  while (server_sockets.length < CLIENTS) await new Promise((r) => setImmediate(r));
  const raw_ms = await measure(
    per_tick,
    (t) => {
      const b = batch(t);
      for (const { socket, ids } of server_sockets) for (const id of ids) {
        const c = b[Number(id)];
        socket.send(JSON.stringify([c.vehicle_id, c.lon7, c.lat7]));
      }
    },
    () => raw_got,
  );
  for (const c of raw_clients) c.close();
  await new Promise<void>((ok) => server.close(() => ok()));

  return {
    clients: CLIENTS,
    vehicles: VEHICLES,
    followed_each: FOLLOWED,
    messages_per_batch: per_tick,
    hub_ms_per_batch: hub_ms,
    raw_sockets_ms_per_batch: raw_ms,
    hub_vs_raw_ratio: hub_ms / raw_ms,
    hub_messages_per_s: Math.round((per_tick / hub_ms) * 1000),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('arrivals_positions', await run()));
}
