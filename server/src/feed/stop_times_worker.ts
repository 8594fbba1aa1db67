// stop_times.txt, by far a feed's largest file, read on a worker thread of its own while the
// main thread reads the others. The worker cannot know the stops and trips yet, so it numbers
// the ids it meets itself, by their bytes, and the main thread maps those numbers onto the
// feed's (read_stop_times.ts). Its columns come back as typed arrays handed over whole.
//
// The worker runs the source of `stop_times_task` and `csv_machinery` as they are: the same
// code under tsx, the tests and the server bundle, with no file of its own to find.
import type { Buffer } from 'node:buffer';
import type * as Fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { MessagePort } from 'node:worker_threads';
import type * as Zlib from 'node:zlib';
import { parse_time } from '../clock/dates.ts';
import { csv_machinery, type ByteIndex, type CsvMachinery, type Header, type Row, type Utf8Keys } from './csv.ts';
import { entry_size_problem, type FileBytes } from './source.ts';

/** The feed's ids of stops or trips, by number, as UTF-8. */
export type IdList = Utf8Keys;

/** The id the feed lacks that the part names first, and the line it does so on. */
export interface UnknownId {
  line: number;
  text: string;
}

/** The warnings of one kind the worker gathered, with the line of the first. */
export interface GatheredWarnings {
  kind: string;
  count: number;
  examples: string[];
  line: number;
}

export interface WorkerColumns {
  /** The feed's numbers of the rows' trips and stops (what is left of a part that names ids the feed lacks is of no use). */
  trip: Uint32Array;
  stop: Uint32Array;
  sequence: Uint32Array;
  arrival: Float64Array;
  departure: Float64Array;
  dist: Float64Array;
  pickup: Uint8Array;
  drop_off: Uint8Array;
  line: Uint32Array;
  /** stop_headsign of each row as a number in the part's or file's headsigns, 0 where the row gives none. */
  headsign: Uint32Array;
}

/**
 * What the main thread sends: where the file's bytes lie, for the worker to read them itself;
 * or the bytes in order, then their end or why they stopped.
 */
/**
 * Where a part's rows go once the parts are known: from row `at` of columns shared by all the
 * parts, its lines `shift` on (see FromWorker's `next_line`), its headsigns renumbered by
 * `headsigns` where given.
 */
export interface Placement {
  columns: WorkerColumns;
  at: number;
  shift: number;
  headsigns?: Uint32Array;
}

/** A part's worker fed by the teeing worker through `port`. */
export interface Outlet {
  port: MessagePort;
  part: FilePart;
}

/**
 * What the teeing worker sends a part's worker through its port: how far the file's bytes are
 * in the memory they share, then their end or why they stopped. The part's worker answers
 * once it has read enough.
 */
export type FromTee = { upto: number } | { end: true } | { fail: string };
export type ToTee = { enough: true };

export type ToWorker =
  | { read: FileBytes; part: FilePart }
  /** The part is read from `shared`, which the teeing worker fills and tells of through `port`. */
  | { fed: MessagePort; part: FilePart; shared: SharedArrayBuffer }
  /** This worker reads and inflates the file once into `shared`, the file's size, for every outlet's worker. */
  | { tee: FileBytes; shared: SharedArrayBuffer; outlets: Outlet[] }
  | { place: Placement }
  | { chunk: Uint8Array }
  | { end: true }
  | { fail: string }
  | { stops: IdList; not_a_stop: Uint8Array }
  | { trips: IdList };

/** What the worker is given besides its messages: the modules and functions it reads with. */
export interface WorkerKit {
  csv: CsvMachinery;
  Buffer: typeof Buffer;
  fs: typeof Fs;
  zlib: typeof Zlib;
  entry_size_problem: typeof entry_size_problem;
  examples_per_kind: number;
}

/**
 * The part of the file a worker reads, of several workers sharing it: from the first line
 * ending at or past file offset `from` (0: from the start), with the line count that far, to
 * the first record boundary at or past file offset `to` (-1: to the end).
 */
export interface FilePart {
  from: number;
  to: number;
}

/** A problem that stops the load, as the worker found it, and where: every row before line `at` was read. */
export interface WorkerFatal {
  file: string;
  line: number;
  field: string;
  problem: string;
  at: number;
}

