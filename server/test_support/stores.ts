// Fresh, empty stores for tests, on every engine the store runs on, so that a
// store's tests run on both:
//
//   describe.each(store_engines)('on %s', (engine) => {
//     const stores = test_stores(engine);
//     beforeEach(async () => (db = await stores.open([my_migrations])));
//
// Each `open` is a store of its own: a SQLite file in a temporary folder, or a
// schema of its own in a throwaway PostgreSQL cluster started for the test
// file (start_cluster). Where PostgreSQL is not installed its tests are
// skipped, saying why once. Every store is closed after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { open_store, type MigrationSet, type Store } from '../src/store/store.ts';
import { postgres_missing, start_cluster, type Cluster } from './postgres.ts';

export type EngineName = 'sqlite' | 'postgres';

export const store_engines: EngineName[] = ['sqlite', 'postgres'];

export interface TestStores {
  /** A new empty store with these sets; with `where`, that store again (a second connection, as another process has). */
  open(sets: MigrationSet[], where?: string): Promise<Store & { where: string }>;
  /** A new empty store's address, for a server process to open (nothing is created yet). */
  address(): Promise<string>;
}

let told = false;

/** The address of a schema of its own in `cluster`'s database, made now. */
async function new_schema(cluster: Cluster, name: string): Promise<string> {
  const admin = await open_store(cluster.url(), [], { readonly: true });
  try {
    await admin.run(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.close();
  }
  return `${cluster.url()}?options=${encodeURIComponent(`-c search_path=${name}`)}`;
}

export function test_stores(engine: EngineName): TestStores {
  const opened: Store[] = [];
  let dir: string | undefined;
  let cluster: Promise<Cluster> | undefined;
  let count = 0;
  const missing = engine === 'postgres' ? postgres_missing() : undefined;
  if (missing) {
    beforeEach((context) => {
      if (!told) console.warn(`store tests on PostgreSQL skipped: ${missing}`);
      told = true;
      context.skip();
    });
  }
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close().catch(() => {});
  });
  afterAll(async () => {
    for (const store of opened.splice(0)) await store.close().catch(() => {});
    if (dir) rmSync(dir, { recursive: true, force: true });
    if (cluster) await (await cluster).stop();
  });
  const address = async (): Promise<string> => {
    count++;
    if (engine === 'sqlite') {
      dir ??= mkdtempSync(join(tmpdir(), 'test-stores-'));
      return join(dir, `store-${count}.db`);
    }
    cluster ??= start_cluster();
    return new_schema(await cluster, `test_${count}`);
  };
  return {
    address,
    async open(sets, where) {
      const at = where ?? (await address());
      const store = Object.assign(await open_store(at, sets), { where: at });
      opened.push(store);
      return store;
    },
  };
}
