/*
 * Checks the stored form of a network model from its bytes up to load_network. The first group
 * packs a model built from a small feed, unpacks it directly, and then harms or shifts the bytes
 * to see which check refuses them. The second group, run for each store engine, loads feeds one
 * after another against one store, so that what one load keeps is there for the next. A model read
 * back equals an imported one, so these tests tell the two apart by the captured log lines. The
 * last group covers the fingerprint, which after MODEL_FORMAT makes up the store's key.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { has_shared_data, shared_file } from '../../../tests/support/paths.ts';
import type { Network } from '../model/types.ts';
import { plan_network, plan_tables } from '../plan/plan_network.ts';
import { tiny_feed, write_feed_folder, write_feed_zip } from '../../test_support/feed_files.ts';
import { ddl_for } from '../store/store.ts';
import { store_engines, test_stores } from '../../test_support/stores.ts';
import { kept_model_key, load_network, type FeedLog } from './load_network.ts';
import { MODEL_FORMAT, pack_network, SnapshotError, unpack_network, type PackedModel } from './model_snapshot.ts';
import { catalogue_of_model, model_migrations, note_catalogue_of_model, read_stored_model } from './model_store.ts';
import { feed_migrations } from './stable_ids.ts';
import { feed_fingerprint } from './source.ts';

function round_trip(n: Network): Network {
  const packed = pack_network(n);
  return unpack_network(packed.records, packed.columns);
}

/**
 * Buffer.from on a buffer copies its bytes, so harm written in place stays off the packed
 * original; the object is new as well, which lets a case replace a whole part.
 */
function copy(p: PackedModel): PackedModel {
  return { records: Buffer.from(p.records), columns: Buffer.from(p.columns) };
}

/**
 * Both levels go into one array in the order of the calls, with the level as a prefix, so a
 * pattern beginning with ^info or ^warn checks the level too.
 */
