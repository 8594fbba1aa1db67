// The timetable rows of a stop that one minute can list, kept for that minute.
import type { LiveServiceDay } from '../clock/service_days.ts';
import type { Network } from '../model/types.ts';
import { live_days } from './answer_context.ts';

/** One stop's arrivals answer as JSON text, kept with the window it was made from. */
export interface WrittenAnswer {
  parts: string[];
  text: string;
  /** Its UTF-8 bytes, made the first time they are sent. */
  bytes?: Buffer;
  /**
   * What an answer without any alert was written from: its rows of the window in
   * order, each with its prediction (NaN for none) and vehicle, the time shift, the
   * indices of its services and the comfort flags of its vehicles (as FLAGS_JSON
   * indices), in the order written. Undefined for an answer with alerts.
   */
  made_of?: {
    rows: number[];
    predicted: number[];
    vehicles: (string | undefined)[];
    shift: number;
    services: number[];
    vehicle_ids: string[];
    flags: number[];
  };
}

/** How far ahead arrivals are listed. */
export const HORIZON_MS = 3 * 3_600_000;
/** Runs scheduled this long ago are still looked at: their vehicle may be late. */
export const LOOKBACK_MS = 45 * 60_000;

/** First row of `items[lo..hi)` whose departure is at least `secs`. */
function lower_bound(items: Uint32Array, lo: number, hi: number, departure: Int32Array, secs: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (departure[items[mid]] < secs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The timetable rows of a stop (and its platforms) that some moment of one
 * minute can list, before realtime: the service days, calendars and pickup
 * rules of a minute are the same for every request in it, and a busy stop is
 * asked for many times a minute. Rows are in the order stops, days, departure.
 */
export interface StopWindow {
  /** The stop and its platforms. */
  stops: number[];
  days: LiveServiceDay[];
  count: number;
  /** Positions of the rows in the order of their timetabled arrival, then of their position; undefined when that is the rows' own order. */
  by_arrival?: Uint32Array;
  /** Per row: index in `days`, stop-time row, trip index, position in its trip, and its times in seconds of the day. */
  day: Uint8Array;
  row: Uint32Array;
  trip: Uint32Array;
  k: Uint32Array;
  departure: Int32Array;
  arrival: Int32Array;
  /**
   * Per row, once listed: its arrival record as JSON text, and the prediction,
   * vehicle and time shift it was written with. Realtime changes a run's
   * predictions a few times a minute at most, so the text is mostly reused.
   */
  texts: (string | undefined)[];
  text_predicted: Float64Array;
  text_vehicle: (string | undefined)[];
  text_shift: Float64Array;
  /** The whole answer written last from this window, sent again while its parts stand. */
  answer?: WrittenAnswer;
}

/** Stops whose windows are kept per minute at most: a scan of every stop in a minute keeps memory bounded. */
const MAX_WINDOWS = 4096;
interface MinuteWindows {
  minute: number;
  windows: Map<number, StopWindow>;
  /** The answers last written in the minute before, by stop, until the stop is asked for again. */
  before: Map<number, WrittenAnswer>;
}

const window_cache = new WeakMap<Network, MinuteWindows>();

export function stop_window(net: Network, stop: number, now: number): StopWindow {
  const minute = Math.floor(now / 60_000);
  let cache = window_cache.get(net);
  if (cache?.minute !== minute) {
    const before = new Map<number, WrittenAnswer>();
    if (cache) for (const [s, w] of cache.windows) if (w.answer) before.set(s, w.answer);
    cache = { minute, windows: new Map(), before };
    window_cache.set(net, cache);
  }
  const kept = cache.windows.get(stop);
  if (kept) return kept;
  const children = net.stop_children[stop];
  const stops = children && children.length > 0 ? [stop, ...children] : [stop];
  const w = build_window(net, stops, minute * 60_000, minute * 60_000 + 59_999);
  // Most answers read the same the minute after: that one keeps its bytes and their
  // compressed copies when its text turns out the same. What it records of its rows
  // is of the window before, so it is compared by its text.
  const answer = cache.before.get(stop);
  if (answer) {
    cache.before.delete(stop);
    answer.made_of = undefined;
    w.answer = answer;
  }
  if (cache.windows.size < MAX_WINDOWS) cache.windows.set(stop, w);
  return w;
}

function build_window(net: Network, stops: number[], first: number, last: number): StopWindow {
  const st = net.stop_times;
  const { start, items } = net.stop_departures;
  // live_days is keyed by the minute, so every moment of this minute sees these days.
  const days = live_days(net, first - LOOKBACK_MS, first + HORIZON_MS);
  const rows: number[] = [];
  const day_of: number[] = [];
  for (const s of stops) {
    const lo = start[s], hi = start[s + 1];
    if (lo === hi) continue;
    for (let d = 0; d < days.length; d++) {
      const day = days[d];
      const from = Math.floor((first - LOOKBACK_MS - day.start) / 1000);
      const to = (last + HORIZON_MS - day.start) / 1000;
      const active = day.active;
      for (let i = lower_bound(items, lo, hi, st.departure, from); i < hi; i++) {
        const row = items[i];
        if (st.departure[row] > to) break;
        const trip = net.trips[st.trip[row]];
        if (!active[trip.calendar]) continue;
        if (st.pickup[row] === 1 && st.drop_off[row] === 1) continue;
        rows.push(row);
        day_of.push(d);
      }
    }
  }
  const n = rows.length;
  const w: StopWindow = {
    stops,
    days,
    count: n,
    day: Uint8Array.from(day_of),
    row: Uint32Array.from(rows),
    trip: new Uint32Array(n),
    k: new Uint32Array(n),
    departure: new Int32Array(n),
    arrival: new Int32Array(n),
    texts: new Array<string | undefined>(n),
    text_predicted: new Float64Array(n),
    text_vehicle: new Array<string | undefined>(n),
    text_shift: new Float64Array(n),
  };
  for (let j = 0; j < n; j++) {
    const row = rows[j];
    const trip = st.trip[row];
    w.trip[j] = trip;
    w.k[j] = row - net.trips[trip].first;
    w.departure[j] = st.departure[row];
    w.arrival[j] = st.arrival[row];
  }
  // Each stop's rows of a day come by departure, which their arrivals mostly keep.
  const due = (j: number) => days[w.day[j]].start + w.arrival[j] * 1000;
  let sorted = true;
  for (let j = 1; j < n && sorted; j++) sorted = due(j - 1) <= due(j);
  if (!sorted) {
    const at = Float64Array.from({ length: n }, (_, j) => due(j));
    w.by_arrival = Uint32Array.from({ length: n }, (_, j) => j).sort((a, b) => at[a] - at[b] || a - b);
  }
  return w;
}
