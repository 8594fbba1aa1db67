import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { check_build_config, type BuildConfig } from '../../src/core/build_config_check.ts';
import { tile_addresses } from '../map-assets/tilejson.ts';

export const root = resolve(import.meta.dirname, '..', '..');
export const agency = process.env.AGENCY || 'demo';
/** CONFIG_DIR: the folder of the agencies' configurations, config/ of the checkout by default. */
export const config_dir = process.env.CONFIG_DIR ? resolve(process.cwd(), process.env.CONFIG_DIR) : resolve(root, 'config');
/** Each agency's build has a folder of its own, so several agencies live side by side in one checkout. */
export const build_dir = (name: string = agency) => resolve(root, 'dist', name);

/** What the server reads beside the page: which agency's build it is, its camera, its token's fingerprint. */
export const BUILD_INFO = 'build.json';

export interface BuildInfo {
  agency: string;
  name?: string;
  map: BuildConfig['map'] | null;
  /** SHA-256 of the token, in hex: the server tells a page built for another token without holding it. */
  token_sha256: string;
  /** The tile addresses the page's map asks (this server's, or a tile server's from TILES_URL). */
  tiles: string[];
}

/** A configuration that cannot be built, told to the operator in a few lines without a stack. */
export class AgencyConfigError extends Error {
  override name = 'AgencyConfigError';
}

/** A path as the operator would type it from here. */
function shown(path: string): string {
  const from_here = relative(process.cwd(), path);
  return from_here && !from_here.startsWith('..') && !isAbsolute(from_here) ? from_here : path;
}

/** Addresses in the configuration that name a file of the build (not http:, data:, nor the server's root). */
function page_file(address: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('/') || address === '') return undefined;
  return address.replace(/[?#].*$/, '');
}

export interface AgencyFiles {
  config: BuildConfig;
  json_path: string;
  css_path: string;
  /** config/<agency>/: the agency's own files (its logo), copied beside the page. */
  assets_dir: string;
}

/**
 * Reads and checks the agency's configuration, its stylesheet and the files it
 * names. Throws `AgencyConfigError` saying what is wrong and how to mend it.
 */
export function read_agency_files(name: string = agency, dir: string = config_dir): AgencyFiles {
  // The name becomes a path.
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(name)) {
    throw new AgencyConfigError(`AGENCY must be a plain name (letters, digits, "-", "_"), got ${JSON.stringify(name)}`);
  }
  const json_path = join(dir, `${name}.json`);
  const css_path = join(dir, `${name}.css`);
  const assets_dir = join(dir, name);
  if (!existsSync(json_path)) {
    throw new AgencyConfigError(
      [
        `the build configuration of agency "${name}" is missing: there is no ${shown(json_path)}.`,
        `Start one (and its stylesheet) from the agency's GTFS feed with:`,
        `  npm run agency:new -- ${name} --feed path/to/gtfs.zip`,
        `docs/configuration.md describes every key. AGENCY names the agency${process.env.CONFIG_DIR ? '' : ', CONFIG_DIR the folder of configurations'}.`,
      ].join('\n'),
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(json_path, 'utf8'));
  } catch (error) {
    throw new AgencyConfigError(`${shown(json_path)} is not valid JSON: ${(error as Error).message}`);
  }
  let config: BuildConfig;
  try {
    config = check_build_config(raw, shown(json_path));
  } catch (error) {
    throw new AgencyConfigError(`${(error as Error).message}\ndocs/configuration.md describes every key.`);
  }
  if (!existsSync(css_path)) {
    throw new AgencyConfigError(
      `the agency's stylesheet ${shown(css_path)} is missing: it sets at least the primary colour, as\n  :root { --mio-primary-color: 21, 101, 192; }\n(npm run agency:new writes one with the configuration).`,
    );
  }
  const named = [
    ['agency.logo', config.agency.logo],
    ...(config.agency_extra ?? []).flatMap((entry, i) => [
      [`agency_extra[${i}].logo`, entry.logo],
      [`agency_extra[${i}].icon`, entry.icon?.endsWith('.svg') ? entry.icon : undefined],
    ]),
  ] as const;
  for (const [key, address] of named) {
    const file = address === undefined ? undefined : page_file(address);
    if (file === undefined) continue;
    const inside = normalize(file);
    if (inside.startsWith('..') || isAbsolute(inside)) {
      throw new AgencyConfigError(`${shown(json_path)}: key "${key}" must name a file inside the build, got "${address}"`);
    }
    if (!existsSync(join(assets_dir, inside)) && !existsSync(join(root, 'public', inside))) {
      throw new AgencyConfigError(
        `${shown(json_path)}: key "${key}" names "${address}", which is neither in ${shown(assets_dir)}${sep} (the agency's own files) nor in public${sep}. Put the file in ${shown(assets_dir)}${sep}.`,
      );
    }
  }
  return { config, json_path, css_path, assets_dir };
}

