import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { free_port } from './harness';

const root = resolve(import.meta.dirname, '..', '..');


async function wait_until_up(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer at ${url}:\n${log()}`);
}

// The demo sleeps from about 01:30 to 05:00; the server runs a Wednesday
// morning whatever the hour of the run, so arrivals and vehicles are there.
// Its answers carry moments on the real clock, so pages keep the real clock.
export const SERVICE_DATE = '2026-12-16';
export const SERVICE_TIME = '08:00';

let server: ChildProcess | undefined;
let data_dir: string | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A separate build folder lets several checkouts' test runs share one tree.
  const app_dir = resolve(root, process.env.BROWSER_BUILD_DIR ?? 'dist');
  if (!process.env.SKIP_BUILD) {
    const { build } = await import('vite');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: app_dir, emptyOutDir: true } });
  }
  const port = await free_port();
  data_dir = mkdtempSync(join(tmpdir(), 'browser-tests-'));
  let output = '';
  server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', AGENCY_DB: join(data_dir, 'agency.db'), APP_DIR: app_dir, SERVICE_DATE, SERVICE_TIME, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.on('data', (d) => (output += d));
  server.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}/`;
  await wait_until_up(url, server, () => output);
  project.provide('app_url', url);
  project.provide('db_path', join(data_dir, 'agency.db'));
  return async () => {
    if (server && server.exitCode === null) {
      const exited = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (server.exitCode === null) server.kill('SIGKILL');
    }
    if (data_dir) rmSync(data_dir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    app_url: string;
    db_path: string;
  }
}