function logs(): FeedLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`) };
}

describe('a packed model', () => {
  it('reads back as the model it was, with the planner\'s tables made from it', async () => {
    const n = await load_network({ feed: write_feed_folder(tiny_feed({
      'frequencies.txt': 'trip_id,start_time,end_time,headway_secs,exact_times\nt1,06:00:00,07:00:00,1800,1\n',
    })) });
    const back = round_trip(n);
    // The maps are compared as well: the bytes do not carry them, so they are equal only if
    // index_network has filled them again.
    expect(back).toEqual(n);
    // Frequencies are stored apart from the trip columns and put back by trip index; without a
    // trip that has one, the equality above would say nothing about that path.
    expect(back.trips.some((t) => t.frequency)).toBe(true);
    expect(plan_tables(plan_network(back))).toEqual(plan_tables(plan_network(n)));
  });

  it.runIf(has_shared_data())('reads back as Trondheim\'s model, its texts still shared and its columns views of the stored bytes', async () => {
    const n = await load_network({ feed: shared_file('trondheim', 'atb-gtfs.zip') });
    const packed = pack_network(n);
    const back = unpack_network(packed.records, packed.columns);
    // Compared by node's own deep equality: the matcher's walks typed arrays element by element, for minutes.
    expect(isDeepStrictEqual(back, n)).toBe(true);
    expect(isDeepStrictEqual(plan_tables(plan_network(back)), plan_tables(plan_network(n)))).toBe(true);
    // The same ArrayBuffer means a view and not a copy. It holds because Buffer.alloc gives the
    // columns memory of their own, beginning at a boundary; otherwise aligned() would copy them
    // first.
    expect(back.stop_times.arrival.buffer).toBe(packed.columns.buffer);
    expect(new Set(back.trips.map((t) => t.service_id)).size).toBe(new Set(n.trips.map((t) => t.service_id)).size);
    expect(back.trips[0].service_id).toBe(back.trips.find((t, i) => i > 0 && t.service_id === back.trips[0].service_id)?.service_id);
  }, 60_000);

  // The cases follow the 20-byte header: magic in bytes 0 to 7, format at 8, then the checksums of
  // records and columns at 12 and 16. The checks run in that order, so a changed format is
  // reported before any checksum is compared, and a part cut to 10 bytes is refused for its length
  // although its magic is whole.
  const damage: [string, (p: PackedModel) => void, RegExp][] = [
    ['a byte of its records changed', (p) => (p.records[p.records.length - 5] ^= 0xff), /records' checksum/],
    ['a byte of its columns changed', (p) => (p.columns[100] ^= 0x01), /columns' checksum/],
    ['another format', (p) => p.records.writeUInt32LE(MODEL_FORMAT + 1, 8), /format/],
    ['no model at all', (p) => p.records.fill(0, 0, 8), /not a stored model/],
    ['cut short', (p) => void (p.records = p.records.subarray(0, 10)), /not a stored model/],
  ];
  it.each(damage)('%s is refused, saying why', async (_what, harm, message) => {
    const packed = copy(pack_network(await load_network({ feed: write_feed_folder(tiny_feed()) })));
    harm(packed);
    expect(() => unpack_network(packed.records, packed.columns)).toThrow(SnapshotError);
    expect(() => unpack_network(packed.records, packed.columns)).toThrow(message);
  });

  it('whose checksums hold but whose records name rows that are not there is refused', async () => {
    const n = await load_network({ feed: write_feed_folder(tiny_feed()) });
    // Changed before packing, so the checksums are computed over the bad row and match; only
    // check_model, which compares each stop time's trip with the number of trips, can refuse it.
    n.stop_times.trip[0] = n.trips.length + 7;
    const packed = pack_network(n);
    expect(() => unpack_network(packed.records, packed.columns)).toThrow(/does not hold together: stop time 0/);
  });

  it('reads columns that do not begin on an 8-byte boundary', async () => {
    const n = await load_network({ feed: write_feed_folder(tiny_feed()) });
    const packed = pack_network(n);
    // One spare byte in front makes the subarray begin at offset 1, where a Float64Array or
    // Uint32Array view would throw a RangeError; unpack_network has to move the columns to a
    // boundary first.
    const shifted = Buffer.alloc(packed.columns.length + 1);
    packed.columns.copy(shifted, 1);
    expect(unpack_network(packed.records, shifted.subarray(1))).toEqual(n);
  });
});

describe.each(store_engines)('a model kept in the store, on %s', (engine) => {
  const stores = test_stores(engine);

  it('is read back on the next load of the unchanged feed, with the same ids, and replaced when the feed changes', async () => {
    const db = await stores.open([feed_migrations, model_migrations]);
    const feed = write_feed_zip(tiny_feed());
    const first_log = logs();
    const first = await load_network({ feed, db, keep_model: true, log: first_log });
    expect(first_log.lines.some((l) => l.includes('read from the store'))).toBe(false);
    const again_log = logs();
    const again = await load_network({ feed, db, keep_model: true, log: again_log });
    expect(again_log.lines).toContainEqual(expect.stringMatching(/^info feed unchanged since its import: its model read from the store/));
    // load_ms is measured anew on every load, so it is set to 0 on both sides; everything else,
    // ids included, must be equal.
    expect({ ...again, summary: { ...again.summary, load_ms: 0 } }).toEqual({ ...first, summary: { ...first.summary, load_ms: 0 } });

    // One more stop changes the feed's bytes, hence its fingerprint and key, so the kept model is
    // not found and the feed is imported.
    const changed = write_feed_zip(tiny_feed({ 'stops.txt': tiny_feed()['stops.txt'] + 'S4,104,Mercado,,-34.63,-64.33\n' }));
    const next_log = logs();
    const next = await load_network({ feed: changed, db, keep_model: true, log: next_log });
    expect(next_log.lines.some((l) => l.includes('read from the store'))).toBe(false);
    // The ids come from the store: the stops already known keep theirs and the added one gets the
    // next, 4.
    expect(next.stops.map((s) => [s.gtfs_id, s.id])).toEqual([...first.stops.map((s) => [s.gtfs_id, s.id]), ['S4', 4]]);
    expect(await read_stored_model(db, `${MODEL_FORMAT}:${await feed_fingerprint(feed)}`)).toBeUndefined();
    expect(await read_stored_model(db, `${MODEL_FORMAT}:${await feed_fingerprint(changed)}`)).toBeDefined();
  });

  it('is imported again, with a warning, when the kept one is damaged, and kept anew', async () => {
    const db = await stores.open([feed_migrations, model_migrations]);
    const feed = write_feed_folder(tiny_feed());
    const first = await load_network({ feed, db, keep_model: true });
    // The key stays as it was, so the row is still found; the untouched records pass their
    // checksum and the columns then fail theirs.
    await db.run('UPDATE feed_model SET columns = ?', [Buffer.from('not the columns')]);
    const log = logs();
    const again = await load_network({ feed, db, keep_model: true, log });
    expect(log.lines).toContainEqual(expect.stringMatching(/^warn the model kept in the store for .* is unusable \(the columns' checksum does not match \(damaged\)\): importing the feed again$/));
    expect(again.stops).toEqual(first.stops);
    // A third load shows that the second, after dropping the damaged model, kept its own import.
    const third = logs();
    await load_network({ feed, db, keep_model: true, log: third });
    expect(third.lines).toContainEqual(expect.stringMatching(/read from the store/));
  });

  it('notes the catalogue made from it under the order of its secondary fields, and forgets it with the model', async () => {
    const db = await stores.open([feed_migrations, model_migrations]);
    const feed = write_feed_folder(tiny_feed());
    const n = await load_network({ feed, db, keep_model: true });
    const key = kept_model_key(n)!;
    expect(key).toBe(`${MODEL_FORMAT}:${await feed_fingerprint(feed)}`);
    expect(await catalogue_of_model(db, key, '["codigo"]')).toBeUndefined();
    await note_catalogue_of_model(db, key, '["codigo"]', 'abc123');
    expect(await catalogue_of_model(db, key, '["codigo"]')).toBe('abc123');
    // The note answers only for the very order of fields it was made under, even with the same
    // model key.
    expect(await catalogue_of_model(db, key, '["servicios"]')).toBeUndefined();
    await load_network({ feed: write_feed_folder(tiny_feed({ 'stops.txt': tiny_feed()['stops.txt'] + 'S4,104,Mercado,,-34.63,-64.33\n' })), db, keep_model: true });
    expect(await catalogue_of_model(db, key, '["codigo"]')).toBeUndefined();
  });

  it('a store that cannot keep it costs only a warning; the load stands', async () => {
    const db = await stores.open([feed_migrations, model_migrations]);
    await db.run('DROP TABLE feed_model');
    // No length is below 0, so every insert fails while reading still works and finds nothing. The
    // table has to exist, since load_network's read of it comes before any catch; only the write
    // is allowed to fail.
    await db.run(ddl_for(db.engine, 'CREATE TABLE feed_model (key TEXT PRIMARY KEY, records BLOB NOT NULL, columns BLOB NOT NULL, made_at TEXT NOT NULL, CHECK (length(key) < 0))'));
    const log = logs();
    const n = await load_network({ feed: write_feed_folder(tiny_feed()), db, keep_model: true, log });
    expect(n.stops).toHaveLength(3);
    expect(log.lines).toContainEqual(expect.stringMatching(/^warn the model could not be kept in the store \(.*\): the next start imports the feed again$/));
  });
});

describe('feed_fingerprint', () => {
  it('is the same for the same files wherever they lie, and differs when one byte does', async () => {
    const a = write_feed_folder(tiny_feed());
    const b = write_feed_folder(tiny_feed());
    expect(await feed_fingerprint(a)).toBe(await feed_fingerprint(b));
    // A string pattern replaces the first match only, so the folders differ in one letter of one
    // file.
    writeFileSync(join(b, 'stops.txt'), tiny_feed()['stops.txt'].replace('Plaza', 'Plazá'));
    expect(await feed_fingerprint(a)).not.toBe(await feed_fingerprint(b));
    // A zip gives 64 lowercase hex digits, the part that follows the format number and colon in
    // the key.
    expect(await feed_fingerprint(write_feed_zip(tiny_feed()))).toMatch(/^[0-9a-f]{64}$/);
  });
});
