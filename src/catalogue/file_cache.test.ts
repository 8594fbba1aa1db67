/*
 * Checks a path-keyed byte store kept in IndexedDB, running against an in-memory implementation
 * instead of a browser. Each test gets an empty factory installed as the global indexedDB, then
 * drives the cache through its asynchronous operations. Some tests go around the cache and open
 * the same database by hand, to plant a record or inspect what a write left behind. Others spy on
 * the factory's open to count openings or make one fail.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Buffer } from './buffer';
import { FileCache } from './file_cache';

/**
 * Shared with the tests so that they can spy on the very object the cache reaches through the
 * global, or open its databases directly.
 */
let factory: IDBFactory;

beforeEach(() => {
  // Databases belong to their factory, so a new one starts each test with no files. Spies set on
  // the old factory go away with it, which is why the teardown only has to restore the globals.
  factory = new IDBFactory();
  vi.stubGlobal('indexedDB', factory);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FileCache', () => {
  test('three operations at once on a fresh cache share one opening', async () => {
    const open = vi.spyOn(factory, 'open');
    const cache = new FileCache('jox');
    // All three calls start before any is awaited, so the database is still unopened when the
    // second and third arrive.
    const [written, listed, read] = await Promise.all([cache.write('a', [1, 2]), cache.readdir(), cache.read('a')]);
    expect(written).toBeUndefined();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('jox');
    // Issued in this order, so the listing and the read see the write.
    expect(listed).toEqual(['a']);
    expect(Array.from(read!)).toEqual([1, 2]);
    // This call comes after the opening has finished, so the count staying at one shows that the
    // connection is kept, not just the pending opening.
    await cache.exists('a');
    expect(open).toHaveBeenCalledTimes(1);
  });

  test('read of a file never written gives nothing; delete of it completes', async () => {
    const cache = new FileCache('jox');
    expect(await cache.read('missing')).toBeUndefined();
    await expect(cache.delete('missing')).resolves.toBeUndefined();
  });

  test('write replaces; readdir lists the path once; read gives a new buffer', async () => {
    const cache = new FileCache('jox');
    await cache.write('paradas-1', Buffer.from('first'));
    // The bytes of "ok", shorter than "first": anything left over from the earlier write would
    // show in the text read back.
    await cache.write('paradas-1', Uint8Array.from([0x6f, 0x6b]));
    expect(await cache.readdir()).toEqual(['paradas-1']);
    const read = await cache.read('paradas-1');
    expect(Buffer.isBuffer(read)).toBe(true);
    expect(read!.toString()).toBe('ok');
  });

  test('read_bytes gives the stored bytes as they are, each read its own copy; nothing for a missing file', async () => {
    const cache = new FileCache('jox');
    // The pattern starts at 0 and wraps at 256: index 36 gives 252, index 37 gives 259 & 255 = 3.
    // The 0 at the start is what the second copy must still hold after the first is set to 99.
    const file = Uint8Array.from({ length: 400_000 }, (_, i) => (i * 7) & 0xff);
    await cache.write('paradas-9', file);
    const [first, second] = [await cache.read_bytes('paradas-9'), await cache.read_bytes('paradas-9')];
    expect(first).toBeInstanceOf(Uint8Array);
    expect(first!.length).toBe(file.length);
    expect(Buffer.from(first!).equals(file)).toBe(true);
    // The same bytes as the buffer read gives.
    expect((await cache.read('paradas-9'))!.equals(first!)).toBe(true);
    first![0] = 99;
    expect(second![0]).toBe(0);
    expect(await cache.read_bytes('missing')).toBeUndefined();
  });

  test('read_bytes of a record a list was stored in gives its bytes modulo 256', async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('jox');
      // The cache will find this database already present, so the store name and key path here
      // have to match the ones it uses.
      request.onupgradeneeded = () => request.result.createObjectStore('FileCache', { keyPath: 'path' });
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const transaction = db.transaction('FileCache', 'readwrite');
      transaction.objectStore('FileCache').put({ path: 'old', data: [1, 300] });
      // Waits for the whole transaction, not just the put, so the record is committed before the
      // cache looks for it.
      transaction.oncomplete = () => resolve();
    });
    db.close();
    // 300 does not fit a byte: 300 - 256 = 44.
    expect(Array.from((await new FileCache('jox').read_bytes('old'))!)).toEqual([1, 44]);
  });

  test('text data is stored as its UTF-8 bytes', async () => {
    const cache = new FileCache('jox');
    await cache.write('t', 'ñ');
    expect(Array.from((await cache.read('t'))!)).toEqual([0xc3, 0xb1]);
  });

  test('records hold byte arrays under the key path "path"', async () => {
    const cache = new FileCache('jox');
    await cache.write('x', [1, 300]);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('jox');
      // No upgrade handler is needed, because the awaited write has already created the database
      // and its store.
      request.onsuccess = () => resolve(request.result);
    });
    const store = db.transaction('FileCache').objectStore('FileCache');
    expect(store.keyPath).toBe('path');
    const record = await new Promise<{ path: string; data: unknown }>((resolve) => {
      const get = store.get('x');
      get.onsuccess = () => resolve(get.result);
    });
    expect(record.path).toBe('x');
    expect(record.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(record.data as Uint8Array)).toEqual([1, 44]);
    db.close();
  });

  test('empty store: readdir gives an empty list and exists false', async () => {
    const cache = new FileCache('jox');
    expect(await cache.readdir()).toEqual([]);
    expect(await cache.exists('paradas-1')).toBe(false);
  });

  test('readdir is in key order: texts, not numbers', async () => {
    const cache = new FileCache('jox');
    for (const name of ['paradas-7', 'paradas-12', 'extramaps-5']) await cache.write(name, [0]);
    // Keys compare character by character, so "paradas-12" precedes "paradas-7" because "1" sorts
    // before "7".
    expect(await cache.readdir()).toEqual(['extramaps-5', 'paradas-12', 'paradas-7']);
    expect(await cache.exists('paradas-12')).toBe(true);
    await cache.delete('paradas-12');
    expect(await cache.readdir()).toEqual(['extramaps-5', 'paradas-7']);
  });

  test('two caches over one database see the same files', async () => {
    await new FileCache('jox').write('shared', [5]);
    expect(Array.from((await new FileCache('jox').read('shared'))!)).toEqual([5]);
  });

  test('write of data the buffer cannot be made from fails and stores nothing', async () => {
    const cache = new FileCache('jox');
    await expect(cache.write('bad', 42)).rejects.toThrow('Buffer.from with invalid arguments');
    expect(await cache.readdir()).toEqual([]);
  });

  test('a failed opening fails every waiting operation; the next one opens again', async () => {
    // Taken before the spy replaces the method, and bound because open needs its factory as the
    // receiver.
    const real_open = factory.open.bind(factory);
    // Only the first call throws; a second would reach the real open and succeed. Both operations
    // being rejected therefore shows that they waited on the same attempt.
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new DOMException('storage refused', 'SecurityError');
    });
    const cache = new FileCache('jox');
    const results = await Promise.allSettled([cache.readdir(), cache.read('a')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('storage refused');
    open.mockImplementation(real_open);
    expect(await cache.readdir()).toEqual([]);
  });

  test('without IndexedDB every operation fails with a clear error', async () => {
    // Replaces the factory stubbed before the test. Building the cache still succeeds; the error
    // arrives as a rejection from each operation.
    vi.stubGlobal('indexedDB', undefined);
    const cache = new FileCache('jox');
    await expect(cache.readdir()).rejects.toThrow('IndexedDB is not available');
    await expect(cache.write('a', [1])).rejects.toThrow('IndexedDB is not available');
  });

  test('a store request that fails leaves the connection usable', async () => {
    const cache = new FileCache('jox');
    await cache.write('a', [1]);
    // An invalid key makes the store request itself fail.
    await expect(cache.read(undefined as unknown as string)).rejects.toBeTruthy();
    expect(await cache.readdir()).toEqual(['a']);
  });
});
