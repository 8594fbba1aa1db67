// A small GTFS feed for tests: a line with trips in the morning and past
// midnight, a trip the other way, a weekend tram from a station's platform.
// Time zone America/Argentina/Cordoba (UTC-3 all year). 2026-12-21 is a Monday.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AnswerContext } from '../src/arrivals/answer_context.ts';
import { make_clock } from '../src/clock/clock.ts';
import { load_network } from '../src/feed/load_network.ts';
import type { Network } from '../src/model/types.ts';
import { GtfsRtSource } from '../src/realtime/gtfs_rt_source.ts';
import type { RealtimeSource } from '../src/realtime/source.ts';

export const TZ = 'America/Argentina/Cordoba';

export const FILES: Record<string, string> = {
  'agency.txt': `agency_id,agency_name,agency_url,agency_timezone\nA,Prueba,https://t.example,${TZ}\n`,
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station',
    'ST,Estación,-34.6000,-64.3000,1,',
    'P1,Andén 1,-34.6000,-64.3000,0,ST',
    'A,Plaza,-34.6000,-64.3100,0,',
    'B,Mercado,-34.6100,-64.3100,0,',
    'C,Hospital,-34.6100,-64.3200,0,',
    'Z,Sin servicio,-34.7000,-64.4000,0,',
  ].join('\n') + '\n',
  'routes.txt': 'route_id,route_short_name,route_long_name,route_type,route_color\nR1,1,Centro - Hospital,3,FF0000\nR2,T,Tranvía,0,\n',
  'trips.txt': [
    'route_id,service_id,trip_id,direction_id,shape_id,trip_headsign,wheelchair_accessible',
    'R1,WD,T0800,0,SH1,Hospital,1',
    'R1,WD,T0900,0,SH1,Hospital,2',
    'R1,WD,TLATE,0,SH1,Hospital,0',
    'R1,WD,TEARLY,0,SH1,Hospital,0',
    'R1,WD,TBACK,1,,Plaza,0',
    'R2,WE,TWKND,0,,Hospital,0',
  ].join('\n') + '\n',
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    'T0800,08:00:00,08:00:00,A,1', 'T0800,08:10:00,08:10:00,B,2', 'T0800,08:20:00,08:20:00,C,3',
    'T0900,09:00:00,09:00:00,A,1', 'T0900,09:10:00,09:10:00,B,2', 'T0900,09:20:00,09:20:00,C,3',
    'TLATE,24:30:00,24:30:00,A,1', 'TLATE,24:40:00,24:40:00,B,2', 'TLATE,24:50:00,24:50:00,C,3',
    'TEARLY,00:10:00,00:10:00,A,1', 'TEARLY,00:20:00,00:20:00,B,2', 'TEARLY,00:30:00,00:30:00,C,3',
    'TBACK,08:30:00,08:30:00,C,1', 'TBACK,08:40:00,08:40:00,B,2', 'TBACK,08:50:00,08:50:00,A,3',
    'TWKND,08:00:00,08:00:00,P1,1', 'TWKND,08:05:00,08:05:00,A,2', 'TWKND,08:20:00,08:20:00,C,3',
  ].join('\n') + '\n',
  'calendar.txt': [
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
    'WD,1,1,1,1,1,0,0,20260101,20271231',
    'WE,0,0,0,0,0,1,1,20260101,20271231',
  ].join('\n') + '\n',
  'calendar_dates.txt': 'service_id,date,exception_type\nWD,20261225,2\n',
  'shapes.txt': [
    'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence',
    'SH1,-34.6000,-64.3100,1', 'SH1,-34.6050,-64.3100,2', 'SH1,-34.6100,-64.3100,3', 'SH1,-34.6100,-64.3150,4', 'SH1,-34.6100,-64.3200,5',
  ].join('\n') + '\n',
};

/** The fixture loaded as a network (ids 1, 2, ... in feed order), with `over` files replacing its own. */
export async function fixture_network(over: Record<string, string> = {}): Promise<Network> {
  const dir = mkdtempSync(join(tmpdir(), 'arrivals-feed-'));
  try {
    for (const [name, text] of Object.entries({ ...FILES, ...over })) writeFileSync(join(dir, name), text);
    return await load_network({ feed: dir });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Epoch ms of a local wall time in the fixture's zone (UTC-3). */
export function local(iso_local: string): number {
  return Date.parse(`${iso_local}-03:00`);
}

/** Realtime that knows nothing of `network`: the timetable alone. */
export function timetable_only(network: Network): RealtimeSource {
  return new GtfsRtSource({ network, clock: make_clock({ timezone: TZ }), poll_seconds: 30, log: { info() {}, warn() {} } });
}

/** What an answer reads on `network` at a wall time of the fixture's zone; realtime knows nothing unless given. */
export function context_at(network: Network, real_iso: string, realtime = timetable_only(network), service_date?: string): AnswerContext {
  const real_now = () => local(real_iso);
  return { network, realtime, clock: make_clock({ timezone: TZ, real_now, service_date }), real_now };
}

export function app_stop(network: Network, gtfs_id: string): number {
  return network.stops[network.stop_by_gtfs.get(gtfs_id)!].id;
}

export function app_service(network: Network, gtfs_id: string): number {
  return network.services[network.service_by_gtfs.get(gtfs_id)!].id;
}

export function app_trip(network: Network, gtfs_id: string): number {
  return network.trips[network.trip_by_gtfs.get(gtfs_id)!].id;
}
