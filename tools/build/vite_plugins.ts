import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { check_build_config } from '../../src/core/build_config_check.ts';
import { tile_addresses } from '../map-assets/tilejson.ts';

export const root = resolve(import.meta.dirname, '..', '..');
export const agency = process.env.AGENCY || 'demo';

// The agency's build configuration becomes the module "virtual:build-config",
// checked here so that a broken configuration fails the build, not the rider.
export function build_config_plugin(): Plugin {
  const json_path = resolve(root, 'config', `${agency}.json`);
  const css_path = resolve(root, 'config', `${agency}.css`);
  return {
    name: 'build-config',
    resolveId(id) {
      if (id === 'virtual:build-config') return '\0virtual:build-config';
      if (id === 'virtual:branding.css') {
        if (!existsSync(css_path)) this.error(`branding stylesheet ${css_path} is missing`);
        return css_path;
      }
      return null;
    },
    load(id) {
      if (id !== '\0virtual:build-config') return null;
      if (!existsSync(json_path)) this.error(`build configuration ${json_path} is missing (AGENCY=${agency})`);
      this.addWatchFile(json_path);
      let raw: unknown;
      try {
        raw = JSON.parse(readFileSync(json_path, 'utf8'));
      } catch (err) {
        this.error(`build configuration config/${agency}.json is not valid JSON: ${(err as Error).message}`);
      }
      const config = check_build_config(raw, `build configuration config/${agency}.json`);
      return `export default ${JSON.stringify(config)};`;
    },
  };
}

// img/ and map-assets/ are addressed at run time by URL, so they are copied, not bundled.
// The tile description gets the build's tile addresses (TILES_URL, else the agency server).
export function static_assets_plugin(): Plugin {
  let out_dir = resolve(root, 'dist');
  return {
    name: 'static-assets',
    apply: 'build',
    configResolved(config) {
      out_dir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const dir of ['img', 'map-assets']) {
        const from = resolve(root, 'public', dir);
        if (existsSync(from)) cpSync(from, resolve(out_dir, dir), { recursive: true });
      }
      const tilejson_path = resolve(out_dir, 'map-assets', 'tiles', 'zuno.json');
      if (!existsSync(tilejson_path)) return;
      const config = JSON.parse(readFileSync(resolve(root, 'config', `${agency}.json`), 'utf8')) as { server?: unknown };
      const tiles = tile_addresses(process.env.TILES_URL, typeof config.server === 'string' ? config.server : '/');
      const described = JSON.parse(readFileSync(tilejson_path, 'utf8')) as Record<string, unknown>;
      writeFileSync(tilejson_path, JSON.stringify({ ...described, tiles }, null, 2) + '\n');
    },
  };
}
