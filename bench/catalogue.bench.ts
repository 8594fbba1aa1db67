// Decoding the stop catalogue (about 30,000 stops) against the natural
// alternatives: the same decoder with TextDecoder for every text, and
// JSON.parse of the same records as JSON. Also the server's diff and the app's
// patch for a one-stop change. Real stops from the Trondheim feed (twice, to
// reach the size of a large network), or synthetic ones without ../shared.
// Then the targets, each printed with its figure: the app's whole parse (table
// and points included) of the real Trondheim catalogue and of 100,000 generated
// stops at most 1.5 times JSON.parse of the same records; a 100-record delta
// applied to the 100,000 stops at most 5 times one copy of the file; the
// server's delta for one renamed Trondheim stop under 200 bytes.
import { parse } from 'csv-parse';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { make_delta } from '../server/src/catalogue/delta';
import { encode_catalogue, type CatalogueStop } from '../server/src/catalogue/encode';
import { catalogue_stops_from_network } from '../server/src/catalogue/network_stops';
import { agency_secondary_order } from '../server/src/catalogue/secondary_order';
import { load_network } from '../server/src/feed/load_network';
import { open_feed } from '../server/src/feed/source';
import { decode_stop_catalogue, fill_stop_catalogue, type StopPoints, type StopTable } from '../src/catalogue/catalogue_file';
import { apply_stop_delta, apply_stop_delta_bytes } from '../src/catalogue/stop_delta';
import { Buffer as ByteBuffer } from '../src/catalogue/buffer';

const root = resolve(import.meta.dirname, '..');
const trondheim = resolve(root, '../shared/data/trondheim/atb-gtfs.zip');
const ORDER = ['descripcion', 'codigo', 'servicios'];
const TARGET_STOPS = 30_000;

async function trondheim_stops(): Promise<CatalogueStop[]> {
  const source = await open_feed(trondheim);
  const rows: Record<string, string>[] = [];
  try {
    const parser = (await source.open('stops.txt')).pipe(parse({ bom: true, columns: true, relax_column_count: true }));
    for await (const row of parser) rows.push(row as Record<string, string>);
  } finally {
    source.close();
  }
  return rows.map((row, i) => ({
    id: i + 1,
    name: row.stop_name,
    lat: Number(row.stop_lat),
    lon: Number(row.stop_lon),
    secondary: { codigo: row.stop_code ?? '', descripcion: row.stop_desc ?? '', servicios: '' },
  }));
}

function synthetic_stops(count: number): CatalogueStop[] {
  const streets = ['Avenida Colón', 'Bulevar San Juan', 'Calle Ñandú', 'Plaza España', 'Estación Norte'];
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `${streets[i % 5]} ${i}`,
    lat: -31.4 + (i % 1000) / 1e4,
    lon: -64.18 - Math.floor(i / 1000) / 1e4,
    secondary: { codigo: `C${i}`, descripcion: i % 3 ? `${streets[(i + 2) % 5]} ${i * 7}` : '', servicios: `${i % 40}, ${i % 13}` },
  }));
}

/** Repeats the stops with new ids and shifted positions until there are about `count`. */
function grow(stops: CatalogueStop[], count: number): CatalogueStop[] {
  const out = [...stops];
  for (let copy = 1; out.length < count; copy++) {
    for (const stop of stops) {
      if (out.length >= count) break;
      out.push({ ...stop, id: stop.id + copy * 1_000_000, lat: stop.lat + copy * 0.01, name: `${stop.name} ${copy}` });
    }
  }
  return out;
}

// The natural alternative: the same walk, but every text through TextDecoder.
const text_decoder = new TextDecoder('utf-8', { fatal: true });
function decode_with_textdecoder(bytes: Uint8Array, dictionary: string[] | null, cursor: { p: number }): unknown {
  const tag = bytes[cursor.p];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (tag) {
    case 0: cursor.p += 1; return null;
    case 1: cursor.p += 1; return true;
    case 2: cursor.p += 1; return false;
    case 3: { const v = view.getInt32(cursor.p + 1, true); cursor.p += 5; return v; }
    case 5: {
      const n = view.getUint16(cursor.p + 1, true);
      const s = text_decoder.decode(bytes.subarray(cursor.p + 3, cursor.p + 3 + n));
      cursor.p += 3 + n;
      return s;
    }
    case 6: { const v = view.getInt32(cursor.p + 1, true); cursor.p += 5; return new Date(v * 1000); }
    case 7: {
      const n = view.getUint16(cursor.p + 1, true);
      cursor.p += 3;
      const list = [];
      for (let i = 0; i < n; i++) list.push(decode_with_textdecoder(bytes, dictionary, cursor));
      return list;
    }
    case 8: {
      const n = bytes[cursor.p + 1];
      cursor.p += 2;
      const record: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) {
        const key = bytes[cursor.p++];
        const value = decode_with_textdecoder(bytes, dictionary, cursor);
        if (dictionary && key < dictionary.length) record[dictionary[key]] = value;
      }
      return record;
    }
    default: throw new Error(`Tipo desconocido: ${tag}`);
  }
}

