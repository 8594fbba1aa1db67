// Decoding the stop catalogue (about 30,000 stops) against the natural
// alternatives: the same decoder with TextDecoder for every text, and
// JSON.parse of the same records as JSON. Also the server's diff and the app's
// patch for a one-stop change. Real stops from the Trondheim feed (twice, to
// reach the size of a large network), or synthetic ones without ../shared.
import { parse } from 'csv-parse';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { make_delta } from '../server/src/catalogue/delta';
import { encode_catalogue, type CatalogueStop } from '../server/src/catalogue/encode';
import { open_feed } from '../server/src/feed/source';
import { decode_stop_catalogue } from '../src/catalogue/catalogue_file';
import { apply_stop_delta_bytes } from '../src/catalogue/stop_delta';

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
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('catalogue', await run()));
}
