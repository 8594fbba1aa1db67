// Calendar dates as YYYYMMDD numbers, and GTFS times of day. Pure functions.
import type { ServiceDate } from '../model/types.ts';

export function make_date(year: number, month: number, day: number): ServiceDate {
  return year * 10000 + month * 100 + day;
}

export function date_parts(date: ServiceDate): { year: number; month: number; day: number } {
  return { year: Math.floor(date / 10000), month: Math.floor(date / 100) % 100, day: date % 100 };
}

/** True for a real calendar date (no 20230230). */
export function is_valid_date(date: ServiceDate): boolean {
  if (!Number.isInteger(date)) return false;
  const { year, month, day } = date_parts(date);
  if (year < 1900 || year > 2999 || month < 1 || month > 12 || day < 1) return false;
  const utc = new Date(Date.UTC(year, month - 1, day));
  return utc.getUTCDate() === day && utc.getUTCMonth() === month - 1;
}

/** Days since 1970-01-01 of a date (for differences and weekday arithmetic). */
export function day_number(date: ServiceDate): number {
  const { year, month, day } = date_parts(date);
  return Math.round(Date.UTC(year, month - 1, day) / 86_400_000);
}

export function from_day_number(days: number): ServiceDate {
  const d = new Date(days * 86_400_000);
  return make_date(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

export function add_days(date: ServiceDate, days: number): ServiceDate {
  return from_day_number(day_number(date) + days);
}

/** 0 Monday ... 6 Sunday, the order of calendar.txt's columns. */
export function weekday(date: ServiceDate): number {
  // 1970-01-01 was a Thursday (3).
  return (((day_number(date) + 3) % 7) + 7) % 7;
}

/** "20240131" (GTFS) or "2024-01-31" (settings); NaN when it is not a real date. */
export function parse_date(text: string): ServiceDate {
  const m = /^\s*(\d{4})-?(\d{2})-?(\d{2})\s*$/.exec(text);
  if (!m) return NaN;
  const date = make_date(Number(m[1]), Number(m[2]), Number(m[3]));
  return is_valid_date(date) ? date : NaN;
}

export function format_date(date: ServiceDate): string {
  const { year, month, day } = date_parts(date);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * A GTFS time "H:MM:SS" / "HH:MM:SS" (hours may exceed 23) as seconds since the
 * start of the service day; NaN when it is not such a time.
 */
export function parse_time(text: string): number {
  // Twice per stop time of a city feed: the plain "H:MM:SS" and "HH:MM:SS" are read by char code.
  const n = text.length;
  if (n === 7 || n === 8) {
    const h = n - 6;
    const h1 = text.charCodeAt(0) - 48;
    const h2 = h === 2 ? text.charCodeAt(1) - 48 : 0;
    const m1 = text.charCodeAt(h + 1) - 48;
    const m2 = text.charCodeAt(h + 2) - 48;
    const s1 = text.charCodeAt(h + 4) - 48;
    const s2 = text.charCodeAt(h + 5) - 48;
    if (
      text.charCodeAt(h) === 58 && text.charCodeAt(h + 3) === 58 &&
      h1 >= 0 && h1 <= 9 && h2 >= 0 && h2 <= 9 && m1 >= 0 && m1 <= 5 && m2 >= 0 && m2 <= 9 && s1 >= 0 && s1 <= 5 && s2 >= 0 && s2 <= 9
    ) {
      return (h === 2 ? h1 * 10 + h2 : h1) * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
    }
  }
  const m = /^\s*(\d{1,3}):([0-5]\d):([0-5]\d)\s*$/.exec(text);
  if (!m) return NaN;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

export function format_time(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}
