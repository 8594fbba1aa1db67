// The map's places, made once per tile content in the background: the server
// starts and answers searches without them, and takes them in once ready.
// Instances sharing a store build them once between them: the one holding the
// store's lock for these tiles builds and stores them; the others read them
// from the store when they are there, and take the lock (and the building)
// when its holder died before it finished.
import type { FastifyInstance } from 'fastify';
import { when_listening } from '../http/when_listening.ts';
import type { Store } from '../store/store.ts';
import { feature_feed, type FeatureFeed } from './feature_feed.ts';
import { stored_tile_places, store_tile_places } from './place_store.ts';
import { build_tile_places, BuildStopped, tile_places_key, type TilePlaces } from './tile_places.ts';

export interface JobLog {
  info(message: string): void;
  error(message: string): void;
}

export interface TilePlacesJob {
  /** The places once ready; undefined before (and when there are no tiles). */
  current(): TilePlaces | undefined;
  /** Settles when building ends, with the places or undefined (no tiles, a failure, a stop). */
  ready: Promise<TilePlaces | undefined>;
  /** Stops building at the next tile and waits for it. */
  stop(): Promise<void>;
  /** Starts a job made `deferred`; nothing for one already started. */
  begin(): void;
}

const next_turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How often an instance waiting for another's places looks for them again. */
export const WAIT_FOR_OTHERS_MS = 2000;

function counts_text(counts: Record<string, number>): string {
  return Object.entries(counts).map(([layer, n]) => `${layer} ${n}`).join(', ') || 'none';
}

/**
 * Builds (or reads from the store) the places of `feed` in the background, at once or, when
 * `deferred`, once `begin` is called; `feed` is closed at the end.
 */
export function start_tile_places(feed: FeatureFeed | undefined, deps: { db?: Store; log: JobLog; wait_ms?: number; deferred?: boolean }): TilePlacesJob {
  let current: TilePlaces | undefined;
  let stopped = false;
  let begin = () => {};
  const begun = deps.deferred ? new Promise<void>((resolve) => (begin = resolve)) : Promise.resolve();
  let wake: (() => void) | undefined;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => (clearTimeout(timer), resolve());
    });
  const { db, log } = deps;
  const run = async (): Promise<TilePlaces | undefined> => {
    if (!feed) return undefined;
    await begun;
    // Start on a later turn: registering must not wait for the first read.
    await next_turn();
    if (stopped) return undefined;
    const started = performance.now();
    const seconds = () => ((performance.now() - started) / 1000).toFixed(1);
    try {
      const key = await tile_places_key(feed);
      if (stopped) return undefined;
      let told = false;
      for (;;) {
        const stored = db && (await stored_tile_places(db, key));
        if (stored) {
          log.info(`search: ${stored.places.length} places from the map's tiles (${feed.description}: ${counts_text(stored.counts)}), read from the store in ${seconds()} s`);
          return (current = stored);
        }
        const lock = db && (await db.try_lock(`tile places ${key}`));
        if (!db || lock) {
          try {
            // Another instance may have stored them between the look and the lock.
            const again = db && (await stored_tile_places(db, key));
            if (again) return (current = again);
            const built = await build_tile_places(feed, { key, pause: next_turn, stopped: () => stopped });
            if (db) await store_tile_places(db, built);
            log.info(`search: ${built.places.length} places from the map's tiles (${feed.description}, ${feed.batch_count} tiles: ${counts_text(built.counts)}), built in ${seconds()} s`);
            return (current = built);
          } finally {
            await lock?.release();
          }
        }
        if (!told) log.info("search: another instance is building the map's places; taking them from the store when they are there");
        told = true;
        await pause(deps.wait_ms ?? WAIT_FOR_OTHERS_MS);
        if (stopped) return undefined;
      }
    } catch (error) {
      if (error instanceof BuildStopped || stopped) return undefined;
      log.error(`search: the map's places could not be built, searches go on without them: ${(error as Error).message}`);
      return undefined;
    } finally {
      feed.close();
    }
  };
  const ready = run();
  return {
    current: () => current,
    ready,
    async stop() {
      stopped = true;
      wake?.();
      begin();
      await ready;
    },
    begin: () => begin(),
  };
}

/**
 * The places of the tiles the TILES setting names, started in the background
 * for `app` a moment after it listens, and stopped when it closes. Read back from
 * the store, and the search index made again with them, they hold the main
 * thread for a fifth of a second, which a restart's first answers must not wait for.
 */
export function tile_places_in_background(app: FastifyInstance, deps: { tiles: string | undefined; db?: Store }): TilePlacesJob {
  const log: JobLog = { info: (m) => app.log.info(m), error: (m) => app.log.error(m) };
  let feed: FeatureFeed | undefined;
  try {
    feed = feature_feed(deps.tiles);
    if (!feed) log.info('search: no map tiles to take places from');
  } catch (error) {
    log.error(`search: the map's tiles cannot be read for places, searches go on without them: ${(error as Error).message}`);
  }
  const job = start_tile_places(feed, { db: deps.db, log, deferred: true });
  when_listening(app, "search: the map's places could not be started", () => job.begin());
  app.addHook('onClose', async () => job.stop());
  return job;
}
