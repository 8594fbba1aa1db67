/*
 * Writes a folder of sample files once, runs precompress_folder over it, then lets the tests read
 * what lies on disk. Four files must gain .br and .gz copies that unpack to the same bytes; three
 * must gain none, each stopped by a different check: size, extension or ratio.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompress_folder } from './precompress';

describe('precompress_folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  const text = (n: number) => 'const stop = { nombre: "Plaza", latitud: 1, longitud: 2 };\n'.repeat(n);
  // The picture is 5000 equal bytes, which would shrink well, so its extension alone keeps it out.
  // The random bytes pass the extension and size checks, and fail because a copy would have to fit
  // in 4500 bytes.
  const files: Record<string, string | Buffer> = {
    'assets/index-CkTmQhMF.js': text(400),
    'map-assets/fonts/Noto Sans Regular/0-255.pbf': Buffer.from(text(50)),
    'map-assets/styles/a/style.json': JSON.stringify({ layers: Array.from({ length: 200 }, (_, i) => ({ id: `l${i}` })) }),
    'index.html': `<!doctype html>${'<p>texto</p>'.repeat(300)}`,
    'small.css': 'a{}',
    'img/bus-sdf.png': Buffer.alloc(5000, 3),
    'random.json': randomBytes(5000),
  };
  beforeAll(async () => {
    for (const [path, bytes] of Object.entries(files)) {
      // The '..' drops the file's own name and leaves its parent folder, which writeFileSync does
      // not make by itself.
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), bytes);
    }
    await precompress_folder(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['assets/index-CkTmQhMF.js', 'map-assets/fonts/Noto Sans Regular/0-255.pbf', 'map-assets/styles/a/style.json', 'index.html'])(
    '%s gets a brotli and a gzip copy that give back its bytes, both much smaller',
    (path) => {
      const plain = readFileSync(join(dir, path));
      const br = readFileSync(join(dir, `${path}.br`));
      const gz = readFileSync(join(dir, `${path}.gz`));
      expect(brotliDecompressSync(br).equals(plain)).toBe(true);
      expect(gunzipSync(gz).equals(plain)).toBe(true);
      // The samples repeat themselves, so a third is a far stricter bound than the 0.9 at which a
      // copy is kept.
      expect(br.length).toBeLessThan(plain.length / 3);
      expect(br.length).toBeLessThanOrEqual(gz.length);
    },
  );

  it.each([
    ['small.css', `under ${MIN_BYTES} bytes`],
    ['img/bus-sdf.png', 'a picture, compressed already'],
    ['random.json', 'bytes that do not compress'],
  ])('%s gets no copy: %s', (path) => {
    expect(existsSync(join(dir, `${path}.br`))).toBe(false);
    expect(existsSync(join(dir, `${path}.gz`))).toBe(false);
  });
});
