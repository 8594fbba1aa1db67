// "/error": the app's reports of failures nobody caught. Each report is written
// to the store and committed before the answer leaves (see store.ts), so an
// answered report survives a crash of the process and a power loss alike. Over-long texts are cut, not
// refused: a long stack trace is still worth keeping. The store of reports is
// bounded, since anyone holding the page's token may send them: reports older
// than the retention period, and the oldest beyond the total size, are dropped.
//
// Behind a load balancer each instance keeps its own per-client buckets, so a
// client reaching N instances may send N times the rate. That is enough: the
// limit keeps one client from crowding out the others on an instance, which it
// still does there, and what reports take in all is bounded by the store's
// limits, which hold however many instances write. A bucket shared through
// the database would cost every report a second write.
import type { FastifyInstance } from 'fastify';
import { post_endpoint, send_error } from '../http/envelope';
import { TokenBuckets, type RateLimit } from '../http/rate_limit';
import type { Settings } from '../settings';
import type { MigrationSet, Queries } from '../store/store';

export const error_migrations: MigrationSet = {
  name: 'error_reports',
  migrations: [
    {
      version: 1,
      async up(db) {
        await db.exec(`
          CREATE TABLE error_reports (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            received_at TEXT NOT NULL,
            message TEXT NOT NULL,
            stack TEXT NOT NULL,
            app TEXT NOT NULL,
            version TEXT NOT NULL,
            tags TEXT NOT NULL
          );
          CREATE INDEX error_reports_received_at ON error_reports (received_at);
        `);
      },
    },
    {
      // What each report takes, kept with it, so that the total can be bounded without reading the texts.
      version: 2,
      async up(db) {
        await db.exec(`
          ALTER TABLE error_reports ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
          UPDATE error_reports SET bytes = ${ROW_OVERHEAD} + length(CAST(message AS BLOB)) + length(CAST(stack AS BLOB))
            + length(CAST(app AS BLOB)) + length(CAST(version AS BLOB)) + length(CAST(tags AS BLOB));
        `);
      },
    },
  ],
};

/** Longest kept text per member, in characters; longer ones are cut. */
export const REPORT_LIMITS = { message: 4000, stack: 32000, app: 200, version: 200, tag: 200, tags: 20 } as const;

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** What a row costs besides its texts (ids, times, the index entry), in bytes. */
const ROW_OVERHEAD = 64;

/** How long reports are kept, and how much they may take in all; the oldest go first. */
export interface ReportStoreLimits {
  max_age_days: number;
  max_bytes: number;
}

export const REPORT_STORE_LIMITS: ReportStoreLimits = { max_age_days: 90, max_bytes: 64 * 1024 * 1024 };

/** The app sends at most 11 reports a run; this leaves room for a few quick restarts. */
export const DEFAULT_REPORT_RATE: RateLimit = { capacity: 30, refill_per_second: 0.5 };

export interface ErrorReport {
  id: number;
  received_at: string;
  message: string;
  stack: string;
  app: string;
  version: string;
  tags: string[];
}

export interface ErrorReportDeps {
  db: Queries;
  settings: Settings;
  /** Per-client limit; the benchmark raises it. */
  rate?: RateLimit;
  /** The clock, for tests. */
  now?: () => number;
  /** The store's bounds (tests lower them). */
  limits?: ReportStoreLimits;
}

/**
 * Keeps the reports within their limits: drops those past the retention
 * period, then the oldest while the rest take more than the total size. It
 * looks again once enough has been written since its last look (a thirty-
 * second of the total) or an hour has passed, so each insert costs nothing.
 */
export class ReportPruner {
  private written = 0;
  private looked_at = -Infinity;

