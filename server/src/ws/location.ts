// "/location/<ids>/<token>": live positions of the vehicles a client follows.
// Client to server: ["switch", id, ...] replaces the list. Server to client:
// [id, lon7, lat7] for a position, [id] when the vehicle is no longer to be drawn.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { token_matches } from '../http/envelope.ts';
import { PositionTable, type PositionBus, type PositionChange } from '../realtime/positions.ts';

export const POLICY_VIOLATION = 1008;
/** A client this far behind in reading is dropped: it would only hold memory. */
export const MAX_BUFFERED_BYTES = 256 * 1024;
export const MAX_IDS = 500;
export const MAX_ID_LENGTH = 64;
export const PING_INTERVAL_MS = 30_000;
/** Encoded texts go out as text messages, which is what the app reads. */
const AS_TEXT = { binary: false } as const;

export interface LocationDeps {
  bus: PositionBus;
  /** How often silent connections are pinged; those that did not answer the last ping are dropped. */
  ping_interval_ms?: number;
  max_buffered_bytes?: number;
  log?: { warn(message: string): void };
}

/** The ids of a path segment ("12,34"): decoded, without empties or repeats, bounded in number and length. */
export function parse_ids(segment: string): string[] {
  const out: string[] = [];
  for (const raw of segment.split(',')) {
    let id = raw;
    try {
      id = decodeURIComponent(raw);
    } catch {
      // an id with a stray "%" is taken as it stands
    }
    if (id === '' || id.length > MAX_ID_LENGTH || out.includes(id)) continue;
    out.push(id);
    if (out.length >= MAX_IDS) break;
  }
  return out;
}

/** ["switch", ids...] as a list of ids, or undefined for anything else. */
export function parse_switch(data: string): string[] | undefined {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!Array.isArray(message) || message[0] !== 'switch') return undefined;
  const out: string[] = [];
  for (const item of message.slice(1)) {
    const id = typeof item === 'number' && Number.isFinite(item) ? String(item) : typeof item === 'string' ? item : undefined;
    if (id === undefined || id === '' || id.length > MAX_ID_LENGTH || out.includes(id)) continue;
    out.push(id);
    if (out.length >= MAX_IDS) break;
  }
  return out;
}

