// "/location/<ids>/<token>": live positions of the vehicles a client follows.
// Client to server: ["switch", id, ...] replaces the list. Server to client:
// [id, lon7, lat7] for a position, [id] when the vehicle is no longer to be drawn.
// Every client may be hostile (the token ships in the page): what one address
// may open, and what one connection may send, is bounded so that nobody can
// slow the others down.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { send_error, token_matches } from '../http/envelope.ts';
import { TokenBuckets, type RateLimit } from '../http/rate_limit.ts';
import { throttled } from '../log.ts';
import { PositionTable, type PositionBus, type PositionChange } from '../realtime/positions.ts';

export const POLICY_VIOLATION = 1008;
/** A client this far behind in reading is dropped: it would only hold memory. */
export const MAX_BUFFERED_BYTES = 256 * 1024;
export const MAX_IDS = 500;
export const MAX_ID_LENGTH = 64;
export const PING_INTERVAL_MS = 30_000;
/**
 * Messages one connection may send: the app sends one "switch" per arrivals
 * refresh (10 s) or stop opened, so even quick tapping stays far below.
 */
export const MESSAGE_RATE: RateLimit = { capacity: 20, refill_per_second: 2 };
/**
 * New connections per client address: a phone opens one per stop sheet, and
 * one address may stand for many phones behind a carrier's NAT.
 */
export const CONNECTION_RATE: RateLimit = { capacity: 60, refill_per_second: 2 };
export const MAX_CONNECTIONS_PER_ADDRESS = 50;
/** A client closed for flooding is cut off if it has not finished the closing handshake by then. */
const CLOSE_GRACE_MS = 1000;
/** Encoded texts go out as text messages, which is what the app reads. */
const AS_TEXT = { binary: false } as const;

export interface LocationDeps {
  bus: PositionBus;
  /** How often silent connections are pinged; those that did not answer the last ping are dropped. */
  ping_interval_ms?: number;
  max_buffered_bytes?: number;
  /** The limits per connection and per address (tests lower them). */
  message_rate?: RateLimit;
  connection_rate?: RateLimit;
  max_connections_per_address?: number;
  log?: { warn(message: string): void };
}

