// "/search" on the Trondheim feed and tiles: answers per second and their
// latency against the envelope's no-op route on the same server in the same
// run, the server in a process of its own so that the load generator's work
// is not counted as its own. Texts are 1 to 12 characters cut from real
// names, sent as the app sends them (a short text searches services only).
// In the server process: the index against reading every name (folded once,
// ranked alike) for the same texts, and what building the map's places costs.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { has_shared_data, shared_file } from '../tests/support/paths';
import { seeded_random } from '../tests/support/random';
import { post_load } from './post_load';

/**
 * Length of each load in seconds. Both routes are loaded once a round, so the defaults give 3
 * rounds x 2 routes x 4 s = 24 s of load.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 10;
const TARGET_P99_MS = 5;
const TARGET_SPEEDUP = 10;
/**
 * The value start_server puts in SEARCH_BENCH_ROLE for its child; the end of the file compares
 * against it to choose between serving and measuring.
 */
const ROLE = 'search-bench-server';
const MAX_LENGTH = 12;

interface ServerInfo {
  bodies: string[];
  figures: Record<string, number | string>;
}

type ToServer = { kind: 'quit' };
/**
 * The child's first message settles start_server: "ready" carries all that the parent needs,
 * "failed" the text of the error.
 */
type FromServer = { kind: 'ready'; port: number; info: ServerInfo } | { kind: 'failed'; message: string };

// ---- the server process ----

