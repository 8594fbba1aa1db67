import { describe, expect, it } from 'vitest';
import { make_clock } from '../clock/clock.ts';
import { zoned_epoch } from '../clock/zone.ts';
import { steady_clock } from './steady_clock.ts';

describe('the steady clock', () => {
  it('returns a clock that is not moved as it is', () => {
    const clock = make_clock({ timezone: 'Europe/Oslo' });
    expect(steady_clock(clock)).toBe(clock);
  });

  // Real moments around a DST change in Oslo (2026-03-29 02:00 -> 03:00) and a local midnight,
  // read by a clock moved to a winter date: the steady readings match the clock's every time.
  it.each([
    ['across the spring DST change of the real date', zoned_epoch(20260329, 1 * 3600 + 59 * 60, 'Europe/Oslo')],
    ['across the real local midnight', zoned_epoch(20260328, 23 * 3600 + 59 * 60, 'Europe/Oslo')],
    ['in a plain minute', zoned_epoch(20260310, 8 * 3600, 'Europe/Oslo')],
  ])('reads what the moved clock reads %s', (_name, begin) => {
    let real = begin;
    const real_now = () => real;
    const clock = make_clock({ timezone: 'Europe/Oslo', service_date: '2020-12-15', service_time: '08:00', real_now });
    const steady = steady_clock(clock, real_now);
    for (let step = 0; step < 200; step++) {
      real = begin + step * 997;
      expect(steady.now()).toBe(clock.now());
    }
    expect(steady.service_date).toBe(clock.service_date);
    expect(steady.today()).toBe(clock.today());
  });
});
