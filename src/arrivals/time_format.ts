// Pure rules for arrivals' punctuality and minutes left: safe to import anywhere.
import { effective_time, type TimedRecord } from '../core/times';
import type { PunctualityClass } from './types';

/** Up to two minutes late still counts as on time; there is no tolerance on the early side. */
const ON_TIME_TOLERANCE = 120_000;

const MINUTE = 60_000;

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
