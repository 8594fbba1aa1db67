// Pure rules for the times the server sends: safe to import anywhere.
import type { PunctualityClass, TimedRecord } from './types';

/** Values below this (31 days in ms) are durations; the rest are moments since the epoch. */
export const MOMENT_THRESHOLD = 2_678_400_000;

/** Up to two minutes late still counts as on time; there is no tolerance on the early side. */
const ON_TIME_TOLERANCE = 120_000;

const MINUTE = 60_000;
const HOUR = 3_600_000;

function two_digits(n: number): string {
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

export function classify_punctuality(arrival: TimedRecord): PunctualityClass {
  const p = arrival.predicted;
  const s = arrival.scheduled;
  if (!p) return 'no-prediction';
  if (p < s) return 'early';
  if (p > s + ON_TIME_TOLERANCE) return 'late';
  return 'on-time';
}

/** The delay badge's words for an arrival. */
export function delay_text(arrival: TimedRecord): string {
  const p = arrival.predicted ?? 0;
  const s = arrival.scheduled;
  switch (classify_punctuality(arrival)) {
    case 'no-prediction':
      return 'planificado';
    case 'early':
      return `${Math.max(1, Math.ceil((s - p) / MINUTE))} min antes`;
    case 'late':
      return `${Math.max(2, Math.floor((p - s) / MINUTE))} min tarde`;
    case 'on-time':
      return 'a tiempo';
  }
}

/** Whole minutes until the arrival, never below 0. */
export function minutes_left(arrival: TimedRecord, now: number): number {
  return Math.max(0, Math.trunc((effective_time(arrival) - now) / MINUTE));
}

/** " (IDA) " / " (VUELTA) " after the time; other directions show nothing. */
export function direction_suffix(direction: string | undefined): string {
  if (direction === 'forward') return ' (IDA) ';
  if (direction === 'back') return ' (VUELTA) ';
  return '';
}
