// The server's settings: environment variables, over an optional JSON file
// (named by SETTINGS_FILE) with the same keys. Everything is checked at start-up
// so that a bad value stops the server with a message naming the setting, never
// with a failure later on.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { is_database_url, without_password } from './store/store';

/** The project folder: defaults (demo feed, config/, var/) are found from here. */
export const project_root = resolve(import.meta.dirname, '..', '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface Settings {
  /** PORT; 0 lets the system choose. */
  port: number;
  /** HOST, the address to listen on. */
  host: string;
  /** AGENCY: names config/<agency>.json, the default build folder dist/<agency> and the default store file. */
  agency: string;
  /** CONFIG_DIR, absolute path of the folder of <agency>.json (default config/ of the checkout), as the build reads it. */
  config_dir: string;
  /** AGENCY_TOKEN. Never print or log it; use `describe_settings` for logs. */
  agency_token: string;
  /** AGENCY_DB, absolute path of the SQLite file. */
  agency_db: string;
  /**
   * DATABASE_URL: a postgres:// address; when set, the store is that
   * PostgreSQL database instead of AGENCY_DB's file, shared by every server
   * instance pointed at it. Holds a password: logs show it as `describe_settings` does.
   */
  database_url: string | undefined;
  /** APP_DIR, absolute path of the built page; default dist/<agency>, where the build puts it. */
  app_dir: string;
  /**
   * CORS_ORIGINS: the origins allowed besides the server's own (which the app
   * always accepts). Default: the phone shell's origins.
   */
  cors_origins: string[];
  /** BODY_LIMIT in bytes for every request body. */
  body_limit: number;
  /** LOG_LEVEL. */
  log_level: LogLevel;
  /**
   * TRUST_PROXY: which proxies in front of the server are believed when they
   * name the client in X-Forwarded-For (and its -Host and -Proto), for the
   * per-client limits and the addresses written into answers. Entries a
   * client wrote itself are never taken: the client is the address the last
   * trusted proxy saw.
   * - false (the default; also 0, no): no proxy, the client is the socket's peer.
   * - true (also yes): one trusted hop, the usual single load balancer. It
   *   never means "believe the whole header".
   * - a whole number N: N trusted hops (a CDN in front of a load balancer is 2).
   *   Right only when the server cannot be reached but through them.
   * - a comma-separated list of proxy addresses and CIDR ranges
   *   ("10.0.0.0/8, 192.0.2.7", or "loopback", "linklocal", "uniquelocal"):
   *   only peers in the list are proxies. The safest form.
   * `true` in code (tests, older callers) is one hop, as in the setting.
   */
  trust_proxy: TrustProxy;
  /** FEED, absolute path of a GTFS zip or folder. */
  feed: string;
  /** SERVICE_DATE (YYYY-MM-DD) to run the feed as if today were that date. */
  service_date: string | undefined;
  /** SERVICE_TIME (HH:MM): the agency's local time of day the clock starts at; it runs on from there. */
  service_time: string | undefined;
  /** GTFS_RT_TRIP_UPDATES, GTFS_RT_VEHICLE_POSITIONS, GTFS_RT_ALERTS: URLs or absolute paths. */
  gtfs_rt_trip_updates: string | undefined;
  gtfs_rt_vehicle_positions: string | undefined;
  gtfs_rt_alerts: string | undefined;
  /** GTFS_RT_POLL_SECONDS. */
  gtfs_rt_poll_seconds: number;
  /** TILES: absolute path of an .mbtiles file or a z/x/y folder; undefined = the demo basemap. */
  tiles: string | undefined;
  /** TILES_URL: tile address template written into tiles/zuno.json at build time. */
  tiles_url: string | undefined;
  /** FEED_RELOAD_SECONDS; 0 = off (SIGHUP still reloads). */
  feed_reload_seconds: number;
  /** PLACES: absolute path of a GeoJSON file of the agency's own landmarks, for the search. */
  places: string | undefined;
  /**
   * SIMULATOR: invented vehicles and delays when no GTFS-Realtime feed is named.
   * "auto" runs it on the demo network only, so a real feed without realtime shows
   * its timetable rather than made-up predictions.
   */
  simulator: 'auto' | 'on' | 'off';
  /** COMPLAINT_FORM: absolute path of the complaint form (a JSON list of field descriptors). */
  complaint_form: string;
  /** EXTRA_MAPS: absolute path of the map overlay document (JSON); undefined = no overlays. */
  extra_maps: string | undefined;
  /**
   * PUBLIC_URL: the address riders reach this server at (scheme://host[:port][/path]),
   * for the absolute addresses the server writes into answers; default: the
   * address each request came to.
   */
  public_url: string | undefined;
  /** PUSH_TOPIC: the push topic new notifications are sent to; default the build configuration's fcm.topic. */
  push_topic: string | undefined;
  /** FCM_CREDENTIALS: absolute path of a push service account key file (JSON); undefined = push is off. */
  fcm_credentials: string | undefined;
  /** FCM_API_URL: base address of the push sending API (a stand-in in tests). */
  fcm_api_url: string;
}

