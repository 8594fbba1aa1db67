/*
 * Loads small feeds from temporary folders and checks three things on them: how service days and
 * clock times behave around midnight and a clock change, how stops, services and trips are found,
 * and how the list of places is read. The time tests share one Oslo feed, written and loaded
 * afresh in each test, so no test depends on another. Times in the model count seconds from the
 * start of the service day and become instants through the feed's own time zone.
 */
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gtfs_time_epoch, local_time, zoned_epoch } from '../clock/zone.ts';
import { runs_on, service_days_between } from '../clock/service_days.ts';
import { first_row_from, row_position, service_of, stop_of, stop_rows, trip_of } from '../model/lookup.ts';
import { tiny_feed, write_feed_folder } from '../../test_support/feed_files.ts';
import { load_network } from './load_network.ts';
import { DEMO_PLACES, load_places } from './places.ts';

const OSLO = 'Europe/Oslo';

/** A night line in Oslo time, Saturdays only, with a trip that runs past midnight into the DST jump. */
function oslo_feed() {
  // The files given here replace those of the same name; R1, S1 and S2 still come from the small
  // feed. SAT runs on Saturdays of 2021, except that exception type 2 takes away 30 October and
  // type 1 adds Monday 1 November.
  return tiny_feed({
    'agency.txt': `agency_name,agency_url,agency_timezone\nNattbuss,https://nattbuss.test,${OSLO}\n`,
    'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nSAT,0,0,0,0,0,1,0,20210101,20211231\n',
    'calendar_dates.txt': 'service_id,date,exception_type\nSAT,20211030,2\nSAT,20211101,1\n',
    'trips.txt': 'route_id,service_id,trip_id\nR1,SAT,night\nR1,SAT,day\n',
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      'night,25:30:00,25:30:00,S1,1', 'night,26:30:00,26:30:00,S2,2',
      'day,08:00:00,08:00:00,S1,1', 'day,08:30:00,08:30:00,S2,2',
    ].join('\n') + '\n',
  });
}

describe('service days of a feed in a DST time zone', () => {
  it('a Saturday trip at 26:30 on the spring-forward night runs at 03:30 summer time', async () => {
    const n = await load_network({ feed: write_feed_folder(oslo_feed()) });
    const night = n.trips[n.trip_by_gtfs.get('night')!];
    // Row `first` is S1, so `first + 1` is S2 at 26:30, or 95400 s. Noon on 27 March is 11:00 UTC,
    // twelve hours before it is 23:00 UTC on the 26th, and 26.5 hours on from there is 01:30 UTC
    // on the 28th.
    const at_s2 = gtfs_time_epoch(20210327, n.stop_times.arrival[night.first + 1], n.timezone);
    // Noon minus 12 h of Saturday 27 March is 00:00 CET; 26.5 h later the clocks have jumped.
    expect(new Date(at_s2).toISOString()).toBe('2021-03-28T01:30:00.000Z');
    expect(local_time(at_s2, OSLO)).toMatchObject({ date: 20210328, seconds: 3.5 * 3600 });
  });

  it('at 02:00 on Sunday the live service days include Saturday, whose calendar runs', async () => {
    const n = await load_network({ feed: write_feed_folder(oslo_feed()) });
    const now = zoned_epoch(20210404, 2 * 3600, OSLO);
    // The window is one hour from 02:00 on Sunday 4 April. Saturday's night trip runs from 25:30
    // to 26:30, thus across 02:00, and would be lost if the days were taken from the window's own
    // date alone.
    const days = service_days_between(n, now, now + 3600_000);
    const saturday = days.find((d) => d.date === 20210403)!;
    expect(saturday).toBeDefined();
    // `active` is indexed by the calendar's position in the model and holds 1 for a calendar that
    // runs. SAT is this feed's one calendar, hence the plain index 0 for Sunday.
    expect(saturday.active[n.calendar_by_service_id.get('SAT')!]).toBe(1);
    expect(days.find((d) => d.date === 20210404)!.active[0]).toBe(0);
  });

  it('calendar_dates removes one Saturday and adds a Monday', async () => {
    const n = await load_network({ feed: write_feed_folder(oslo_feed()) });
    const sat = n.calendars[0];
    expect(runs_on(sat, 20211023)).toBe(true);
    expect(runs_on(sat, 20211030)).toBe(false);
    expect(runs_on(sat, 20211101)).toBe(true);
    expect(runs_on(sat, 20211102)).toBe(false);
  });
});

