// The times the server sends: moments since the epoch, durations, and timed
// records whose live prediction wins over the timetable. Pure: safe to import anywhere.

/** Anything with a timetable moment and an optional live one. */
export interface TimedRecord {
  scheduled: number;
  /** Absent or 0 when there is no prediction. */
  predicted?: number | null;
}

/** Values below this (31 days in ms) are durations; the rest are moments since the epoch. */
export const MOMENT_THRESHOLD = 2_678_400_000;

const MINUTE = 60_000;
const HOUR = 3_600_000;

export function two_digits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The predicted moment when there is one (0 means no prediction), else the timetable's. */
export function effective_time(record: TimedRecord): number {
  return record.predicted ? record.predicted : record.scheduled;
}

/** "H:MM" for a duration, or the local clock time of a moment. */
export function format_time(value: number | Date | TimedRecord): string {
  if (value instanceof Date) return clock_time(value);
  const ms = typeof value === 'number' ? value : effective_time(value);
  if (ms < MOMENT_THRESHOLD) {
    // A negative duration only comes from a caller's subtraction; show its sign rather than "-1:-30".
    const sign = ms < 0 ? '-' : '';
    const abs = Math.abs(ms);
    return `${sign}${Math.floor(abs / HOUR)}:${two_digits(Math.floor((abs % HOUR) / MINUTE))}`;
  }
  return clock_time(new Date(ms));
}

function clock_time(date: Date): string {
  return `${date.getHours()}:${two_digits(date.getMinutes())}`;
}

/** The values of a date field and a time field for a moment, in local time ("2026-03-07", "09:05"). */
export function form_date_time(moment: number): { date: string; time: string } {
  const at = new Date(moment);
  return {
    date: `${at.getFullYear()}-${two_digits(at.getMonth() + 1)}-${two_digits(at.getDate())}`,
    time: `${two_digits(at.getHours())}:${two_digits(at.getMinutes())}`,
  };
}

/** The local moment of a date field's and a time field's values, seconds 0; NaN when either is empty or unreadable. */
export function local_moment(date: string, time: string): number {
  if (!date || !time) return NaN;
  const [year, month, day] = date.split('-').map(Number);
  const [hours, minutes] = time.split(':').map(Number);
  return new Date(year, month - 1, day, hours, minutes, 0, 0).getTime();
}