/** See `Settings.trust_proxy`: off, a number of trusted hops, or the trusted proxies' addresses and ranges. */
export type TrustProxy = boolean | number | string[];

/** A setting that cannot be used. The message names the setting and never holds the token. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`setting ${setting}: ${detail}`);
    this.name = 'SettingsError';
  }
}

const KEYS = [
  'PORT',
  'HOST',
  'AGENCY',
  'CONFIG_DIR',
  'AGENCY_TOKEN',
  'AGENCY_DB',
  'DATABASE_URL',
  'APP_DIR',
  'CORS_ORIGINS',
  'BODY_LIMIT',
  'LOG_LEVEL',
  'TRUST_PROXY',
  'FEED',
  'SERVICE_DATE',
  'SERVICE_TIME',
  'GTFS_RT_TRIP_UPDATES',
  'GTFS_RT_VEHICLE_POSITIONS',
  'GTFS_RT_ALERTS',
  'GTFS_RT_POLL_SECONDS',
  'TILES',
  'TILES_URL',
  'FEED_RELOAD_SECONDS',
  'PLACES',
  'SIMULATOR',
  'COMPLAINT_FORM',
  'EXTRA_MAPS',
  'PUBLIC_URL',
  'PUSH_TOPIC',
  'FCM_CREDENTIALS',
  'FCM_API_URL',
] as const;
type Key = (typeof KEYS)[number];

/** Every setting's name (SETTINGS_FILE, which names the file, is read from the environment only). */
export const SETTING_KEYS: readonly string[] = KEYS;
type Raw = Partial<Record<Key, string>>;

/** The shell's web views load the page from these origins. */
export const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost'];

const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** The values before checking: the settings file first, the environment over it. */
export function raw_settings(env: NodeJS.ProcessEnv = process.env): Raw {
  const raw: Raw = {};
  const file = env.SETTINGS_FILE?.trim();
  if (file) Object.assign(raw, read_settings_file(file));
  for (const key of KEYS) {
    const value = env[key];
    if (value !== undefined && value.trim() !== '') raw[key] = value.trim();
  }
  return raw;
}

function read_settings_file(file: string): Raw {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsError('SETTINGS_FILE', `cannot read ${file} as JSON (${(error as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError('SETTINGS_FILE', `${file} must hold one JSON object`);
  }
  const raw: Raw = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!(KEYS as readonly string[]).includes(key)) {
      throw new SettingsError('SETTINGS_FILE', `${file} has the unknown key ${JSON.stringify(key)}`);
    }
    if (value === null) continue;
    if (typeof value === 'string') raw[key as Key] = value.trim();
    else if (typeof value === 'number' || typeof value === 'boolean') raw[key as Key] = String(value);
    else if ((key === 'CORS_ORIGINS' || key === 'TRUST_PROXY') && Array.isArray(value) && value.every((v) => typeof v === 'string')) {
      raw[key] = value.join(',');
    } else throw new SettingsError(key, `the value in ${file} must be a text, number or flag`);
  }
  return raw;
}

function whole_number(raw: Raw, key: Key, fallback: number, min: number, max: number): number {
  const text = raw[key];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new SettingsError(key, `must be a whole number, got ${JSON.stringify(text)}`);
  const value = Number(text);
  if (value < min || value > max) throw new SettingsError(key, `must be between ${min} and ${max}, got ${value}`);
  return value;
}

/** The names of address ranges that proxy-addr knows. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trust_proxy(raw: Raw): TrustProxy {
  const text = raw.TRUST_PROXY?.trim() ?? '';
  const lower = text.toLowerCase();
  if (lower === '' || lower === 'false' || lower === 'no' || lower === '0') return false;
  if (lower === 'true' || lower === 'yes') return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new SettingsError('TRUST_PROXY', `a number of trusted hops must be at most 16, got ${hops}`);
    return hops;
  }
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    if (PROXY_RANGE_NAMES.includes(entry.toLowerCase())) continue;
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const bits_ok = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !bits_ok || extra !== undefined) {
      throw new SettingsError(
        'TRUST_PROXY',
        `must be true or false, a number of trusted hops, or a list of proxy addresses and ranges (10.0.0.0/8, loopback); ${JSON.stringify(entry)} is none of these`,
      );
    }
  }
  return entries.map((e) => (PROXY_RANGE_NAMES.includes(e.toLowerCase()) ? e.toLowerCase() : e));
}

function simulator_mode(raw: Raw): Settings['simulator'] {
  const text = (raw.SIMULATOR ?? 'auto').toLowerCase();
  if (text === 'auto' || text === 'on' || text === 'off') return text;
  throw new SettingsError('SIMULATOR', `must be auto, on or off, got ${JSON.stringify(raw.SIMULATOR)}`);
}

function path_of(text: string): string {
  if (text === ':memory:') return text;
  return isAbsolute(text) ? text : resolve(process.cwd(), text);
}

function optional_text(raw: Raw, key: Key): string | undefined {
  const text = raw[key];
  return text === undefined || text === '' ? undefined : text;
}

/** A URL (http/https) stays as it is; anything else is a file path. */
function source_of(raw: Raw, key: Key): string | undefined {
  const text = optional_text(raw, key);
  if (text === undefined) return undefined;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new SettingsError(key, 'is not a valid address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SettingsError(key, `must be an http(s) address or a file path, got the scheme ${url.protocol}`);
    }
    return text;
  }
  return path_of(text);
}

function origin_list(raw: Raw): string[] {
  const text = raw.CORS_ORIGINS;
  if (text === undefined || text === '') return [...SHELL_ORIGINS];
  const origins = text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (origin === '*') continue;
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError('CORS_ORIGINS', `${JSON.stringify(origin)} is not an origin (scheme://host[:port], no path)`);
    }
  }
  return origins;
}

