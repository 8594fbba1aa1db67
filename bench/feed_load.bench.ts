// How long a GTFS feed takes to become the network model, against the floor of merely
// unzipping and CSV-parsing the same files (no model), on the Trondheim feed and the demo.
import { parse } from 'csv-parse';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { load_network } from '../server/src/feed/load_network';
import { feed_migrations } from '../server/src/feed/stable_ids';
import { open_feed } from '../server/src/feed/source';
import { open_store } from '../server/src/store/store';

const root = resolve(import.meta.dirname, '..');
const trondheim = resolve(root, '../shared/data/trondheim/atb-gtfs.zip');
const demo = resolve(root, 'server/data/demo/gtfs');
const FILES = ['agency.txt', 'stops.txt', 'routes.txt', 'calendar.txt', 'calendar_dates.txt', 'shapes.txt', 'trips.txt', 'stop_times.txt', 'frequencies.txt', 'transfers.txt'];

/** Unzip and parse every file the loader reads, keeping nothing: the cost no loader avoids. */
async function parse_only(feed: string): Promise<number> {
  const source = await open_feed(feed);
  const started = performance.now();
  try {
    for (const f of FILES) {
      if (!source.has(f)) continue;
      const parser = parse({ bom: true, relax_column_count: true });
      parser.on('data', () => {});
      await pipeline(await source.open(f), parser);
    }
  } finally {
    source.close();
  }
  return performance.now() - started;
}

async function best_of<T>(rounds: number, work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  let best = Infinity;
  let value!: T;
  for (let r = 0; r < rounds; r++) {
    const started = performance.now();
    value = await work();
    best = Math.min(best, performance.now() - started);
  }
  return { ms: best, value };
}

async function measure(name: string, feed: string, rounds: number): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'feed-bench-'));
  const db = open_store(join(dir, 'store.db'), [feed_migrations]);
  try {
    global.gc?.();
    const heap_before = process.memoryUsage().heapUsed;
    const load = await best_of(rounds, () => load_network({ feed, db }));
    const heap_mb = (process.memoryUsage().heapUsed - heap_before) / 1e6;
    let floor = Infinity;
    for (let r = 0; r < rounds; r++) floor = Math.min(floor, await parse_only(feed));
    const n = load.value;
    return {
      [`${name}_load_ms`]: Math.round(load.ms),
      [`${name}_parse_only_ms`]: Math.round(floor),
      [`${name}_load_vs_parse_only`]: load.ms / floor,
      [`${name}_stop_times`]: n.stop_times.length,
      [`${name}_stop_times_per_s`]: Math.round(n.stop_times.length / (load.ms / 1000)),
      [`${name}_heap_mb_approx`]: Math.round(heap_mb),
    };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  Object.assign(figures, await measure('demo', demo, 3));
  if (existsSync(trondheim)) Object.assign(figures, await measure('trondheim', trondheim, 2));
  else figures.trondheim = 'skipped: ../shared/data/trondheim/atb-gtfs.zip is absent';
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('feed_load', await run()));
}
