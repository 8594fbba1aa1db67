// Named files of raw bytes kept on the device in one IndexedDB object store.
// The database opens on first use; operations that arrive while it opens wait
// for that one opening, in order.
import { as_bytes, Buffer } from './buffer';

const STORE = 'FileCache';

interface FileRecord {
  path: string;
  data: Uint8Array;
}

interface Waiter {
  resolve(db: IDBDatabase): void;
  reject(error: unknown): void;
}

function request_done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed: a write counts only once it is durable. */
function transaction_done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

export class FileCache {
  private db: IDBDatabase | undefined;
  private opening = false;
  private waiting: Waiter[] = [];

  constructor(readonly name: string) {}

  private connection(): Promise<IDBDatabase> {
    if (!this.opening && this.db) return Promise.resolve(this.db);
    const joined = new Promise<IDBDatabase>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (!this.opening) this.open();
    return joined;
  }

  private settle(error: unknown, db?: IDBDatabase): void {
    this.opening = false;
    const waiting = this.waiting;
    this.waiting = [];
    if (db) {
      this.db = db;
      for (const waiter of waiting) waiter.resolve(db);
    } else {
      for (const waiter of waiting) waiter.reject(error);
    }
  }

  private open(): void {
    this.opening = true;
    let request: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available on this device');
      request = indexedDB.open(this.name);
    } catch (error) {
      // Report asynchronously, as a failed open would be.
      queueMicrotask(() => this.settle(error));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'path' });
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database: let go, and open again on next use.
      db.onversionchange = () => {
        db.close();
        if (this.db === db) this.db = undefined;
      };
      this.settle(undefined, db);
    };
    request.onerror = () => this.settle(request.error ?? new Error(`cannot open the database ${this.name}`));
    request.onblocked = () => console.warn(`[FileCache] opening ${this.name} waits for another tab to close it`);
  }

  private async record(path: string): Promise<FileRecord | undefined> {
    const db = await this.connection();
    return (await request_done(db.transaction(STORE, 'readonly').objectStore(STORE).get(path))) as FileRecord | undefined;
  }

  /** The file's bytes, or undefined when no file has that path. */
  async read(path: string): Promise<Buffer | undefined> {
    const record = await this.record(path);
    return record ? Buffer.from(record.data) : undefined;
  }

  /**
   * The file's bytes as the store gives them back, for readers of bytes (the
   * catalogue at start-up): the store's copy is the caller's own, so it needs
   * no list-shaped buffer made and turned back into bytes.
   */
  async read_bytes(path: string): Promise<Uint8Array | undefined> {
    const record = await this.record(path);
    if (!record) return undefined;
    return record.data instanceof Uint8Array ? record.data : as_bytes(Buffer.from(record.data));
  }

  /** Creates or replaces the file; completes once the write is committed. */
  async write(path: string, data: unknown): Promise<void> {
    // A byte array is copied as it is; anything else goes through the buffer's `from`.
    const bytes = data instanceof Uint8Array ? data.slice() : as_bytes(Buffer.isBuffer(data) ? data : Buffer.from(data));
    const db = await this.connection();
    const transaction = db.transaction(STORE, 'readwrite');
    const done = transaction_done(transaction);
    transaction.objectStore(STORE).put({ path, data: bytes } satisfies FileRecord);
    await done;
  }

  async delete(path: string): Promise<void> {
    const db = await this.connection();
    const transaction = db.transaction(STORE, 'readwrite');
    const done = transaction_done(transaction);
    transaction.objectStore(STORE).delete(path);
    await done;
  }

  /** Every path, in the store's ascending key order (texts, not numbers). */
  async readdir(): Promise<string[]> {
    const db = await this.connection();
    const keys = await request_done(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys());
    return keys.map(String);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.readdir()).includes(path);
  }
}
