// Server instances that share nothing but the store. Every few seconds each
// one looks at the store:
// - for a reload announced by another instance (an operator's SIGHUP there,
//   or the timed reload), which it then does itself, so that a new feed and
//   its catalogue version reach every instance within seconds;
// - for the lock of the once-only work, which one instance holds at a time:
//   it retires old catalogue versions and runs the timed feed reload. When the
//   holder dies the database lets go of its lock, and another instance takes
//   it at its next look.
// Changes are found by polling the store rather than by LISTEN/NOTIFY: it
// works the same on both engines, needs no connection held open for it, and
// a look missed while the database restarted is simply made at the next one;
// a one-row read every few seconds costs the database nothing. What riders
// read from the store (notifications, complaints for the operator) needs no
// signal at all: it is read from the store on every request.
import type { MigrationSet, Store } from '../store/store.ts';

export const cluster_migrations: MigrationSet = {
  name: 'cluster',
  migrations: [
    {
      version: 1,
      async up(db) {
        await db.exec(`CREATE TABLE cluster_signals (
          name TEXT PRIMARY KEY,
          generation INTEGER NOT NULL,
          changed_at INTEGER NOT NULL
        )`);
      },
    },
  ],
};

/** How often an instance looks at the store. */
export const LOOK_MS = 3000;

const RELOAD_SIGNAL = 'reload';
const ONCE_ONLY_LOCK = 'once-only work';

export interface ClusterLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface ClusterDeps {
  db: Store;
  log: ClusterLog;
  /** Reloads the feed and the agency's files on this instance; false when the feed could not be reloaded. */
  reload_here(): Promise<boolean>;
  /** The once-only work of one look, run by the lock's holder. */
  once_only?(): Promise<void>;
  /** FEED_RELOAD_SECONDS: the lock's holder reloads on this period and announces it (0: never). */
  feed_reload_seconds?: number;
  look_ms?: number;
  now?: () => number;
}

export interface Cluster {
  /** Reads where the others are and takes the lock if it is free; then looks on a timer. */
  start(): Promise<void>;
  /** An operator's reload on this instance: done here, then announced to the others. */
  reload(): Promise<boolean>;
  /** Whether this instance does the once-only work now. */
  leads(): boolean;
  /** One look, as the timer makes it (for tests). */
  look(): Promise<void>;
  /** Stops looking and lets go of the lock. */
  stop(): Promise<void>;
}

export function cluster(deps: ClusterDeps): Cluster {
  const { db, log } = deps;
  const now = deps.now ?? Date.now;
  const look_ms = deps.look_ms ?? LOOK_MS;
  const shared = db.engine !== 'sqlite';
  let seen = 0;
  let lock: Awaited<ReturnType<Store['try_lock']>>;
  let timer: ReturnType<typeof setInterval> | undefined;
  let looking: Promise<void> | undefined;
  let last_timed = now();
  let stopped = false;

  const generation = async () =>
    (await db.get<{ generation: number }>('SELECT generation FROM cluster_signals WHERE name = ?', [RELOAD_SIGNAL]))?.generation ?? 0;

  async function announce(): Promise<void> {
    const row = await db.get<{ generation: number }>(
      `INSERT INTO cluster_signals (name, generation, changed_at) VALUES (?, 1, ?)
       ON CONFLICT(name) DO UPDATE SET generation = cluster_signals.generation + 1, changed_at = excluded.changed_at
       RETURNING generation`,
      [RELOAD_SIGNAL, now()],
    );
    // This instance has done the reload it announces.
    seen = Math.max(seen, row?.generation ?? 0);
  }

  async function reload(): Promise<boolean> {
    const done = await deps.reload_here();
    if (done) await announce();
    return done;
  }

  async function take_lock(): Promise<void> {
    if (lock) return;
    lock = await db.try_lock(ONCE_ONLY_LOCK);
    if (!lock) return;
    last_timed = now();
    if (shared) log.info('[cluster] this instance does the once-only work now (retiring old catalogue versions, the timed feed reload)');
    const held = lock;
    void held.lost.then(() => {
      if (lock !== held) return;
      lock = undefined;
      if (!stopped) log.warn('[cluster] the connection holding the once-only work was lost; another instance may take it');
    });
  }

  async function look_once(): Promise<void> {
    const current = await generation();
    if (current > seen) {
      seen = current;
      log.info('[cluster] another instance reloaded: reloading here too');
      await deps.reload_here();
    }
    await take_lock();
    if (!lock) return;
    await deps.once_only?.();
    const period = (deps.feed_reload_seconds ?? 0) * 1000;
    if (period > 0 && now() - last_timed >= period) {
      last_timed = now();
      await reload();
    }
  }

  function look(): Promise<void> {
    // One look at a time: a slow one is not joined by the next tick.
    looking ??= look_once()
      .catch((error: unknown) => log.warn(`[cluster] a look at the store failed, trying again in ${look_ms / 1000} s: ${(error as Error).message}`))
      .finally(() => (looking = undefined));
    return looking;
  }

  return {
    async start() {
      seen = await generation();
      await take_lock();
      timer = setInterval(() => void look(), look_ms);
      timer.unref();
    },
    reload,
    leads: () => lock !== undefined,
    look,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await looking;
      const held = lock;
      lock = undefined;
      await held?.release();
    },
  };
}

/** How long the service clock's start is shared: instances started within it run one clock. */
export const SERVICE_CLOCK_SPAN_MS = 12 * 3600_000;

/**
 * The real moment the service clock of SERVICE_TIME started, the same for
 * every instance sharing the store: the first instance's start, kept in the
 * store, so that vehicles the simulator places at a moment are where the other
 * instances place them. A start after SERVICE_CLOCK_SPAN_MS begins anew, as a
 * single server's restart does.
 */
export async function service_clock_start(db: Store, setting: { service_date?: string; service_time: string }, now: number = Date.now()): Promise<number> {
  const name = `service clock ${setting.service_date ?? 'today'} ${setting.service_time}`;
  return db.transaction(
    async (tx) => {
      const row = await tx.get<{ changed_at: number }>('SELECT changed_at FROM cluster_signals WHERE name = ?', [name]);
      // Either side: the machines' clocks differ by a little.
      if (row && Math.abs(now - row.changed_at) < SERVICE_CLOCK_SPAN_MS) return row.changed_at;
      await tx.run(
        `INSERT INTO cluster_signals (name, generation, changed_at) VALUES (?, 1, ?)
         ON CONFLICT(name) DO UPDATE SET generation = cluster_signals.generation + 1, changed_at = excluded.changed_at`,
        [name, now],
      );
      return now;
    },
    { lock: 'service clock' },
  );
}