  constructor(
    private readonly db: Queries,
    private readonly limits: ReportStoreLimits,
    private readonly log: { info(message: string): void; warn(message: string): void },
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a report just stored, and prunes when it is time to look. */
  async stored(bytes: number): Promise<void> {
    this.written += bytes;
    if (this.written >= this.limits.max_bytes / 32 || this.now() - this.looked_at >= 3_600_000) await this.prune();
  }

  async prune(): Promise<void> {
    this.written = 0;
    this.looked_at = this.now();
    const cutoff = new Date(this.looked_at - this.limits.max_age_days * 86_400_000).toISOString();
    const aged = (await this.db.run('DELETE FROM error_reports WHERE received_at < ?', [cutoff])).changes;
    if (aged > 0) this.log.info(`[error reports] dropped ${aged} reports older than ${this.limits.max_age_days} days`);
    const total = (await this.db.get<{ total: number }>('SELECT coalesce(sum(bytes), 0) AS total FROM error_reports'))?.total ?? 0;
    if (total <= this.limits.max_bytes) return;
    // The newest reports that fit stay; everything from the first that does not fit, back, goes.
    const cut = await this.db.get<{ id: number }>(
      `SELECT id FROM (SELECT id, sum(bytes) OVER (ORDER BY id DESC) AS kept FROM error_reports) AS running
       WHERE kept > ? ORDER BY id DESC LIMIT 1`,
      [this.limits.max_bytes],
    );
    if (!cut) return;
    const dropped = (await this.db.run('DELETE FROM error_reports WHERE id <= ?', [cut.id])).changes;
    this.log.warn(
      `[error reports] dropped the ${dropped} oldest reports: the reports may take ${mb(this.limits.max_bytes)} in all, and took ${mb(total)}`,
    );
  }
}

const members = {
  message: { kind: 'string' },
  stack: { kind: 'string' },
  app: { kind: 'string' },
  version: { kind: 'string' },
  tags: { kind: 'array' },
} as const;

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit - 1) + '…';
}

export function register_error_reports(app: FastifyInstance, deps: ErrorReportDeps): void {
  const now = deps.now ?? Date.now;
  const buckets = new TokenBuckets(deps.rate ?? DEFAULT_REPORT_RATE, now);
  const pruner = new ReportPruner(deps.db, deps.limits ?? REPORT_STORE_LIMITS, app.log, now);
  app.addHook('onReady', () => pruner.prune());
  post_endpoint(app, '/error', members, async (body, request, reply) => {
    if (!body.tags.every((tag) => typeof tag === 'string')) return send_error(reply, 400, 'member "tags" must be a list of texts');
    if (!buckets.take(request.ip)) {
      reply.header('Retry-After', String(buckets.wait_seconds(request.ip)));
      return send_error(reply, 429, 'too many error reports, try again later');
    }
    const tags = (body.tags as string[]).slice(0, REPORT_LIMITS.tags).map((tag) => cut(tag, REPORT_LIMITS.tag));
    const texts = [
      cut(body.message, REPORT_LIMITS.message),
      cut(body.stack, REPORT_LIMITS.stack),
      cut(body.app, REPORT_LIMITS.app),
      cut(body.version, REPORT_LIMITS.version),
      JSON.stringify(tags),
    ];
    const bytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), ROW_OVERHEAD);
    await deps.db.run('INSERT INTO error_reports (received_at, message, stack, app, version, tags, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      new Date(now()).toISOString(),
      ...texts,
      bytes,
    ]);
    await pruner.stored(bytes);
    return {};
  });
}

export interface ReportQuery {
  limit: number;
  /** ISO time: only reports received at or after it. */
  since?: string;
}

const REPORT_COLUMNS = 'id, received_at, message, stack, app, version, tags';

/** Recent reports, newest first. */
export async function recent_reports(db: Queries, query: ReportQuery): Promise<ErrorReport[]> {
  type Stored = Omit<ErrorReport, 'tags'> & { tags: string };
  const rows =
    query.since === undefined
      ? await db.query<Stored>(`SELECT ${REPORT_COLUMNS} FROM error_reports ORDER BY received_at DESC, id DESC LIMIT ?`, [query.limit])
      : await db.query<Stored>(`SELECT ${REPORT_COLUMNS} FROM error_reports WHERE received_at >= ? ORDER BY received_at DESC, id DESC LIMIT ?`, [
          query.since,
          query.limit,
        ]);
  return rows.map((row) => ({ ...row, tags: JSON.parse(row.tags) as string[] }));
}