function service_date(raw: Raw): string | undefined {
  const text = optional_text(raw, 'SERVICE_DATE');
  if (text === undefined) return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const day = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : undefined;
  if (!match || !day || day.getUTCDate() !== Number(match[3]) || day.getUTCMonth() !== Number(match[2]) - 1) {
    throw new SettingsError('SERVICE_DATE', `must be a date YYYY-MM-DD, got ${JSON.stringify(text)}`);
  }
  return text;
}

function service_time(raw: Raw): string | undefined {
  const text = optional_text(raw, 'SERVICE_TIME');
  if (text === undefined) return undefined;
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) {
    throw new SettingsError('SERVICE_TIME', `must be a time of day HH:MM, got ${JSON.stringify(text)}`);
  }
  return text;
}

function http_address(raw: Raw, key: Key): string | undefined {
  const text = optional_text(raw, key);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(key, `must be an http(s) address, got ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(key, `must be an http(s) address, got the scheme ${url.protocol}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingsError(key, 'must be a plain address, without query, fragment or credentials');
  }
  return text.replace(/\/+$/, '');
}

/** The fcm.topic of config/<agency>.json, when it has one. */
function config_push_topic(config_dir: string, agency: string): string | undefined {
  const file = resolve(config_dir, `${agency}.json`);
  try {
    const topic = (JSON.parse(readFileSync(file, 'utf8')) as { fcm?: { topic?: unknown } }).fcm?.topic;
    return typeof topic === 'string' && topic !== '' ? topic : undefined;
  } catch {
    return undefined;
  }
}

/** The agency's own file of server/data/<agency>/, when it is there. */
function agency_data_file(agency: string, name: string): string | undefined {
  const file = resolve(project_root, 'server', 'data', agency, name);
  return existsSync(file) ? file : undefined;
}

/** The `token` of config/<agency>.json, the default access token. */
function config_token(config_dir: string, agency: string): string {
  const file = resolve(config_dir, `${agency}.json`);
  if (!existsSync(file)) {
    throw new SettingsError('AGENCY_TOKEN', `is not set and there is no build configuration ${file} to take it from`);
  }
  let token: unknown;
  try {
    token = (JSON.parse(readFileSync(file, 'utf8')) as { token?: unknown }).token;
  } catch (error) {
    throw new SettingsError('AGENCY_TOKEN', `is not set and ${file} is not valid JSON (${(error as Error).message})`);
  }
  if (typeof token !== 'string' || token === '') {
    throw new SettingsError('AGENCY_TOKEN', `is not set and ${file} has no text member "token"`);
  }
  return token;
}

function agency_name(raw: Raw): string {
  const agency = raw.AGENCY ?? 'demo';
  // Used in file names: a plain name only.
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(agency)) {
    throw new SettingsError('AGENCY', `must be a plain name (letters, digits, "-", "_"), got ${JSON.stringify(agency)}`);
  }
  return agency;
}

/** DATABASE_URL, checked; undefined when unset. Messages never repeat it, as it may hold a password. */
function database_url(raw: Raw): string | undefined {
  const text = optional_text(raw, 'DATABASE_URL');
  if (text === undefined) return undefined;
  if (!is_database_url(text)) throw new SettingsError('DATABASE_URL', 'must be a postgres:// (or postgresql://) address such as postgres://user:password@host:5432/database');
  try {
    if (new URL(text).hostname === '' && !/[?&]host=/.test(text)) throw new Error('no host');
  } catch {
    throw new SettingsError('DATABASE_URL', 'is not a valid postgres:// address (postgres://user:password@host:5432/database)');
  }
  return text;
}