async function serve(): Promise<void> {
  // Imported here and not at the top, so that the process generating the load does not load the
  // server's modules.
  const { load_network } = await import('../server/src/feed/load_network');
  const { feature_feed } = await import('../server/src/places/feature_feed');
  const { build_tile_places } = await import('../server/src/places/tile_places');
  const { post_endpoint } = await import('../server/src/http/envelope');
  const { envelope, test_app } = await import('../server/test_support/test_app');
  const { register_search, SEARCH_MEMBERS } = await import('../server/src/search/register');
  const { network_index, network_inputs } = await import('../server/src/search/network_index');
  const { places_index, place_inputs } = await import('../server/src/search/places_index');
  const { search_answer_text, MAX_RESULTS } = await import('../server/src/search/answer');
  const { scan_entries, scan_search, TopK, typed_text } = await import('../server/src/search/word_index');
  type Hit = import('../server/src/search/word_index').Hit;

  const figures: Record<string, number | string> = {};
  // Without --expose-gc this falls back to doing nothing and the heap figures would count garbage
  // too; start_server passes the flag.
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const heap = () => {
    gc();
    return process.memoryUsage().heapUsed;
  };

  // What building the map's places costs, first, in a quiet process.
  const heap_before = heap();
  let t = performance.now();
  const tile_places = await build_tile_places(feature_feed(shared_file('trondheim', 'tiles'))!);
  // Read before heap() is called again, so that the forced collection is not counted in the build
  // time.
  figures.tile_places_build_ms = Math.round(performance.now() - t);
  figures.tile_places_heap_mb = Math.round(((heap() - heap_before) / 1e6) * 10) / 10;
  figures.tile_places = tile_places.places.length;
  figures.tile_places_json_kb = Math.round(JSON.stringify(tile_places.places).length / 1024);

  t = performance.now();
  const network = await load_network({ feed: shared_file('trondheim', 'atb-gtfs.zip') });
  figures.feed_load_s = Math.round((performance.now() - t) / 100) / 10;

  // A new baseline once the feed is loaded, so the difference below holds the two indexes and not
  // the network.
  const heap_indexes = heap();
  t = performance.now();
  const net_index = network_index(network);
  figures.network_index_ms = Math.round(performance.now() - t);
  t = performance.now();
  const place_index = places_index([], tile_places);
  figures.places_index_ms = Math.round(performance.now() - t);
  figures.indexes_heap_mb = Math.round(((heap() - heap_indexes) / 1e6) * 10) / 10;
  const sources = { network: net_index, places: place_index };

  // Texts cut from real names: stops, services, places, one draw per length and name.
  const next = seeded_random(20201214);
  // Repeated names stay in the list, so a name borne by several stops is drawn more often.
  const names = [...network.stops.map((s) => s.name), ...network.services.map((s) => s.code), ...network.services.map((s) => s.name), ...tile_places.places.map((p) => p.name)].filter((n) => n.length > 0);
  const by_length: string[][] = [];
  for (let length = 1; length <= MAX_LENGTH; length++) {
    const texts: string[] = [];
    // Draws again until 200 names are long enough, so the data must hold at least one name of
    // MAX_LENGTH characters or the loop does not end.
    while (texts.length < 200) {
      const name = names[Math.floor(next() * names.length)];
      if (name.length >= length) texts.push(name.slice(0, length));
    }
    by_length.push(texts);
  }

  // In process: the index, and reading every name, on the same texts, every kind asked.
  const { stop_inputs, service_inputs } = network_inputs(network);
  // Each scan set takes the order and kind of the index it is compared with, and the sets stand in
  // the sequence in which indexed() searches, so that both ways rank the same entries alike.
  const scan_sets = [
    { entries: scan_entries(service_inputs, net_index.services.order), kind: net_index.services.kind },
    { entries: scan_entries(stop_inputs, net_index.stops.order), kind: net_index.stops.kind },
    { entries: scan_entries(place_inputs(place_index.places), place_index.words.order), kind: place_index.words.kind },
  ];
  // One TopK is shared by the three searches, so MAX_RESULTS limits the kinds together and not
  // each by itself. The "kind:entry" strings let the result be compared with the scan's.
  const indexed = (text: string) => {
    const top = new TopK<Hit>(MAX_RESULTS);
    const typed = typed_text(text);
    net_index.services.search(typed, top);
    net_index.stops.search(typed, top);
    place_index.words.search(typed, top);
    return top.sorted().map((h) => `${h.index.kind}:${h.entry}`);
  };
  const scanned = (text: string) => {
    const top = new TopK<string>(MAX_RESULTS);
    const typed = typed_text(text);
    for (const set of scan_sets) scan_search(set.entries, set.kind, typed, (score, entry) => top.offer(score, `${set.kind}:${entry}`));
    return top.sorted();
  };
  // Median time of one query in microseconds. One untimed pass comes first, then each repeat times
  // a whole pass and divides by the number of texts, as a single query is too short to time well:
  // 200 texts in 4 ms give 4 x 1000 / 200 = 20.
  const per_query_us = (texts: string[], fn: (text: string) => unknown, repeat: number) => {
    for (const text of texts) fn(text);
    const times: number[] = [];
    for (let r = 0; r < repeat; r++) {
      const start = performance.now();
      for (const text of texts) fn(text);
      times.push(((performance.now() - start) * 1000) / texts.length);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  };
  // Every path compiled before any is timed.
  for (const texts of by_length) for (const text of texts) {
    indexed(text);
    search_answer_text(sources, text);
  }
  let worst_speedup = Infinity;
  by_length.forEach((texts, i) => {
    const length = i + 1;
    // The same answers both ways, or the comparison means nothing.
    for (const text of texts.slice(0, 20)) {
      // The joined strings differ if the order does, not just the members. A throw here rejects
      // serve(), which reaches the parent as "failed" and ends the benchmark.
      if (indexed(text).join() !== scanned(text).join()) throw new Error(`the index and the scan disagree on ${JSON.stringify(text)}`);
    }
    const index_us = per_query_us(texts, indexed, 5);
    const scan_us = per_query_us(texts, scanned, 3);
    const answer_us = per_query_us(texts, (text) => search_answer_text(sources, text), 5);
    figures[`len${String(length).padStart(2, '0')}_index_us`] = Math.round(index_us * 10) / 10;
    figures[`len${String(length).padStart(2, '0')}_answer_json_us`] = Math.round(answer_us * 10) / 10;
    figures[`len${String(length).padStart(2, '0')}_scan_us`] = Math.round(scan_us);
    figures[`len${String(length).padStart(2, '0')}_speedup`] = Math.round((scan_us / index_us) * 10) / 10;
    // Texts of one or two characters have their speedup reported but do not count towards the
    // target.
    if (length >= 3) worst_speedup = Math.min(worst_speedup, scan_us / index_us);
  });
  // The verdict uses the unrounded ratio: 9.96 is printed as 10 and still counts as missed.
  // bench/run.ts finds verdicts by the words "target", "met" and "missed", so the wording matters.
  figures.speedup_3_or_more_min = `${Math.round(worst_speedup * 10) / 10} (target >= ${TARGET_SPEEDUP}): ${worst_speedup >= TARGET_SPEEDUP ? 'met' : 'missed'}`;

  // The bodies the app would send for these texts.
  const bodies = by_length.flat().map((text) => {
    // Counts code points, and leaves texts of digits alone out of the short ones: "Ha" asks for
    // services only, while "12" is sent without a "search" member.
    const short = [...text].length < 3 && !/^\d+$/.test(text);
    return envelope(short ? { text, search: ['services'] } : { text });
  });
  // The no-op route takes the same members as "/search" and answers with an empty object, so both
  // can be sent the same bodies and differ by the work of searching.
  const app = await test_app(
    [
      (a) => register_search(a, { network: () => network, tile_places: () => tile_places }),
      (a) => post_endpoint(a, '/noop', SEARCH_MEMBERS, () => ({})),
    ],
    {},
    { listen: true },
  );
  process.on('message', (message: ToServer) => {
    if (message.kind === 'quit') void app.close().then(() => process.exit(0));
  });
  const address = app.server.address();
  // Sent last, when the in-process timings are done and the port is open, so the HTTP load cannot
  // disturb those timings.
  process.send!({ kind: 'ready', port: typeof address === 'object' && address ? address.port : 0, info: { bodies, figures } } satisfies FromServer);
}

// ---- the load generator ----

interface Load {
  rps: number;
  p50_ms: number;
  p99_ms: number;
}

function over_http(url: string, bodies: string[]): Promise<Load> {
  return post_load(url, bodies, connections, seconds);
}

/**
 * Starts this same file again as the server. Whichever comes first, a message or the exit, settles
 * the promise; the exit that follows a later "quit" then changes nothing.
 */
function start_server(): Promise<{ child: ChildProcess; port: number; info: ServerInfo }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, SEARCH_BENCH_ROLE: ROLE },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`the bench server ended (${code}) before it was ready`)));
    child.once('message', (m: FromServer) => {
      if (m.kind === 'ready') ok({ child, port: m.port, info: m.info });
      else fail(new Error(m.message));
    });
  });
}

