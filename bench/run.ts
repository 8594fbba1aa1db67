// Runs every bench/*.bench.ts (or those whose names contain an argument),
// prints each one's figures and writes them all to bench/results.json.
// Each runs in a process of its own: in one process, a benchmark met the heap that
// the ones before it left (345 MB by the import benchmark's turn), and its pauses.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Figures = Record<string, number | string>;

const folder = import.meta.dirname;

function format_value(value: number | string): string {
  if (typeof value === 'string') return value;
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

/** The figures of one benchmark as an aligned two-column table. */
export function figures_table(name: string, figures: Figures): string {
  const keys = Object.keys(figures);
  const width = Math.max(6, ...keys.map((k) => k.length));
  const lines = [`${name}`, `${'-'.repeat(width + 2 + 12)}`];
  for (const key of keys) lines.push(`${key.padEnd(width)}  ${format_value(figures[key]).padStart(12)}`);
  return lines.join('\n');
}

/** The figures the closing note gathers: [benchmark, figure, what it is]. */
const CLOSING: readonly [string, string, string][] = [
  ['wire', 'first_visit_kb', 'bytes of a first visit to the demo, KB'],
  ['wire', 'slow_stops_drawn_s', 'stops drawn on the 1.6 Mbps / 150 ms link, s'],
  ['server_start', 'trondheim_rss_target', 'Trondheim server resident memory'],
  ['server_start', 'trondheim_restart_target', 'Trondheim restart to first answer'],
  ['feed_load', 'trondheim_import_vs_floor', 'Trondheim import against unzip-and-scan'],
  ['feed_load', 'trondheim_import_peak_rss_mb', 'Trondheim import peak memory'],
  ['arrivals', 'demo_vs_noop_ratio', 'demo /arrivals against the no-op route'],
  ['arrivals', 'trondheim_vs_noop_ratio', 'Trondheim /arrivals against the no-op route'],
  ['arrivals', 'trondheim_http_p99_us', 'Trondheim /arrivals p99, us'],
  ['instances', 'target_4_instances', 'Trondheim /arrivals on 4 instances against 1'],
  ['instances', 'sockets_one_instance_holds', 'live-position sockets one instance holds'],
];

/** Every figure that states a target, by its verdict ("met" or "missed", in any case). */
export function verdicts(results: Record<string, Figures>): { met: string[]; missed: string[] } {
  const met: string[] = [];
  const missed: string[] = [];
  for (const [bench, figures] of Object.entries(results)) {
    for (const [key, value] of Object.entries(figures)) {
      if (typeof value !== 'string' || !/\btarget\b/i.test(value)) continue;
      if (/\bmissed\b/i.test(value)) missed.push(`${bench}.${key}`);
      else if (/\bmet\b/i.test(value)) met.push(`${bench}.${key}`);
    }
  }
  return { met, missed };
}

/**
 * The closing note: the headline figures that ran, each with its target and verdict,
 * then how many of all the targets stated were met, naming those that were not.
 */
export function closing_note(results: Record<string, Figures>): string {
  const rows = CLOSING.filter(([bench, key]) => results[bench]?.[key] !== undefined).map(([bench, key, what]) => [what, String(results[bench][key])]);
  const { met, missed } = verdicts(results);
  if (missed.length + met.length > 0) rows.push(['targets', `${met.length} met, ${missed.length} missed${missed.length ? `: ${missed.join(', ')}` : ''}`]);
  const failed = Object.entries(results).filter(([, figures]) => figures.error !== undefined).map(([bench]) => bench);
  if (failed.length) rows.push(['benchmarks that failed', failed.join(', ')]);
  if (rows.length === 0) return '';
  const width = Math.max(...rows.map(([what]) => what.length));
  return ['closing note', ...rows.map(([what, value]) => `${what.padEnd(width)}  ${value}`)].join('\n');
}

export function bench_files(filters: string[]): string[] {
  return readdirSync(folder)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
    .sort();
}

/** In a process started by `in_own_process`: the one benchmark, its figures written to the file named. */
const ONE_ENV = 'BENCH_RUN_ONE';
const RESULT_ENV = 'BENCH_RESULT_FILE';

async function run_one(file: string, out: string): Promise<void> {
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { run?: () => Promise<Figures> };
  if (typeof module.run !== 'function') throw new Error('exports no run()');
  writeFileSync(out, JSON.stringify(await module.run()));
}

async function in_own_process(file: string): Promise<Figures> {
  const out = join(tmpdir(), `bench-${process.pid}-${file}.json`);
  rmSync(out, { force: true });
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [ONE_ENV]: file, [RESULT_ENV]: out },
    stdio: 'inherit',
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (c) => resolve(c));
  });
  try {
    if (code !== 0 || !existsSync(out)) throw new Error(`its process ended with ${code === null ? 'a signal' : `code ${code}`} before giving its figures`);
    return JSON.parse(readFileSync(out, 'utf8')) as Figures;
  } finally {
    rmSync(out, { force: true });
  }
}

async function main(): Promise<void> {
  const one = process.env[ONE_ENV];
  if (one) {
    try {
      await run_one(one, process.env[RESULT_ENV]!);
    } catch (error) {
      writeFileSync(process.env[RESULT_ENV]!, JSON.stringify({ error: (error as Error).message ?? String(error) }));
    }
    // A benchmark that leaves a handle open must not hold the run.
    process.exit(0);
  }
  const files = bench_files(process.argv.slice(2));
  if (files.length === 0) {
    console.error('no benchmark matches');
    process.exitCode = 1;
    return;
  }
  const results: Record<string, Figures> = {};
  let failed = 0;
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    const started = performance.now();
    try {
      results[name] = await in_own_process(file);
      if (results[name].error !== undefined) failed++;
    } catch (error) {
      failed++;
      results[name] = { error: (error as Error).message ?? String(error) };
    }
    results[name].seconds = Math.round((performance.now() - started) / 100) / 10;
    console.log(`\n${figures_table(name, results[name])}`);
  }
  const out = join(folder, 'results.json');
  writeFileSync(out, JSON.stringify({ at: new Date().toISOString(), node: process.version, results }, null, 2) + '\n');
  console.log(`\nwritten to ${out}`);
  const note = closing_note(results);
  if (note) console.log(`\n${note}`);
  if (failed) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
