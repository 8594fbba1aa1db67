// A least-recently-used cache bounded by entry count and by total size.

export class Lru<V> {
  private readonly entries = new Map<string, { value: V; size: number }>();
  private total = 0;

  constructor(
    readonly max_entries: number,
    readonly max_bytes: number,
    private readonly size_of: (value: V) => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Map keeps insertion order: re-inserting makes it the most recent.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  set(key: string, value: V): void {
    const old = this.entries.get(key);
    // The old entry leaves first, so its size is not counted twice and a replaced key comes back
    // as the most recent.
    if (old) {
      this.total -= old.size;
      this.entries.delete(key);
    }
    const size = this.size_of(value);
    // A value bigger than the whole budget is not stored; as the old entry is already gone, the
    // key then has none.
    if (size > this.max_bytes) return;
    this.entries.set(key, { value, size });
    this.total += size;
    // Evicts from the front, the least recent end. With max_bytes 100, adding 50 to entries of 60
    // and 30 gives 140, and dropping the 60 leaves 80.
    while (this.entries.size > this.max_entries || this.total > this.max_bytes) {
      const oldest = this.entries.keys().next().value as string;
      this.total -= this.entries.get(oldest)!.size;
      this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}
