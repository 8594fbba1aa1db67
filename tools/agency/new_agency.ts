// npm run agency:new -- <agency> [--feed path/to/gtfs.zip] [--force]
//
// Starts an agency's build configuration, config/<agency>.json, with its
// stylesheet config/<agency>.css and a logo of its name, config/<agency>/logo.svg,
// from its GTFS feed: the agency's name and page from agency.txt, the primary
// colour from the colours of routes.txt, the camera framing the stops of
// stops.txt, and a new random access token, printed once.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { check_build_config, type BuildConfig } from '../../src/core/build_config_check.ts';
import { read_agencies } from '../../server/src/feed/read_agency.ts';
import { read_routes } from '../../server/src/feed/read_routes.ts';
import { read_stops } from '../../server/src/feed/read_stops.ts';
import { Warnings } from '../../server/src/feed/problems.ts';
import { open_feed } from '../../server/src/feed/source.ts';

export type Rgb = [number, number, number];

/** The kit's own blue, for a feed whose routes give no colour. */
export const DEFAULT_PRIMARY: Rgb = [21, 101, 192];
/** White text on the primary colour (bars, buttons) must be readable: WCAG's ratio for ordinary text. */
export const MIN_CONTRAST = 4.5;

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Contrast ratio of white text on this colour. */
export function contrast_with_white(rgb: Rgb): number {
  return 1.05 / (luminance(rgb) + 0.05);
}

