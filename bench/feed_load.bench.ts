// How long a GTFS feed takes to become the network model (the import a first start or a
// changed feed pays), and its peak memory, against the floor of merely unzipping the same
// files and finding their fields and records byte by byte (no CSV values, no model) in the
// same run; and how long a start on the unchanged feed takes to read the model kept in the
// store instead. Each figure comes from a fresh child process
// (server/test_support/feed_load_probe.ts), so a peak RSS is that load's own; import, floor
// and read rounds alternate so that all meet the same machine load. Medians and spreads of
// the rounds; the ratio's target is asked of its median: a round's ratio divides two times
// that each swing by half on this machine (the floor alone ran 94-183 ms in one run).
// The probe runs compiled, as npm start runs the server (tools/build/server_bundle.ts): plain
// node, no TypeScript loader transforming the code or holding a thread and its memory in the
// process. The import reads stop_times.txt on worker threads (feed/read_stop_times.ts); the
// floor reads on one thread, its inflating on libuv's.
// Targets on the Trondheim feed: import at most 3 times the floor, peak memory under 300 MB.
// Baseline: csv-parse took 1.14-1.32 s of a 1.64-1.83 s import on the same machine.
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { ProbeResult } from '../server/test_support/feed_load_probe';
import { median, spread } from './post_load';

const root = resolve(import.meta.dirname, '..');
const trondheim = resolve(root, '../shared/data/trondheim/atb-gtfs.zip');
const demo = resolve(root, 'server/data/demo/gtfs');
const probe_script = resolve(root, 'server/test_support/feed_load_probe.ts');

const RATIO_TARGET = 3;
const RSS_TARGET_MB = 300;

type Mode = 'load' | 'scan' | 'kept';

/**
 * The probe bundled with esbuild as the server is (minified syntax, for node 20), its packages
 * left in node_modules: beside them, so that node finds them from the script.
 */
async function compiled_probe(): Promise<string> {
  const outfile = join(root, 'node_modules', '.cache', 'feed-load-bench', `probe-${process.pid}.mjs`);
  await build({
    entryPoints: [probe_script], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', minifyWhitespace: true, minifySyntax: true, logLevel: 'warning',
  });
  return outfile;
}

let script: string;

async function probe(feed: string, mode: Mode, store: string): Promise<ProbeResult> {
  const args = ['--expose-gc', script, feed, mode, ...(mode === 'scan' ? [] : [store])];
  const { stdout } = await promisify(execFile)(process.execPath, args, { cwd: root, timeout: 300_000 });
  const result = JSON.parse(stdout.trim().split('\n').pop()!) as ProbeResult;
  if (!result.ok) throw new Error(`${mode} of ${feed} failed: ${result.error}`);
  return result;
}

async function measure(name: string, feed: string, rounds: number, targets: boolean): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'feed-bench-'));
  const store = join(dir, 'store.db');
  try {
    // The first load fills the store with the feed's ids and keeps its model, as a server's
    // first start does; the import rounds then load as a changed feed would, the read rounds
    // as a restart on the unchanged feed.
    await probe(feed, 'kept', store);
    const loads: ProbeResult[] = [];
    const floors: ProbeResult[] = [];
    const kept: ProbeResult[] = [];
    for (let r = 0; r < rounds; r++) {
      loads.push(await probe(feed, 'load', store));
      floors.push(await probe(feed, 'scan', store));
      kept.push(await probe(feed, 'kept', store));
    }
    const ratios = loads.map((l, i) => l.ms / floors[i].ms);
    const ms = (xs: ProbeResult[]) => `${Math.round(median(xs.map((x) => x.ms)))} (spread ${spread(xs.map((x) => x.ms))})`;
    const load_rss = Math.max(...loads.map((l) => l.max_rss_mb));
    const last = loads[loads.length - 1];
    const load_ms = median(loads.map((l) => l.ms));
    return {
      [`${name}_import_ms`]: ms(loads),
      [`${name}_unzip_and_scan_floor_ms`]: ms(floors),
      [`${name}_import_vs_floor`]: `${median(ratios).toFixed(2)} (spread ${spread(ratios, 2)})` +
        (targets ? `; target <= ${RATIO_TARGET}: ${median(ratios) <= RATIO_TARGET ? 'met' : 'MISSED'}` : ''),
      [`${name}_import_vs_floor_by_round`]: ratios.map((r) => r.toFixed(2)).join(' '),
      [`${name}_kept_model_read_ms`]: ms(kept),
      [`${name}_import_peak_rss_mb`]: targets
        ? `${Math.round(load_rss)} MB (target < ${RSS_TARGET_MB} MB): ${load_rss < RSS_TARGET_MB ? 'met' : 'MISSED'}`
        : Math.round(load_rss),
      [`${name}_floor_peak_rss_mb`]: Math.round(Math.max(...floors.map((f) => f.max_rss_mb))),
      [`${name}_model_heap_mb`]: Math.round(last.heap_mb),
      [`${name}_model_array_buffers_mb`]: Math.round(last.array_buffers_mb),
      [`${name}_stop_times`]: last.stop_times ?? 0,
      [`${name}_stop_times_per_s`]: Math.round((last.stop_times ?? 0) / (load_ms / 1000)),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  script = await compiled_probe();
  try {
    if (existsSync(trondheim)) Object.assign(figures, await measure('trondheim', trondheim, 7, true));
    else figures.trondheim = 'skipped: ../shared/data/trondheim/atb-gtfs.zip is absent';
    Object.assign(figures, await measure('demo', demo, 3, false));
  } finally {
    rmSync(script, { force: true });
  }
  figures.baseline = 'csv-parse: 1.14-1.32 s of a 1.64-1.83 s Trondheim import';
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('feed_load', await run()));
}
