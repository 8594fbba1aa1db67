// The server from its start to its first answer, and what it holds in memory
// then, for the demo and (when ../shared is there) Trondheim with its tiles:
// the compiled server under plain node, as `npm start` runs it (with its node options), against the
// sources under tsx's command, as `npm start` ran them before (a tsx parent
// process, and the server with its loader). Each starts cold (a new store) and
// again on the unchanged feed and store. Memory is the resident set of the
// whole process tree, two seconds after the first answer; the peak is its
// high-water mark.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundle_server, start_node_options } from '../tools/build/server_bundle';
import { root, shared_file } from '../tests/support/paths';
import { free_port } from '../tests/support/server_process';
import { median, spread } from './post_load';

/**
 * Number of cold-and-restart pairs for the compiled server on a network; the tsx server gets one
 * pair fewer.
 */
const ROUNDS = Number(process.env.SERVER_START_ROUNDS ?? 5);
const TARGET_TRONDHEIM_RSS_MB = 140;
const TARGET_RESTART_S = 0.5;
const SETTLE_MS = 2000;
/**
 * Kept in a folder of its own under server/dist, because run() deletes that whole folder when it
 * ends and must not take other build output with it.
 */
const BUNDLE = join(root, 'server', 'dist', 'bench-start', 'main.cjs');
/**
 * Goes both to the server as AGENCY_TOKEN and into the body of the probes in answers(), so the two
 * must stay the same value for a probe to succeed.
 */
const TOKEN = 'server-start-bench-token';

interface Network {
  label: string;
  env: Record<string, string>;
}

/**
 * The demo is listed unconditionally; Trondheim needs both its feed and its tiles on disk. Service
 * date and time are pinned, so runs on different days load the same timetable day.
 */
function networks(): Network[] {
  const list: Network[] = [{ label: 'demo', env: { SERVICE_DATE: '2026-12-16', SERVICE_TIME: '08:00' } }];
  const feed = shared_file('trondheim', 'atb-gtfs.zip');
  const tiles = shared_file('trondheim', 'tiles');
  if (existsSync(feed) && existsSync(tiles)) list.push({ label: 'trondheim', env: { FEED: feed, TILES: tiles, SERVICE_DATE: '2021-03-10', SERVICE_TIME: '08:00' } });
  return list;
}

type Way = 'compiled' | 'tsx';

