// The reference server compiled, with its packages, into one CommonJS script,
// server/dist/server.cjs, started by server/dist/main.cjs under plain node: no TypeScript
// loader, no parent process, and no search through node_modules for two hundred files at
// every start (a third of a restart). Only packages with native code, optional ones that
// may not be installed, and what is loaded only when asked stay in node_modules.
//
// Whitespace and syntax are minified, since V8 holds the script's text for the server's
// life; names are not, so that a stack trace still names its functions, and the source
// map beside the script gives their places to `node --enable-source-maps`.
//
// main.cjs compiles the script from a V8 code cache made here, with the node options npm
// start gives: V8 then skips parsing the 1.4 MB script, 40 ms of every restart. V8 takes
// the cache only for the same script, V8 and options; otherwise the script is compiled as any.
import { build, type Plugin } from 'esbuild';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

export const root = resolve(import.meta.dirname, '..', '..');
export const SERVER_ENTRY = resolve(root, 'server', 'src', 'main.ts');
export const SERVER_BUNDLE = resolve(root, 'server', 'dist', 'main.cjs');

/** The script a starter (main.cjs) runs: beside it. */
export function server_script(starter: string): string {
  return join(dirname(starter), 'server.cjs');
}

/** The node options npm start runs the compiled server with. */
export function start_node_options(): string[] {
  const start = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start;
  const found = /\bnode((?:\s+--\S+)*)\s+server\/dist\/main\.cjs/.exec(start);
  if (!found) throw new Error(`npm start does not run server/dist/main.cjs with node: ${start}`);
  return found[1].split(/\s+/).filter(Boolean);
}

/** How the starter and the cache's maker compile the script: the same text, so that V8 takes the cache. */
const COMPILE = `function compile(file, cachedData) {
  const source = require('node:module').wrap(require('node:fs').readFileSync(file, 'utf8'));
  return new (require('node:vm').Script)(source, { filename: file, cachedData });
}`;

const STARTER = `'use strict';
// Starts the server script beside this file, compiled from the code cache made with it
// (see tools/build/server_bundle.ts); with node's source maps on, as any script.
const { readFileSync } = require('node:fs');
const Module = require('node:module');
const file = require('node:path').join(__dirname, 'server.cjs');
${COMPILE}
if (process.sourceMapsEnabled) require(file);
else {
  let cache;
  try {
    cache = readFileSync(file + '.cache');
  } catch {
    // None made: compiled as any.
  }
  const script = compile(file, cache);
  cache = undefined;
  const server = new Module(file, module);
  server.filename = file;
  script.runInThisContext().call(server.exports, server.exports, Module.createRequire(file), server, file, __dirname);
}
`;

/** Writes the script's code cache, made by a node run with npm start's options. */
async function make_code_cache(script: string): Promise<void> {
  const part = `${script}.cache.${process.pid}.part`;
  const maker = `${COMPILE}\nrequire('node:fs').writeFileSync(${JSON.stringify(part)}, compile(${JSON.stringify(script)}).createCachedData());`;
  await promisify(execFile)(process.execPath, [...start_node_options(), '-e', maker], { timeout: 60_000 });
  await rename(part, `${script}.cache`);
}

// Modules find their data beside their own source (the demo feed, the project
// root), so each one's import.meta keeps naming its source file, found from
// where the bundle lies when it runs, not from where it was built.
const BANNER = [
  "const { resolve: __bundle_resolve } = require('node:path');",
  "const { pathToFileURL: __bundle_file_url } = require('node:url');",
  'const __source_path = (path) => __bundle_resolve(__dirname, path);',
].join('\n');

/**
 * Found in node_modules at run time: native code, optional packages, and what only some
 * servers load (the PostgreSQL driver, the GTFS-Realtime reader) or none do (Fastify's
 * schema compilers, which no route asks for), so that no start holds their text.
 */
const EXTERNAL = [
  'better-sqlite3', 'pg-native', 'bufferutil', 'utf-8-validate',
  'pg', 'protobufjs',
  '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'ajv', 'ajv-formats',
];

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

function wide_place(text: string, at: number): string {
  const line = text.slice(0, at).split('\n').length;
  return `U+${text.codePointAt(at)!.toString(16).toUpperCase().padStart(4, '0')} on line ${line}: ${JSON.stringify(text.slice(Math.max(0, at - 40), at + 20))}`;
}

/**
 * Bundles the server into server.cjs beside `starter`, with its code cache, and writes the
 * starter. Each file is written whole under another name and then renamed, so that a server
 * of another agency starting from this checkout meanwhile never reads half a bundle; the
 * starter goes last.
 */
export async function bundle_server(entry = SERVER_ENTRY, starter = SERVER_BUNDLE): Promise<void> {
  const outfile = server_script(starter);
  if (resolve(outfile) === resolve(starter)) throw new Error(`the starter cannot be named ${outfile}: the script is`);
  const result = await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: EXTERNAL,
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: 'linked',
    banner: { js: BANNER },
    logLevel: 'warning',
    plugins: [source_meta_plugin(dirname(outfile))],
    write: false,
  });
  const text = result.outputFiles.find((f) => resolve(f.path) === resolve(outfile))!.text;
  const wide = text.search(/[^\0-\xff]/);
  if (wide >= 0) {
    throw new Error(`the server script holds a character past Latin-1 (${wide_place(text, wide)}): V8 would hold all its text at two bytes a character; write it in the source as an escape`);
  }
  await mkdir(dirname(outfile), { recursive: true });
  const script_last = [...result.outputFiles].sort((x, y) => Number(resolve(x.path) === resolve(outfile)) - Number(resolve(y.path) === resolve(outfile)));
  for (const file of script_last) {
    const part = `${file.path}.${process.pid}.part`;
    await writeFile(part, file.contents);
    await rename(part, file.path);
  }
  await make_code_cache(outfile);
  const part = `${starter}.${process.pid}.part`;
  await writeFile(part, STARTER);
  await rename(part, starter);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await bundle_server();