export type FromWorker =
  | {
    rows: number;
    length: number;
    headsigns: string[];
    unknown_trip?: UnknownId;
    unknown_stop?: UnknownId;
    warnings: GatheredWarnings[];
    fatal?: WorkerFatal;
    /**
     * The file offset where the part ended, having found the next part's start there (the
     * rows of the two are then the file's); -1 when it read on to the end.
     */
    stopped_at: number;
    /** The file offset where a part after the first began; -1 when it found none. */
    began_at: number;
    /**
     * The line the record after the part's end begins on. A part after the first counts its
     * lines from 1 at its start: in its columns, keys, warnings and problems.
     */
    next_line: number;
  }
  | { placed: true }
  | { teed: true }
  | { crash: string };

interface Port {
  on(event: 'message', listener: (message: ToWorker) => void): void;
  postMessage(message: FromWorker, transfer?: ArrayBuffer[]): void;
}

/**
 * The worker's whole work. It uses nothing but its parameters and the language's globals
 * (see the file's head): its source is the worker's code.
 */
export function stop_times_task(port: Port, kit: WorkerKit): void {
  const { csv, examples_per_kind } = kit;
  let part: FilePart = { from: 0, to: -1 };
  const FILE = 'stop_times.txt';
  /** Bytes per read and per inflated chunk, as source.ts reads. */
  const CHUNK_BYTES = 1 << 20;
  const COLUMNS = [
    'trip_id', 'stop_id', 'stop_sequence', 'arrival_time', 'departure_time', 'shape_dist_traveled', 'pickup_type',
    'drop_off_type', 'stop_headsign',
  ] as const;

  /** A problem at a line of the file, as csv_machinery's errors carry it. */
  type Located = Error & { feed?: Omit<WorkerFatal, 'at'> };

  function larger<T extends Uint8Array | Int32Array | Uint32Array | Float64Array>(a: T, size: number): T {
    const b = new (a.constructor as new (n: number) => T)(size);
    b.set(a);
    return b;
  }

  /** Ids numbered by their bytes (open addressing, FNV-1a), or by their text where `Row.lookup` reads text. */
  class Keys {
    count = 0;
    /** The line being read: the first line of a key met now. */
    line = 0;
    private slots = new Int32Array(1 << 12);
    private pool = new Uint8Array(1 << 16);
    private used = 0;
    private offsets = new Int32Array(1 << 11);
    private first_line = new Uint32Array(1 << 11);
    /** 1 for a key met as text, which has no slot. */
    private as_text = new Uint8Array(1 << 11);
    private readonly by_text = new Map<string, number>();
    private readonly texts: [number, string][] = [];

    get(bytes: Uint8Array, a: number, b: number): number {
      const n = b - a;
      const { pool, offsets } = this;
      let mask = this.slots.length - 1;
      let slot = csv.hash(bytes, a, b) & mask;
      for (; ; slot = (slot + 1) & mask) {
        const k = this.slots[slot] - 1;
        if (k < 0) break;
        const at = offsets[k];
        if (offsets[k + 1] - at !== n) continue;
        let i = 0;
        while (i < n && pool[at + i] === bytes[a + i]) i++;
        if (i === n) return k;
      }
      while (this.used + n > this.pool.length) this.pool = larger(this.pool, this.pool.length * 2);
      this.pool.set(bytes.subarray(a, b), this.used);
      this.used += n;
      const k = this.add();
      this.slots[slot] = k + 1;
      if (this.count * 2 > this.slots.length) {
        const slots = new Int32Array(this.slots.length * 2);
        mask = slots.length - 1;
        for (let j = 0; j < this.count; j++) {
          if (this.as_text[j]) continue;
          let s = csv.hash(this.pool, this.offsets[j], this.offsets[j + 1]) & mask;
          while (slots[s] !== 0) s = (s + 1) & mask;
          slots[s] = j + 1;
        }
        this.slots = slots;
      }
      return k;
    }

    get_text(text: string): number {
      let k = this.by_text.get(text);
      if (k === undefined) {
        k = this.add();
        this.as_text[k] = 1;
        this.by_text.set(text, k);
        this.texts.push([k, text]);
      }
      return k;
    }

    /** The next number, its bytes those added to the pool since the last. */
    private add(): number {
      const k = this.count++;
      if (this.count + 1 >= this.offsets.length) {
        this.offsets = larger(this.offsets, this.offsets.length * 2);
        this.first_line = larger(this.first_line, this.first_line.length * 2);
        this.as_text = larger(this.as_text, this.as_text.length * 2);
      }
      this.offsets[k + 1] = this.used;
      this.first_line[k] = this.line;
      return k;
    }

    /** The feed's number of each key, -1 for one the feed lacks. */
    resolve(ids: ByteIndex): Int32Array {
      const out = new Int32Array(this.count);
      for (let k = 0; k < this.count; k++) out[k] = this.as_text[k] ? -1 : ids.get(this.pool, this.offsets[k], this.offsets[k + 1]) ?? -1;
      for (const [k, text] of this.texts) out[k] = ids.get_text(text) ?? -1;
      return out;
    }

    /** The key the feed lacks that is met first; undefined when the feed has them all. */
    first_unknown(found: Int32Array): UnknownId | undefined {
      let first = -1;
      for (let k = 0; k < this.count; k++) {
        if (found[k] < 0 && (first < 0 || this.first_line[k] < this.first_line[first])) first = k;
      }
      return first < 0 ? undefined : { line: this.first_line[first], text: this.text(first) };
    }

    /** The key as `Row.text` gave it where it was met. */
    text(k: number): string {
      if (this.as_text[k]) for (const [key, text] of this.texts) if (key === k) return text;
      return kit.Buffer.from(this.pool.buffer, this.pool.byteOffset, this.used).toString('utf8', this.offsets[k], this.offsets[k + 1]);
    }
  }

  /** Warnings by kind in the order first met, each with its first line. */
  class Gathered {
    readonly kinds = new Map<string, GatheredWarnings>();
    add(kind: string, message: string, line = 0): void {
      let k = this.kinds.get(kind);
      if (!k) this.kinds.set(kind, (k = { kind, count: 0, examples: [], line }));
      k.count++;
      if (k.examples.length < examples_per_kind) k.examples.push(message);
    }
  }

  let capacity = 1 << 16;
  let length = 0;
  let trip = new Uint32Array(capacity), stop = new Uint32Array(capacity), sequence = new Uint32Array(capacity);
  let arrival = new Float64Array(capacity), departure = new Float64Array(capacity), dist = new Float64Array(capacity);
  let pickup = new Uint8Array(capacity), drop_off = new Uint8Array(capacity);
  let line_of = new Uint32Array(capacity), headsign_of = new Uint32Array(capacity);
  function grow(): void {
    capacity *= 2;
    trip = larger(trip, capacity);
    stop = larger(stop, capacity);
    sequence = larger(sequence, capacity);
    arrival = larger(arrival, capacity);
    departure = larger(departure, capacity);
    dist = larger(dist, capacity);
    pickup = larger(pickup, capacity);
    drop_off = larger(drop_off, capacity);
    line_of = larger(line_of, capacity);
    headsign_of = larger(headsign_of, capacity);
  }

  /** A stop_sequence: a whole number that fits the 32-bit column. */
  const whole = (n: number) => (Number.isInteger(n) && n >= 0 && n <= 0xffffffff ? n : NaN);
  /** pickup_type and drop_off_type: 0 (regular) when empty or not a whole number. */
  const small_int = (n: number) => (Number.isInteger(n) ? n : 0);
  const refuse = (line: number, field: string, problem: string): Located =>
    Object.assign(new Error(problem), { feed: { file: FILE, line, field, problem } });

  const trips = new Keys();
  const stops = new Keys();
  const headsigns = new csv.TextTable();
  const warnings = new Gathered();
  const c = {} as Record<(typeof COLUMNS)[number], number>;
  let trip_key = 0;
  let headsign = 0;
  const reader = new csv.TableReader(FILE, ['trip_id', 'stop_id', 'stop_sequence'], {
    header(h: Header) {
      for (const name of COLUMNS) c[name] = h.col(name);
      if (c.arrival_time < 0 && c.departure_time < 0) throw refuse(1, 'arrival_time', 'required column is missing (and so is departure_time)');
    },
    row(r: Row, line: number) {
      // A trip's rows follow one another, so its id is looked up once.
      if (!r.repeats(c.trip_id)) {
        trips.line = line;
        trip_key = r.lookup(c.trip_id, trips)!;
      }
      stops.line = line;
      const stop_key = r.lookup(c.stop_id, stops)!;
      const seq = whole(r.number(c.stop_sequence));
      if (Number.isNaN(seq)) throw refuse(line, 'stop_sequence', `"${r.text(c.stop_sequence)}" is not a whole number`);
      // An empty time is no time (NaN), not a refused one; numbers and times are read from the
      // bytes, and a cell becomes text only for a message.
      let arr = r.time(c.arrival_time);
      let dep = r.time(c.departure_time);
      if (Number.isNaN(arr) && r.text(c.arrival_time) !== '') throw refuse(line, 'arrival_time', `"${r.text(c.arrival_time)}" is not a time HH:MM:SS`);
      if (Number.isNaN(dep) && r.text(c.departure_time) !== '') throw refuse(line, 'departure_time', `"${r.text(c.departure_time)}" is not a time HH:MM:SS`);
      if (Number.isNaN(arr)) arr = dep;
      if (Number.isNaN(dep)) dep = arr;
      if (dep < arr) {
        warnings.add('departure before arrival', `${FILE} line ${line}: the arrival time is used for both`, line);
        dep = arr;
      }
      if (!r.repeats(c.stop_headsign)) headsign = r.lookup(c.stop_headsign, headsigns)!;
      if (length === capacity) grow();
      const i = length++;
      trip[i] = trip_key;
      stop[i] = stop_key;
      sequence[i] = seq;
      arrival[i] = arr;
      departure[i] = dep;
      dist[i] = r.number(c.shape_dist_traveled);
      pickup[i] = small_int(r.number(c.pickup_type));
      drop_off[i] = small_int(r.number(c.drop_off_type));
      line_of[i] = line;
      headsign_of[i] = headsign;
    },
  }, warnings, false);

  let done = false;
  let ended: { fatal?: WorkerFatal; stopped_at: number } | undefined;
  let stop_ids: { index: ByteIndex; not_a_stop: Uint8Array } | undefined;
  let trip_ids: ByteIndex | undefined;
  /** Ends the reading: the rows read, or the problem that stopped it and the ids met before it. */
  function finish(fatal?: WorkerFatal, stopped_at = -1): void {
    done = true;
    ended = { fatal, stopped_at };
    feeder?.postMessage({ enough: true } satisfies ToTee);
    answer();
  }

  /** The answer, once the part is read and the feed's stops and trips are known. */
  function answer(): void {
    if (!ended || !stop_ids || !trip_ids) return;
    const { fatal, stopped_at } = ended;
    const trip_of = trips.resolve(trip_ids);
    const stop_of = stops.resolve(stop_ids.index);
    const { not_a_stop } = stop_ids;
    const kind = 'stop time at a station or entrance';
    for (let i = 0; i < length; i++) {
      trip[i] = trip_of[trip[i]];
      const s = stop_of[stop[i]];
      if (s >= 0 && not_a_stop[s]) warnings.add(kind, `${FILE} line ${line_of[i]}: ${stops.text(stop[i])}`, line_of[i]);
      stop[i] = s;
    }
    port.postMessage({
      rows: reader.rows, length, headsigns: headsigns.texts, warnings: [...warnings.kinds.values()], fatal,
      unknown_trip: trips.first_unknown(trip_of), unknown_stop: stops.first_unknown(stop_of),
      stopped_at, began_at, next_line: reader.next_line,
    });
  }

  /** The rows written where the main thread asks: the file's columns, shared by the workers. */
  function place({ columns: to, at, shift, headsigns: renumbered }: Placement): void {
    to.trip.set(trip.subarray(0, length), at);
    to.stop.set(stop.subarray(0, length), at);
    to.sequence.set(sequence.subarray(0, length), at);
    to.arrival.set(arrival.subarray(0, length), at);
    to.departure.set(departure.subarray(0, length), at);
    to.dist.set(dist.subarray(0, length), at);
    to.pickup.set(pickup.subarray(0, length), at);
    to.drop_off.set(drop_off.subarray(0, length), at);
    for (let i = 0; i < length; i++) to.line[at + i] = line_of[i] + shift;
    if (renumbered) for (let i = 0; i < length; i++) to.headsign[at + i] = renumbered[headsign_of[i]];
    else to.headsign.set(headsign_of.subarray(0, length), at);
    port.postMessage({ placed: true });
  }

  /** One step of the reading; a problem it meets ends the work. */
  function step(work: () => void): void {
    if (done) return;
    try {
      work();
    } catch (error) {
      const feed = (error as Located).feed;
      if (feed) finish({ ...feed, at: feed.line });
      else {
        done = true;
        port.postMessage({ crash: error instanceof Error ? error.message : String(error) });
      }
    }
  }
  const parse = (chunk: Buffer) => step(() => {
    reader.push(chunk);
    const at = reader.paused_at;
    if (at < 0) return;
    // The part ends at the first record boundary at or past its end, which is where the next
    // part begins unless a quoted field holds a line ending between the two; then this one
    // reads on to the file's end, and the parts after it go unused.
    if (!reader.line_end_between(part.to - 1, at - 1)) finish(undefined, at);
    else reader.resume();
  });

  // A part after the first skips to the first line ending at or past its start, having read
  // the header at the file's start (unless quotes make the header's end uncertain: the part
  // before then reads on to the end). Its lines are counted from 1 there: the main thread
  // knows the true count from the part before, which reads to that line.
  let began_at = -1;
  let offset = 0;
  /** Whether the last chunk ended in a CR at or past the start: a line ending unless an LF follows. */
  let pending_cr = false;
  const gave_up = () => step(() => finish());
  function skip(chunk: Buffer): number {
    if (pending_cr) {
      pending_cr = false;
      if (chunk[0] !== 10) return 0;
    }
    for (let i = Math.max(0, part.from - 1 - offset); i < chunk.length; i++) {
      const c = chunk[i];
      if (c === 10) return i + 1;
      if (c === 13) {
        if (i + 1 === chunk.length) pending_cr = true;
        else if (chunk[i + 1] !== 10) return i + 1;
      }
    }
    return -1;
  }
  /** Where the header ends in the file's first chunk, when it holds no quote and ends in LF or CRLF there; -1 otherwise. */
  function header_end(chunk: Buffer): number {
    const lf = chunk.indexOf(10);
    const cr = chunk.indexOf(13);
    return lf <= 0 || (cr >= 0 && cr < lf - 1) || chunk.subarray(0, lf).includes(34) ? -1 : lf + 1;
  }
  /** `chunk_at`: the chunk's file offset, past the last one's end where bytes before the part's start were left out. */
  const push = (chunk: Buffer, chunk_at = offset) => {
    if (done) return;
    if (chunk_at !== offset) {
      // Only bytes before the part's start may be left out.
      if (chunk_at < offset || part.from === 0 || began_at >= 0 || chunk_at > part.from - 1) {
        return step(() => {
          throw new Error(`bytes out of order at offset ${chunk_at}`);
        });
      }
      offset = chunk_at;
    }
    // Where the parts after it would give up, the first reads the whole file.
    if (offset === 0 && part.from === 0 && part.to >= 0 && header_end(chunk) < 0) reader.pause_at(-1);
    if (part.from === 0 || began_at >= 0) {
      offset += chunk.length;
      return parse(chunk);
    }
    if (offset === 0) {
      const header = header_end(chunk);
      if (header < 0) return gave_up();
      step(() => reader.push(chunk.subarray(0, header)));
      if (done || !reader.header) return gave_up();
    }
    const at = skip(chunk);
    offset += chunk.length;
    if (at < 0) return;
    began_at = offset - chunk.length + at;
    reader.continue_at(began_at, 1);
    if (at < chunk.length) parse(chunk.subarray(at));
  };
  function take_part(given: FilePart): void {
    part = given;
    if (part.to >= 0) reader.pause_at(part.to);
  }
  const end = () => step(() => {
    // Past its end without a boundary there: the rest of the file is this part's.
    reader.pause_at(-1);
    if (part.from === 0 || began_at >= 0) reader.end();
    finish();
  });
  // Every row that came before the failure was read: those come first.
  const fail = (reason: string) => step(() => finish({ ...(reader.read_failed(reason) as Located).feed!, at: Infinity }));

  /** The file's bytes, inflated, checked against the size the archive gives, to `take`; then `ended` or `failed`. */
  function stream_file(bytes: FileBytes, take: (chunk: Buffer) => void, ended: () => void, failed: (reason: string) => void): void {
    const file = kit.fs.createReadStream(bytes.path, {
      start: bytes.start, end: bytes.end === undefined ? undefined : bytes.end - 1, highWaterMark: CHUNK_BYTES,
    });
    let stopped = false;
    const stop = (reason: string) => {
      if (stopped) return;
      stopped = true;
      stream.destroy();
      failed(reason);
    };
    file.once('error', (e) => stop(e.message));
    let stream: Readable = file;
    if (bytes.deflated) {
      const inflate = kit.zlib.createInflateRaw({ chunkSize: CHUNK_BYTES });
      inflate.once('error', (e) => stop(e.message));
      stream = file.pipe(inflate);
    }
    let seen = 0;
    stream.on('data', (chunk: Buffer) => {
      if (stopped) return;
      seen += chunk.length;
      const problem = bytes.size === undefined ? undefined : kit.entry_size_problem(seen, bytes.size, false);
      if (problem) stop(problem);
      else take(chunk);
    });
    stream.once('end', () => {
      if (stopped) return;
      const problem = bytes.size === undefined ? undefined : kit.entry_size_problem(seen, bytes.size, true);
      if (problem) stop(problem);
      else ended();
    });
  }

  /** The file's bytes read here: this thread's own reads and inflation keep pace with its parsing. */
  const read = (bytes: FileBytes) => stream_file(bytes, (chunk) => push(chunk), end, fail);

  /** This part's bytes from the teeing worker: views of the memory it fills, as far as it tells. */
  let feeder: MessagePort | undefined;
  function fed(port: MessagePort, shared: SharedArrayBuffer): void {
    feeder = port;
    const file = kit.Buffer.from(shared);
    let next = 0;
    port.on('message', (m: FromTee) => {
      if ('upto' in m) {
        // The first bytes hold the header; those after them and before the part's start are left out.
        if (next > 0 && part.from > 0 && began_at < 0) next = Math.max(next, Math.min(m.upto, part.from - 1));
        if (m.upto <= next) return;
        const at = next;
        next = m.upto;
        push(file.subarray(at, m.upto), at);
      } else if ('end' in m) end();
      else fail(m.fail);
    });
  }

  /**
   * The file read and inflated once, into memory shared with the parts' workers, each told
   * how far it is filled until it has read enough. Each part would otherwise inflate all the
   * bytes before its own, and hold them as garbage until its small heap is next collected.
   */
  function tee(bytes: FileBytes, shared: SharedArrayBuffer, outlets: Outlet[]): void {
    const into = new Uint8Array(shared);
    const open = outlets.map(() => true);
    outlets.forEach(({ port }, i) => port.on('message', () => {
      open[i] = false;
      port.close();
    }));
    const each = (message: FromTee) => outlets.forEach(({ port }, i) => open[i] && port.postMessage(message));
    let at = 0;
    // stream_file refuses more bytes than the entry's size, which is the memory's.
    stream_file(bytes, (chunk) => {
      into.set(chunk, at);
      at += chunk.length;
      each({ upto: at });
    }, () => {
      each({ end: true });
      port.postMessage({ teed: true });
    }, (reason) => each({ fail: reason }));
  }

  port.on('message', (message) => {
    if ('place' in message) place(message.place);
    else if ('stops' in message) {
      stop_ids = { index: new csv.ByteIndex(message.stops), not_a_stop: message.not_a_stop };
      answer();
    } else if ('trips' in message) {
      trip_ids = new csv.ByteIndex(message.trips);
      answer();
    } else if ('read' in message) {
      take_part(message.part);
      read(message.read);
    } else if ('fed' in message) {
      take_part(message.part);
      fed(message.fed, message.shared);
    } else if ('tee' in message) tee(message.tee, message.shared, message.outlets);
    else if ('chunk' in message) push(kit.Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength));
    else if ('end' in message) end();
    else fail(message.fail);
  });
}

let source: string | undefined;

/** The worker's code: `stop_times_task` and what it takes, from their own source. */
export function stop_times_worker_source(): string {
  source ??= [
    '"use strict";',
    // tsx gives functions their names through a helper of its module, which the copied source still calls.
    'const __name = (target) => target;',
    "const { Buffer } = require('node:buffer');",
    "const { parentPort, workerData } = require('node:worker_threads');",
    'const refuse = (file, line, field, problem) => Object.assign(new Error(problem), { feed: { file, line, field, problem } });',
    `const csv = (${String(csv_machinery)})(Buffer, (${String(parse_time)}), refuse);`,
    `(${String(stop_times_task)})(parentPort, {`,
    "  csv, Buffer, fs: require('node:fs'), zlib: require('node:zlib'),",
    `  entry_size_problem: (${String(entry_size_problem)}), examples_per_kind: workerData.examples_per_kind,`,
    '});',
  ].join('\n');
  return source;
}
