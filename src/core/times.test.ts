/*
 * Checks how server times become text, and how form fields are written and read back. A number is
 * shown as a duration below 31 days and as a local clock time from there on, so the cases sit on
 * both sides of that limit. Expected clock values are built from local dates, which keeps the
 * results the same in every time zone.
 */
import { describe, expect, test } from 'vitest';
import { effective_time, form_date_time, format_time, local_moment } from './times';

/**
 * Months count from 0, so 2 is March. Only offsets from this moment are compared, so the zone does
 * not matter.
 */
const S = Date.UTC(2026, 2, 10, 15, 0, 0);

describe('format_time', () => {
  test.each([
    [0, '0:00'],
    [45_000, '0:00'],
    [59_999, '0:00'],
    [60_000, '0:01'],
    [90 * 60_000, '1:30'],
    [26 * 3_600_000, '26:00'],
    [2_678_399_999, '743:59'],
    [-90 * 60_000, '-1:30'],
  ])('duration %d ms gives %s', (value, text) => {
    // The largest duration, one millisecond under the limit, is 743 whole hours plus 3,599,999 ms,
    // which rounds down to 59 minutes.
    expect(format_time(value)).toBe(text);
  });

  test('the threshold itself is a moment', () => {
    const at = 2_678_400_000;
    const d = new Date(at);
    expect(format_time(at)).toBe(`${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`);
  });

  test.each([
    [9, 7, '9:07'],
    [0, 0, '0:00'],
    [14, 30, '14:30'],
    [23, 59, '23:59'],
  ])('a local moment at %d:%d gives %s, as a number and as a date', (h, m, text) => {
    // The 42.5 seconds must be dropped, not rounded: 23:59 stays 23:59.
    const date = new Date(2026, 2, 10, h, m, 42, 500);
    expect(format_time(date.getTime())).toBe(text);
    expect(format_time(date)).toBe(text);
  });

  test('a timed record shows its prediction, or its timetable time when the prediction is 0 or absent', () => {
    const scheduled = new Date(2026, 2, 10, 7, 5).getTime();
    const predicted = new Date(2026, 2, 10, 7, 9).getTime();
    expect(format_time({ scheduled, predicted })).toBe('7:09');
    expect(format_time({ scheduled, predicted: 0 })).toBe('7:05');
    expect(format_time({ scheduled })).toBe('7:05');
  });
});

test('a timed record counts by its prediction when present and non-zero, else by the timetable', () => {
  expect(effective_time({ scheduled: S, predicted: S + 60_000 })).toBe(S + 60_000);
  expect(effective_time({ scheduled: S, predicted: 0 })).toBe(S);
  expect(effective_time({ scheduled: S, predicted: null })).toBe(S);
  expect(effective_time({ scheduled: S })).toBe(S);
});

describe('date and time fields', () => {
  test('every number has at least two digits: the seventh of March at five past nine', () => {
    expect(form_date_time(new Date(2026, 2, 7, 9, 5).getTime())).toEqual({ date: '2026-03-07', time: '09:05' });
  });

  test('read back as the local moment with seconds 0; an empty field gives none', () => {
    expect(local_moment('2026-03-07', '09:05')).toBe(new Date(2026, 2, 7, 9, 5, 0, 0).getTime());
    // An empty field has to give NaN, since an empty text would otherwise convert to the number 0.
    expect(local_moment('', '09:05')).toBeNaN();
    expect(local_moment('2026-03-07', '')).toBeNaN();
  });
});
