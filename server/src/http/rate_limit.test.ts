/*
 * Checks the token buckets against a clock that moves only when told to, so refills come out exact
 * and no test waits. The tests spend tokens with `take`, advance the clock, and look at what may
 * be spent again.
 */
import { describe, expect, it } from 'vitest';
import { TokenBuckets } from './rate_limit';

function clock(): { now: () => number; advance: (ms: number) => void } {
  let t = 1_000_000;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

describe('TokenBuckets', () => {
  it('allows a burst of the capacity, then refuses until tokens come back', () => {
    const c = clock();
    const buckets = new TokenBuckets({ capacity: 3, refill_per_second: 0.5 }, c.now);
    // Three tokens are spent and the fourth call finds 0. At 0.5 a second a whole token takes 1 /
    // 0.5 = 2 seconds.
    expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([true, true, true, false]);
    expect(buckets.wait_seconds('a')).toBe(2);
    c.advance(1000);
    // The bucket is at 0.5 here. A refused `take` stores nothing, so the half token is kept and
    // the next second completes it.
    expect(buckets.take('a')).toBe(false);
    c.advance(1000);
    expect(buckets.take('a')).toBe(true);
    expect(buckets.take('a')).toBe(false);
  });

  it('keeps keys apart', () => {
    const c = clock();
    const buckets = new TokenBuckets({ capacity: 1, refill_per_second: 1 }, c.now);
    expect(buckets.take('a')).toBe(true);
    expect(buckets.take('a')).toBe(false);
    expect(buckets.take('b')).toBe(true);
  });

  it('never holds more than its capacity after a long quiet time', () => {
    const c = clock();
    const buckets = new TokenBuckets({ capacity: 2, refill_per_second: 10 }, c.now);
    buckets.take('a');
    // An hour at 10 a second would add 36,000 tokens to the one left, but the level is cut to the
    // capacity of 2.
    c.advance(3_600_000);
    expect([1, 2, 3].map(() => buckets.take('a'))).toEqual([true, true, false]);
  });

  it('stays bounded in memory with many clients', () => {
    const c = clock();
    const buckets = new TokenBuckets({ capacity: 5, refill_per_second: 1 }, c.now, 100);
    // The clock stands still, so each bucket stays at 4 of 5 and none counts as full. From the
    // 101st key on, the oldest must be dropped to make room.
    for (let i = 0; i < 1000; i++) buckets.take(`ip-${i}`);
    expect(buckets.size).toBeLessThanOrEqual(100);
  });

  // A bucket under 1 could never hold a whole token, and without a refill a spent one would stay
  // empty for good.
  it('refuses a limit that could never pass a request', () => {
    expect(() => new TokenBuckets({ capacity: 0, refill_per_second: 1 })).toThrow(RangeError);
    expect(() => new TokenBuckets({ capacity: 1, refill_per_second: 0 })).toThrow(RangeError);
  });
});