function command(way: Way): [string, string[]] {
  if (way === 'compiled') return [process.execPath, [...start_node_options(), BUNDLE]];
  return [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')]];
}

/** The process and all its descendants, by their parent links in /proc. */
function process_tree(pid: number): number[] {
  // One pass over /proc turns the child-to-parent links into lists of children, which the walk
  // below then follows down from pid.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the command name in parentheses, which may itself hold spaces
      // or parentheses, so the split starts after the last one. From "42 (a b) S 7 ..." that
      // leaves "S 7 ...", and index 1 gives the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const tree = [pid];
  // The array grows while it is walked, so grandchildren are reached too: starting from [10], with
  // 10 the parent of 11 and 11 of 12, it ends as [10, 11, 12].
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/** Resident and peak resident kilobytes of the tree. */
function memory_kb(pid: number): { rss: number; peak: number } {
  let rss = 0;
  let peak = 0;
  // Pages shared between processes count once for each process that maps them. The peaks of the
  // processes may fall at different moments, so their sum is an upper bound on what the tree held
  // at once.
  for (const p of process_tree(pid)) {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      rss += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      peak += Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return { rss, peak };
}

/**
 * Doubles as the readiness probe: a refused connection while the server is still loading throws
 * and becomes false, as does an error status, so the caller simply tries again.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: TOKEN }) });
    // Reading the body to its end makes the measured answer a complete one, not just its headers.
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

interface Start {
  first_answer_s: number;
  rss_mb: number;
  peak_mb: number;
}

async function start_once(way: Way, network: Network, db: string): Promise<Start> {
  const port = await free_port();
  const [file, args] = command(way);
  // Taken before the spawn, so process creation and, for tsx, its parent process are part of the
  // start time.
  const started = performance.now();
  // The environment is built from scratch, with PATH alone taken from the caller, so settings in
  // the developer's shell cannot change what is measured.
  const child: ChildProcess = spawn(file, args, {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', AGENCY_TOKEN: TOKEN, AGENCY_DB: db, APP_DIR: join(root, 'no-page-for-this-bench'), ...network.env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  // Reading stderr keeps its pipe from filling up and blocking the child, and keeps the text for
  // the error thrown if the server ends early.
  child.stderr?.on('data', (d) => (errors += d));
  // Listened for from the start, because the exit event fires once: a listener added in the
  // finally block would wait for ever on a child that had already ended.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  try {
    const url = `http://127.0.0.1:${port}/stops`;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the ${way} server ended: ${errors.slice(-2000)}`);
      if (await answers(url)) break;
      if (performance.now() - started > 180_000) throw new Error(`the ${way} server never answered`);
      // This pause limits the resolution: an answer can be noticed about 10 ms after it became
      // possible, plus the time of the probe itself.
      await new Promise((r) => setTimeout(r, 10));
    }
    // Fixed before the settling wait, so those two seconds count towards the memory reading and
    // not the start time.
    const first_answer_s = (performance.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const memory = memory_kb(child.pid!);
    return { first_answer_s, rss_mb: memory.rss / 1024, peak_mb: memory.peak / 1024 };
  } finally {
    child.kill('SIGTERM');
    // The next start may open the same store, so this process must be gone before the function
    // returns.
    await exited;
  }
}

const mb = (xs: number[]) => `${Math.round(median(xs))} (spread ${spread(xs)})`;
const s = (xs: number[]) => `${median(xs).toFixed(2)} (spread ${spread(xs, 2)})`;

export async function run(): Promise<Record<string, number | string>> {
  await bundle_server(undefined, BUNDLE);
  const figures: Record<string, number | string> = {};
  const dir = mkdtempSync(join(tmpdir(), 'server-start-bench-'));
  try {
    for (const network of networks()) {
      for (const way of ['compiled', 'tsx'] as Way[]) {
        // With the default of 5 this gives 5 compiled rounds and 4 for tsx, and never fewer than
        // one.
        const rounds = way === 'compiled' ? ROUNDS : Math.max(1, ROUNDS - 1);
        const cold: Start[] = [];
        const again: Start[] = [];
        for (let round = 0; round < rounds; round++) {
          const db = join(dir, `${network.label}-${way}-${round}.db`);
          // The order matters: the first start finds no store at this path and creates it, and the
          // second reopens what the first left behind.
          cold.push(await start_once(way, network, db));
          again.push(await start_once(way, network, db));
        }
        const key = `${network.label}_${way}`;
        figures[`${key}_cold_first_answer_s`] = s(cold.map((x) => x.first_answer_s));
        figures[`${key}_restart_first_answer_s`] = s(again.map((x) => x.first_answer_s));
        // Memory pools the cold starts and the restarts, 10 samples for 5 rounds, while the start
        // times above are kept apart.
        const rss = [...cold, ...again].map((x) => x.rss_mb);
        figures[`${key}_rss_mb`] = mb(rss);
        figures[`${key}_peak_rss_mb`] = mb([...cold, ...again].map((x) => x.peak_mb));
        if (network.label === 'trondheim' && way === 'compiled') {
          const held = median(rss);
          figures.trondheim_rss_target = `${Math.round(held)} MB (target <= ${TARGET_TRONDHEIM_RSS_MB}): ${held <= TARGET_TRONDHEIM_RSS_MB ? 'met' : 'missed'}`;
          const restart = median(again.map((x) => x.first_answer_s));
          figures.trondheim_restart_target = `${restart.toFixed(2)} s (target < ${TARGET_RESTART_S}): ${restart < TARGET_RESTART_S ? 'met' : 'missed'}`;
        }
      }
    }
    figures.rounds = ROUNDS;
    figures.node_options = start_node_options().join(' ') || '(none)';
    figures.baseline = 'tsx: the sources under the tsx command, as npm start ran them before; Trondheim before this work: 197 MB resident, 1.64-1.83 s import on every start';
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(root, 'server', 'dist', 'bench-start'), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('server_start', await run()));
}