/** The ids and token of a "/location/<ids>/<token>" address, or undefined when it has another form. */
export function parse_location_path(url: string): { ids: string[]; token: string } | undefined {
  const path = url.split(/[?#]/, 1)[0];
  const m = /^\/location\/([^/]*)\/([^/]+)$/.exec(path);
  if (!m) return undefined;
  let token = m[2];
  try {
    token = decodeURIComponent(token);
  } catch {
    // compared as it stands, and so refused
  }
  return { ids: parse_ids(m[1]), token };
}

class Follower {
  ids = new Set<string>();
  alive = true;
  /** Called after each send; set by the hub. */
  sent: (error?: Error) => void = () => {};
  constructor(readonly socket: WebSocket) {}
}

/**
 * The TCP socket under a WebSocket, to hold a batch's frames back until all are
 * queued: one write for a client's twenty positions instead of twenty. `ws`
 * keeps it as `_socket`; without it, frames are simply written one by one.
 */
function transport(socket: WebSocket): Pick<Socket, 'cork' | 'uncork'> | undefined {
  const raw = (socket as unknown as { _socket?: Partial<Socket> })._socket;
  return typeof raw?.cork === 'function' && typeof raw.uncork === 'function' ? (raw as Socket) : undefined;
}

/** Connections by the vehicles they follow; positions come from the bus. */
export class LocationHub {
  private by_vehicle = new Map<string, Set<Follower>>();
  private followers = new Set<Follower>();
  private table: PositionTable;
  private pinger: ReturnType<typeof setInterval> | undefined;
  private max_buffered: number;

  constructor(private deps: LocationDeps) {
    this.max_buffered = deps.max_buffered_bytes ?? MAX_BUFFERED_BYTES;
    this.table = new PositionTable(deps.bus, (batch) => this.fan_out(batch));
    this.pinger = setInterval(() => this.ping_all(), deps.ping_interval_ms ?? PING_INTERVAL_MS);
    this.pinger.unref?.();
  }

  get connections(): number {
    return this.followers.size;
  }

  close(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.table.close();
    for (const f of this.followers) f.socket.terminate();
    this.followers.clear();
    this.by_vehicle.clear();
  }

  /** Whether a follower can be sent to; drops a client that has stopped reading. */
  private writable(f: Follower): boolean {
    const socket = f.socket;
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > this.max_buffered) {
      this.deps.log?.warn('[location] dropping a client that does not read its messages');
      this.drop(f);
      socket.terminate();
      return false;
    }
    return true;
  }

  /** Sends one message (a list, or its JSON text). */
  private send(f: Follower, message: (string | number)[] | string): void {
    if (!this.writable(f)) return;
    f.socket.send(typeof message === 'string' ? message : JSON.stringify(message), f.sent);
  }

  /** Sends a batch's messages (texts, encoded once for all their followers) to one follower in one write. */
  private send_all(f: Follower, messages: Buffer[]): void {
    if (!this.writable(f)) return;
    const tcp = transport(f.socket);
    tcp?.cork();
    try {
      for (const m of messages) f.socket.send(m, AS_TEXT, f.sent);
    } finally {
      tcp?.uncork();
    }
  }

  private position_message(id: string): (string | number)[] | undefined {
    const p = this.table.positions.get(id);
    return p ? [id, p[0], p[1]] : undefined;
  }

  private fan_out(batch: PositionChange[]): void {
    const outbox = new Map<Follower, Buffer[]>();
    for (const change of batch) {
      const followers = this.by_vehicle.get(change.vehicle_id);
      if (!followers) continue;
      // One text for every follower of this vehicle, encoded once.
      const message = Buffer.from(JSON.stringify(change.lon7 === undefined || change.lat7 === undefined ? [change.vehicle_id] : [change.vehicle_id, change.lon7, change.lat7]));
      for (const f of followers) {
        const list = outbox.get(f);
        if (list) list.push(message);
        else outbox.set(f, [message]);
      }
    }
    for (const [f, messages] of outbox) this.send_all(f, messages);
  }

  /** Replaces a follower's list: removals for the vehicles it no longer follows, positions for the new ones. */
  follow(f: Follower, ids: string[]): void {
    const next = new Set(ids);
    for (const id of f.ids) {
      if (next.has(id)) continue;
      const set = this.by_vehicle.get(id);
      set?.delete(f);
      if (set?.size === 0) this.by_vehicle.delete(id);
      this.send(f, [id]);
    }
    const before = f.ids;
    f.ids = next;
    for (const id of next) {
      let set = this.by_vehicle.get(id);
      if (!set) this.by_vehicle.set(id, (set = new Set()));
      set.add(f);
      if (before.has(id)) continue;
      const message = this.position_message(id);
      if (message) this.send(f, message);
    }
  }

  drop(f: Follower): void {
    if (!this.followers.delete(f)) return;
    for (const id of f.ids) {
      const set = this.by_vehicle.get(id);
      set?.delete(f);
      if (set?.size === 0) this.by_vehicle.delete(id);
    }
    f.ids.clear();
  }

  private ping_all(): void {
    for (const f of [...this.followers]) {
      if (!f.alive) {
        this.drop(f);
        f.socket.terminate();
        continue;
      }
      f.alive = false;
      try {
        f.socket.ping();
      } catch {
        this.drop(f);
      }
    }
  }

  /** Takes a connection whose token has been checked. */
  attach(socket: WebSocket, ids: string[]): Follower {
    const f = new Follower(socket);
    f.sent = (error) => {
      if (error) this.drop(f);
    };
    this.followers.add(f);
    socket.on('pong', () => (f.alive = true));
    socket.on('message', (data, is_binary) => {
      f.alive = true;
      if (is_binary) return;
      const list = parse_switch(data.toString());
      // Anything but a switch message is ignored: the connection stays as it was.
      if (list) this.follow(f, list);
    });
    socket.on('close', () => this.drop(f));
    socket.on('error', () => this.drop(f));
    this.follow(f, ids);
    return f;
  }
}

export function register_location(app: FastifyInstance, deps: LocationDeps): LocationHub {
  const hub = new LocationHub(deps);
  app.addHook('onClose', async () => hub.close());
  app.get('/location/*', { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    const parsed = parse_location_path(request.url);
    if (!parsed || !token_matches(app.envelope_token_digest, parsed.token)) {
      socket.close(POLICY_VIOLATION, 'policy violation');
      return;
    }
    hub.attach(socket, parsed.ids);
  });
  return hub;
}
