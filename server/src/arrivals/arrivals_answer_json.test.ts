// The arrivals answer is written twice: as records, and straight as JSON text,
// which is what the endpoint sends. Over generated networks and realtime
// states, with awkward texts everywhere a text can reach the answer, the text
// must read back as the records.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { make_clock } from '../clock/clock.ts';
import { add_days } from '../clock/dates.ts';
import { zoned_epoch } from '../clock/zone.ts';
import { load_network } from '../feed/load_network.ts';
import type { Network } from '../model/types.ts';
import type { RealtimeSource, RunKey, RunPrediction, VehicleInfo } from '../realtime/source.ts';
import type { RealtimeAlert } from '../realtime/types.ts';
import type { AnswerContext } from './answer_context.ts';
import { arrivals_answer, arrivals_answer_bytes, arrivals_answer_json, MAX_ARRIVALS } from './arrivals_answer.ts';
import { seeded_random } from '../../../tests/support/random';

const CASES = 300;
const SEED = 20261221;

type Random = () => number;

const random: (seed: number) => Random = seeded_random;

/** A seed made of several numbers, so that a run's draws do not depend on the order runs are asked for. */
function mix(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const p of parts) h = Math.imul(h ^ (p >>> 0), 0x01000193) ^ Math.floor(p / 2 ** 32);
  return h >>> 0;
}

