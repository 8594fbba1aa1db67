// Wall-clock times in the agency's time zone, through Intl (no zone database of our own).
import type { ServiceDate } from '../model/types.ts';
import { make_date, date_parts } from './dates.ts';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timezone: string): Intl.DateTimeFormat {
  let f = formatters.get(timezone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: timezone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timezone, f);
  }
  return f;
}

/** True when Intl knows the zone name. */
export function is_valid_timezone(timezone: string): boolean {
  if (!timezone) return false;
  try {
    formatter(timezone);
    return true;
  } catch {
    return false;
  }
}

export interface LocalTime {
  date: ServiceDate;
  /** Seconds since local midnight (0 .. 86399). */
  seconds: number;
  /** Milliseconds within the second. */
  ms: number;
}

/** The local calendar date and time of day of a moment in a zone. */
export function local_time(epoch_ms: number, timezone: string): LocalTime {
  const parts = formatter(timezone).formatToParts(new Date(epoch_ms));
  let y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0;
  for (const p of parts) {
    switch (p.type) {
      case 'year': y = Number(p.value); break;
      case 'month': mo = Number(p.value); break;
      case 'day': d = Number(p.value); break;
      case 'hour': h = Number(p.value); break;
      case 'minute': mi = Number(p.value); break;
      case 'second': s = Number(p.value); break;
    }
  }
  return { date: make_date(y, mo, d), seconds: h * 3600 + mi * 60 + s, ms: ((epoch_ms % 1000) + 1000) % 1000 };
}

/** The zone's offset from UTC at a moment, in milliseconds (east positive). */
export function zone_offset_ms(epoch_ms: number, timezone: string): number {
  const t = local_time(epoch_ms, timezone);
  const { year, month, day } = date_parts(t.date);
  const as_utc = Date.UTC(year, month - 1, day) + t.seconds * 1000 + t.ms;
  return as_utc - epoch_ms;
}

/**
 * The moment at which the zone's clocks show `seconds` after midnight of `date`.
 * A wall time skipped by a DST jump resolves to the moment after the jump; a wall
 * time that occurs twice resolves to the earlier one.
 */
export function zoned_epoch(date: ServiceDate, seconds: number, timezone: string): number {
  const { year, month, day } = date_parts(date);
  const wall = Date.UTC(year, month - 1, day) + seconds * 1000;
  // Offsets a day before and after cover both sides of any DST change near this wall time.
  const before = zone_offset_ms(wall - 86_400_000, timezone);
  const after = zone_offset_ms(wall + 86_400_000, timezone);
  const fits = [before, after]
    .map((offset) => wall - offset)
    .filter((t) => wall - zone_offset_ms(t, timezone) === t);
  if (fits.length > 0) return Math.min(...fits);
  // A skipped wall time: read it with the offset before the jump, which lands after it.
  return wall - before;
}

/**
 * Start of a service day: "noon minus 12 h" of its date in the zone. GTFS times
 * count from here, so on DST days 08:00:00 still means 08:00 on the wall.
 */
export function service_day_start(date: ServiceDate, timezone: string): number {
  return zoned_epoch(date, 12 * 3600, timezone) - 12 * 3_600_000;
}

/** The moment of a GTFS time (seconds, may exceed a day) of a service date. */
export function gtfs_time_epoch(date: ServiceDate, seconds: number, timezone: string): number {
  return service_day_start(date, timezone) + seconds * 1000;
}