describe('lookups by app id', () => {
  it('find stops, services and trips by number or decimal text, and nothing otherwise', async () => {
    const n = await load_network({ feed: write_feed_folder(tiny_feed()) });
    expect(stop_of(n, 2)?.gtfs_id).toBe('S2');
    expect(stop_of(n, '2')?.gtfs_id).toBe('S2');
    // Text must be a whole decimal number, so '2x' is not read as 2, and unusable types give
    // undefined instead of throwing.
    for (const bad of [99, '2x', -1, 2.5, null, undefined, '', {}]) expect(stop_of(n, bad)).toBeUndefined();
    expect(service_of(n, 2)?.code).toBe('T');
    expect(trip_of(n, '3')?.gtfs_id).toBe('t3');
  });

  it('stop rows are sorted by departure and searchable by time', async () => {
    const n = await load_network({ feed: write_feed_folder(tiny_feed()) });
    // `stop_rows` takes the stop's index in the model, not its app id; what it gives are row
    // numbers into the stop time columns.
    const rows = stop_rows(n, n.stop_by_gtfs.get('S2')!);
    const deps = [...rows].map((r) => n.stop_times.departure[r]);
    expect(deps).toEqual([...deps].sort((a, b) => a - b));
    // The result is a position within `rows`, not a row number. The first departure at S2 is
    // 08:06: asking for exactly 08:06 still finds it, one second later gives the next, and a time
    // past the last gives `rows.length`.
    expect(first_row_from(n, rows, 0)).toBe(0);
    expect(first_row_from(n, rows, 8 * 3600 + 6 * 60)).toBe(0);
    expect(first_row_from(n, rows, 8 * 3600 + 6 * 60 + 1)).toBe(1);
    expect(first_row_from(n, rows, 30 * 3600)).toBe(rows.length);
    // Positions in a trip count from 0, so t1's row at its second stop is 1.
    expect(row_position(n, rows[0])).toBe(1);
  });
});

describe('load_places', () => {
  it('reads the demo places', () => {
    const places = load_places(DEMO_PLACES);
    expect(places.length).toBeGreaterThan(20);
    expect(places[0]).toMatchObject({ city: 'Villa Serena' });
  });

  it('leaves out entries without a name or a position, with a warning each', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'places-')), 'places.json');
    // Coordinates are longitude first. One entry is good; the other four lack a name, lack
    // coordinates, have a latitude of -264.3, or are null, which must give a warning and not an
    // exception.
    writeFileSync(path, JSON.stringify([
      { name: 'Plaza', icon: 'square', coordinates: [-64.3, -34.6] },
      { name: '', icon: 'square', coordinates: [-64.3, -34.6] },
      { name: 'Sin lugar', icon: 'mall' },
      { name: 'Al revés', coordinates: [-34.6, -264.3] },
      null,
    ]));
    const warned: string[] = [];
    const places = load_places(path, { info: () => {}, warn: (m) => warned.push(m) });
    expect(places).toEqual([{ name: 'Plaza', icon: 'square', coordinates: [-64.3, -34.6] }]);
    expect(warned).toHaveLength(4);
  });

  it('refuses a file that is not a JSON list', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'places-')), 'places.json');
    // This is valid JSON, but an object has no entries to skip one by one, so the load throws
    // instead of warning.
    writeFileSync(path, '{"name": "x"}');
    expect(() => load_places(path)).toThrow(/must hold a JSON list/);
  });
});