function decode_catalogue_textdecoder(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const h = view.getUint32(0, true);
  const dictionary = decode_with_textdecoder(bytes, null, { p: 4 }) as string[];
  const n = view.getUint32(4 + h, true);
  const cursor = { p: 8 + h };
  const entries = [];
  for (let i = 0; i < n; i++) {
    const id = view.getUint32(cursor.p, true);
    cursor.p += 4;
    entries.push({ id, record: decode_with_textdecoder(bytes, dictionary, cursor) });
  }
  return entries.length;
}

function best_ms(rounds: number, work: () => unknown): number {
  for (let i = 0; i < 3; i++) work(); // warm-up
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const started = performance.now();
    work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/** Best times of two contenders whose rounds alternate, so both meet the same load on the machine. */
function best_pair_ms(rounds: number, a: () => unknown, b: () => unknown): [number, number] {
  for (let i = 0; i < 3; i++) {
    a();
    b();
  }
  let best_a = Infinity;
  let best_b = Infinity;
  for (let r = 0; r < rounds; r++) {
    let started = performance.now();
    a();
    best_a = Math.min(best_a, performance.now() - started);
    started = performance.now();
    b();
    best_b = Math.min(best_b, performance.now() - started);
  }
  return [best_a, best_b];
}

/** "1.12 (target <= 1.5): met" */
function against(value: number, target: string, met: boolean, digits = 2): string {
  return `${value.toFixed(digits)} (target ${target}): ${met ? 'met' : 'missed'}`;
}

/**
 * The app's parse without the map: `parse_stop_catalogue` is this fill of the
 * shared table and points followed by handing the points (a reference) to the
 * map registry, which needs the page.
 */
function parse_like_the_app(file: Uint8Array): number {
  const table: StopTable = Object.create(null);
  const points: StopPoints = { type: 'FeatureCollection', features: [] };
  fill_stop_catalogue(file, table, points);
  return points.features.length;
}

function records_json(stops: readonly CatalogueStop[]): string {
  return JSON.stringify(
    stops.map((s) => {
      const record: Record<string, string | number> = { id: s.id, nombre: s.name, latitud: Math.round(s.lat * 1e7), longitud: Math.round(s.lon * 1e7) };
      for (const [name, value] of Object.entries(s.secondary)) if (value !== '') record[name] = value;
      return record;
    }),
  );
}

/** parse_stop_catalogue against JSON.parse of the same records, interleaved in one run. */
function parse_figures(label: string, stops: readonly CatalogueStop[], order: readonly string[]): Record<string, number | string> {
  const file = encode_catalogue(stops, order);
  const json = records_json(stops);
  const [parse_ms, json_ms] = best_pair_ms(15, () => parse_like_the_app(file), () => JSON.parse(json));
  const ratio = parse_ms / json_ms;
  return {
    [`${label}_stops`]: stops.length,
    [`${label}_binary_bytes`]: file.length,
    [`${label}_json_bytes`]: Buffer.byteLength(json),
    [`${label}_parse_ms`]: parse_ms,
    [`${label}_json_parse_ms`]: json_ms,
    [`${label}_parse_vs_json`]: against(ratio, '<= 1.5', ratio <= 1.5),
  };
}

/** Stops in the middle of the file renamed, `count` of them spread evenly. */
function renamed(stops: readonly CatalogueStop[], count: number): CatalogueStop[] {
  const every = Math.floor(stops.length / count);
  return stops.map((s, i) => (i % every === every >> 1 && i / every < count ? { ...s, name: `${s.name} (provisoria)` } : s));
}

function record_count(delta: Uint8Array): number {
  let records = 0;
  for (let at = 0; at + 12 <= delta.length; records++) at += 12 + (delta[at + 8] | (delta[at + 9] << 8) | (delta[at + 10] << 16) | (delta[at + 11] << 24));
  return records - 1; // the terminator
}

async function target_figures(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  const order = agency_secondary_order('demo');
  if (existsSync(trondheim)) {
    // The catalogue the server builds from the feed: served stops with their codes, descriptions and lines.
    const stops = catalogue_stops_from_network(await load_network({ feed: trondheim }), order);
    Object.assign(figures, parse_figures('trondheim', stops, order));
    const file = encode_catalogue(stops, order);
    const one = encode_catalogue(renamed(stops, 1), order);
    let delta: Uint8Array = new Uint8Array();
    const build_ms = best_ms(7, () => (delta = make_delta(file, one)));
    figures.trondheim_one_name_delta_bytes = against(delta.length, '< 200', delta.length < 200, 0);
    figures.trondheim_delta_build_ms = build_ms;
  } else {
    figures.trondheim = 'skipped: ../shared/data absent';
  }

  const big = synthetic_stops(100_000);
  Object.assign(figures, parse_figures('stops100k', big, order));
  const file = encode_catalogue(big, order);
  const changed = encode_catalogue(renamed(big, 100), order);
  let delta: Uint8Array = new Uint8Array();
  figures.stops100k_delta_build_ms = best_ms(5, () => (delta = make_delta(file, changed)));
  figures.stops100k_delta_records = record_count(delta);
  figures.stops100k_delta_bytes = delta.length;
  const [apply_ms, copy_ms] = best_pair_ms(21, () => apply_stop_delta_bytes(file, delta), () => file.slice());
  figures.stops100k_copy_ms = copy_ms;
  figures.stops100k_apply_ms = apply_ms;
  figures.stops100k_apply_vs_copy = against(apply_ms / copy_ms, '<= 5', apply_ms / copy_ms <= 5);
  // The list-shaped byte buffer of the same result, against a copy into that same shape.
  const [list_apply_ms, list_copy_ms] = best_pair_ms(5, () => apply_stop_delta(file, delta), () => ByteBuffer.from(file));
  figures.stops100k_buffer_apply_ms = list_apply_ms;
  figures.stops100k_buffer_apply_vs_buffer_copy = against(list_apply_ms / list_copy_ms, '<= 5', list_apply_ms / list_copy_ms <= 5);
  return figures;
}

export async function run(): Promise<Record<string, number | string>> {
  const real = existsSync(trondheim);
  const base = real ? await trondheim_stops() : synthetic_stops(TARGET_STOPS);
  const stops = grow(base, TARGET_STOPS);
  const file = encode_catalogue(stops, ORDER);
  const json_text = JSON.stringify(
    stops.map((s) => ({ id: s.id, nombre: s.name, latitud: Math.round(s.lat * 1e7), longitud: Math.round(s.lon * 1e7), ...s.secondary })),
  );
  const json_bytes = Buffer.byteLength(json_text);
  const count = stops.length;

  const ours = best_ms(15, () => decode_stop_catalogue(file));
  const textdecoder = best_ms(15, () => decode_catalogue_textdecoder(file));
  const json = best_ms(15, () => JSON.parse(json_text));

  const changed = encode_catalogue(stops.map((s, i) => (i === count >> 1 ? { ...s, name: `${s.name} (provisoria)` } : s)), ORDER);
  let delta: Uint8Array = new Uint8Array();
  const diff_ms = best_ms(5, () => (delta = make_delta(file, changed)));
  const apply_ms = best_ms(15, () => apply_stop_delta_bytes(file, delta));

  const mb_s = (bytes: number, ms: number) => bytes / 1e3 / ms;
  return {
    data: real ? `Trondheim stops.txt (${base.length} stops) grown to ${count}` : `synthetic, ${count} stops`,
    stops: count,
    file_bytes: file.length,
    json_bytes,
    ours_ms: ours,
    ours_mb_s: mb_s(file.length, ours),
    ours_stops_per_ms: count / ours,
    textdecoder_ms: textdecoder,
    textdecoder_mb_s: mb_s(file.length, textdecoder),
    textdecoder_stops_per_ms: count / textdecoder,
    json_parse_ms: json,
    json_parse_mb_s: mb_s(json_bytes, json),
    json_parse_stops_per_ms: count / json,
    speedup_vs_textdecoder: textdecoder / ours,
    speedup_vs_json_parse: json / ours,
    one_stop_delta_bytes: delta.length,
    diff_ms,
    apply_delta_ms: apply_ms,
    ...(await target_figures()),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('catalogue', await run()));
}
