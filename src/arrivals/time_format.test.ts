import { describe, expect, test } from 'vitest';
import { classify_punctuality, delay_text, direction_suffix, effective_time, format_time, minutes_left } from './time_format';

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

describe('punctuality and the delay badge', () => {
  test.each([
    [undefined, 'no-prediction', 'planificado'],
    [0, 'no-prediction', 'planificado'],
    [S, 'on-time', 'a tiempo'],
    [S + 60_000, 'on-time', 'a tiempo'],
    [S + 120_000, 'on-time', 'a tiempo'],
    [S + 120_001, 'late', '2 min tarde'],
    [S + 5 * 60_000 + 59_000, 'late', '5 min tarde'],
    [S - 1, 'early', '1 min antes'],
    [S - 60_000, 'early', '1 min antes'],
    [S - 61_000, 'early', '2 min antes'],
    [S - 10 * 60_000, 'early', '10 min antes'],
  ])('prediction %s against the timetable gives %s, "%s"', (predicted, cls, text) => {
    const arrival = { scheduled: S, predicted };
    expect(classify_punctuality(arrival)).toBe(cls);
    expect(delay_text(arrival)).toBe(text);
  });
});

describe('minutes left', () => {
  test.each([
    [S + 10 * 60_000, 10],
    [S + 10 * 60_000 + 59_999, 10],
    [S + 59_999, 0],
    [S, 0],
    [S - 5 * 60_000, 0],
  ])('arriving at %d, seen at S, leaves %d minutes', (at, left) => {
    expect(minutes_left({ scheduled: at }, S)).toBe(left);
  });

  test('with no prediction the count runs to the timetable time', () => {
    expect(minutes_left({ scheduled: S + 3 * 60_000, predicted: 0 }, S)).toBe(3);
    expect(effective_time({ scheduled: S, predicted: 0 })).toBe(S);
  });
});

test.each([
  ['forward', ' (IDA) '],
  ['back', ' (VUELTA) '],
  ['circular', ''],
  [undefined, ''],
])('direction %s gives the suffix "%s"', (direction, suffix) => {
  expect(direction_suffix(direction)).toBe(suffix);
});
