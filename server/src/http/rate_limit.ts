// Token buckets per client key: each key may spend `capacity` requests at once
// and regains `refill_per_second` of them per second.

export interface RateLimit {
  capacity: number;
  refill_per_second: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    readonly limit: RateLimit,
    private readonly now: () => number = () => Date.now(),
    /** Above this many keys, buckets that have filled up again are dropped. */
    private readonly max_keys = 10_000,
  ) {
    if (!(limit.capacity >= 1) || !(limit.refill_per_second > 0)) {
      throw new RangeError('a rate limit needs a capacity of at least 1 and a positive refill rate');
    }
  }

  /** Spends one token of `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key);
    const tokens = bucket ? this.level(bucket, now) : this.limit.capacity;
    if (tokens < 1) return false;
    if (!bucket && this.buckets.size >= this.max_keys) this.sweep(now);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  /** Seconds until `key` may spend a token again (0 when it may now). */
  wait_seconds(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return 0;
    const tokens = this.level(bucket, this.now());
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) / this.limit.refill_per_second);
  }

  /** Forgets `key` (a connection that has gone), so that its bucket holds no memory. */
  forget(key: string): void {
    this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }

  private level(bucket: Bucket, now: number): number {
    const elapsed = Math.max(0, now - bucket.at) / 1000;
    return Math.min(this.limit.capacity, bucket.tokens + elapsed * this.limit.refill_per_second);
  }

  // A full bucket is the same as no bucket, so forgetting it loses nothing.
  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.level(bucket, now) >= this.limit.capacity) this.buckets.delete(key);
    }
    // Still full of busy keys: forget the oldest rather than grow without bound.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < this.max_keys) break;
      this.buckets.delete(key);
    }
  }
}
