// The real page for an agency's own network: the demo build configuration with
// the map's start moved to that network, and the test global (window.__test),
// built once per run into a folder of the served build. A real server of the
// agency's data is started per test file, on a free port with a store of its
// own, so the shared demo server is left alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { ServerProcess } from '../support/server_process';
import { app_dir, build_test_page, main_hook, read_build_config } from './test_page_build';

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
  return build_test_page(folder, [agency_plugin(center), main_hook()]);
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
  const dir = mkdtempSync(join(tmpdir(), 'agency-e2e-'));
  const db_path = join(dir, 'agency.db');
  let server: ServerProcess & { url: string };
  try {
    server = await ServerProcess.start({ env: { AGENCY_DB: db_path, APP_DIR: app_dir, ...env } });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    db_path,
    log: () => server.output(),
    async stop() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
