// The real page for an agency's own network: the demo build configuration with
// the map's start moved to that network, and the same test hook as the arrivals
// page (window.__arrivals_test), built once per run into a folder of the served
// build. A real server of the agency's data is started per test file, on a free
// port with a store of its own, so the shared demo server is left alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { ARRIVALS_HOOK } from './arrivals_page';
import { free_port } from './harness';
import { app_dir, build_test_page, main_hook, read_build_config, root } from './test_page_build';

export { root };

/** The shared public data, beside the checkout; tests skip when it is absent. */
export const DATA_DIR = resolve(root, '..', 'shared', 'data');
export const has_data = existsSync(DATA_DIR);

function agency_plugin(center: [number, number]): Plugin {
  return {
    name: 'agency-test-config',
    enforce: 'pre',
    resolveId: (source) => (source === 'virtual:build-config' ? '\0agency-test-config' : null),
    load(id) {
      if (id !== '\0agency-test-config') return null;
      const config = read_build_config();
      config.map = { ...(config.map as object), center, zoom: 14 };
      return `export default ${JSON.stringify(config)};`;
    },
  };
}

/** Builds the page for a network centred on `center` into <build>/<folder>, once per run. */
export function ensure_agency_page(folder: string, center: [number, number]): Promise<void> {
  return build_test_page(folder, [agency_plugin(center), main_hook('agency-test-hook', ARRIVALS_HOOK)]);
}

export interface AgencyServer {
  /** The served build's address, ending in "/". */
  url: string;
  /** The server's store file, which maps the feed's ids to the app's. */
  db_path: string;
  log(): string;
  stop(): Promise<void>;
}

/** Starts the real server on `env` (FEED, SERVICE_DATE, ...) and waits until it answers. */
export async function start_agency_server(env: Record<string, string>): Promise<AgencyServer> {
  const port = await free_port();
  const dir = mkdtempSync(join(tmpdir(), 'agency-e2e-'));
  const db_path = join(dir, 'agency.db');
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', AGENCY_DB: db_path, APP_DIR: app_dir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}/`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 90000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the agency server exited with ${child.exitCode}:\n${output}`);
    }
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the agency server did not answer at ${url}:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, db_path, log: () => output, stop };
}
