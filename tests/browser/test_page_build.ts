// Test pages: the real page built with a test plugin into a folder of the served
// build, so the real server serves it like the main one. Each folder is built once
// per run, by whichever test file asks first; the others wait for its marker.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { agency, build_dir, config_dir } from '../../tools/build/vite_plugins';
import { root } from '../support/paths';
import { test_page_hook } from './test_global';

/** The served build: the global setup builds the page there, test pages go in folders of it. */
export const app_dir = resolve(root, process.env.BROWSER_BUILD_DIR ?? build_dir());

/** The build configuration the page is built with. */
export function read_build_config(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(config_dir, `${agency}.json`), 'utf8')) as Record<string, unknown>;
}

/** A plugin that appends `hook` (the test global) to the start-up module, where it can reach every subsystem. */
export function main_hook(hook: string = test_page_hook()): Plugin {
  return {
    name: 'test-hook',
    enforce: 'pre',
    transform: (code, id) => (id.endsWith('/src/main.ts') ? { code: code + hook, map: null } : null),
  };
}

/**
 * The build's tile description reaches the server's tiles one folder above the
 * page's; a test page sits deeper under the served build, so its tiles must climb
 * as many folders more (an address the build names outright is left alone).
 */
function point_tiles_at_server(out_dir: string, folder: string): void {
  const path = join(out_dir, 'map-assets', 'tiles', 'zuno.json');
  if (!existsSync(path)) return;
  const description = JSON.parse(readFileSync(path, 'utf8')) as { tiles: string[] };
  const climb = '../'.repeat(folder.split('/').filter(Boolean).length);
  description.tiles = description.tiles.map((address) => address.replace(/^zuno:\/\/\.\.\//, `zuno://../${climb}`));
  writeFileSync(path, JSON.stringify(description, null, 2) + '\n');
}

const builds = new Map<string, Promise<void>>();

/** Builds the page with `plugins` into <build>/<folder>, once per run. */
export function build_test_page(folder: string, plugins: Plugin[]): Promise<void> {
  let job = builds.get(folder);
  if (job) return job;
  const out_dir = join(app_dir, folder);
  const done_marker = join(out_dir, '.built');
  job = (async () => {
    if (existsSync(done_marker)) return;
    let owner = false;
    try {
      mkdirSync(app_dir, { recursive: true });
      mkdirSync(join(app_dir, `${folder}.lock`));
      owner = true;
    } catch {
      // another test file builds it
    }
    if (owner) {
      const { build } = await import('vite');
      await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', plugins, build: { outDir: out_dir, emptyOutDir: true } });
      point_tiles_at_server(out_dir, folder);
      writeFileSync(done_marker, new Date().toISOString());
      return;
    }
    const deadline = Date.now() + 180000;
    while (!existsSync(done_marker)) {
      if (Date.now() > deadline) throw new Error(`the test page was not built in ${out_dir}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  builds.set(folder, job);
  return job;
}
