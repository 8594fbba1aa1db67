// stop_times.txt: the feed's largest file by far, read into typed columns in file order on a
// worker thread (stop_times_worker.ts) from the start of the load, while this thread reads the
// files whose ids it names. Its ids are then mapped onto the stops and trips read meanwhile.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { Readable } from 'node:stream';
import { missing, type Reading } from './cells.ts';
import { utf8_keys } from './csv.ts';
import { EXAMPLES_PER_KIND, FeedError } from './problems.ts';
import type { Stops } from './read_stops.ts';
import type { Trips } from './read_trips.ts';
import {
  stop_times_worker_source, type FilePart, type FromWorker, type GatheredWarnings, type ToWorker, type WorkerColumns,
} from './stop_times_worker.ts';

const FILE = 'stop_times.txt';

/** stop_times.txt as read, one entry per row, in file order. NaN marks an empty time. */
export interface RawStopTimes extends WorkerColumns {
  length: number;
  /** The texts of the `headsign` column's numbers. */
  headsigns: string[];
}

/** The rows, being written by the workers: the file's problems and warnings are taken already. */
export interface Placing {
  rows: Promise<RawStopTimes>;
}

export interface PendingStopTimes {
  /** The feed's stops, once read: the workers number the rows' stops meanwhile. */
  stops_read(stops: Stops): void;
  /** The feed's trips, once read: likewise. */
  trips_read(trips: Trips): void;
  /**
   * The rows, once the stops and trips they name are read. A problem that stops the load
   * rejects as reading the file after trips.txt would have: the first one in the file. It
   * resolves once its warnings are taken, while the rows are still being written: the files
   * after it may be read meanwhile.
   */
  finish(stops: Stops, trips: Trips): Promise<Placing>;
  /** Stops the reading, when the load failed elsewhere (nothing once finished). */
  cancel(): void;
}

/**
 * Bytes of the file per worker reading a part of it, at most PARTS of them: the parse, not
 * the inflating, sets the pace. A part after the first waits for the bytes before it to be
 * inflated, so the earlier parts are the longer: here inflating runs about 3.4 times as fast
 * as parsing, so each part is 0.71 of the one before, and all end together. A fifth part
 * gained nothing on Trondheim's 31 MB: the main thread's own files took as long.
 */
const PART_BYTES = 6 << 20;
/**
 * A zip entry up to this size, once inflated, is inflated once for all the parts, into memory
 * they share (see `tee` in stop_times_worker.ts); a larger one by each part, as it streams.
 */
const TEE_BYTES = 512 << 20;
const PARTS = 4;
const PART_WEIGHTS: Record<number, number[]> = {
  1: [1], 2: [0.585, 0.415], 3: [0.451, 0.32, 0.229], 4: [0.389, 0.276, 0.196, 0.139],
};

interface Started {
  worker: Worker;
  answer: Promise<Answer>;
  /** Settles once the worker wrote its rows where it was asked to (see Placement). */
  placed: Promise<void>;
}

/** The parts of a file of `length` bytes the server's workers read, one each. */
export function file_parts(length: number | undefined): FilePart[] {
  const n = length === undefined ? 1 : Math.max(1, Math.min(PARTS, Math.ceil(length / PART_BYTES)));
  let from = 0;
  return PART_WEIGHTS[n].map((weight, i) => {
    const to = i === n - 1 ? -1 : from + Math.floor(weight * length!);
    const part = { from, to };
    from = to;
    return part;
  });
}

/** How the file is read: the server's way unless a test asks for another. */
export interface StopTimesOptions {
  parts?: typeof file_parts;
  /** The code the workers run. */
  worker_source?: string;
}

function start_worker(source: string): Started {
  const worker = new Worker(source, {
    eval: true,
    // Plain JavaScript: none of this process's loaders or flags.
    execArgv: [],
    workerData: { examples_per_kind: EXAMPLES_PER_KIND },
  });
  // A worker never holds the process open: a load that fails elsewhere may leave one.
  worker.unref();
  const failed = (why: string) => new Error(`${FILE} could not be read: ${why}`);
  const settle = { answer: (_: Answer) => {}, placed: () => {}, fail: (_: Error) => {} };
  const answer = new Promise<Answer>((resolve, reject) => {
    settle.answer = resolve;
    settle.fail = reject;
  });
  const placed = new Promise<void>((resolve, reject) => {
    settle.placed = resolve;
    const fail = settle.fail;
    settle.fail = (e) => (fail(e), reject(e));
  });
  worker.on('message', (m: FromWorker) => {
    if ('crash' in m) settle.fail(failed(`its worker thread failed (${m.crash})`));
    // The tee's end is its `placed`: it writes no rows.
    else if ('placed' in m || 'teed' in m) settle.placed();
    else settle.answer(m);
  });
  worker.once('error', (e: Error) => settle.fail(failed(`its worker thread failed (${e.message})`)));
  worker.once('messageerror', (e: Error) => settle.fail(failed(`the worker thread's answer could not be read (${e.message})`)));
  worker.once('exit', (code) => settle.fail(failed(`its worker thread stopped (exit code ${code}) before it gave the rows`)));
  // Awaited in `finish`; one that fails before then must not go unhandled meanwhile.
  answer.catch(() => {});
  placed.catch(() => {});
  return { worker, answer, placed };
}

