// Loads one feed in a process of its own and prints what it cost, as one JSON line:
//   node --import tsx [--expose-gc] server/test_support/feed_load_probe.ts FEED [load|parse] [STORE]
// "parse" only unzips and CSV-parses the files the loader reads, keeping nothing: the
// floor any loader pays. Run alone, the process's peak RSS is the load's own figure.
// STORE, a store file for the stable ids, makes the load the server's own.
import { parse } from 'csv-parse';
import { resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { open_store } from '../src/store/store.ts';
import { load_network } from '../src/feed/load_network.ts';
import { feed_migrations } from '../src/feed/stable_ids.ts';
import { open_feed } from '../src/feed/source.ts';

export const FEED_FILES = [
  'agency.txt', 'stops.txt', 'routes.txt', 'calendar.txt', 'calendar_dates.txt', 'shapes.txt',
  'trips.txt', 'stop_times.txt', 'frequencies.txt', 'transfers.txt', 'feed_info.txt',
];

export interface ProbeResult {
  mode: 'load' | 'parse';
  ok: boolean;
  /** The load's error message when it failed. */
  error?: string;
  ms: number;
  /** Peak resident set size of the whole process, in MB. */
  max_rss_mb: number;
  /** Heap and array buffers in use after the work (after a collection under --expose-gc), in MB: the model, for a load. */
  heap_mb: number;
  array_buffers_mb: number;
  rows?: number;
  stops?: number;
  trips?: number;
  stop_times?: number;
}

export async function parse_only(feed: string): Promise<number> {
  const source = await open_feed(feed);
  let rows = 0;
  try {
    for (const f of FEED_FILES) {
      if (!source.has(f)) continue;
      const parser = parse({ bom: true, relax_column_count: true });
      parser.on('data', () => rows++);
      await pipeline(await source.open(f), parser);
    }
  } finally {
    source.close();
  }
  return rows;
}

export async function probe(feed: string, mode: 'load' | 'parse', store?: string): Promise<ProbeResult> {
  const db = store ? await open_store(store, [feed_migrations]) : undefined;
  const started = performance.now();
  const result: Partial<ProbeResult> = { mode, ok: true };
  let keep: unknown;
  try {
    if (mode === 'parse') result.rows = await parse_only(feed);
    else {
      const n = await load_network({ feed, db });
      keep = n;
      Object.assign(result, { stops: n.stops.length, trips: n.trips.length, stop_times: n.stop_times.length });
    }
  } catch (e) {
    Object.assign(result, { ok: false, error: (e as Error).message });
  }
  result.ms = performance.now() - started;
  await db?.close();
  result.max_rss_mb = process.resourceUsage().maxRSS / 1024;
  (globalThis as { gc?: () => void }).gc?.();
  const memory = process.memoryUsage();
  result.heap_mb = memory.heapUsed / 1e6;
  result.array_buffers_mb = memory.arrayBuffers / 1e6;
  void keep;
  return result as ProbeResult;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const [feed, mode = 'load', store] = process.argv.slice(2);
  if (!feed || (mode !== 'load' && mode !== 'parse')) {
    console.error('usage: feed_load_probe.ts FEED [load|parse] [STORE]');
    process.exitCode = 2;
  } else {
    console.log(JSON.stringify(await probe(feed, mode, store)));
  }
}
