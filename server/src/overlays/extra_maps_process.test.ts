// The overlay document in the real server process: a bad file stops the
// start, and SIGHUP reads the file again, keeping the last good one.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { demo_data } from '../../../tests/support/paths';
import { ServerProcess } from '../../../tests/support/server_process';
import { VERSION_HEADER } from './extra_maps';

const TOKEN = 'overlay-process-token';
const dir = mkdtempSync(join(tmpdir(), 'extra-maps-process-'));
const file = join(dir, 'extra_maps.json');
// The document and its picture folder share one parent, because `read_overlay_file` looks for
// `extra_maps` beside the file and refuses a document that names a picture missing from it.
mkdirSync(join(dir, 'extra_maps'));
copyFileSync(join(demo_data, 'extra_maps', 'boleteria.png'), join(dir, 'extra_maps', 'boleteria.png'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const running: ServerProcess[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.stop();
});

const env = (name: string) => ({ AGENCY_TOKEN: TOKEN, AGENCY_DB: join(dir, `${name}.db`), APP_DIR: dir, EXTRA_MAPS: file, LOG_LEVEL: 'info' });
/**
 * The id is the one thing that varies; it is part of the served bytes, so a new id gives a new
 * version hash.
 */
const image = (id: string) => JSON.stringify({ images: [{ id, srcset: [{ src: 'extra_maps/boleteria.png', pixelRatio: 1 }] }], sources: [], layers: [], dialogs: [] });

/**
 * The request sends no version, so the whole document comes back, but the header is enough to tell
 * which document is running; null means the header was not set.
 */
async function version(url: string): Promise<string | null> {
  const answer = await fetch(new URL('extra_maps', url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: TOKEN }) });
  return answer.headers.get(VERSION_HEADER);
}

describe('the server process with EXTRA_MAPS', () => {
  it('refuses to start on a file that is not valid JSON, naming the setting and the file', async () => {
    writeFileSync(file, '{"images": [');
    const server = ServerProcess.spawn({ clean_env: true, env: { ...env('bad'), PORT: '0', HOST: '127.0.0.1' } });
    running.push(server);
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(`cannot start: setting EXTRA_MAPS: ${file} is not valid JSON`);
  });

  it('reads the file again on SIGHUP: a bad one is logged and the last good stays, a good one is served', async () => {
    writeFileSync(file, image('jox-a'));
    const server = await ServerProcess.start({ clean_env: true, env: env('reload'), ready: async (url) => (await version(url)) !== null });
    running.push(server);
    const first = await version(server.url);

    writeFileSync(file, '{ broken');
    server.child.kill('SIGHUP');
    // The signal is handled asynchronously: without waiting for this log line, the next check
    // could pass before the bad file was even read.
    await server.wait_for_output(/is not valid JSON.*the last good document stays/);
    expect(await version(server.url)).toBe(first);

    writeFileSync(file, image('jox-b'));
    server.child.kill('SIGHUP');
    // `take` logs this after it has swapped the document and cleared the kept answers, so the next
    // request is answered from the new file. The first load logs "read" instead, so the start
    // cannot satisfy the pattern.
    await server.wait_for_output(/extra maps reloaded from/);
    expect(await version(server.url)).not.toBe(first);
    expect(server.has_exited()).toBe(false);
  });
});