/** The ids of a path segment ("12,34"): decoded, without empties or repeats, bounded in number and length. */
export function parse_ids(segment: string): string[] {
  const out = new Set<string>();
  for (const raw of segment.split(',', MAX_IDS * 4)) {
    let id = raw;
    try {
      id = decodeURIComponent(raw);
    } catch {
      // an id with a stray "%" is taken as it stands
    }
    if (id === '' || id.length > MAX_ID_LENGTH) continue;
    out.add(id);
    if (out.size >= MAX_IDS) break;
  }
  return [...out];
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
  const out = new Set<string>();
  for (let i = 1; i < message.length && out.size < MAX_IDS; i++) {
    const item: unknown = message[i];
    const id = typeof item === 'number' && Number.isFinite(item) ? String(item) : typeof item === 'string' ? item : undefined;
    if (id === undefined || id === '' || id.length > MAX_ID_LENGTH) continue;
    out.add(id);
  }
  return [...out];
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
  /** Closed by the server; whatever it still sends is not read. */
  shut = false;
  /** Called after each send; set by the hub. */
  sent: (error?: Error) => void = () => {};
  constructor(
    readonly socket: WebSocket,
    /** Names its message bucket. */
    readonly key: string,
  ) {}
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
  private messages: TokenBuckets;
  private openings: TokenBuckets;
  private max_per_address: number;
  /** Open sockets per client address, counted from attach to close. */
  private per_address = new Map<string, number>();
  private serial = 0;
  private warn_flood: (message: string) => void;

  constructor(private deps: LocationDeps) {
    this.max_buffered = deps.max_buffered_bytes ?? MAX_BUFFERED_BYTES;
    this.messages = new TokenBuckets(deps.message_rate ?? MESSAGE_RATE);
    this.openings = new TokenBuckets(deps.connection_rate ?? CONNECTION_RATE);
    this.max_per_address = deps.max_connections_per_address ?? MAX_CONNECTIONS_PER_ADDRESS;
    this.warn_flood = throttled((m) => deps.log?.warn(m));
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

  /**
   * Whether a client address may open one more connection now: undefined when
   * it may (which spends one of its openings), else the English reason, and
   * when to try again if waiting helps.
   */
  admit(address: string): { reason: string; retry_after?: number } | undefined {
    if ((this.per_address.get(address) ?? 0) >= this.max_per_address) return { reason: 'too many live connections from this address' };
    if (this.openings.take(address)) return undefined;
    return { reason: 'too many new live connections from this address, try again later', retry_after: Math.max(1, this.openings.wait_seconds(address)) };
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

  /** Sends a batch's messages (texts, encoded once for all their followers) to one follower in one write. */
  private send_all(f: Follower, messages: Buffer[]): void {
    if (messages.length === 0 || !this.writable(f)) return;
    const tcp = transport(f.socket);
    tcp?.cork();
    try {
      for (const m of messages) f.socket.send(m, AS_TEXT, f.sent);
    } finally {
      tcp?.uncork();
    }
  }

  private position_message(id: string): Buffer | undefined {
    const p = this.table.positions.get(id);
    return p ? Buffer.from(JSON.stringify([id, p[0], p[1]])) : undefined;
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

  private unfollow(f: Follower, id: string): void {
    const set = this.by_vehicle.get(id);
    set?.delete(f);
    if (set?.size === 0) this.by_vehicle.delete(id);
  }

  /**
   * Replaces a follower's list: removals for the vehicles it no longer
   * follows, positions for the new ones, all in one write. Linear in the two
   * lists, however they overlap.
   */
  follow(f: Follower, ids: string[]): void {
    const next = new Set(ids);
    const out: Buffer[] = [];
    for (const id of f.ids) {
      if (next.has(id)) continue;
      this.unfollow(f, id);
      out.push(Buffer.from(JSON.stringify([id])));
    }
    const before = f.ids;
    f.ids = next;
    for (const id of next) {
      let set = this.by_vehicle.get(id);
      if (!set) this.by_vehicle.set(id, (set = new Set()));
      set.add(f);
      if (before.has(id)) continue;
      const message = this.position_message(id);
      if (message) out.push(message);
    }
    this.send_all(f, out);
  }

  drop(f: Follower): void {
    if (!this.followers.delete(f)) return;
    for (const id of f.ids) this.unfollow(f, id);
    f.ids.clear();
    this.messages.forget(f.key);
  }

  /**
   * Closes a client that broke a limit, with the policy-violation code and the
   * reason. Nothing more is read from it, and it is cut off if it does not
   * finish the closing handshake soon.
   */
  private shut_out(f: Follower, reason: string): void {
    if (f.shut) return;
    f.shut = true;
    this.drop(f);
    this.warn_flood(`[location] closing a client: ${reason}`);
    const socket = f.socket;
    socket.close(POLICY_VIOLATION, reason);
    socket.pause();
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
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

  /** Takes a connection whose token has been checked, from a client at `address`. */
  attach(socket: WebSocket, ids: string[], address = ''): Follower {
    const f = new Follower(socket, String(this.serial++));
    const open = (this.per_address.get(address) ?? 0) + 1;
    this.per_address.set(address, open);
    socket.once('close', () => {
      const left = (this.per_address.get(address) ?? 1) - 1;
      if (left > 0) this.per_address.set(address, left);
      else this.per_address.delete(address);
    });
    f.sent = (error) => {
      if (error) this.drop(f);
    };
    this.followers.add(f);
    socket.on('pong', () => (f.alive = true));
    socket.on('message', (data, is_binary) => {
      if (f.shut) return;
      f.alive = true;
      // Counted before anything is read: a flood costs one bucket check a message.
      if (!this.messages.take(f.key)) return this.shut_out(f, 'too many messages');
      if (is_binary) return;
      const list = parse_switch(data.toString());
      // Anything but a switch message is ignored: the connection stays as it was.
      if (list) this.follow(f, list);
    });
    socket.on('close', () => this.drop(f));
    socket.on('error', () => this.drop(f));
    // Opened in the moment between the check before the upgrade and now.
    if (open > this.max_per_address) {
      this.shut_out(f, 'too many live connections from this address');
      return f;
    }
    this.follow(f, ids);
    return f;
  }
}

/** The live route's address as it must be written: no other spelling reaches the handler. */
const CANONICAL_PREFIX = '/location/';

export function register_location(app: FastifyInstance, deps: LocationDeps): LocationHub {
  const hub = new LocationHub(deps);
  app.addHook('onClose', async () => hub.close());
  // Checked before the upgrade, so that a refused client costs no handshake.
  const before_upgrade = async (request: FastifyRequest, reply: FastifyReply) => {
    // The router decodes "%6C" and friends; only the plain spelling is this route.
    if (!request.url.startsWith(CANONICAL_PREFIX)) return send_error(reply, 404, 'not found');
    const refused = hub.admit(request.ip);
    if (refused === undefined) return;
    if (refused.retry_after !== undefined) reply.header('Retry-After', String(refused.retry_after));
    return send_error(reply, 429, refused.reason);
  };
  app.get('/location/*', { websocket: true, onRequest: before_upgrade }, (socket: WebSocket, request: FastifyRequest) => {
    const parsed = parse_location_path(request.url);
    if (!parsed || !token_matches(app.envelope_token_digest, parsed.token)) {
      socket.close(POLICY_VIOLATION, 'policy violation');
      return;
    }
    hub.attach(socket, parsed.ids, request.ip);
  });
  return hub;
}
