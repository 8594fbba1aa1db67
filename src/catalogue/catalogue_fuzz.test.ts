// Damaged input for the decoder, the catalogue parser and the delta applier:
// random bytes, truncations and bit flips of real catalogues (the demo network
// and, when ../shared is present, Trondheim's, both encoded by the server) and
// of real deltas between their versions. Each may only fail with an Error that
// carries one of the format's messages or ours for a cut-short value, a missing
// dictionary or a file that is not a catalogue; a failed parse changes nothing.
// The generator is seeded, so a failure names its seed and case and repeats.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
/* eslint-disable no-restricted-imports -- the real catalogues come from the server's encoder */
import { make_delta } from '../../server/src/catalogue/delta';
import { encode_catalogue, type CatalogueStop } from '../../server/src/catalogue/encode';
import { catalogue_stops_from_network } from '../../server/src/catalogue/network_stops';
import { agency_secondary_order } from '../../server/src/catalogue/secondary_order';
import { load_network } from '../../server/src/feed/load_network';
/* eslint-enable no-restricted-imports */
import { apply_stop_delta, apply_stop_delta_bytes } from './stop_delta';
import { parse_stop_catalogue, reset_stop_points, stop_points, stop_table } from './stop_catalogue';
import { decode_tagged_value } from './tagged_value';
import { demo_data, shared_file } from '../../tests/support/paths';
import { seeded_random } from '../../tests/support/random';

const trondheim = shared_file('trondheim', 'atb-gtfs.zip');

// Every message a damaged input may end with.
const ALLOWED: RegExp[] = [
  /^Aún no sé decodificar double$/,
  /^Tipo desconocido: \d+$/,
  /^Invalid UTF-8 string$/,
  /^delta incompleto$/,
  /^tagged value cut short at byte \d+$/,
  /^object without a key dictionary at byte \d+$/,
  /^stop catalogue cut short/,
  /^stop catalogue header is not a list of member names$/,
  /^stop \d+ of the catalogue is not a record$/,
];

const prng = seeded_random;

type Random = () => number;
const below = (random: Random, n: number): number => Math.floor(random() * n);

function random_bytes(random: Random, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = below(random, 256);
  return out;
}

/** `bytes` with `remove` bytes at `at` replaced by `insert`. */
function splice(bytes: Uint8Array, at: number, remove: number, insert: Uint8Array): Uint8Array {
  const end = Math.min(bytes.length, at + remove);
  const out = new Uint8Array(at + insert.length + bytes.length - end);
  out.set(bytes.subarray(0, at));
  out.set(insert, at);
  out.set(bytes.subarray(end), at + insert.length);
  return out;
}

/** One damaged copy of `bytes`; `kind` picks the damage. */
function damage(random: Random, bytes: Uint8Array, kind: number): Uint8Array {
  const copy = bytes.slice();
  switch (kind % 6) {
    case 0: // truncation
      return copy.slice(0, below(random, bytes.length));
    case 1: {
      // a few bit flips
      const flips = 1 + below(random, 8);
      for (let i = 0; i < flips && copy.length > 0; i++) copy[below(random, copy.length)] ^= 1 << below(random, 8);
      return copy;
    }
    case 2: {
      // a run of random bytes written over
      const at = below(random, copy.length);
      copy.set(random_bytes(random, Math.min(copy.length - at, 1 + below(random, 32))), at);
      return copy;
    }
    case 3: {
      // a hole: a few bytes cut out of the middle
      const at = below(random, copy.length);
      const size = 1 + below(random, 16);
      return splice(copy, at, size, new Uint8Array(0));
    }
    case 4: {
      // random bytes inserted
      const at = below(random, copy.length + 1);
      return splice(copy, at, 0, random_bytes(random, 1 + below(random, 16)));
    }
    default: {
      // a flip, then cut: a damaged download that also ended early
      if (copy.length > 0) copy[below(random, copy.length)] ^= 1 << below(random, 8);
      return copy.slice(0, below(random, copy.length + 1));
    }
  }
}

