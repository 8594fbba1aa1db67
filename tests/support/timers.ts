// Timers a test holds back: the callbacks set with one delay are kept for the
// test to run when it likes; every other timer runs as usual.
import { vi } from 'vitest';

/** From now until the mocks are restored, timeouts of exactly `ms` are kept in the returned list instead of running. */
export function hold_timeouts(ms: number): (() => void)[] {
  const held: (() => void)[] = [];
  const real = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, delay?: number) => {
    if (delay !== ms) return real(fn, delay);
    held.push(fn);
    return 0;
  }) as typeof setTimeout);
  return held;
}
