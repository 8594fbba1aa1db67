/*
 * Checks the date, time zone, service-day and clock functions against fixed examples. Wall times
 * are turned into epoch milliseconds and compared as UTC text, or read back through `local_time`,
 * so both directions of the conversion are covered. The calendar tests build small services by
 * hand, and most clock tests pass their own `real_now`, which lets them move real time without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import type { Calendar } from '../model/types.ts';
import { add_days, format_date, parse_date, parse_time, weekday } from './dates.ts';
import { gtfs_time_epoch, service_day_start, zoned_epoch, local_time } from './zone.ts';
import { make_clock } from './clock.ts';
import { runs_on, service_date_range, service_days_between } from './service_days.ts';

/**
 * Oslo supplies the days with a DST change; Córdoba supplies cases where a local day is a plain 24
 * hours.
 */
const OSLO = 'Europe/Oslo';
const CORDOBA = 'America/Argentina/Cordoba';

describe('dates and times', () => {
  // Texts of 7 or 8 characters are first read by character code, and fall back to the regular
  // expression when that fails; other lengths go straight to it. The padded midnight and
  // '123:00:00' therefore test the slower path, while '08:5:099' has the right length but its
  // second colon in the wrong place, and fails both.
  it.each([
    ['08:05:09', 8 * 3600 + 5 * 60 + 9],
    ['8:05:09', 8 * 3600 + 5 * 60 + 9],
    ['25:10:00', 25 * 3600 + 600],
    [' 00:00:00 ', 0],
    ['24:60:00', NaN],
    ['8:5:09', NaN],
    ['', NaN],
    ['12:00', NaN],
    ['123:00:00', 123 * 3600],
    ['8:05:0a', NaN],
    ['08.05:09', NaN],
    ['08:5:099', NaN],
    ['0a:05:09', NaN],
    ['08:65:09', NaN],
    ['08:05:60', NaN],
  ])('parse_time(%j) = %s', (text, seconds) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
    expect(parse_time(text)).toBe(seconds);
  });

  // '20230229' and '2024-13-01' have the right shape and are refused by the calendar check;
  // 'yesterday' does not even match the pattern.
  it.each([
    ['20240229', 20240229],
    ['2024-02-29', 20240229],
    ['20230229', NaN],
    ['2024-13-01', NaN],
    ['yesterday', NaN],
  ])('parse_date(%j) = %s', (text, date) => {
    expect(parse_date(text)).toBe(date);
  });

  it('weekday and day arithmetic cross months and leap days', () => {
    // Day 19723 since 1970 plus the offset 3 is 19726, which 7 divides exactly: 0, Monday.
    expect(weekday(20240101)).toBe(0); // a Monday
    expect(weekday(20240107)).toBe(6);
    expect(add_days(20240228, 1)).toBe(20240229);
    expect(add_days(20240301, -1)).toBe(20240229);
    expect(add_days(20231231, 1)).toBe(20240101);
    expect(format_date(20240105)).toBe('2024-01-05');
  });
});