function same_bytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Runs `work`; anything thrown must be an Error with an allowed message. */
function only_known_failures(work: () => unknown, label: string): boolean {
  try {
    work();
    return true;
  } catch (error) {
    if (!(error instanceof Error)) throw new Error(`${label}: threw a non-Error ${String(error)}`, { cause: error });
    if (!ALLOWED.some((pattern) => pattern.test(error.message))) {
      throw new Error(`${label}: unexpected failure ${error.constructor.name}: ${error.message}`, { cause: error });
    }
    return false;
  }
}

interface Sample {
  name: string;
  file: Uint8Array;
  /** A later version of the same catalogue and the real delta to it. */
  next: Uint8Array;
  delta: Uint8Array;
  dictionary: string[];
}

/** The next version: one stop renamed, one moved, one dropped and one added. */
function next_version(stops: CatalogueStop[]): CatalogueStop[] {
  const middle = stops.length >> 1;
  const changed = stops.map((stop, i) =>
    i === middle ? { ...stop, name: `${stop.name} (provisoria)` } : i === middle + 3 ? { ...stop, lat: stop.lat + 0.001 } : stop,
  );
  changed.splice(middle >> 1, 1);
  changed.push({ ...stops[0], id: stops[stops.length - 1].id + 1, name: 'Parada nueva ñandú 🚏' });
  return changed;
}

async function sample(name: string, feed: string): Promise<Sample> {
  const order = agency_secondary_order('demo');
  const stops = catalogue_stops_from_network(await load_network({ feed }), order);
  const file = encode_catalogue(stops, order);
  const next = encode_catalogue(next_version(stops), order);
  const header = file[0] | (file[1] << 8) | (file[2] << 16) | (file[3] << 24);
  const dictionary = decode_tagged_value(file, null, { position: 4 }) as string[];
  expect(header).toBeGreaterThan(0);
  return { name, file, next, delta: make_delta(file, next), dictionary };
}

const samples: Sample[] = [];

/**
 * The applier for a sample: `apply_stop_delta` is the byte form wrapped in the
 * list-shaped buffer; the large catalogue takes the byte form (as the sync does)
 * so that thousands of cases stay quick.
 */
function applier(s: Sample): (source: ArrayLike<number>, delta: ArrayLike<number>) => ArrayLike<number> {
  return s.name === 'demo' ? apply_stop_delta : apply_stop_delta_bytes;
}

beforeAll(async () => {
  samples.push(await sample('demo', resolve(demo_data, 'gtfs')));
  if (existsSync(trondheim)) samples.push(await sample('Trondheim', trondheim));
}, 60000);

function clear_table(): void {
  for (const key of Object.keys(stop_table)) delete stop_table[key];
}

describe('the real samples are sound', () => {
  test('each catalogue parses, and its delta turns it into the next version', () => {
    for (const s of samples) {
      expect(() => parse_stop_catalogue(s.file), s.name).not.toThrow();
      expect(same_bytes(apply_stop_delta(s.file, s.delta), s.next), s.name).toBe(true);
    }
  });
});

