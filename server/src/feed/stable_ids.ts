// App ids for GTFS ids, kept in the store across feed updates. A GTFS id that stays
// keeps its number; a new one gets the next number of its kind, never a retired one.
import { chunks, value_rows, type MigrationQueries, type MigrationSet, type Queries } from '../store/store.ts';

export const feed_migrations: MigrationSet = {
  name: 'feed',
  migrations: [
    {
      version: 1,
      async up(db) {
        await db.exec(`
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
    {
      // Bumped by every numbering that writes: the ids read ahead of the numbering's
      // transaction are used in it only when no other numbering wrote meanwhile.
      version: 2,
      async up(db) {
        await db.exec(`
          CREATE TABLE feed_id_generation (id INTEGER PRIMARY KEY, generation INTEGER NOT NULL);
          INSERT INTO feed_id_generation (id, generation) VALUES (1, 0);
        `);
      },
    },
  ],
};

export type IdKind = 'stop' | 'service' | 'trip';

const MAX_ID = 0xffff_ffff;

/** Held while ids are handed out, so that instances loading a new feed at once take turns and agree. */
export const ID_LOCK = 'feed ids';

/**
 * App ids for `gtfs_ids` (in the same order). Without a store, numbers 1, 2, ...
 * in feed order. Runs in one locked transaction, so two server processes on
 * the same store agree.
 */
export async function assign_ids(db: Queries | undefined, kind: IdKind, gtfs_ids: readonly string[]): Promise<Uint32Array> {
  return (await assign_all_ids(db, { [kind]: gtfs_ids }))[kind]!;
}

/**
 * App ids for several kinds at once, in one transaction under `ID_LOCK`: a
 * load that fails part way stores none of its ids, so the next load numbers as
 * if it never ran, and a load that waited for another's reads what that one
 * handed out.
 */
export async function assign_all_ids(
  db: Queries | undefined,
  lists: Partial<Record<IdKind, readonly string[]>>,
  ahead?: IdsAhead,
): Promise<Partial<Record<IdKind, Uint32Array>>> {
  const out: Partial<Record<IdKind, Uint32Array>> = {};
  const kinds = Object.keys(lists) as IdKind[];
  if (!db) {
    for (const kind of kinds) out[kind] = Uint32Array.from(lists[kind]!, (_, i) => i + 1);
    return out;
  }
  const read = reader(db);
  await db.transaction(
    async (tx) => {
      const generation = await read_generation(tx);
      const usable = ahead?.generation === generation ? ahead.known : undefined;
      let wrote = false;
      for (const kind of kinds) {
        const known = usable?.get(kind) ?? index_known(await read(tx, kind));
        const assigned = await assign_in_transaction(tx, kind, lists[kind]!, known);
        out[kind] = assigned.ids;
        wrote ||= assigned.wrote;
      }
      if (wrote) await tx.run('UPDATE feed_id_generation SET generation = generation + 1 WHERE id = 1');
    },
    { lock: ID_LOCK },
  );
  return out;
}

/** The ids the store held of every kind, read outside the numbering's transaction (see `read_ids_ahead`). */
export interface IdsAhead {
  generation: number;
  known: Map<IdKind, KnownIndex>;
}

/**
 * Reads the stored ids ahead of `assign_all_ids`, while the load has other work to wait for:
 * a city feed's are tens of milliseconds to read and index. Undefined without a store or
 * when the read fails (the numbering then reads for itself, and reports what fails).
 */
export async function read_ids_ahead(db: Queries | undefined, kinds: IdKind[] = ['stop', 'service', 'trip']): Promise<IdsAhead | undefined> {
  if (!db) return undefined;
  try {
    // The generation first: a numbering that commits between the two reads leaves it behind, never ahead.
    const generation = await read_generation(db);
    const read = reader(db);
    const known = new Map<IdKind, KnownIndex>();
    for (const kind of kinds) known.set(kind, index_known(await read(db, kind)));
    return { generation, known };
  } catch {
    return undefined;
  }
}

async function read_generation(db: Queries): Promise<number> {
  const row = await db.get<{ generation: number }>('SELECT generation FROM feed_id_generation WHERE id = 1');
  return Number(row?.generation ?? 0);
}

/** The ids of a kind the store holds: GTFS id, app id and whether it is retired, by position. */
interface Known {
  gtfs_ids: string[];
  app_ids: number[];
  retired: number[];
}

/** The same, with each GTFS id's position and the largest app id. */
interface KnownIndex extends Known {
  row_of: Map<string, number>;
  max_known: number;
}

function index_known(known: Known): KnownIndex {
  const row_of = new Map<string, number>();
  let max_known = 0;
  for (let i = 0; i < known.gtfs_ids.length; i++) {
    row_of.set(known.gtfs_ids[i], i);
    max_known = Math.max(max_known, known.app_ids[i]);
  }
  return { ...known, row_of, max_known };
}

type ReadKnown = (db: Queries, kind: IdKind) => Promise<Known>;

const reader = (db: Queries): ReadKnown => ((db as Partial<MigrationQueries>).engine === 'sqlite' ? read_known_sqlite : read_known);

async function read_known(db: Queries, kind: IdKind): Promise<Known> {
  const rows = await db.query<{ gtfs_id: string; app_id: number; retired: number }>('SELECT gtfs_id, app_id, retired FROM feed_ids WHERE kind = ?', [kind]);
  return { gtfs_ids: rows.map((r) => r.gtfs_id), app_ids: rows.map((r) => Number(r.app_id)), retired: rows.map((r) => Number(r.retired)) };
}

/**
 * The same, as three JSON arrays of one row: a city feed's tens of thousands of ids read
 * several times faster than as a row object each. (Aggregates of one query see its rows in one order.)
 */
async function read_known_sqlite(db: Queries, kind: IdKind): Promise<Known> {
  const row = await db.get<{ g: string; a: string; r: string }>(
    'SELECT json_group_array(gtfs_id) AS g, json_group_array(app_id) AS a, json_group_array(retired) AS r FROM feed_ids WHERE kind = ?',
    [kind],
  );
  return row ? { gtfs_ids: JSON.parse(row.g), app_ids: JSON.parse(row.a), retired: JSON.parse(row.r) } : { gtfs_ids: [], app_ids: [], retired: [] };
}

async function assign_in_transaction(
  db: Queries, kind: IdKind, gtfs_ids: readonly string[], stored_ids: KnownIndex,
): Promise<{ ids: Uint32Array; wrote: boolean }> {
  const out = new Uint32Array(gtfs_ids.length);
  const { app_ids, retired, row_of, max_known } = stored_ids;
  // The numbers given now, apart: what was read ahead stays as the store holds it.
  const given = new Map<string, number>();
  const stored = await db.get<{ next: number }>('SELECT next FROM feed_id_next WHERE kind = ?', [kind]);
  let next = Math.max(Number(stored?.next ?? 1), max_known + 1);
  const revived: string[] = [];
  const added: [string, number][] = [];
  // Per stored row, 1 once the feed names it.
  const named = new Uint8Array(app_ids.length);
  for (let i = 0; i < gtfs_ids.length; i++) {
    const g = gtfs_ids[i];
    const k = row_of.get(g);
    if (k !== undefined) {
      out[i] = app_ids[k];
      if (retired[k] !== 0 && !named[k]) revived.push(g);
      named[k] = 1;
      continue;
    }
    const now = given.get(g);
    if (now !== undefined) {
      out[i] = now;
      continue;
    }
    if (next > MAX_ID) throw new Error(`no ${kind} ids left: the store has handed out ${MAX_ID} of them`);
    out[i] = next;
    given.set(g, next);
    added.push([g, next]);
    next++;
  }
  // Only the flags that change are written, many rows to a statement: a feed loaded again
  // writes nothing, and a database across the network pays one round trip per statement.
  const retiring = stored_ids.gtfs_ids.filter((_, i) => retired[i] === 0 && !named[i]);
  for (const [flag, list] of [[1, retiring], [0, revived]] as const) {
    for (const part of chunks(list)) {
      await db.run(`UPDATE feed_ids SET retired = ? WHERE kind = ? AND gtfs_id IN (${part.map(() => '?').join(', ')})`, [flag, kind, ...part]);
    }
  }
  for (const part of chunks(added, 200)) {
    await db.run(`INSERT INTO feed_ids (kind, gtfs_id, app_id, retired) VALUES ${value_rows(part.length, 4)}`, part.flatMap(([g, id]) => [kind, g, id, 0]));
  }
  const moved = next !== Number(stored?.next ?? 0);
  if (moved) {
    await db.run('INSERT INTO feed_id_next (kind, next) VALUES (?, ?) ON CONFLICT (kind) DO UPDATE SET next = excluded.next', [kind, next]);
  }
  return { ids: out, wrote: moved || retiring.length > 0 || revived.length > 0 || added.length > 0 };
}