describe('zone and service day', () => {
  it('a trip at 25:10:00 of Monday\'s service runs Tuesday 01:10 local', () => {
    // 25:10:00 is 90600 s; less the 86400 s of Monday that leaves 4200 s, or 01:10 on Tuesday.
    const t = gtfs_time_epoch(20240506, parse_time('25:10:00'), CORDOBA);
    expect(local_time(t, CORDOBA)).toMatchObject({ date: 20240507, seconds: 3600 + 600 });
    // Córdoba is UTC-3 all year.
    expect(new Date(t).toISOString()).toBe('2024-05-07T04:10:00.000Z');
  });

  it('on the spring-forward day in Oslo, GTFS times still read as wall times after the jump', () => {
    // 2021-03-28: 02:00 CET -> 03:00 CEST. Noon minus 12 h is 23:00 of the day before.
    const start = service_day_start(20210328, OSLO);
    // Noon CEST is 10:00 UTC, and twelve hours earlier is 22:00 UTC on the 27th. Adding the 8
    // hours of the next step gives 06:00 UTC, which is 08:00 CEST again.
    expect(new Date(start).toISOString()).toBe('2021-03-27T22:00:00.000Z');
    const eight = gtfs_time_epoch(20210328, parse_time('08:00:00'), OSLO);
    expect(local_time(eight, OSLO)).toMatchObject({ date: 20210328, seconds: 8 * 3600 });
  });

  it('on the fall-back day in Oslo, noon minus 12 h is 01:00 local', () => {
    // 2020-10-25: 03:00 CEST -> 02:00 CET.
    const start = service_day_start(20201025, OSLO);
    // Noon is CET here, 11:00 UTC, so the service day starts at 23:00 UTC, still in CEST and thus
    // 01:00 local. Counting from local midnight instead would put noon an hour early.
    expect(new Date(start).toISOString()).toBe('2020-10-24T23:00:00.000Z');
    expect(local_time(start, OSLO)).toMatchObject({ date: 20201025, seconds: 3600 });
    const noon = gtfs_time_epoch(20201025, 12 * 3600, OSLO);
    expect(local_time(noon, OSLO)).toMatchObject({ date: 20201025, seconds: 12 * 3600 });
  });

  // Both expected instants use the offset in force before the change: 02:30 less one hour of CET
  // is 01:30 UTC, and 02:30 less two hours of CEST is 00:30 UTC.
  it('resolves skipped and repeated wall times', () => {
    // 02:30 does not exist on 2021-03-28 in Oslo: read as 03:30 CEST.
    expect(new Date(zoned_epoch(20210328, 2.5 * 3600, OSLO)).toISOString()).toBe('2021-03-28T01:30:00.000Z');
    // 02:30 happens twice on 2020-10-25: the earlier (CEST) one.
    expect(new Date(zoned_epoch(20201025, 2.5 * 3600, OSLO)).toISOString()).toBe('2020-10-25T00:30:00.000Z');
  });

  it.each([
    ['America/New_York', 20240310, 2.5 * 3600, '2024-03-10T07:30:00.000Z'], // skipped: 03:30 EDT
    ['America/New_York', 20241103, 1.5 * 3600, '2024-11-03T05:30:00.000Z'], // repeated: the EDT one
    ['America/Santiago', 20240407, 23.5 * 3600, '2024-04-08T03:30:00.000Z'], // after the southern fall-back
    [CORDOBA, 20240101, 0, '2024-01-01T03:00:00.000Z'],
    ['UTC', 20240229, 86399, '2024-02-29T23:59:59.000Z'],
  ])('zoned_epoch in %s on %s at %s s', (tz, date, seconds, iso) => {
    expect(new Date(zoned_epoch(date, seconds, tz)).toISOString()).toBe(iso);
  });
});

/**
 * The defaults describe a service that runs on no date; a test overrides just the fields it is
 * about.
 */
function calendar(over: Partial<Calendar>): Calendar {
  return { index: 0, service_id: 's', weekdays: 0, start: 0, end: 0, added: new Set(), removed: new Set(), ...over };
}

describe('calendars', () => {
  // Bit 0 is Monday, as in `weekday`, so the mask sets Monday to Friday. The removed date is a
  // Wednesday and the added one a Sunday, so each exception contradicts the mask.
  const weekdays = calendar({ weekdays: 0b0011111, start: 20240101, end: 20241231, removed: new Set([20240501]), added: new Set([20240602]) });
  it.each([
    [20240102, true], // Tuesday
    [20240106, false], // Saturday
    [20240501, false], // Wednesday removed by calendar_dates
    [20240602, true], // Sunday added by calendar_dates
    [20250102, false], // after the range
    [20231229, false], // before the range
  ])('%s runs: %s', (date, runs) => {
    expect(runs_on(weekdays, date)).toBe(runs);
  });

  it('a service of calendar_dates only runs on its added dates', () => {
    const only = calendar({ added: new Set([20240315]) });
    expect(runs_on(only, 20240315)).toBe(true);
    expect(runs_on(only, 20240316)).toBe(false);
    // The added date lies inside the first calendar's range and leaves it unchanged. Alone, that
    // service yields its added date at both ends, so its zero `start` and `end` must not count as
    // dates.
    expect(service_date_range([weekdays, only])).toEqual([20240101, 20241231]);
    expect(service_date_range([only])).toEqual([20240315, 20240315]);
    expect(service_date_range([])).toEqual([0, 0]);
  });

  it('service days live at 00:30 include the previous day when trips run past midnight', () => {
    const net = { calendars: [weekdays], timezone: CORDOBA, max_trip_seconds: 26 * 3600 };
    // At 00:30 on the 3rd, the service of the 2nd is 24.5 hours old. A longest trip of 26 hours
    // can still be running, so that day is included; with 20 hours it is not.
    const at = zoned_epoch(20240103, 1800, CORDOBA);
    const days = service_days_between(net, at, at + 3 * 3600_000);
    expect(days.map((d) => d.date)).toEqual([20240102, 20240103]);
    expect(days[0].active[0]).toBe(1);
    // The window has zero length here, and the day containing that instant must still be returned.
    const short = service_days_between({ ...net, max_trip_seconds: 20 * 3600 }, at, at);
    expect(short.map((d) => d.date)).toEqual([20240103]);
  });
});