function text_seed(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const int = (r: Random, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
const pick = <T,>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const chance = (r: Random, p: number) => r() < p;

const PIECES = [
  '"', '\\', '\\"', '\n', '\r\n', '\t', '\b', '\f', '\u0001', '\u001f', '\u007f', '\u2028', '\u2029', '\ufeff',
  '😀', '𝄞', 'é', 'ñ', 'Ω', '<', '/', '</script>', ' ', ',', "'", '{"a":1}', 'Plaza', 'Línea 1', '12', '', '__proto__', 'toString',
];

/** A text of a few awkward pieces (maybe empty); `lone` adds unpaired surrogates, which only realtime can carry. */
function awkward(r: Random, lone = false): string {
  let text = '';
  for (let n = int(r, 0, 4); n > 0; n--) text += pick(r, PIECES);
  if (lone && chance(r, 0.15)) text += pick(r, ['\ud800', '\udfff', '\udc00x']);
  return text;
}

const csv_line = (cells: (string | number)[]) => cells.map((c) => `"${String(c).replace(/"/g, '""')}"`).join(',');
const csv = (header: string[], rows: (string | number)[][]) => [header.join(','), ...rows.map(csv_line)].join('\n') + '\n';
const hms = (s: number) => [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((v) => String(v).padStart(2, '0')).join(':');

interface GeneratedCase {
  files: Record<string, string>;
  timezone: string;
  /** The real moment asked at. */
  real: number;
  service_date?: number;
}

function generate_case(r: Random): GeneratedCase {
  const timezone = pick(r, ['America/Argentina/Cordoba', 'Europe/Oslo', 'Asia/Kolkata', 'UTC']);
  const date = 20261221 + int(r, 0, 6);
  const tod = int(r, 0, 24 * 3600 - 1);
  const real = zoned_epoch(date, tod, timezone);
  // SERVICE_DATE moves the server clock: every time in the answer is shifted back to the real day.
  const service_date = chance(r, 0.3) ? add_days(20261214, int(r, 0, 20)) : undefined;

  const stops: (string | number)[][] = [];
  const platforms: string[] = [];
  const station = chance(r, 0.3);
  if (station) stops.push(['ST', awkward(r), -34.6, -64.3, 1, '']);
  for (let i = int(r, 2, 7); i > 0; i--) {
    const id = `S${i}`;
    stops.push([id, chance(r, 0.1) ? '' : awkward(r), -34.6 - i / 1000, -64.3 - i / 1000, 0, station && chance(r, 0.5) ? 'ST' : '']);
    platforms.push(id);
  }

  const routes: (string | number)[][] = [];
  for (let i = int(r, 1, 4); i > 0; i--) {
    const short = chance(r, 0.2) ? '' : awkward(r);
    const long = chance(r, 0.2) ? '' : awkward(r);
    routes.push([`R${i}`, short || long ? short : 'X', long, pick(r, [0, 1, 2, 3, 4, 5, 7, 11, 12]), chance(r, 0.4) ? '' : int(r, 0, 0xffffff).toString(16).padStart(6, '0')]);
  }

  const trips: (string | number)[][] = [];
  const times: (string | number)[][] = [];
  const many = chance(r, 0.15);
  for (let t = many ? int(r, MAX_ARRIVALS + 1, 150) : int(r, 1, 25); t > 0; t--) {
    const id = `T${t}`;
    trips.push([pick(r, routes)[0], chance(r, 0.1) ? 'NEVER' : 'D', id, chance(r, 0.3) ? '' : awkward(r), pick(r, ['', 0, 1])]);
    // Mostly near the moment asked at, across midnight included; some anywhere in the service day.
    let s = chance(r, 0.75) ? Math.max(0, tod + int(r, -3600, 4 * 3600) + pick(r, [0, 0, 0, 24 * 3600])) : int(r, 0, 30 * 3600);
    const path = [...platforms].sort(() => r() - 0.5).slice(0, int(r, 2, Math.min(5, platforms.length)));
    path.forEach((stop, k) => {
      const dwell = chance(r, 0.2) ? int(r, 30, 300) : 0;
      const no_service = chance(r, 0.1);
      times.push([id, hms(s), hms(s + dwell), stop, k + 1, chance(r, 0.15) ? awkward(r) : '', no_service ? 1 : 0, no_service || chance(r, 0.1) ? 1 : 0]);
      s += dwell + int(r, 60, 600);
    });
  }

  return {
    timezone,
    real,
    service_date,
    files: {
      'agency.txt': csv(['agency_name', 'agency_url', 'agency_timezone'], [['Prueba', 'https://t.example', timezone]]),
      'stops.txt': csv(['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station'], stops),
      'routes.txt': csv(['route_id', 'route_short_name', 'route_long_name', 'route_type', 'route_color'], routes),
      'trips.txt': csv(['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id'], trips),
      'stop_times.txt': csv(['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'stop_headsign', 'pickup_type', 'drop_off_type'], times),
      'calendar.txt': csv(
        ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
        [['D', 1, 1, 1, 1, 1, 1, 1, 20260101, 20271231], ['NEVER', 0, 0, 0, 0, 0, 0, 0, 20260101, 20271231]],
      ),
    },
  };
}

/** Realtime whose every answer is drawn from its seed: the same run gets the same prediction however often it is asked. */
class GeneratedRealtime implements RealtimeSource {
  readonly kind = 'gtfs-rt' as const;
  private vehicles: string[];
  private stop_sets = new Map<number, RealtimeAlert[]>();
  private service_sets = new Map<number, RealtimeAlert[]>();

  constructor(private net: Network, private seed: number) {
    const r = random(seed);
    this.vehicles = Array.from({ length: int(r, 1, 4) }, () => awkward(r, true));
    const ids = Array.from({ length: 3 }, () => awkward(r, true));
    const alerts = Array.from({ length: int(r, 0, 4) }, (): RealtimeAlert => ({
      // Ids from a small pool: two alerts may share one.
      id: pick(r, ids),
      title: awkward(r, true),
      text: chance(r, 0.5) ? awkward(r, true) : undefined,
      link: chance(r, 0.3) ? `https://t.example/${awkward(r, true)}` : undefined,
      stop_ids: [],
      route_ids: [],
      trip_ids: [],
      active: [],
    }));
    const subset = () => alerts.filter(() => chance(r, 0.4));
    if (alerts.length > 0) {
      for (const s of net.stops) if (chance(r, 0.3)) this.stop_sets.set(s.index, subset());
      for (const s of net.services) if (chance(r, 0.4)) this.service_sets.set(s.index, subset());
    }
  }

  run(key: RunKey): RunPrediction | undefined {
    const r = random(mix(this.seed, key.trip, key.date));
    if (chance(r, 0.35)) return undefined;
    const st = this.net.stop_times;
    const trip = this.net.trips[key.trip];
    const canceled = chance(r, 0.08);
    const vehicle_id = chance(r, 0.7) ? pick(r, this.vehicles) : undefined;
    const passed_before = chance(r, 0.3) ? int(r, 0, trip.count) : 0;
    const arrivals = Array.from({ length: trip.count }, (_, k): number | null | undefined => {
      const x = r();
      if (x < 0.15) return undefined;
      if (x < 0.22) return null;
      return key.start + (st.arrival[trip.first + k] + int(r, -180, 1200)) * 1000;
    });
    return { vehicle_id, canceled, arrival: (k) => arrivals[k], departure: (k) => arrivals[k], passed: (k) => k < passed_before };
  }

  vehicle(vehicle_id: string): VehicleInfo | undefined {
    const r = random(mix(this.seed, text_seed(vehicle_id)));
    return chance(r, 0.2) ? undefined : { wheelchair_access: chance(r, 0.5), air_conditioning: chance(r, 0.5) };
  }

  positions() {
    return new Map();
  }

  stop_alerts(stop: number): RealtimeAlert[] {
    return this.stop_sets.get(stop) ?? [];
  }

  service_alerts(service: number): RealtimeAlert[] {
    return [...(this.service_sets.get(service) ?? [])];
  }

  network_alerts(): RealtimeAlert[] {
    return [];
  }

  start(): void {}
  stop(): void {}
}

async function load(files: Record<string, string>): Promise<Network> {
  const dir = mkdtempSync(join(tmpdir(), 'arrivals-json-'));
  try {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return await load_network({ feed: dir });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the arrivals answer as JSON text', () => {
  it(`reads back as the records, over ${CASES} generated networks and four realtime states each`, async () => {
    const seen = { answers: 0, arrivals: 0, cut_at_most: 0, predicted: 0, vehicles: 0, stop_alerts: 0, no_colour: 0, no_headsign: 0, shifted: 0 };
    const r = random(SEED);
    for (let c = 0; c < CASES; c++) {
      const generated = generate_case(r);
      const net = await load(generated.files);
      const clock = make_clock({ timezone: generated.timezone, real_now: () => generated.real, service_date: generated.service_date });
      const [first, second] = [mix(SEED, c, 1), mix(SEED, c, 2)];
      // All within the clock's one minute, so that the text kept per row is reused and rewritten:
      // realtime changes and changes back, then the shift of a moved clock changes under it.
      for (const [state, real] of [[first, generated.real], [second, generated.real], [first, generated.real], [first, generated.real + 7 * 60_000]]) {
        const ctx: AnswerContext = { network: net, realtime: new GeneratedRealtime(net, state), clock, real_now: () => real };
        for (const id of [...net.stops.map((s) => s.id), 999_999]) {
          const records = arrivals_answer(ctx, id);
          const text = arrivals_answer_json(ctx, id);
          // What the endpoint sends: the text's bytes, the very same ones again while nothing changed.
          const bytes = arrivals_answer_bytes(ctx, id);
          expect(bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
          expect(arrivals_answer_bytes(ctx, id)).toBe(bytes);
          const read = JSON.parse(text);
          expect(read, `case ${c}, stop ${id}: ${text}`).toStrictEqual(records);
          expect(Object.keys(read)).toEqual(Object.keys(records));
          // Soonest first, by the time realtime gives (a late run after an earlier one it was planned before).
          const due = records.arrivals.map((a) => a.predicted ?? a.scheduled);
          for (let i = 1; i < due.length; i++) expect(due[i], `case ${c}, stop ${id}`).toBeGreaterThanOrEqual(due[i - 1]);
          // Each reference names the service it is keyed by.
          for (const [key, ref] of Object.entries(records.references.services)) expect(String(ref.service_id)).toBe(key);
          seen.answers++;
          seen.arrivals += records.arrivals.length;
          if (records.arrivals.length === MAX_ARRIVALS) seen.cut_at_most++;
          seen.predicted += records.arrivals.filter((a) => a.predicted !== undefined).length;
          seen.vehicles += Object.keys(records.references.vehicles).length;
          if (records.alerts) seen.stop_alerts++;
          seen.no_colour += Object.values(records.references.services).filter((s) => s.color === undefined).length;
          seen.no_headsign += records.arrivals.filter((a) => a.headsign === undefined).length;
          if (generated.service_date && records.arrivals.length > 0) seen.shifted++;
        }
      }
    }
    // The generator reaches every shape of answer.
    for (const [what, count] of Object.entries(seen)) expect(count, what).toBeGreaterThan(10);
  }, 60_000);
});