describe('decode_tagged_value', () => {
  test('random bytes, with and without a dictionary, from any position', () => {
    const random = prng(0x7a99ed);
    const dictionary = ['nombre', 'latitud', 'longitud', 'codigo'];
    for (let i = 0; i < 20000; i++) {
      const bytes = random_bytes(random, below(random, i % 10 === 0 ? 4096 : 64));
      const position = bytes.length > 0 ? below(random, bytes.length) : 0;
      only_known_failures(() => decode_tagged_value(bytes, i % 2 ? dictionary : null, { position }), `random case ${i}`);
    }
  });

  test('damaged stretches of real catalogues, decoded at entry and at random positions', () => {
    for (const s of samples) {
      const random = prng(0xdec0de);
      const window = Math.min(s.file.length, 4096);
      for (let i = 0; i < 6000; i++) {
        const start = below(random, s.file.length - window + 1);
        const bytes = damage(random, s.file.subarray(start, start + window), i);
        const position = i % 3 === 0 || bytes.length === 0 ? 0 : below(random, bytes.length);
        only_known_failures(() => decode_tagged_value(bytes, s.dictionary, { position }), `${s.name} case ${i}`);
      }
    }
  });

  test('nesting deeper than any catalogue decodes without exhausting the stack', () => {
    const depth = 200_000;
    const lists = new Uint8Array(depth * 3 + 1);
    for (let i = 0; i < depth; i++) lists.set([7, 1, 0], i * 3);
    let value = decode_tagged_value(lists) as unknown;
    for (let i = 0; i < depth; i++) value = (value as unknown[])[0];
    expect(value).toBeNull();

    const objects = new Uint8Array(depth * 3 + 5);
    for (let i = 0; i < depth; i++) objects.set([8, 1, 0], i * 3);
    objects.set([3, 42, 0, 0, 0], depth * 3);
    const cursor = { position: 0 };
    let record = decode_tagged_value(objects, ['a'], cursor) as unknown;
    for (let i = 0; i < depth; i++) record = (record as { a: unknown }).a;
    expect(record).toBe(42);
    expect(cursor.position).toBe(objects.length);

    // Deep and cut short, deep with a dictionary missing, deep with a bad text.
    expect(() => decode_tagged_value(lists.subarray(0, lists.length - 1))).toThrow(/^tagged value cut short at byte \d+$/);
    expect(() => decode_tagged_value(objects)).toThrow(/^object without a key dictionary at byte 0$/);
    const bad_text = Uint8Array.from([...lists.subarray(0, 300), 5, 1, 0, 0xff]);
    expect(() => decode_tagged_value(bad_text)).toThrow(/^Invalid UTF-8 string$/);
  });

  test('deep values decode exactly as shallow ones do', () => {
    // A list nested past the recursion limit, holding every kind of member.
    const dictionary = ['x', 'y'];
    const inner = [8, 4, 0, 5, 2, 0, 0x68, 0x69, 1, 3, 0xff, 0xff, 0xff, 0xff, 9, 1, 0, 6, 0, 0, 0, 0, 7, 2, 0, 1, 2];
    const depth = 100;
    const bytes = Uint8Array.from([...Array.from({ length: depth }, () => [7, 1, 0]).flat(), ...inner]);
    let value = decode_tagged_value(bytes, dictionary) as unknown;
    for (let i = 0; i < depth; i++) value = (value as unknown[])[0];
    expect(value).toEqual({ x: new Date(0), y: -1 });
    expect(decode_tagged_value(Uint8Array.from(inner), dictionary)).toEqual(value);
  });
});

