// A small network for the planner's tests, along one street running east in
// America/Argentina/Cordoba (UTC-3 all year; 2026-12-21 is a Monday):
//
//   Plaza (A) ---- 1.8 km ---- Mercado (B) - 275 m - Mercado Norte (B2) ---- Avenida Norte (D)
//
// Line 1 rides A to D directly and slowly (08:00 to 08:50); line 2 rides A
// to B (08:05, 08:35) and the tram T rides B2 to D (08:22, 08:52), so that a
// change with a short walk at the market arrives sooner (08:35). The night
// line N leaves A at 24:30 of its service day. Weekdays only, and not on
// Christmas day.
import type { AnswerContext } from '../src/arrivals/answer_context.ts';
import { make_clock } from '../src/clock/clock.ts';
import { load_network } from '../src/feed/load_network.ts';
import type { Network } from '../src/model/types.ts';
import { GtfsRtSource } from '../src/realtime/gtfs_rt_source.ts';
import type { RealtimeSource } from '../src/realtime/source.ts';
import { TimetableSource } from '../src/realtime/timetable_source.ts';
import { encode_feed } from './gtfs_rt_feed.ts';
import { write_feed_folder, type FeedFiles } from './feed_files.ts';
import { rmSync } from 'node:fs';
import type { IFeedEntity } from '../src/realtime/gtfs_rt_schema.ts';

export const PLAN_TZ = 'America/Argentina/Cordoba';

/** Metres per degree of longitude along the fixture's street (latitude -34.6). */
export const M_PER_DEG_LON = 111_194.9 * Math.cos((34.6 * Math.PI) / 180);

export const PLAN_FILES: FeedFiles = {
  'agency.txt': `agency_id,agency_name,agency_url,agency_timezone\nA,Prueba,https://t.example,${PLAN_TZ}\n`,
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon',
    'A,Plaza,-34.6000,-64.3000',
    'B,Mercado,-34.6000,-64.2800',
    `B2,Mercado Norte,-34.6000,${(-64.28 + 275 / M_PER_DEG_LON).toFixed(6)}`,
    'C,Hospital,-34.6000,-64.2600',
    'D,Avenida Norte,-34.6000,-64.2400',
    'Z,Sin servicio,-34.7000,-64.4000',
  ].join('\n') + '\n',
  'routes.txt': [
    'route_id,route_short_name,route_long_name,route_type,route_color',
    'R1,1,Plaza - Avenida Norte,3,FF0000',
    'R2,2,Plaza - Mercado,3,00AA00',
    'RT,T,Tranvía del Norte,0,',
    'RN,N,Nocturno,3,0000FF',
  ].join('\n') + '\n',
  'trips.txt': [
    'route_id,service_id,trip_id,direction_id,shape_id',
    'R1,WD,T1,0,SH1',
    'R2,WD,T2A,0,',
    'R2,WD,T2B,0,',
    'RT,WD,T3A,0,',
    'RT,WD,T3B,0,',
    'RN,WD,TN,0,',
  ].join('\n') + '\n',
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    'T1,08:00:00,08:00:00,A,1', 'T1,08:30:00,08:30:00,C,2', 'T1,08:50:00,08:50:00,D,3',
    'T2A,08:05:00,08:05:00,A,1', 'T2A,08:15:00,08:15:00,B,2',
    'T2B,08:35:00,08:35:00,A,1', 'T2B,08:45:00,08:45:00,B,2',
    'T3A,08:22:00,08:22:00,B2,1', 'T3A,08:28:00,08:28:00,C,2', 'T3A,08:35:00,08:35:00,D,3',
    'T3B,08:52:00,08:52:00,B2,1', 'T3B,08:58:00,08:58:00,C,2', 'T3B,09:05:00,09:05:00,D,3',
    'TN,24:30:00,24:30:00,A,1', 'TN,25:10:00,25:10:00,D,2',
  ].join('\n') + '\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWD,1,1,1,1,1,0,0,20260101,20271231\n',
  'calendar_dates.txt': 'service_id,date,exception_type\nWD,20261225,2\n',
  'shapes.txt': [
    'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence',
    'SH1,-34.6000,-64.3000,1', 'SH1,-34.5990,-64.2800,2', 'SH1,-34.6000,-64.2600,3', 'SH1,-34.5990,-64.2500,4', 'SH1,-34.6000,-64.2400,5',
  ].join('\n') + '\n',
};

export async function plan_fixture(over: FeedFiles = {}): Promise<Network> {
  const dir = write_feed_folder({ ...PLAN_FILES, ...over });
  try {
    return await load_network({ feed: dir });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Epoch ms of a local wall time in the fixture's zone. */
export function at(iso_local: string): number {
  return Date.parse(`${iso_local}-03:00`);
}

/**
 * What a plan reads at a wall time of the fixture's zone: the timetable alone
 * unless realtime is given; `service_date` moves the server's clock to that
 * date, as SERVICE_DATE does.
 */
export function plan_context(network: Network, iso_local: string, realtime?: RealtimeSource, service_date?: string): AnswerContext {
  const real_now = () => at(iso_local);
  return { network, realtime: realtime ?? new TimetableSource(network), clock: make_clock({ timezone: PLAN_TZ, real_now, service_date }), real_now };
}

/** Realtime from one trip updates feed of these entities, taken in at a wall time. */
export async function trip_updates(network: Network, iso_local: string, entities: IFeedEntity[]): Promise<RealtimeSource> {
  const real_now = () => at(iso_local);
  const bytes = encode_feed(entities, Math.floor(real_now() / 1000));
  const source = new GtfsRtSource({
    network,
    clock: make_clock({ timezone: PLAN_TZ, real_now }),
    real_now,
    trip_updates: 'tu',
    poll_seconds: 30,
    log: { info() {}, warn() {} },
    read: async () => bytes,
  });
  await source.poll_once();
  return source;
}

/** A stop's endpoint as the app sends it: its id and its position. */
export function stop_endpoint(network: Network, gtfs_id: string): { stop_id: number; coordinates: [number, number] } {
  const s = network.stops[network.stop_by_gtfs.get(gtfs_id)!];
  return { stop_id: s.id, coordinates: [s.lon, s.lat] };
}

export function stop_id(network: Network, gtfs_id: string): number {
  return network.stops[network.stop_by_gtfs.get(gtfs_id)!].id;
}

/** A point east (metres > 0) or west of a stop on the street. */
export function point_near(network: Network, gtfs_id: string, east_m: number): { coordinates: [number, number] } {
  const s = network.stops[network.stop_by_gtfs.get(gtfs_id)!];
  return { coordinates: [s.lon + east_m / M_PER_DEG_LON, s.lat] };
}
