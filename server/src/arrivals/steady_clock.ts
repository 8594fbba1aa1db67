// A moved clock (SERVICE_DATE, SERVICE_TIME) reads the zone's wall time through
// Intl several times per reading, about 30 µs: as much as a whole "/arrivals"
// answer. Its distance from the real clock only changes when a zone's offset
// does or the local date turns, both on whole minutes, so it is read once per
// real minute and added to the real time in between.
import type { Clock } from '../clock/clock.ts';

/**
 * The same readings as `clock`, cheaper. `real_now` must be the real clock that
 * `clock` runs on (Date.now for the server's own clock). A clock that is not
 * moved is returned as it is.
 */
export function steady_clock(clock: Clock, real_now: () => number = Date.now): Clock {
  if (clock.service_date === undefined) return clock;
  let minute = NaN;
  let offset = 0;
  const now = (): number => {
    const real = real_now();
    const m = Math.floor(real / 60_000);
    if (m !== minute) {
      // Read the clock after the real time, so that a minute turning between the two
      // readings is seen at the next call rather than cached under the old one.
      offset = clock.now() - real;
      minute = Math.floor(real_now() / 60_000) === m ? m : NaN;
    }
    return real + offset;
  };
  return {
    now,
    today: () => clock.today(),
    timezone: clock.timezone,
    service_date: clock.service_date,
  };
}
