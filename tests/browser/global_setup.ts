import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { root } from '../support/paths';
import { ServerProcess } from '../support/server_process';
import { app_dir } from './test_page_build';

// The demo sleeps from about 01:30 to 05:00; the server runs a Wednesday
// morning whatever the hour of the run, so arrivals and vehicles are there.
// Its answers carry moments on the real clock, so pages keep the real clock.
export const SERVICE_DATE = '2026-12-16';
export const SERVICE_TIME = '08:00';

let server: ServerProcess | undefined;
let data_dir: string | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A separate build folder (BROWSER_BUILD_DIR) lets several checkouts' test runs share one tree.
  if (!process.env.SKIP_BUILD) {
    const { build } = await import('vite');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: app_dir, emptyOutDir: true } });
  }
  data_dir = mkdtempSync(join(tmpdir(), 'browser-tests-'));
  const started = await ServerProcess.start({
    env: { AGENCY_DB: join(data_dir, 'agency.db'), APP_DIR: app_dir, SERVICE_DATE, SERVICE_TIME },
    timeout_ms: 60000,
  });
  server = started;
  project.provide('app_url', started.url);
  project.provide('db_path', join(data_dir, 'agency.db'));
  return async () => {
    await server?.stop();
    if (data_dir) rmSync(data_dir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    app_url: string;
    db_path: string;
  }
}
