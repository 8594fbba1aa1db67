// The server's notion of "now", optionally moved to another date (SERVICE_DATE) so a
// feed whose dates lie in the past can run as if today were one of them.
import type { ServiceDate } from '../model/types.ts';
import { day_number, from_day_number, parse_date } from './dates.ts';
import { local_time, zoned_epoch } from './zone.ts';

export interface Clock {
  /** Epoch milliseconds, moved to the service date when one is set. */
  now(): number;
  /** The agency's local date of `now()`. */
  today(): ServiceDate;
  timezone: string;
  /** The date given by SERVICE_DATE, when set. */
  service_date?: ServiceDate;
}

export interface ClockOptions {
  timezone: string;
  /** "YYYY-MM-DD" (or YYYYMMDD): the date that "today" becomes; absent or empty: the real date. */
  service_date?: string | ServiceDate;
  /** "HH:MM": the local time of day the clock starts at (on its date); it runs on in real time from there. */
  service_time?: string;
  /**
   * The real moment (epoch ms) the clock read `service_time`; default: when it
   * is made. Instances behind one address share one, so they share one clock.
   */
  started_at?: number;
  /** The real clock; Date.now by default (tests pass their own). */
  real_now?: () => number;
}

/**
 * A clock moved so that, when it is made, it reads `time` ("HH:MM") of its
 * own local date; it then runs at the real pace. Lets a demo or a test show
 * a morning's service at any hour.
 */
function starting_at(clock: Clock, time: string, real_now: () => number, started_at: number | undefined): Clock {
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  if (!match) throw new Error(`SERVICE_TIME must be a time of day written HH:MM, got "${time}"`);
  const real = real_now();
  // What the clock read at the start, had it run at the real pace since.
  const at = clock.now() - (real - (started_at ?? real));
  const target = zoned_epoch(local_time(at, clock.timezone).date, Number(match[1]) * 3600 + Number(match[2]) * 60, clock.timezone);
  const offset = target - at;
  const now = (): number => clock.now() + offset;
  return { ...clock, now, today: () => local_time(now(), clock.timezone).date };
}

/**
 * With a service date, the offset in days between the real local date at creation
 * and the service date stays fixed, and the local wall time is kept: the clock runs
 * on across midnight (to the day after the service date) instead of jumping back,
 * and a DST difference between the two dates does not move the time of day.
 */
export function make_clock(options: ClockOptions): Clock {
  const clock = dated_clock(options);
  return options.service_time ? starting_at(clock, options.service_time, options.real_now ?? Date.now, options.started_at) : clock;
}

function dated_clock(options: ClockOptions): Clock {
  const real_now = options.real_now ?? Date.now;
  const tz = options.timezone;
  let target: ServiceDate | undefined;
  if (typeof options.service_date === 'number') target = options.service_date;
  else if (options.service_date && options.service_date.trim() !== '') {
    target = parse_date(options.service_date);
    if (Number.isNaN(target)) throw new Error(`SERVICE_DATE must be a date written YYYY-MM-DD, got "${options.service_date}"`);
  }
  if (target === undefined) {
    return { now: real_now, today: () => local_time(real_now(), tz).date, timezone: tz };
  }
  const shift_days = day_number(target) - day_number(local_time(real_now(), tz).date);
  const now = (): number => {
    const real = real_now();
    const t = local_time(real, tz);
    return zoned_epoch(from_day_number(day_number(t.date) + shift_days), t.seconds, tz) + t.ms;
  };
  return { now, today: () => local_time(now(), tz).date, timezone: tz, service_date: target };
}
