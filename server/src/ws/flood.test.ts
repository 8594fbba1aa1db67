// One live-position client flooding the server with 500-vehicle switches, from
// a process of its own, must not slow the other riders' "/arrivals": measured
// on the real server against the same run without the flood.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { root } from '../../../tests/support/paths';
import { ServerProcess } from '../../../tests/support/server_process';
import type { FloodResult } from '../../test_support/socket_flood';

const TOKEN = 'flood-test-token-0123456789';
const dir = mkdtempSync(join(tmpdir(), 'flood-test-'));
let server: (ServerProcess & { url: string }) | undefined;
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The median time of "/arrivals" answers asked one after another for `ms`. */
async function arrivals_median(url: string, ms: number): Promise<number> {
  const times: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const started = performance.now();
    const response = await fetch(`${url}arrivals`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: TOKEN, stop_id: 1 + (times.length % 40) }),
    });
    await response.text();
    if (!response.ok) throw new Error(`/arrivals answered ${response.status}`);
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, 10));
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

describe('a flooding live-position client', () => {
  it('is closed as a policy violation and leaves the median /arrivals time where it was', { timeout: 90_000 }, async () => {
    server = await ServerProcess.start({
      env: { AGENCY_TOKEN: TOKEN, AGENCY_DB: join(dir, 'agency.db'), APP_DIR: dir },
      ready: async (u) => (await fetch(u)).status > 0,
    });
    await arrivals_median(server.url, 500);
    const quiet = await arrivals_median(server.url, 2000);
    const child = fork(join(root, 'server', 'test_support', 'socket_flood.ts'), [`${server.url.replace('http', 'ws')}location//${TOKEN}`, '4'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    let printed = '';
    child.stdout!.on('data', (d) => (printed += d));
    const ended = new Promise((ok) => child.once('exit', ok));
    await new Promise((r) => setTimeout(r, 500));
    const flooded = await arrivals_median(server.url, 2500);
    await ended;
    const flood = JSON.parse(printed) as FloodResult;
    // Unbounded, the flood took the median from a few milliseconds to half a second.
    expect(flooded / quiet, `median ${quiet.toFixed(1)} ms quiet, ${flooded.toFixed(1)} ms under the flood`).toBeLessThan(3);
    expect(flood.close_codes['1008']).toBeGreaterThan(0);
  });
});