describe('parse_stop_catalogue', () => {
  test('damaged real catalogues fail with a known message and leave the table and the points as they were', () => {
    for (const s of samples) {
      clear_table();
      reset_stop_points();
      parse_stop_catalogue(s.file);
      let features = stop_points.features.slice();
      let table_size = Object.keys(stop_table).length;
      const first = features[0].properties.id;
      const first_name = stop_table[first]!.nombre;
      const random = prng(0xca7a);
      const cases = s.name === 'demo' ? 3000 : 600;
      let failed = 0;
      for (let i = 0; i < cases; i++) {
        const bytes = damage(random, s.file, i);
        const parsed = only_known_failures(() => parse_stop_catalogue(bytes), `${s.name} case ${i}`);
        if (parsed) {
          // A damage the format cannot notice (a changed name or position): start again from the good file.
          parse_stop_catalogue(s.file);
          features = stop_points.features.slice();
          table_size = Object.keys(stop_table).length;
          continue;
        }
        failed++;
        expect(stop_points.features.length, `${s.name} case ${i}`).toBe(features.length);
        expect(stop_points.features[0], `${s.name} case ${i}`).toBe(features[0]);
        expect(Object.keys(stop_table).length, `${s.name} case ${i}`).toBe(table_size);
        expect(stop_table[first]!.nombre, `${s.name} case ${i}`).toBe(first_name);
      }
      expect(failed).toBeGreaterThan(cases / 3);
    }
  });

  test('every truncation of the start of a catalogue fails with a known message', () => {
    for (const s of samples) {
      for (let cut = 0; cut < Math.min(s.file.length, 1500); cut++) {
        const parsed = only_known_failures(() => parse_stop_catalogue(s.file.subarray(0, cut)), `${s.name} cut ${cut}`);
        expect(parsed, `${s.name} cut ${cut}`).toBe(false);
      }
    }
  });

  test('random bytes, and random bytes behind a real header', () => {
    const random = prng(0x5eed);
    const demo = samples[0];
    const header = demo.file[0] | (demo.file[1] << 8);
    for (let i = 0; i < 5000; i++) {
      const tail = random_bytes(random, below(random, 512));
      const bytes = i % 2 ? tail : Uint8Array.from([...demo.file.subarray(0, 8 + header + (i % 4 === 1 ? 0 : 4)), ...tail]);
      only_known_failures(() => parse_stop_catalogue(bytes), `random case ${i}`);
    }
  });
});

describe('apply_stop_delta', () => {
  test('damaged real deltas fail with "delta incompleto" or give a file the parser judges', () => {
    for (const s of samples) {
      const random = prng(0xde17a);
      const cases = s.name === 'demo' ? 4000 : 800;
      for (let i = 0; i < cases; i++) {
        const delta = damage(random, s.delta, i);
        let patched: ArrayLike<number> | undefined;
        only_known_failures(() => (patched = applier(s)(s.file, delta)), `${s.name} delta case ${i}`);
        if (patched) only_known_failures(() => parse_stop_catalogue(patched!), `${s.name} patched case ${i}`);
      }
      parse_stop_catalogue(s.file);
    }
  });

  test('every truncation of a real delta fails with "delta incompleto" or drops the unfinished patch', () => {
    for (const s of samples) {
      for (let cut = 0; cut < s.delta.length; cut++) {
        let patched: ArrayLike<number> | undefined;
        only_known_failures(() => (patched = applier(s)(s.file, s.delta.subarray(0, cut))), `${s.name} cut ${cut}`);
        // A delta cut at a record boundary lost its terminator: nothing applied.
        if (patched) expect(same_bytes(patched, s.file), `${s.name} cut ${cut}`).toBe(true);
      }
    }
  });

  test('random deltas, and real deltas over damaged sources', () => {
    const random = prng(0xfeed);
    const demo = samples[0];
    for (let i = 0; i < 2000; i++) {
      if (i % 2) {
        const delta = random_bytes(random, 12 * below(random, 6) + (i % 7 === 1 ? below(random, 40) : 0));
        only_known_failures(() => apply_stop_delta(demo.file, delta), `random delta ${i}`);
      } else {
        const source = damage(random, demo.file, i);
        only_known_failures(() => apply_stop_delta(source, demo.delta), `damaged source ${i}`);
      }
    }
  });

  test('a zero-filled body as long as a catalogue is only terminators and changes nothing', () => {
    const zeros = new Uint8Array(12 * 100_000);
    expect(apply_stop_delta(samples[0].file, zeros).length).toBe(samples[0].file.length);
    // One short patch among the terminators still applies once.
    const delta = new Uint8Array(12 * 100_000 + 13);
    delta.set([0, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 9], 12 * 50_000);
    const patched = apply_stop_delta(Uint8Array.of(7, 7, 7, 7), delta);
    expect(Array.from(patched)).toEqual([9, 7, 7, 7]);
  });
});