describe('make_clock', () => {
  it('without a service date it is the real clock', () => {
    const clock = make_clock({ timezone: CORDOBA, real_now: () => 1_700_000_000_000 });
    expect(clock.now()).toBe(1_700_000_000_000);
    expect(clock.service_date).toBeUndefined();
  });

  it('moves today to the service date, keeping the wall time, also across DST', () => {
    // `real` is reassigned later; the clock reads it through the closure at each call.
    let real = Date.parse('2026-07-15T10:20:30.250Z'); // 12:20:30 CEST in Oslo
    const clock = make_clock({ timezone: OSLO, service_date: '2020-12-14', real_now: () => real });
    expect(clock.service_date).toBe(20201214);
    // July is CEST and December CET, so adding a fixed number of milliseconds would shift the time
    // of day by an hour. The date is shifted in whole days and the wall time converted anew.
    expect(local_time(clock.now(), OSLO)).toEqual({ date: 20201214, seconds: 12 * 3600 + 20 * 60 + 30, ms: 250 });
    expect(clock.today()).toBe(20201214);
    // The real clock passes midnight: the moved clock goes on to the next date.
    real = Date.parse('2026-07-15T22:00:05Z'); // 00:00:05 on the 16th in Oslo
    // The day shift was fixed when the clock was made, so the real 16th becomes the 15th of
    // December.
    expect(local_time(clock.now(), OSLO)).toMatchObject({ date: 20201215, seconds: 5 });
  });

  it('starts at the service time of day and runs on at the real pace', () => {
    let real = Date.parse('2026-12-23T04:30:00Z'); // 01:30 in Córdoba, when the demo sleeps
    // The dated clock reads 01:30 on the 16th at this moment, so reaching 08:00 takes a constant
    // offset of 6.5 hours, added to later readings.
    const clock = make_clock({ timezone: CORDOBA, service_date: '2026-12-16', service_time: '08:00', real_now: () => real });
    expect(local_time(clock.now(), CORDOBA)).toEqual({ date: 20261216, seconds: 8 * 3600, ms: 0 });
    real += 90_500;
    expect(local_time(clock.now(), CORDOBA)).toEqual({ date: 20261216, seconds: 8 * 3600 + 90, ms: 500 });
    expect(clock.today()).toBe(20261216);
  });

  it('reads the same as another made later from the same start, as two instances of one city do', () => {
    const started_at = Date.parse('2026-12-23T04:30:00Z');
    let real = started_at;
    const first = make_clock({ timezone: CORDOBA, service_date: '2026-12-16', service_time: '08:00', real_now: () => real, started_at });
    real += 47 * 60_000 + 123;
    // This clock is made 47 minutes late. It subtracts the real time elapsed since `started_at`
    // before computing its offset, so it gets the same 6.5 hours as the first; without that it
    // would start at 08:00 again.
    const later = make_clock({ timezone: CORDOBA, service_date: '2026-12-16', service_time: '08:00', real_now: () => real, started_at });
    expect(later.now()).toBe(first.now());
    expect(local_time(later.now(), CORDOBA)).toEqual({ date: 20261216, seconds: 8 * 3600 + 47 * 60, ms: 123 });
  });

  it('refuses a service time that is not HH:MM', () => {
    // The format is checked while the clock is being made, so a bad setting fails there and not at
    // the first `now()`.
    expect(() => make_clock({ timezone: CORDOBA, service_time: '8am' })).toThrow(/SERVICE_TIME/);
  });

  it('refuses a service date that is not a date', () => {
    // A non-empty text that `parse_date` turns into NaN is an error; an empty or blank one would
    // mean the real date.
    expect(() => make_clock({ timezone: OSLO, service_date: '14/12/2020' })).toThrow(/SERVICE_DATE/);
  });
});
