// How long a GTFS feed takes to become the network model, and the peak memory of doing so,
// against the floor of merely unzipping and CSV-parsing the same files (no model) in the
// same run. Each figure comes from a fresh child process (server/test_support/feed_load_probe.ts),
// so a peak RSS is that load's own; load and floor rounds alternate so that both meet the
// same machine load, and the best round of each counts (five on Trondheim: this
// shared machine swings by a third from one run to the next).
// Targets on the Trondheim feed: load at most 2 times the floor, peak memory under 300 MB.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { ProbeResult } from '../server/test_support/feed_load_probe';

const root = resolve(import.meta.dirname, '..');
const trondheim = resolve(root, '../shared/data/trondheim/atb-gtfs.zip');
const demo = resolve(root, 'server/data/demo/gtfs');
const probe_script = resolve(root, 'server/test_support/feed_load_probe.ts');

const RATIO_TARGET = 2;
const RSS_TARGET_MB = 300;

async function probe(feed: string, mode: 'load' | 'parse', store: string): Promise<ProbeResult> {
  const args = ['--import', 'tsx', '--expose-gc', probe_script, feed, mode, ...(mode === 'load' ? [store] : [])];
  const { stdout } = await promisify(execFile)(process.execPath, args, { cwd: root, timeout: 300_000 });
  const result = JSON.parse(stdout.trim().split('\n').pop()!) as ProbeResult;
  if (!result.ok) throw new Error(`${mode} of ${feed} failed: ${result.error}`);
  return result;
}

function verdict(value: number, op: '<' | '<=', target: number, digits: number, unit = ''): string {
  const met = op === '<' ? value < target : value <= target;
  return `${value.toFixed(digits)}${unit} (target ${op} ${target}${unit}): ${met ? 'met' : 'MISSED'}`;
}

async function measure(name: string, feed: string, rounds: number, targets: boolean): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'feed-bench-'));
  const store = join(dir, 'store.db');
  try {
    // The first load fills the store with the feed's ids, as a server's first start does;
    // the rounds then load as a restart or a reload would.
    await probe(feed, 'load', store);
    const loads: ProbeResult[] = [];
    const floors: ProbeResult[] = [];
    for (let r = 0; r < rounds; r++) {
      loads.push(await probe(feed, 'load', store));
      floors.push(await probe(feed, 'parse', store));
    }
    const load_ms = Math.min(...loads.map((l) => l.ms));
    const floor_ms = Math.min(...floors.map((f) => f.ms));
    const load_rss = Math.max(...loads.map((l) => l.max_rss_mb));
    const floor_rss = Math.max(...floors.map((f) => f.max_rss_mb));
    const ratio = load_ms / floor_ms;
    const last = loads[loads.length - 1];
    return {
      [`${name}_load_ms`]: Math.round(load_ms),
      [`${name}_parse_only_ms`]: Math.round(floor_ms),
      [`${name}_load_vs_parse_only`]: targets ? verdict(ratio, '<=', RATIO_TARGET, 2) : Number(ratio.toFixed(2)),
      [`${name}_load_peak_rss_mb`]: targets ? verdict(load_rss, '<', RSS_TARGET_MB, 0, ' MB') : Math.round(load_rss),
      [`${name}_parse_only_peak_rss_mb`]: Math.round(floor_rss),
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
  if (existsSync(trondheim)) Object.assign(figures, await measure('trondheim', trondheim, 5, true));
  else figures.trondheim = 'skipped: ../shared/data/trondheim/atb-gtfs.zip is absent';
  Object.assign(figures, await measure('demo', demo, 3, false));
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('feed_load', await run()));
}
