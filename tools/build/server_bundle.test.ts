/*
 * Checks the server bundle at three depths: the rewriting of import.meta as plain text, the
 * refusal of a script with wide characters, and a real bundle built and started as a process. The
 * last group builds once and shares one running server among its tests, which query it, check its
 * code cache in a separate node, and finally end it. Their order matters, since nothing can be
 * asked of the server after the SIGTERM test.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess } from '../../tests/support/server_process';
import { bundle_server, SERVER_BUNDLE, server_script, source_meta, start_node_options } from './server_bundle';

describe('source_meta', () => {
  // Paths are written relative to the output folder: from /p/server/dist, the folder
  // /p/server/src/feed becomes ../src/feed. The "../x" in the first case is an ordinary argument
  // and stays as it is.
  it.each([
    ['a folder', '/p/server/src/feed/places.ts', 'resolve(import.meta.dirname, "../x")', 'resolve(__source_path("../src/feed"), "../x")'],
    ['a file', '/p/server/src/feed/check.ts', 'const me = import.meta.filename;', 'const me = __source_path("../src/feed/check.ts");'],
    [
      'an address',
      '/p/server/src/tools/notify.ts',
      'if (import.meta.url === argv) main();',
      'if (__bundle_file_url(__source_path("../src/tools/notify.ts")).href === argv) main();',
    ],
    ['nothing to do', '/p/server/src/a.ts', 'export const a = 1;', 'export const a = 1;'],
  ])('%s keeps naming its source from the bundle', (_what, file, text, expected) => {
    expect(source_meta(text, file, '/p/server/dist')).toBe(expected);
  });
});

describe('bundle_server', () => {
  it('refuses a script with a character past Latin-1, naming it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'server-bundle-wide-'));
    try {
      const entry = join(dir, 'entry.ts');
      // The file holds the character itself, in a regular expression, which esbuild writes as it stands.
      writeFileSync(entry, 'export const quote = /\u2019/;\nconsole.log(quote.test("x"));\n');
      // The line number is left open because it counts lines in the bundled output, banner
      // included, not in entry.ts. The check comes before the output folder is made, so nothing is
      // written to out.
      await expect(bundle_server(entry, join(dir, 'out', 'main.cjs'))).rejects.toThrow(/U\+2019 on line \d+/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the compiled server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'server-bundle-'));
  // Inside the project, where its packages are found, beside the real bundle.
  mkdirSync(dirname(SERVER_BUNDLE), { recursive: true });
  // A folder of its own keeps the test's server.cjs, source map and cache from replacing those of
  // the real bundle.
  const out = mkdtempSync(join(dirname(SERVER_BUNDLE), 'test-'));
  const bundle = join(out, 'main.cjs');
  const page = `<!doctype html><title>jox</title>${'<p>texto</p>'.repeat(200)}`;
  const token = 'bundle-test-token-7';
  let server: (ServerProcess & { url: string }) | undefined;

  beforeAll(async () => {
    // undefined selects the default entry, the real server source; only the starter's place
    // changes.
    await bundle_server(undefined, bundle);
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
    server = await ServerProcess.start({
      bundle,
      clean_env: true,
      env: { APP_DIR: dir, AGENCY_DB: join(dir, 'agency.db'), AGENCY_TOKEN: token },
    });
  }, 120_000);
  afterAll(async () => {
    // If the build or the start failed, server is still undefined and the folders are removed all
    // the same.
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  });

  it('runs under plain node on the demo network it finds from its sources, and serves the page compressed', async () => {
    const text = readFileSync(server_script(bundle), 'utf8');
    // Its packages are inside it, found by no search through node_modules at its start.
    expect(text).not.toMatch(/require\(["'](tsx|fastify|@fastify\/static)["']\)/);
    const answer = await fetch(`${server!.url}stops`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-stops-version')).toMatch(/^[0-9a-f]+$/);
    expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    // fetch would decode the brotli body itself, so node:http is used to get the bytes as they
    // were sent.
    const raw = await new Promise<Buffer>((ok, fail) => {
      import('node:http').then(({ get }) =>
        get(server!.url, { headers: { 'accept-encoding': 'br' } }, (response) => {
          const parts: Buffer[] = [];
          response.on('data', (d: Buffer) => parts.push(d));
          response.on('end', () => ok(Buffer.concat(parts)));
        }).on('error', fail),
      );
    });
    expect(brotliDecompressSync(raw).toString()).toBe(page);
  });

  it('comes with a code cache that V8 takes for its script, under the node options npm start gives', async () => {
    const script = server_script(bundle);
    // V8 compares the cache with the source text and its own flags, so the check wraps the script
    // just as the starter does. cachedDataRejected is false when the cache was accepted; a refused
    // one would still compile, only slower, and go unnoticed without this test.
    const check = `const vm = require('node:vm'); const { readFileSync } = require('node:fs'); const file = ${JSON.stringify(script)};
      const s = new vm.Script(require('node:module').wrap(readFileSync(file, 'utf8')), { filename: file, cachedData: readFileSync(file + '.cache') });
      console.log(s.cachedDataRejected);`;
    const { stdout } = await promisify(execFile)(process.execPath, [...start_node_options(), '-e', check]);
    expect(stdout.trim()).toBe('false');
  });

  it('stops cleanly on SIGTERM', async () => {
    // An exit code of 0 means the server handled the signal and ended by itself; a process killed
    // by the signal has no exit code.
    server!.child.kill('SIGTERM');
    expect(await server!.exited).toBe(0);
    expect(server!.output()).not.toContain(token);
  });
});
