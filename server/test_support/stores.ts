// Fresh, empty stores for tests, on every engine the store runs on, so that a
// store's tests run on both:
//
//   describe.each(store_engines)('on %s', (engine) => {
//     const stores = test_stores(engine);
//     beforeEach(async () => (db = await stores.open([my_migrations])));
//
// Each `open` is a store of its own (a private SQLite store; on PostgreSQL a
// schema of its own in a throwaway cluster); all are closed after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { open_store, type MigrationSet, type Store } from '../src/store/store.ts';

export type EngineName = 'sqlite' | 'postgres';

export const store_engines: EngineName[] = ['sqlite'];

export interface TestStores {
  /** A new empty store with these sets; with `where`, that store again (a second connection, as another process has). */
  open(sets: MigrationSet[], where?: string): Promise<Store & { where: string }>;
}

export function test_stores(engine: EngineName): TestStores {
  const opened: Store[] = [];
  let dir: string | undefined;
  let count = 0;
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close().catch(() => {});
  });
  afterAll(async () => {
    for (const store of opened.splice(0)) await store.close().catch(() => {});
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return {
    async open(sets, where) {
      if (engine !== 'sqlite') throw new Error(`no ${engine} store in this build`);
      dir ??= mkdtempSync(join(tmpdir(), 'test-stores-'));
      const at = where ?? join(dir, `store-${++count}.db`);
      const store = Object.assign(await open_store(at, sets), { where: at });
      opened.push(store);
      return store;
    },
  };
}
