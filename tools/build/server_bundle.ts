// The reference server compiled into one ES module, server/dist/main.mjs, run
// by plain node: no TypeScript loader and no parent process at run time. Its
// packages stay outside the bundle and are found in node_modules as usual.
import { build, type Plugin } from 'esbuild';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const root = resolve(import.meta.dirname, '..', '..');
export const SERVER_ENTRY = resolve(root, 'server', 'src', 'main.ts');
export const SERVER_BUNDLE = resolve(root, 'server', 'dist', 'main.mjs');

// Modules find their data beside their own source (the demo feed, the project
// root), so each one's import.meta keeps naming its source file, found from
// where the bundle lies when it runs, not from where it was built.
const BANNER = [
  "import { resolve as __bundle_resolve } from 'node:path';",
  "import { pathToFileURL as __bundle_file_url } from 'node:url';",
  'const __source_path = (path) => __bundle_resolve(import.meta.dirname, path);',
].join('\n');

/** The source with its import.meta members written as paths from the bundle's folder. */
export function source_meta(text: string, file: string, out_dir: string): string {
  if (!text.includes('import.meta.')) return text;
  const path = (p: string) => `__source_path(${JSON.stringify(relative(out_dir, p).split('\\').join('/'))})`;
  return text
    .replace(/\bimport\.meta\.dirname\b/g, path(dirname(file)))
    .replace(/\bimport\.meta\.filename\b/g, path(file))
    .replace(/\bimport\.meta\.url\b/g, `__bundle_file_url(${path(file)}).href`);
}

function source_meta_plugin(out_dir: string): Plugin {
  return {
    name: 'source-meta',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => ({ contents: source_meta(await readFile(args.path, 'utf8'), args.path, out_dir), loader: 'ts' }));
    },
  };
}

/**
 * Bundles the server; the source map beside it serves `node --enable-source-maps`.
 * Each file is written whole under another name and then renamed, so that a
 * server of another agency starting from this checkout meanwhile never reads
 * half a bundle. What the server imports only when asked (the PostgreSQL engine
 * and its driver) goes in chunks of its own beside it, so that a start on
 * SQLite never loads it; the chunks are written before the entry that names them.
 */
export async function bundle_server(entry = SERVER_ENTRY, outfile = SERVER_BUNDLE): Promise<void> {
  const result = await build({
    entryPoints: { [basename(outfile).replace(/\.mjs$/, '')]: entry },
    outdir: dirname(outfile),
    outExtension: { '.js': '.mjs' },
    splitting: true,
    // Beside the entry: every file's import.meta then names the same folder.
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    banner: { js: BANNER },
    logLevel: 'warning',
    plugins: [source_meta_plugin(dirname(outfile))],
    write: false,
  });
  await mkdir(dirname(outfile), { recursive: true });
  const entry_last = [...result.outputFiles].sort((a, b) => Number(resolve(a.path).startsWith(resolve(outfile))) - Number(resolve(b.path).startsWith(resolve(outfile))));
  for (const file of entry_last) {
    const part = `${file.path}.${process.pid}.part`;
    await writeFile(part, file.contents);
    await rename(part, file.path);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await bundle_server();