/** Where the store is, for tools that only read it: DATABASE_URL when set, else the store file. */
export function store_location(env: NodeJS.ProcessEnv = process.env): string {
  return database_url(raw_settings(env)) ?? store_path(env);
}

/** The store file alone, for tools that only read the store. */
export function store_path(env: NodeJS.ProcessEnv = process.env): string {
  const raw = raw_settings(env);
  const agency = agency_name(raw);
  return raw.AGENCY_DB ? path_of(raw.AGENCY_DB) : resolve(project_root, 'var', `${agency}.db`);
}

/** Reads and checks every setting; throws `SettingsError` naming the first bad one. */
export function load_settings(env: NodeJS.ProcessEnv = process.env): Settings {
  const raw = raw_settings(env);
  const agency = agency_name(raw);
  const config_dir = raw.CONFIG_DIR ? path_of(raw.CONFIG_DIR) : resolve(project_root, 'config');
  const token = raw.AGENCY_TOKEN ?? config_token(config_dir, agency);
  const log_level = (raw.LOG_LEVEL ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(log_level)) {
    throw new SettingsError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}, got ${JSON.stringify(raw.LOG_LEVEL)}`);
  }
  const host = raw.HOST ?? '0.0.0.0';
  if (/\s|\//.test(host)) throw new SettingsError('HOST', `is not a host name or address: ${JSON.stringify(host)}`);
  const tiles_url = optional_text(raw, 'TILES_URL');
  if (tiles_url !== undefined && !/^https?:\/\/\S+$/i.test(tiles_url)) {
    throw new SettingsError('TILES_URL', 'must be an http(s) address template such as https://tiles.example/{z}/{x}/{y}.pbf');
  }
  return {
    port: whole_number(raw, 'PORT', 8080, 0, 65535),
    host,
    agency,
    config_dir,
    agency_token: token,
    agency_db: raw.AGENCY_DB ? path_of(raw.AGENCY_DB) : resolve(project_root, 'var', `${agency}.db`),
    database_url: database_url(raw),
    app_dir: path_of(raw.APP_DIR ?? resolve(project_root, 'dist', agency)),
    cors_origins: origin_list(raw),
    body_limit: whole_number(raw, 'BODY_LIMIT', DEFAULT_BODY_LIMIT, 1024, 1024 * 1024 * 1024),
    log_level: log_level as LogLevel,
    trust_proxy: trust_proxy(raw),
    feed: path_of(raw.FEED ?? resolve(project_root, 'server', 'data', 'demo', 'gtfs')),
    service_date: service_date(raw),
    service_time: service_time(raw),
    gtfs_rt_trip_updates: source_of(raw, 'GTFS_RT_TRIP_UPDATES'),
    gtfs_rt_vehicle_positions: source_of(raw, 'GTFS_RT_VEHICLE_POSITIONS'),
    gtfs_rt_alerts: source_of(raw, 'GTFS_RT_ALERTS'),
    gtfs_rt_poll_seconds: whole_number(raw, 'GTFS_RT_POLL_SECONDS', 30, 1, 86400),
    tiles: raw.TILES ? path_of(raw.TILES) : undefined,
    tiles_url,
    feed_reload_seconds: whole_number(raw, 'FEED_RELOAD_SECONDS', 0, 0, 7 * 86400),
    places: raw.PLACES ? path_of(raw.PLACES) : undefined,
    simulator: simulator_mode(raw),
    complaint_form: raw.COMPLAINT_FORM
      ? path_of(raw.COMPLAINT_FORM)
      : (agency_data_file(agency, 'complaint_form.json') ?? resolve(project_root, 'server', 'data', 'demo', 'complaint_form.json')),
    extra_maps: raw.EXTRA_MAPS ? path_of(raw.EXTRA_MAPS) : agency_data_file(agency, 'extra_maps.json'),
    public_url: http_address(raw, 'PUBLIC_URL'),
    push_topic: raw.PUSH_TOPIC ?? config_push_topic(config_dir, agency),
    fcm_credentials: raw.FCM_CREDENTIALS ? path_of(raw.FCM_CREDENTIALS) : undefined,
    fcm_api_url: http_address(raw, 'FCM_API_URL') ?? 'https://fcm.googleapis.com',
  };
}

/** The settings as they may appear in a log: the token replaced, the database's password too. */
export function describe_settings(settings: Settings): Record<string, unknown> {
  return {
    ...settings,
    agency_token: '[redacted]',
    database_url: settings.database_url === undefined ? undefined : without_password(settings.database_url),
  };
}
