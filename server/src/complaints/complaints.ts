// "/complaint_form" and "/complaint": the agency's form, and the riders'
// complaints checked against it. An accepted complaint is inserted and
// committed before its answer leaves, so a complaint the
// rider was thanked for is in the store. Refusals are answers the app shows
// as they are: Spanish, under `error`.
import type { FastifyInstance } from 'fastify';
import { post_endpoint, send_error } from '../http/envelope';
import { TokenBuckets, type RateLimit } from '../http/rate_limit';
import type { Network } from '../model/types';
import { SettingsError, type Settings } from '../settings';
import type { MigrationSet, Queries } from '../store/store';
import { check_complaint, type StoredValue } from './check';
import { FormError, FormFile } from './form';

export const complaint_migrations: MigrationSet = {
  name: 'complaints',
  migrations: [
    {
      version: 1,
      async up(db) {
        await db.exec(`
          CREATE TABLE complaints (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            received_at TEXT NOT NULL,
            stop_id INTEGER,
            stop_name TEXT,
            service_id INTEGER,
            service_code TEXT,
            service_name TEXT,
            fields TEXT NOT NULL
          );
          CREATE INDEX complaints_received_at ON complaints (received_at);
        `);
      },
    },
  ],
};

/** A rider files one complaint now and then; a few mistakes on the way fit in too. */
export const DEFAULT_COMPLAINT_RATE: RateLimit = { capacity: 10, refill_per_second: 1 / 60 };
/** Room for the longest texts a form may allow, escaped. */
export const COMPLAINT_BODY_LIMIT = 128 * 1024;

export interface Complaint {
  id: number;
  received_at: string;
  stop_id: number | null;
  stop_name: string | null;
  service_id: number | null;
  service_code: string | null;
  service_name: string | null;
  /** The shown fields' values, in form order. */
  fields: Record<string, StoredValue>;
}

export interface ComplaintDeps {
  db: Queries;
  settings: Pick<Settings, 'complaint_form'>;
  /** The current network (a getter, so that a feed reload takes effect at once). */
  network: () => Network;
  /** Per-client limit; the benchmark raises it. */
  rate?: RateLimit;
  now?: () => number;
}

export function thanks(id: number): string {
  return `Gracias por su reclamo. Lo registramos con el número ${id}; téngalo a mano si necesita consultarlo.`;
}

/** Reads the form at once: a broken one stops the start, naming COMPLAINT_FORM, the file and the entry. */
export function register_complaints(app: FastifyInstance, deps: ComplaintDeps): void {
  const now = deps.now ?? Date.now;
  let form: FormFile;
  try {
    form = new FormFile(deps.settings.complaint_form, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) });
  } catch (error) {
    if (error instanceof FormError) throw new SettingsError('COMPLAINT_FORM', error.message);
    throw error;
  }
  const buckets = new TokenBuckets(deps.rate ?? DEFAULT_COMPLAINT_RATE, now);

  post_endpoint(app, '/complaint_form', {}, (_body, _request, reply) => reply.type('application/json; charset=utf-8').send(form.current().answer));

  post_endpoint(
    app,
    '/complaint',
    {},
    async (body, request, reply) => {
      if (!buckets.take(request.ip)) {
        reply.header('Retry-After', String(buckets.wait_seconds(request.ip)));
        return send_error(reply, 429, 'Envió demasiados reclamos seguidos. Intente de nuevo en unos minutos.');
      }
      const at = now();
      const result = check_complaint(form.current(), body, deps.network(), at);
      if (!result.ok) return { error: result.error };
      const { values, stop, service } = result.complaint;
      const [row] = await deps.db.query<{ id: number }>(
        'INSERT INTO complaints (received_at, stop_id, stop_name, service_id, service_code, service_name, fields) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [
          new Date(at).toISOString(),
          stop?.stop_id ?? null,
          stop?.name ?? null,
          service?.service_id ?? null,
          service?.code ?? null,
          service?.name ?? null,
          JSON.stringify(values),
        ],
      );
      return { ok: true, message: thanks(Number(row.id)) };
    },
    { body_limit: COMPLAINT_BODY_LIMIT },
  );
}

export interface ComplaintQuery {
  /** The newest this many; all when absent. */
  limit?: number;
  /** ISO time: only complaints received at or after it. */
  since?: string;
}

/** Complaints, newest first. */
export async function recent_complaints(db: Queries, query: ComplaintQuery = {}): Promise<Complaint[]> {
  const sql = 'SELECT * FROM complaints WHERE received_at >= ? ORDER BY received_at DESC, id DESC';
  const rows = await db.query<Omit<Complaint, 'fields'> & { fields: string }>(
    query.limit === undefined ? sql : `${sql} LIMIT ?`,
    query.limit === undefined ? [query.since ?? ''] : [query.since ?? '', query.limit],
  );
  return rows.map((row) => ({ ...row, fields: JSON.parse(row.fields) as Complaint['fields'] }));
}