/** A failed start of the build: one clear message, no stack (tests get the error thrown). */
function stop_build(error: unknown): never {
  if (!(error instanceof AgencyConfigError) || process.env.VITEST) throw error;
  console.error(`cannot build: ${error.message}`);
  process.exit(1);
}

let loaded: AgencyFiles | undefined;

/** The agency's checked files, read once per build. */
export function agency_files(): AgencyFiles {
  loaded ??= read_agency_files();
  return loaded;
}

function escape_html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The agency's build configuration becomes the module "virtual:build-config",
// checked before anything is built, so that a broken configuration fails the
// build with its reason, not the rider. Its name becomes the page's title.
export function build_config_plugin(): Plugin {
  return {
    name: 'build-config',
    config() {
      try {
        agency_files();
      } catch (error) {
        stop_build(error);
      }
    },
    resolveId(id) {
      if (id === 'virtual:build-config') return '\0virtual:build-config';
      if (id === 'virtual:branding.css') return agency_files().css_path;
      return null;
    },
    load(id) {
      if (id !== '\0virtual:build-config') return null;
      const files = agency_files();
      this.addWatchFile(files.json_path);
      return `export default ${JSON.stringify(files.config)};`;
    },
    transformIndexHtml(html) {
      const name = agency_files().config.name;
      return name ? html.replace(/<title>[^<]*<\/title>/, `<title>${escape_html(name)}</title>`) : html;
    },
  };
}

/** Copies the agency's own files beside the page; none may replace a file of the build. */
export function copy_agency_assets(assets_dir: string, out_dir: string): void {
  if (!existsSync(assets_dir) || !statSync(assets_dir).isDirectory()) return;
  const clashes: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (existsSync(join(out_dir, relative(assets_dir, path)))) clashes.push(relative(assets_dir, path));
    }
  };
  walk(assets_dir);
  if (clashes.length > 0) {
    throw new AgencyConfigError(`${shown(assets_dir)} holds files the build itself makes (${clashes.join(', ')}): rename them`);
  }
  cpSync(assets_dir, out_dir, { recursive: true });
}

export function build_info(name: string, config: BuildConfig, tiles: string[]): BuildInfo {
  return {
    agency: name,
    ...(config.name ? { name: config.name } : {}),
    map: config.map ?? null,
    token_sha256: createHash('sha256').update(config.token).digest('hex'),
    tiles,
  };
}

// img/ and map-assets/ are addressed at run time by URL, so they are copied, not bundled,
// and so are the agency's own files. The tile description gets the build's tile
// addresses (TILES_URL, else the agency server). build.json tells the server which
// build it serves.
export function static_assets_plugin(): Plugin {
  let out_dir = build_dir();
  return {
    name: 'static-assets',
    apply: 'build',
    configResolved(config) {
      out_dir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const { config, assets_dir } = agency_files();
      for (const dir of ['img', 'map-assets']) {
        const from = resolve(root, 'public', dir);
        if (existsSync(from)) cpSync(from, resolve(out_dir, dir), { recursive: true });
      }
      try {
        copy_agency_assets(assets_dir, out_dir);
      } catch (error) {
        stop_build(error);
      }
      const tiles = tile_addresses(process.env.TILES_URL, config.server);
      writeFileSync(join(out_dir, BUILD_INFO), JSON.stringify(build_info(agency, config, tiles), null, 2) + '\n');
      const tilejson_path = resolve(out_dir, 'map-assets', 'tiles', 'zuno.json');
      if (!existsSync(tilejson_path)) return;
      const described = JSON.parse(readFileSync(tilejson_path, 'utf8')) as Record<string, unknown>;
      writeFileSync(tilejson_path, JSON.stringify({ ...described, tiles }, null, 2) + '\n');
    },
  };
}
