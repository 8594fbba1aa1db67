// App ids for GTFS ids, kept in the store across feed updates. A GTFS id that stays
// keeps its number; a new one gets the next number of its kind, never a retired one.
import type { Database, MigrationSet } from '../store/store.ts';

export const feed_migrations: MigrationSet = {
  name: 'feed',
  migrations: [
    {
      version: 1,
      up(db) {
        db.exec(`
          CREATE TABLE feed_ids (
            kind TEXT NOT NULL,
            gtfs_id TEXT NOT NULL,
            app_id INTEGER NOT NULL,
            retired INTEGER NOT NULL DEFAULT 0,
            PRIMARY KEY (kind, gtfs_id)
          ) WITHOUT ROWID;
          CREATE UNIQUE INDEX feed_ids_app ON feed_ids (kind, app_id);
          CREATE TABLE feed_id_next (kind TEXT PRIMARY KEY, next INTEGER NOT NULL) WITHOUT ROWID;
        `);
      },
    },
  ],
};

export type IdKind = 'stop' | 'service' | 'trip';

const MAX_ID = 0xffff_ffff;

/**
 * App ids for `gtfs_ids` (in the same order). Without a store, numbers 1, 2, ...
 * in feed order. Runs in one immediate transaction, so two server processes on
 * the same store file agree.
 */
export function assign_ids(db: Database | undefined, kind: IdKind, gtfs_ids: readonly string[]): Uint32Array {
  return assign_all_ids(db, { [kind]: gtfs_ids })[kind]!;
}

/**
 * App ids for several kinds at once, in one immediate transaction: a load that
 * fails part way stores none of its ids, so the next load numbers as if it never ran.
 */
export function assign_all_ids(
  db: Database | undefined,
  lists: Partial<Record<IdKind, readonly string[]>>,
): Partial<Record<IdKind, Uint32Array>> {
  const out: Partial<Record<IdKind, Uint32Array>> = {};
  const kinds = Object.keys(lists) as IdKind[];
  if (!db) {
    for (const kind of kinds) out[kind] = Uint32Array.from(lists[kind]!, (_, i) => i + 1);
    return out;
  }
  db.transaction(() => {
    for (const kind of kinds) out[kind] = assign_in_transaction(db, kind, lists[kind]!);
  }).immediate();
  return out;
}

function assign_in_transaction(db: Database, kind: IdKind, gtfs_ids: readonly string[]): Uint32Array {
  const out = new Uint32Array(gtfs_ids.length);
  const known = new Map<string, number>();
  for (const r of db.prepare('SELECT gtfs_id, app_id FROM feed_ids WHERE kind = ?').iterate(kind) as Iterable<{ gtfs_id: string; app_id: number }>) {
    known.set(r.gtfs_id, r.app_id);
  }
  const stored = db.prepare('SELECT next FROM feed_id_next WHERE kind = ?').get(kind) as { next: number } | undefined;
  let max_known = 0;
  for (const v of known.values()) max_known = Math.max(max_known, v);
  let next = Math.max(stored?.next ?? 1, max_known + 1);
  const insert = db.prepare('INSERT INTO feed_ids (kind, gtfs_id, app_id, retired) VALUES (?, ?, ?, 0)');
  db.prepare('UPDATE feed_ids SET retired = 1 WHERE kind = ?').run(kind);
  const revive = db.prepare('UPDATE feed_ids SET retired = 0 WHERE kind = ? AND gtfs_id = ?');
  const seen = new Set<string>();
  for (let i = 0; i < gtfs_ids.length; i++) {
    const g = gtfs_ids[i];
    const id = known.get(g);
    if (id !== undefined) {
      out[i] = id;
      if (!seen.has(g)) revive.run(kind, g);
    } else {
      if (next > MAX_ID) throw new Error(`no ${kind} ids left: the store has handed out ${MAX_ID} of them`);
      out[i] = next;
      known.set(g, next);
      insert.run(kind, g, next);
      next++;
    }
    seen.add(g);
  }
  db.prepare('INSERT INTO feed_id_next (kind, next) VALUES (?, ?) ON CONFLICT (kind) DO UPDATE SET next = excluded.next').run(kind, next);
  return out;
}
