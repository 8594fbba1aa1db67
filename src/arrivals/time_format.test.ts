/*
 * Pins the pure arrival rules at their boundaries against one fixed scheduled instant, so no
 * result depends on the clock. Each punctuality row checks the class and the badge words together,
 * because the words are picked by the class.
 */
import { describe, expect, test } from 'vitest';
import { classify_punctuality, delay_text, direction_suffix, minutes_left } from './time_format';

const S = Date.UTC(2026, 2, 10, 15, 0, 0);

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
    // Lateness rounds down and earliness rounds up: 5 min 59 s late reads 5, while 61 s early
    // reads 2.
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
    // With 59,999 ms to go the division truncates to 0; five minutes past gives -5, which is
    // raised to 0.
    expect(minutes_left({ scheduled: at }, S)).toBe(left);
  });

  test('with no prediction the count runs to the timetable time', () => {
    expect(minutes_left({ scheduled: S + 3 * 60_000, predicted: 0 }, S)).toBe(3);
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
