// "/error": the app's reports of failures nobody caught. Each report is written
// to the store (a synchronous, durable insert) before the answer leaves, so an
// answered report is never lost. Over-long texts are cut, not refused: a long
// stack trace is still worth keeping.
import type { FastifyInstance } from 'fastify';
import { post_endpoint, send_error } from '../http/envelope';
import { TokenBuckets, type RateLimit } from '../http/rate_limit';
import type { Settings } from '../settings';
import type { Database, MigrationSet } from '../store/store';

export const error_migrations: MigrationSet = {
  name: 'error_reports',
  migrations: [
    {
      version: 1,
      up(db) {
        db.exec(`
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
  ],
};

/** Longest kept text per member, in characters; longer ones are cut. */
export const REPORT_LIMITS = { message: 4000, stack: 32000, app: 200, version: 200, tag: 200, tags: 20 } as const;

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
  db: Database;
  settings: Settings;
  /** Per-client limit; the benchmark raises it. */
  rate?: RateLimit;
  /** The clock, for tests. */
  now?: () => number;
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
  const insert = deps.db.prepare(
    'INSERT INTO error_reports (received_at, message, stack, app, version, tags) VALUES (?, ?, ?, ?, ?, ?)',
  );
  post_endpoint(app, '/error', members, (body, request, reply) => {
    if (!body.tags.every((tag) => typeof tag === 'string')) return send_error(reply, 400, 'member "tags" must be a list of texts');
    if (!buckets.take(request.ip)) {
      reply.header('Retry-After', String(buckets.wait_seconds(request.ip)));
      return send_error(reply, 429, 'too many error reports, try again later');
    }
    const tags = (body.tags as string[]).slice(0, REPORT_LIMITS.tags).map((tag) => cut(tag, REPORT_LIMITS.tag));
    insert.run(
      new Date(now()).toISOString(),
      cut(body.message, REPORT_LIMITS.message),
      cut(body.stack, REPORT_LIMITS.stack),
      cut(body.app, REPORT_LIMITS.app),
      cut(body.version, REPORT_LIMITS.version),
      JSON.stringify(tags),
    );
    return {};
  });
}

export interface ReportQuery {
  limit: number;
  /** ISO time: only reports received at or after it. */
  since?: string;
}

/** Recent reports, newest first. */
export function recent_reports(db: Database, query: ReportQuery): ErrorReport[] {
  const rows = (
    query.since === undefined
      ? db.prepare('SELECT * FROM error_reports ORDER BY received_at DESC, id DESC LIMIT ?').all(query.limit)
      : db
          .prepare('SELECT * FROM error_reports WHERE received_at >= ? ORDER BY received_at DESC, id DESC LIMIT ?')
          .all(query.since, query.limit)
  ) as (Omit<ErrorReport, 'tags'> & { tags: string })[];
  return rows.map((row) => ({ ...row, tags: JSON.parse(row.tags) as string[] }));
}
