// Fetches one GTFS-Realtime feed (an http(s) address or a file) on a timer. A fetch
// or decode that fails keeps the last good data, and is logged once per streak of
// failures, with one line when the feed recovers.
import { readFile, stat } from 'node:fs/promises';
import { decode_feed } from './gtfs_rt.ts';
import type { FeedMessage } from './gtfs_rt_schema.ts';

export type { FeedMessage };

export interface PollLog {
  info(message: string): void;
  warn(message: string): void;
}

/** Larger answers are refused: a realtime feed of a whole city is a few MB. */
export const MAX_FEED_BYTES = 64 * 1024 * 1024;

/**
 * The bytes of a feed: an http(s) address or a file. The cap holds however the
 * answer comes (a declared length, chunks without one, a compressed body that
 * unpacks to more): the bytes are counted as they arrive and the download is
 * abandoned at the cap, so a hostile or broken producer cannot fill memory.
 */
export async function read_feed_bytes(source: string, timeout_ms = 20_000, max_bytes = MAX_FEED_BYTES): Promise<Uint8Array> {
  if (/^https?:\/\//i.test(source)) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`no whole answer within ${timeout_ms / 1000} s`)), timeout_ms);
    try {
      const response = await fetch(source, { signal: abort.signal, headers: { Accept: 'application/x-protobuf, application/octet-stream' } });
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`HTTP ${response.status}`);
      }
      const declared = Number(response.headers.get('content-length') ?? 0);
      if (declared > max_bytes) {
        await response.body?.cancel();
        throw new Error(`answer of ${declared} bytes is over the ${max_bytes}-byte limit`);
      }
      return await read_capped(response.body, max_bytes, abort);
    } finally {
      clearTimeout(timer);
    }
  }
  const path = source.startsWith('file://') ? new URL(source) : source;
  const size = (await stat(path)).size;
  if (size > max_bytes) throw new Error(`file of ${size} bytes is over the ${max_bytes}-byte limit`);
  const bytes = await readFile(path);
  if (bytes.length > max_bytes) throw new Error(`file of ${bytes.length} bytes is over the ${max_bytes}-byte limit`);
  return bytes;
}

/** A body read chunk by chunk; past `max_bytes` the download is abandoned. */
async function read_capped(body: ReadableStream<Uint8Array> | null, max_bytes: number, abort: AbortController): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max_bytes) {
      abort.abort();
      await reader.cancel().catch(() => {});
      throw new Error(`answer is over the ${max_bytes}-byte limit (abandoned after ${total} bytes)`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Where the feed came from, for logs: the address without its query (which may hold a key). */
export function describe_source(source: string): string {
  if (/^https?:\/\//i.test(source)) {
    try {
      const url = new URL(source);
      return `${url.protocol}//${url.host}${url.pathname}`;
    } catch {
      return 'an unreadable address';
    }
  }
  return source;
}

export class FeedPoller {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failing = false;
  private running = false;
  private in_flight: Promise<void> | undefined;
  /** The last feed that decoded. */
  last: FeedMessage | undefined;
  last_ok_at: number | undefined;

  constructor(
    readonly name: string,
    readonly source: string,
    private interval_ms: number,
    private on_feed: (feed: FeedMessage) => void,
    private log: PollLog,
    private read: (source: string) => Promise<Uint8Array> = read_feed_bytes,
  ) {}

  /** One fetch and decode; never throws. */
  poll_once(): Promise<void> {
    if (this.in_flight) return this.in_flight;
    this.in_flight = (async () => {
      try {
        const feed = decode_feed(await this.read(this.source));
        // A feed that decodes but cannot be taken in is a failure like any other: the
        // streak goes on (one warning), and the data taken before stays.
        this.on_feed(feed);
        this.last = feed;
        this.last_ok_at = Date.now();
        if (this.failing) this.log.info(`[realtime] ${this.name} from ${describe_source(this.source)} is back`);
        this.failing = false;
      } catch (error) {
        if (!this.failing) {
          const message = error instanceof Error ? error.message : String(error);
          this.log.warn(`[realtime] ${this.name} from ${describe_source(this.source)} failed (${message}); keeping the last good data`);
        }
        this.failing = true;
      } finally {
        this.in_flight = undefined;
      }
    })();
    return this.in_flight;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const tick = async () => {
      await this.poll_once();
      if (this.running) {
        this.timer = setTimeout(tick, this.interval_ms);
        this.timer.unref?.();
      }
    };
    void tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
