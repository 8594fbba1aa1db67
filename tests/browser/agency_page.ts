// The real page for an agency's own network: the demo build configuration with
// the map's start moved to that network, and the same test hook as the arrivals
// page (window.__arrivals_test), built once per run into a folder of the served
// build. A real server of the agency's data is started per test file, on a free
// port with a store of its own, so the shared demo server is left alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { free_port } from './harness';

export const root = resolve(import.meta.dirname, '..', '..');
const app_dir = resolve(root, process.env.BROWSER_BUILD_DIR ?? 'dist');

/** The shared public data, beside the checkout; tests skip when it is absent. */
export const DATA_DIR = resolve(root, '..', 'shared', 'data');
export const has_data = existsSync(DATA_DIR);

const TEST_HOOK = `
import * as __h_sheet from './arrivals/stop_sheet';
import * as __h_state from './arrivals/arrivals_state';
import * as __h_favorites from './search/favorites';
import * as __h_recents from './search/recents';
import * as __h_vehicles from './map/vehicles';
import * as __h_route from './map/route';
import * as __h_registry from './map/registry';
import { map_view as __h_map_view } from './map/map_view';
import { stop_points as __h_stop_points, stop_table as __h_stop_table } from './catalogue/stop_catalogue';
window.__arrivals_test = { sheet: __h_sheet, state: __h_state, favorites: __h_favorites, recents: __h_recents, vehicles: __h_vehicles, route: __h_route, registry: __h_registry.registry, map_view: __h_map_view, stop_points: __h_stop_points, stop_table: __h_stop_table };
`;

function read_build_config(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(root, 'config', `${process.env.AGENCY || 'demo'}.json`), 'utf8')) as Record<string, unknown>;
}

function agency_plugin(center: [number, number]): Plugin {
  return {
    name: 'agency-test-page',
    enforce: 'pre',
    resolveId: (source) => (source === 'virtual:build-config' ? '\0agency-test-config' : null),
    load(id) {
      if (id !== '\0agency-test-config') return null;
      const config = read_build_config();
      config.map = { ...(config.map as object), center, zoom: 14 };
      return `export default ${JSON.stringify(config)};`;
    },
    transform: (code, id) => (id.endsWith('/src/main.ts') ? { code: code + TEST_HOOK, map: null } : null),
  };
}

/** The page's tiles sit one folder above the build's: climb one more. */
function point_tiles_at_server(out_dir: string): void {
  const path = join(out_dir, 'map-assets', 'tiles', 'zuno.json');
  if (!existsSync(path)) return;
  const description = JSON.parse(readFileSync(path, 'utf8')) as { tiles: string[] };
  description.tiles = description.tiles.map((address) => address.replace(/^zuno:\/\/\.\.\//, 'zuno://../../'));
  writeFileSync(path, JSON.stringify(description, null, 2) + '\n');
}

/** Builds the page for a network centred on `center` into <build>/<folder>, once per run. */
export async function ensure_agency_page(folder: string, center: [number, number]): Promise<void> {
  const out_dir = join(app_dir, folder);
  const done_marker = join(out_dir, '.built');
  if (existsSync(done_marker)) return;
  const lock = join(app_dir, `${folder}.lock`);
  let owner = false;
  try {
    mkdirSync(app_dir, { recursive: true });
    mkdirSync(lock);
    owner = true;
  } catch {
    // another test file builds it
  }
  if (owner) {
    const { build } = await import('vite');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', plugins: [agency_plugin(center)], build: { outDir: out_dir, emptyOutDir: true } });
    point_tiles_at_server(out_dir);
    writeFileSync(done_marker, new Date().toISOString());
    return;
  }
  const deadline = Date.now() + 180000;
  while (!existsSync(done_marker)) {
    if (Date.now() > deadline) throw new Error(`the agency test page was not built in ${out_dir}`);
    await new Promise((r) => setTimeout(r, 250));
  }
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
