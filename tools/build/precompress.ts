// Brotli and gzip copies of the built text files, written beside them
// (name.br, name.gz), so that the server sends each visitor the smallest
// encoding it accepts without compressing anything per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files whose bytes compress: scripts, styles, the page, style documents, glyph ranges, source maps. */
export const COMPRESSIBLE = /\.(?:m?js|css|html|json|svg|pbf|txt|map)$/;
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 1024;
/** A copy must save at least a tenth, or the plain file is sent. */
const MAX_RATIO = 0.9;

function files_under(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files_under(path));
    else out.push(path);
  }
  return out;
}

export interface Precompressed {
  files: number;
  bytes: number;
  brotli_bytes: number;
  gzip_bytes: number;
}

/**
 * Writes name.br and name.gz beside every compressible file of `dir` that
 * gains by it. The hashed bundles, which every visitor loads, get brotli's
 * best quality; the many small map files a quicker one.
 */
export async function precompress_folder(dir: string): Promise<Precompressed> {
  const totals: Precompressed = { files: 0, bytes: 0, brotli_bytes: 0, gzip_bytes: 0 };
  const queue = files_under(dir).filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES);
  // The compressions run on libuv's worker threads: a few at a time keep them all busy.
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const bytes = readFileSync(file);
      const bundle = relative(dir, file).startsWith('assets');
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: bundle ? 11 : 9,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [zlib.constants.BROTLI_PARAM_MODE]: file.endsWith('.pbf') ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(bytes, { level: 9 }),
      ]);
      totals.files++;
      totals.bytes += bytes.length;
      if (br.length <= bytes.length * MAX_RATIO) {
        writeFileSync(`${file}.br`, br);
        totals.brotli_bytes += br.length;
      } else totals.brotli_bytes += bytes.length;
      if (gz.length <= bytes.length * MAX_RATIO) {
        writeFileSync(`${file}.gz`, gz);
        totals.gzip_bytes += gz.length;
      } else totals.gzip_bytes += bytes.length;
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return totals;
}

/** Precompresses the build's output once everything, copied assets included, is written. */
export function precompress_plugin(): Plugin {
  let out_dir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      out_dir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress_folder(out_dir);
      },
    },
  };
}