/** Starts reading stop_times.txt, when the feed has it (a missing one is fatal at `finish`). */
export function start_stop_times(feed: Reading, options: StopTimesOptions = {}): PendingStopTimes {
  if (!feed.source.has(FILE)) {
    return { stops_read: () => {}, trips_read: () => {}, finish: () => Promise.reject(missing(feed, FILE)), cancel: () => {} };
  }
  const source = options.worker_source ?? stop_times_worker_source();
  const parts_of = options.parts ?? file_parts;
  const workers = [start_worker(source)];
  /** The worker that inflates a zip entry once for the parts' workers. */
  let tee: Started | undefined;
  let stream: Readable | undefined;
  let ended = false;
  const end = () => {
    ended = true;
    stream?.destroy();
    for (const w of workers) void w.worker.terminate();
    if (tee) void tee.worker.terminate();
  };
  const post = (to: Started, message: ToWorker, transfer: (ArrayBuffer | MessagePort)[] = []) => to.worker.postMessage(message, transfer);
  // Every worker, including one started later, is told the ids as soon as they are known.
  const told: ToWorker[] = [];
  const tell = (message: ToWorker) => {
    told.push(message);
    for (const w of workers) post(w, message);
  };
  const located = feed.source.locate(FILE);
  const opened = located.then(async (bytes) => {
    if (ended) return;
    if (bytes) {
      const parts = parts_of(bytes.length);
      while (workers.length < parts.length) {
        const w = start_worker(source);
        workers.push(w);
        for (const message of told) post(w, message);
      }
      if (parts.length === 1 || !bytes.deflated || bytes.size === undefined || bytes.size > TEE_BYTES) {
        parts.forEach((part, i) => post(workers[i], { read: bytes, part }));
        return;
      }
      tee = start_worker(source);
      const shared = new SharedArrayBuffer(bytes.size);
      const outlets = parts.map((part, i) => {
        const { port1, port2 } = new MessageChannel();
        post(workers[i], { fed: port2, part, shared }, [port2]);
        return { port: port1, part };
      });
      post(tee, { tee: bytes, shared, outlets }, outlets.map((o) => o.port));
      return;
    }
    // Bytes only this thread can read (an archive mended in memory, an entry yauzl inflates) are passed on.
    const s = await feed.source.open(FILE);
    stream = s;
    if (ended) return void s.destroy();
    s.on('data', (chunk: Buffer) => {
      // A copy of its own to hand over: the inflater's chunks may share their memory.
      const copy = new Uint8Array(chunk);
      post(workers[0], { chunk: copy }, [copy.buffer]);
    });
    s.once('end', () => post(workers[0], { end: true }));
    s.once('error', (e) => post(workers[0], { fail: e.message }));
  });
  opened.catch(() => {});
  const stops_read = ({ stops }: Stops) => {
    if (told.some((m) => 'stops' in m)) return;
    // Read from a column rather than from each stop's record, which lies anywhere in memory.
    tell({ stops: utf8_keys(stops.map((s) => s.gtfs_id)), not_a_stop: Uint8Array.from(stops, (s) => (s.location_type !== 0 ? 1 : 0)) });
  };
  const trips_read = ({ trips }: Trips) => {
    if (!told.some((m) => 'trips' in m)) tell({ trips: utf8_keys(trips.map((t) => t.gtfs_id)) });
  };
  /** The workers are ended once they wrote their rows, or failed to. */
  const placing = (rows: Promise<RawStopTimes>): Placing => {
    const done = rows.finally(end);
    done.catch(() => {});
    return { rows: done };
  };
  return {
    stops_read,
    trips_read,
    async finish(stops, trips) {
      try {
        stops_read(stops);
        trips_read(trips);
        await opened;
        // A tee that fails leaves the parts waiting for bytes: its failure fails the load.
        const tee_failed = tee ? tee.placed.then(() => new Promise<never>(() => {})) : undefined;
        const all = Promise.all(workers.map((w) => w.answer));
        const answers = await (tee_failed ? Promise.race([all, tee_failed]) : all);
        // A part's rows count only where the one before stopped at their start.
        const parts = [answers[0]];
        while (parts.length < answers.length && parts[parts.length - 1].stopped_at >= 0 && parts[parts.length - 1].stopped_at === answers[parts.length].began_at) {
          parts.push(answers[parts.length]);
        }
        if (parts[parts.length - 1].stopped_at >= 0) {
          // A part stopped where the next did not begin: the file is read again, whole, by one worker.
          const whole = start_worker(source);
          workers.push(whole);
          post(whole, { read: (await located)!, part: { from: 0, to: -1 } });
          for (const message of told) post(whole, message);
          return placing(joined(feed, [whole], [await whole.answer]));
        }
        return placing(joined(feed, workers.slice(0, parts.length), parts));
      } catch (error) {
        end();
        throw error;
      }
    },
    cancel: () => {
      if (!ended) end();
    },
  };
}

