// Which GTFS services run on a date, and which service days are live at a moment.
import type { Calendar, Network, ServiceDate } from '../model/types.ts';
import { add_days, weekday } from './dates.ts';
import { local_time, service_day_start } from './zone.ts';

/** calendar.txt's weekday pattern within its range, then calendar_dates.txt's exceptions. */
export function runs_on(calendar: Calendar, date: ServiceDate): boolean {
  if (calendar.removed.has(date)) return false;
  if (calendar.added.has(date)) return true;
  if (calendar.weekdays === 0 || date < calendar.start || date > calendar.end) return false;
  return (calendar.weekdays & (1 << weekday(date))) !== 0;
}

/** One flag per calendar index: 1 when that service runs on the date. */
export function active_calendars(network: Pick<Network, 'calendars'>, date: ServiceDate): Uint8Array {
  const flags = new Uint8Array(network.calendars.length);
  for (const c of network.calendars) flags[c.index] = runs_on(c, date) ? 1 : 0;
  return flags;
}

export interface LiveServiceDay {
  date: ServiceDate;
  /** Epoch ms of the service day's start (noon minus 12 h). */
  start: number;
  /** Calendar flags for the date (see `active_calendars`). */
  active: Uint8Array;
}

/**
 * The service days whose trips can be running between `from_ms` and `to_ms`:
 * earlier days whose long trips (up to `network.max_trip_seconds`) reach `from_ms`,
 * up to the day of `to_ms`. Oldest first.
 */
export function service_days_between(
  network: Pick<Network, 'calendars' | 'timezone' | 'max_trip_seconds'>,
  from_ms: number,
  to_ms: number,
): LiveServiceDay[] {
  const tz = network.timezone;
  const last = local_time(to_ms, tz).date;
  // A day's times can reach past its own midnight by max_trip_seconds - 24 h, plus DST slack.
  const back = Math.max(1, Math.ceil((network.max_trip_seconds + 3600) / 86_400));
  const days: LiveServiceDay[] = [];
  for (let date = add_days(local_time(from_ms, tz).date, -back); date <= last; date = add_days(date, 1)) {
    const start = service_day_start(date, tz);
    if (start + Math.max(network.max_trip_seconds, 86_400) * 1000 < from_ms) continue;
    if (start > to_ms) break;
    days.push({ date, start, active: active_calendars(network, date) });
  }
  return days;
}

/**
 * First and last dates on which the calendar runs, or undefined when it runs on none
 * (no weekday, a range that ends before it starts, every date removed).
 */
export function run_date_range(calendar: Calendar): [ServiceDate, ServiceDate] | undefined {
  let first = Infinity;
  let last = -Infinity;
  for (const d of calendar.added) {
    if (d < first) first = d;
    if (d > last) last = d;
  }
  if (calendar.weekdays !== 0 && calendar.start <= calendar.end) {
    // Each step either meets a run date or passes a removed date or one of the six other
    // weekdays, so these walks end within 7 + removed.size steps however long the range.
    const runs = (d: ServiceDate) => !calendar.removed.has(d) && (calendar.weekdays & (1 << weekday(d))) !== 0;
    let d = calendar.start;
    while (d <= calendar.end && !runs(d)) d = add_days(d, 1);
    if (d <= calendar.end) {
      first = Math.min(first, d);
      let e = calendar.end;
      while (!runs(e)) e = add_days(e, -1);
      last = Math.max(last, e);
    }
  }
  return Number.isFinite(first) ? [first, last] : undefined;
}

/** First and last dates on which any service runs; [0, 0] when none does. */
export function service_date_range(calendars: Calendar[]): [ServiceDate, ServiceDate] {
  let first = Infinity;
  let last = -Infinity;
  for (const c of calendars) {
    const range = run_date_range(c);
    if (!range) continue;
    first = Math.min(first, range[0]);
    last = Math.max(last, range[1]);
  }
  return Number.isFinite(first) ? [first, last] : [0, 0];
}
