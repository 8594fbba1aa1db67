/*
 * Builds deltas with make_delta, applies them to the old bytes with the app's decoder and requires
 * the exact new bytes back. round_trip does this and returns the delta, so a test can also bound
 * its size. The inputs are short texts, catalogue files encoded from 3000 generated stops, and
 * randomly edited byte arrays. Generated data comes from seeded sequences, so the size limits are
 * measured on the same bytes in each run.
 */
import { describe, expect, test } from 'vitest';
// Deltas are checked by applying them with the app's own code.
// eslint-disable-next-line no-restricted-imports
import { apply_stop_delta_bytes } from '../../../src/catalogue/stop_delta';
import { make_delta } from './delta';
import { encode_catalogue, type CatalogueStop } from './encode';

/** A deterministic pseudo-random sequence, so failures repeat. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the division below yields
    // a value from 0 up to but not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Every third stop has an empty descripcion, which the encoder leaves out, so entries differ in
 * length and do not line up with the 16-byte blocks of the diff.
 */
function stops_of(count: number, seed = 1): CatalogueStop[] {
  const next = random(seed);
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `Parada ${i} ${['Centro', 'Norte', 'Sur', 'Plaza', 'Estación'][i % 5]}`,
    lat: -34 - next(),
    lon: -64 - next(),
    secondary: { codigo: `C${i}`, descripcion: i % 3 ? `Calle ${Math.floor(next() * 900)}` : '', servicios: `${i % 7}, ${i % 11}` },
  }));
}

const encode = (stops: CatalogueStop[]): Uint8Array => encode_catalogue(stops, ['descripcion', 'codigo', 'servicios']);

function round_trip(source: Uint8Array, target: Uint8Array): Uint8Array {
  const delta = make_delta(source, target);
  expect(Buffer.from(apply_stop_delta_bytes(source, delta)).equals(Buffer.from(target))).toBe(true);
  return delta;
}

describe('make_delta', () => {
  // The repeated text is settled by the prefix scan alone: it takes the 100 old bytes, leaves
  // nothing for the suffix, and the other 50 become one insertion.
  test.each([
    ['identical files', 'abcdef', 'abcdef'],
    ['both empty', '', ''],
    ['from empty', '', 'abc'],
    ['to empty', 'abc', ''],
    ['one byte changed', 'abcdef', 'abXdef'],
    ['an insertion', 'abcdef', 'abc123def'],
    ['a deletion', 'abcdef', 'af'],
    ['completely different', 'aaaa', 'bbbbbbbb'],
    ['a repeated text', 'x'.repeat(100), 'x'.repeat(150)],
  ])('%s', (_case, a, b) => {
    round_trip(Buffer.from(a), Buffer.from(b));
  });

  test('identical files: only the terminator', () => {
    expect(make_delta(Buffer.from('same'), Buffer.from('same'))).toEqual(new Uint8Array(12));
  });

  const base = stops_of(3000);
  const file = encode(base);

  test('one stop renamed in the middle costs a few bytes', () => {
    // "Parada 1500 Centro" has 18 bytes and the new name 17, so the length byte changes too: one
    // record removes 20 bytes and adds 19, which with its head and the terminator makes 12 + 19 +
    // 12 = 43 bytes.
    const changed = base.map((s, i) => (i === 1500 ? { ...s, name: 'Parada renombrada' } : s));
    const delta = round_trip(file, encode(changed));
    expect(delta.length).toBeLessThan(64);
  });

  test('one stop moved, one added and one removed, far apart', () => {
    // The removal runs before the insertion below, so 2500 is still an index into base. One stop
    // out and one in also leave the stop count in the file at 3000.
    const changed = base.map((s, i) => (i === 200 ? { ...s, lat: s.lat + 0.001 } : s)).filter((_, i) => i !== 2500);
    changed.splice(1000, 0, { id: 99999, name: 'Nueva', lat: -34.5, lon: -64.5, secondary: { codigo: 'N1', descripcion: 'Calle nueva', servicios: '3' } });
    const delta = round_trip(file, encode(changed));
    expect(delta.length).toBeLessThan(300);
  });

  test('a stop moved far back in the file costs about one stop, not the bytes it jumps over', () => {
    // Old bytes can only be kept in order, so the cheap answer inserts the stop again at 100 and
    // deletes it at 2500. Keeping the far match instead would drop some 2400 stops and add them
    // again.
    const changed = [...base];
    const [moved] = changed.splice(2500, 1);
    changed.splice(100, 0, moved);
    const delta = round_trip(file, encode(changed));
    expect(delta.length).toBeLessThan(200);
  });

  test('a long run moved to the end costs about its own length', () => {
    const changed = [...base.slice(900), ...base.slice(0, 900)];
    const moved = encode(base.slice(0, 900)).length;
    const delta = round_trip(file, encode(changed));
    expect(delta.length).toBeLessThan(moved * 1.1);
  });

  test('a new secondary field in the header shifts everything and still costs little', () => {
    // No stop fills zona and it comes last, so the key indices in the entries stay the same. The
    // header grows by 7 bytes: a tag, a two-byte length and four letters.
    const changed = encode_catalogue(base, ['descripcion', 'codigo', 'servicios', 'zona']);
    const delta = round_trip(file, changed);
    expect(delta.length).toBeLessThan(100);
  });

  test('many scattered changes stay far smaller than the file', () => {
    const next = random(7);
    const changed = base.map((s) => (next() < 0.02 ? { ...s, name: `${s.name} (provisoria)` } : s));
    const delta = round_trip(file, encode(changed));
    expect(delta.length).toBeLessThan(file.length / 5);
  });

  test('an unrelated file round-trips too', () => {
    // Ids 6000 to 7999 and positions from another seed differ from the base, while names and codes
    // repeat, so scattered partial matches are exercised.
    round_trip(file, encode(stops_of(2000, 99).map((s) => ({ ...s, id: s.id + 5000 }))));
  });

  test('random edits of random bytes always round-trip', () => {
    const next = random(3);
    for (let run = 0; run < 40; run++) {
      const source = Uint8Array.from({ length: Math.floor(next() * 2000) }, () => Math.floor(next() * 4));
      const target = Array.from(source);
      for (let edit = 0; edit < 5; edit++) {
        // The + 1 lets an edit fall at the very end, where an insertion appends and a deletion
        // removes nothing.
        const at = Math.floor(next() * (target.length + 1));
        if (next() < 0.5) target.splice(at, Math.floor(next() * 40));
        else target.splice(at, 0, ...Array.from({ length: Math.floor(next() * 40) }, () => Math.floor(next() * 256)));
      }
      round_trip(source, Uint8Array.from(target));
    }
  });
});