type Answer = Exclude<FromWorker, { crash: string } | { placed: true } | { teed: true }>;

/**
 * The worker's numbers of ids as the feed's; -1 for an id the feed does not have. An id met as
 * bytes is found as those bytes would be (as UTF-8, exactly): bytes that are not UTF-8 name no id.
 */
/** A part's lines, which it counts from 1 at its start, as the file's: the parts before it end on line `before`. */
function number_lines(part: Answer, before: number): void {
  const shift = before;
  part.next_line += shift;
  for (const unknown of [part.unknown_trip, part.unknown_stop]) if (unknown) unknown.line += shift;
  // A fatal problem without a line (the bytes stopped coming) stays so.
  if (part.fatal) part.fatal = { ...part.fatal, line: part.fatal.line > 0 ? part.fatal.line + shift : 0, at: part.fatal.at + shift };
  for (const w of part.warnings) {
    w.line += shift;
    // Each message begins with the file and the line (csv.ts, stop_times_worker.ts).
    w.examples = w.examples.map((e) => e.replace(/^(stop_times\.txt line )(\d+)/, (_, head: string, n: string) => `${head}${Number(n) + shift}`));
  }
}

/**
 * The workers' rows, their parts of the file in order, with the feed's stop and trip numbers;
 * their problems taken in the file's order: within a row, the trip is checked before the
 * stop, and both before the rest.
 */
function joined(feed: Reading, readers: Started[], parts: Answer[]): Promise<RawStopTimes> {
  const shifts = parts.map(() => 0);
  let lines_before = 0;
  parts.forEach((part, p) => {
    if (p > 0) number_lines(part, (shifts[p] = lines_before));
    lines_before = part.next_line - 1;
  });
  const problems: { line: number; rank: number; error: () => FeedError }[] = [];
  for (const { unknown_trip, unknown_stop, fatal } of parts) {
    if (unknown_trip) problems.push({ line: unknown_trip.line, rank: 0, error: () => new FeedError(FILE, unknown_trip.line, 'trip_id', `unknown trip "${unknown_trip.text}"`) });
    if (unknown_stop) problems.push({ line: unknown_stop.line, rank: 1, error: () => new FeedError(FILE, unknown_stop.line, 'stop_id', `unknown stop "${unknown_stop.text}"`) });
    if (fatal) problems.push({ line: fatal.at, rank: 2, error: () => new FeedError(fatal.file, fatal.line, fatal.field, fatal.problem) });
  }
  if (problems.length > 0) {
    problems.sort((a, b) => a.line - b.line || a.rank - b.rank);
    throw problems[0].error();
  }

  // The workers write their rows into columns they share with this thread: no copy is made here.
  const length = parts.reduce((n, p) => n + p.length, 0);
  const shared = <T>(Type: { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }) => new Type(new SharedArrayBuffer(length * Type.BYTES_PER_ELEMENT));
  const columns: WorkerColumns = {
    trip: shared(Uint32Array), stop: shared(Uint32Array), sequence: shared(Uint32Array),
    arrival: shared(Float64Array), departure: shared(Float64Array), dist: shared(Float64Array),
    pickup: shared(Uint8Array), drop_off: shared(Uint8Array), line: shared(Uint32Array), headsign: shared(Uint32Array),
  };
  const headsigns = parts[0].headsigns;
  let at = 0;
  parts.forEach((part, p) => {
    // Headsigns numbered in the order met, over the whole file.
    let renumbered: Uint32Array | undefined;
    if (p > 0) {
      const number_of = new Map(headsigns.map((text, i) => [text, i]));
      renumbered = Uint32Array.from(part.headsigns, (text) => {
        let i = number_of.get(text);
        if (i === undefined) number_of.set(text, (i = headsigns.push(text) - 1));
        return i;
      });
    }
    readers[p].worker.postMessage({ place: { columns, at, shift: shifts[p], headsigns: renumbered } } satisfies ToWorker);
    at += part.length;
  });
  // The warnings in the order the file gives them: within a row, its width before its stop.
  const rank = (w: GatheredWarnings) => (w.kind === 'row width' ? 0 : w.kind === 'stop time at a station or entrance' ? 1 : 2);
  const gathered = parts.flatMap((p) => p.warnings);
  gathered.sort((a, b) => a.line - b.line || rank(a) - rank(b));
  for (const w of gathered) feed.warnings.absorb(w.kind, w.count, w.examples);
  feed.rows[FILE] = parts.reduce((n, p) => n + p.rows, 0);
  return Promise.all(readers.map((r) => r.placed)).then(() => ({ length, ...columns, headsigns }));
}