export function rgb_of(hex: string): Rgb | undefined {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) return undefined;
  const n = parseInt(match[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** White, black and the greys are no one's brand, and route tables use them for "no colour". */
function is_grey([r, g, b]: Rgb): boolean {
  return Math.max(r, g, b) - Math.min(r, g, b) < 24;
}

/** The colour darkened, in steps that keep its hue, until white text on it is readable. */
function darkened(rgb: Rgb): Rgb {
  let out = rgb;
  while (contrast_with_white(out) < MIN_CONTRAST) out = out.map((c) => Math.floor(c * 0.92)) as Rgb;
  return out;
}

/**
 * The primary colour from the routes' colours (hex, as routes.txt has them):
 * the most common one that white text can be read on; else the most common,
 * darkened until it can; else the kit's blue.
 */
export function primary_colour(route_colours: readonly string[]): { rgb: Rgb; from: string } {
  const counts = new Map<string, number>();
  for (const text of route_colours) {
    const rgb = rgb_of(text);
    if (!rgb || is_grey(rgb)) continue;
    const key = text.trim().toUpperCase().replace(/^#/, '');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const ranked = [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  const readable = ranked.find(([hex]) => contrast_with_white(rgb_of(hex)!) >= MIN_CONTRAST);
  if (readable) return { rgb: rgb_of(readable[0])!, from: `the most common route colour that white text reads on, #${readable[0]} (${readable[1]} routes)` };
  if (ranked.length > 0) {
    return { rgb: darkened(rgb_of(ranked[0][0])!), from: `the most common route colour, #${ranked[0][0]} (${ranked[0][1]} routes), darkened so that white text reads on it` };
  }
  return { rgb: DEFAULT_PRIMARY, from: 'no route of the feed has a colour: the kit\'s blue' };
}

const hex_of = (rgb: Rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

function escape_xml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A logo of the agency's name beside a bus, in its colour, until the agency puts its own in its place. */
export function name_logo(name: string, rgb: Rgb): string {
  const text_width = Math.ceil(name.length * 0.62 * 30);
  const width = Math.max(320, 100 + text_width + 16);
  const colour = hex_of(rgb);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="96" viewBox="0 0 ${width} 96">`,
    `  <title>${escape_xml(name)}</title>`,
    `  <rect x="4" y="8" width="80" height="80" rx="18" fill="${colour}"/>`,
    '  <path fill="#ffffff" fill-rule="evenodd" d="M28 22h32a8 8 0 0 1 8 8v34a4 4 0 0 1-4 4v6a3 3 0 0 1-6 0v-6H30v6a3 3 0 0 1-6 0v-6a4 4 0 0 1-4-4V30a8 8 0 0 1 8-8zm-1 10v14h34V32zm4 22a3 3 0 1 0 0 6 3 3 0 1 0 0-6zm26 0a3 3 0 1 0 0 6 3 3 0 1 0 0-6z"/>',
    `  <text x="100" y="59" font-family="Noto Sans, sans-serif" font-weight="700" font-size="30" fill="${colour}">${escape_xml(name)}</text>`,
    '</svg>',
    '',
  ].join('\n');
}

export interface FeedFacts {
  name?: string;
  url?: string;
  route_colours: string[];
  /** [[west, south], [east, north]] of the feed's stops, when it places any. */
  bounds?: [[number, number], [number, number]];
  stops: number;
}

/** What the configuration takes from the feed, read by the server's own readers. */
export async function feed_facts(feed: string): Promise<FeedFacts> {
  const source = await open_feed(feed);
  try {
    const reading = { source, warnings: new Warnings(), rows: {} };
    const agencies = await read_agencies(reading);
    const { services } = await read_routes(reading, agencies);
    const { stops } = await read_stops(reading);
    let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
    let placed = 0;
    for (const stop of stops) {
      // Stops and platforms, where riders board; stations and entrances lie among them.
      if (stop.location_type !== 0 || !Number.isFinite(stop.lat) || !Number.isFinite(stop.lon)) continue;
      // 0, 0 is a stop nobody placed, not one in the Gulf of Guinea.
      if (stop.lat === 0 && stop.lon === 0) continue;
      placed++;
      west = Math.min(west, stop.lon);
      east = Math.max(east, stop.lon);
      south = Math.min(south, stop.lat);
      north = Math.max(north, stop.lat);
    }
    const first = agencies.agencies[0];
    return {
      name: first.name || undefined,
      url: /^https?:\/\/\S+$/i.test(first.url) ? first.url : undefined,
      route_colours: services.filter((s) => s.has_color).map((s) => s.color),
      bounds: placed > 0 ? widened([west, south, east, north]) : undefined,
      stops: placed,
    };
  } finally {
    source.close();
  }
}

/** A box of one stop (or one street) is widened, so that it still frames a neighbourhood. */
function widened([west, south, east, north]: number[]): [[number, number], [number, number]] {
  const min = 0.01;
  const pad_lng = Math.max(0, (min - (east - west)) / 2);
  const pad_lat = Math.max(0, (min - (north - south)) / 2);
  const round = (n: number) => Number(n.toFixed(5));
  return [
    [round(west - pad_lng), round(south - pad_lat)],
    [round(east + pad_lng), round(north + pad_lat)],
  ];
}

export interface NewAgency {
  config: BuildConfig;
  css: string;
  logo: string;
  /** Where the primary colour came from, for the operator. */
  colour_from: string;
}

/** The configuration, stylesheet and logo of a new agency from what its feed says. */
export function new_agency(agency: string, facts: FeedFacts | undefined, token: string = randomBytes(24).toString('base64url')): NewAgency {
  const name = (facts?.name ?? agency).slice(0, 80);
  const { rgb, from } = primary_colour(facts?.route_colours ?? []);
  const config: BuildConfig = {
    server: '/',
    token,
    name,
    // Without a camera the app frames the stops the server reports, wherever they are.
    ...(facts?.bounds ? { map: { bounds: facts.bounds, maxZoom: 18 } } : {}),
    fab: 'plantrip',
    darkmode: true,
    bigger_stops: false,
    stop_color: 'primary',
    alternate_stops_cluster_style: false,
    stop_secondary_text_order: ['descripcion', 'codigo', 'servicios'],
    inline_arrival_remaining_time: false,
    by_group_in_search_results: true,
    fcm: { topic: `${agency}-avisos` },
    agency: { logo: 'logo.svg', link: facts?.url ?? '' },
    use_system_font: true,
  };
  const css = [
    `/* Branding of ${name.replace(/\*\//g, '')}: ${from}. */`,
    ':root {',
    `  --mio-primary-color: ${rgb.join(', ')};`,
    '}',
    '',
    '#agency-logo {',
    '  padding: 24px;',
    '  box-sizing: border-box;',
    '}',
    '',
  ].join('\n');
  return { config: check_build_config(config, `config/${agency}.json`), css, logo: name_logo(name, rgb), colour_from: from };
}

export interface Written {
  files: string[];
  made: NewAgency;
}

/** Writes the agency's three files into `config_dir`; refuses to replace any unless `force`. */
export async function write_new_agency(agency: string, options: { config_dir: string; feed?: string; force?: boolean; token?: string }): Promise<Written> {
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(agency)) {
    throw new Error(`the agency's name must be a plain name (letters, digits, "-", "_"), got ${JSON.stringify(agency)}`);
  }
  const json = join(options.config_dir, `${agency}.json`);
  const css = join(options.config_dir, `${agency}.css`);
  const logo = join(options.config_dir, agency, 'logo.svg');
  const present = [json, css, logo].filter((f) => existsSync(f));
  if (present.length > 0 && !options.force) {
    throw new Error(`${present.map(shown).join(' and ')} already exist${present.length === 1 ? 's' : ''}: remove ${present.length === 1 ? 'it' : 'them'} first, or add --force to write over`);
  }
  if (options.feed !== undefined && !existsSync(options.feed)) throw new Error(`the feed ${options.feed} does not exist`);
  const facts = options.feed === undefined ? undefined : await feed_facts(options.feed);
  const made = new_agency(agency, facts, options.token);
  mkdirSync(join(options.config_dir, agency), { recursive: true });
  writeFileSync(json, JSON.stringify(made.config, null, 2) + '\n');
  writeFileSync(css, made.css);
  writeFileSync(logo, made.logo);
  return { files: [json, css, logo], made };
}

function shown(path: string): string {
  const here = relative(process.cwd(), path);
  return here && !here.startsWith('..') ? here : path;
}

const USAGE = 'usage: npm run agency:new -- <agency> [--feed path/to/gtfs.zip] [--force]';

async function main(args: string[]): Promise<number> {
  let agency: string | undefined;
  let feed = process.env.FEED;
  let force = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--feed') feed = args[++i];
    else if (arg.startsWith('--feed=')) feed = arg.slice('--feed='.length);
    else if (arg === '--force') force = true;
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      return 0;
    } else if (!arg.startsWith('-') && agency === undefined) agency = arg;
    else {
      console.error(`agency:new: ${JSON.stringify(arg)} is not an option\n${USAGE}`);
      return 2;
    }
  }
  if (!agency || (args.includes('--feed') && !feed)) {
    console.error(USAGE);
    return 2;
  }
  const config_dir = process.env.CONFIG_DIR ? resolve(process.env.CONFIG_DIR) : resolve(import.meta.dirname, '..', '..', 'config');
  let written: Written;
  try {
    written = await write_new_agency(agency, { config_dir, feed: feed ? resolve(feed) : undefined, force });
  } catch (error) {
    console.error(`agency:new: ${(error as Error).message}`);
    return 1;
  }
  const { config, colour_from } = written.made;
  const camera = config.map?.bounds ? `the camera frames the feed's stops, ${JSON.stringify(config.map.bounds)}` : 'no camera: the app frames the stops the server reports';
  console.log(
    [
      `wrote ${written.files.map(shown).join(', ')}`,
      `  name: ${config.name}${feed ? '' : ' (no feed given: from the agency\'s id)'}`,
      `  primary colour: ${colour_from}`,
      `  ${camera}`,
      `  agency page (the logo's link): ${config.agency.link || 'none; set agency.link'}`,
      '',
      `The access token of ${agency}, shown this once (it is in ${shown(written.files[0])}, which the build puts into the page and the server reads):`,
      `  ${config.token}`,
      '',
      'Next: put the agency\'s own logo in place of ' + shown(written.files[2]) + ', look over the keys (docs/configuration.md), then',
      `  ${process.env.CONFIG_DIR ? `CONFIG_DIR=${shown(config_dir)} ` : ''}AGENCY=${agency}${feed ? ` FEED=${shown(resolve(feed))}` : ' FEED=path/to/gtfs.zip'} TILES=path/to/area.mbtiles npm start`,
    ].join('\n'),
  );
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main(process.argv.slice(2));
