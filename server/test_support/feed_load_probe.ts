// Loads one feed in a process of its own and prints what it cost, as one JSON line:
//   node --import tsx [--expose-gc] server/test_support/feed_load_probe.ts FEED [load|scan|kept] [STORE]
// (bench/feed_load.bench.ts runs it compiled, as the server runs, with plain node).
// "scan" only unzips the files the loader reads and finds their fields and records (commas,
// line ends and quotes, byte by byte), keeping nothing: the floor any CSV loader pays. Run
// alone, the process's peak RSS is the load's own figure. STORE, a store file for the stable
// ids, makes the load the server's own; "kept" loads as the server does, keeping the model
// in STORE and reading it back from there when the feed is unchanged.
import { readFileSync, realpathSync } from 'node:fs';
import { open_store } from '../src/store/store.ts';
import { load_network } from '../src/feed/load_network.ts';
import { model_migrations } from '../src/feed/model_store.ts';
import { feed_migrations } from '../src/feed/stable_ids.ts';
import { open_feed } from '../src/feed/source.ts';

export const FEED_FILES = [
  'agency.txt', 'stops.txt', 'routes.txt', 'calendar.txt', 'calendar_dates.txt', 'shapes.txt',
  'trips.txt', 'stop_times.txt', 'frequencies.txt', 'transfers.txt', 'feed_info.txt',
];

export type Mode = 'load' | 'scan' | 'kept';

export interface ProbeResult {
  mode: Mode;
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

/** Unzips the loader's files and counts their fields, quotes respected: the number of fields. */
export async function scan_only(feed: string): Promise<number> {
  const source = await open_feed(feed);
  let fields = 0;
  try {
    for (const f of FEED_FILES) {
      if (!source.has(f)) continue;
      let quoted = false;
      for await (const chunk of await source.open(f)) {
        const bytes = chunk as Buffer;
        for (let i = 0; i < bytes.length; i++) {
          const c = bytes[i];
          if (c === 34) quoted = !quoted;
          else if (!quoted && (c === 44 || c === 10)) fields++;
        }
      }
    }
  } finally {
    source.close();
  }
  return fields;
}

export async function probe(feed: string, mode: Mode, store?: string): Promise<ProbeResult> {
  const db = store ? await open_store(store, [feed_migrations, model_migrations]) : undefined;
  const started = performance.now();
  const result: Partial<ProbeResult> = { mode, ok: true };
  let keep: unknown;
  try {
    if (mode === 'scan') result.rows = await scan_only(feed);
    else {
      const n = await load_network({ feed, db, keep_model: mode === 'kept' });
      keep = n;
      Object.assign(result, { stops: n.stops.length, trips: n.trips.length, stop_times: n.stop_times.length });
    }
  } catch (e) {
    Object.assign(result, { ok: false, error: (e as Error).message });
  }
  result.ms = performance.now() - started;
  await db?.close();
  result.max_rss_mb = peak_rss_kb() / 1024;
  (globalThis as { gc?: () => void }).gc?.();
  const memory = process.memoryUsage();
  result.heap_mb = memory.heapUsed / 1e6;
  result.array_buffers_mb = memory.arrayBuffers / 1e6;
  void keep;
  return result as ProbeResult;
}

/**
 * The process's own peak resident set, in KB. Linux carries getrusage's maxrss across exec,
 * so a probe started by a large parent (the benchmark runner) would report the parent's;
 * VmHWM belongs to the process's own memory.
 */
function peak_rss_kb(): number {
  try {
    const found = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (found) return Number(found[1]);
  } catch {
    // No /proc here.
  }
  return process.resourceUsage().maxRSS;
}

// Real paths: node names a module by its real path, and node_modules may be a link.
if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(import.meta.filename)) {
  const [feed, mode = 'load', store] = process.argv.slice(2);
  if (!feed || (mode !== 'load' && mode !== 'scan' && mode !== 'kept')) {
    console.error('usage: feed_load_probe.ts FEED [load|scan|kept] [STORE]');
    process.exitCode = 2;
  } else {
    console.log(JSON.stringify(await probe(feed, mode, store)));
  }
}