async function stop_server(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listens for the exit before asking for it, so that it cannot be missed.
  const ended = new Promise<void>((ok) => child.once('exit', () => ok()));
  child.send({ kind: 'quit' } satisfies ToServer);
  await ended;
}

/**
 * Sorts a copy, leaving the rounds in order; an even count gives the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;

export async function run(): Promise<Record<string, number | string>> {
  // Absent data gives a "skipped" figure and no "error", so bench/run.ts does not count it as a
  // failed benchmark.
  if (!has_shared_data('trondheim', 'atb-gtfs.zip') || !has_shared_data('trondheim', 'tiles')) {
    return { skipped: '../shared/data/trondheim (feed and tiles) is absent' };
  }
  const { child, port, info } = await start_server();
  try {
    const base = `http://127.0.0.1:${port}`;
    const search: Load[] = [];
    const noop: Load[] = [];
    // Rounds alternate the two routes so that a slow moment of the machine falls on both.
    for (let r = 0; r < rounds; r++) {
      noop.push(await over_http(`${base}/noop`, info.bodies));
      search.push(await over_http(`${base}/search`, info.bodies));
    }
    // The median of the rounds' own p99 values, not a p99 over all answers together. These are
    // whole milliseconds, so 4 meets the target and 5 misses it.
    const p99 = median(search.map((l) => l.p99_ms));
    const figures: Record<string, number | string> = {
      ...info.figures,
      texts: info.bodies.length,
      search_rps_median: Math.round(median(search.map((l) => l.rps))),
      search_rps_spread: spread(search.map((l) => l.rps)),
      search_p50_ms_median: median(search.map((l) => l.p50_ms)),
      search_p99_ms_median: `${p99} (target < ${TARGET_P99_MS}): ${p99 < TARGET_P99_MS ? 'met' : 'missed'}`,
      search_p99_ms_spread: spread(search.map((l) => l.p99_ms)),
      noop_rps_median: Math.round(median(noop.map((l) => l.rps))),
      noop_rps_spread: spread(noop.map((l) => l.rps)),
      noop_p50_ms_median: median(noop.map((l) => l.p50_ms)),
      noop_p99_ms_median: median(noop.map((l) => l.p99_ms)),
      search_vs_noop_rps: Math.round((median(search.map((l) => l.rps)) / median(noop.map((l) => l.rps))) * 1000) / 1000,
      connections,
      seconds_each: seconds,
      rounds,
    };
    return figures;
  } finally {
    // Runs when a load throws as well, so the child does not outlive the benchmark.
    await stop_server(child);
  }
}

// The role must be tested first: in the child this file is also the main module, so the branch
// below would match and fork yet another server.
if (process.env.SEARCH_BENCH_ROLE === ROLE) {
  await serve().catch((error: Error) => {
    process.send?.({ kind: 'failed', message: error.stack ?? String(error) } satisfies FromServer);
    process.exit(1);
  });
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Reached when the file is run directly; imported by bench/run.ts, it takes neither branch and
  // just offers run().
  const { figures_table } = await import('./run');
  console.log(figures_table('search', await run()));
}
