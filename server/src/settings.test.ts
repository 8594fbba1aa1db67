import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describe_settings, load_settings, project_root, SettingsError, SHELL_ORIGINS, store_location, store_path } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'settings-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function settings_file(content: unknown): string {
  const path = join(dir, `s-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('load_settings', () => {
  it('defaults to the demo agency with its build configuration token', () => {
    const settings = load_settings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      agency: 'demo',
      agency_db: resolve(project_root, 'var', 'demo.db'),
      config_dir: resolve(project_root, 'config'),
      app_dir: resolve(project_root, 'dist', 'demo'),
      cors_origins: SHELL_ORIGINS,
      body_limit: 1024 * 1024,
      log_level: 'info',
      trust_proxy: false,
      feed: resolve(project_root, 'server', 'data', 'demo', 'gtfs'),
      service_date: undefined,
      gtfs_rt_trip_updates: undefined,
      gtfs_rt_poll_seconds: 30,
      tiles: undefined,
      feed_reload_seconds: 0,
      places: undefined,
      simulator: 'auto',
    });
    expect(settings.agency_token).toBe('demo-7b1f0c9e4a2d');
  });

  it("serves the agency's own build, and takes its token from CONFIG_DIR", () => {
    const config_dir = mkdtempSync(join(dir, 'config-'));
    writeFileSync(join(config_dir, 'otra.json'), JSON.stringify({ token: 'otra-token-9', fcm: { topic: 'otra-avisos' } }));
    const settings = load_settings({ AGENCY: 'otra', CONFIG_DIR: config_dir });
    expect(settings).toMatchObject({ agency: 'otra', config_dir, app_dir: resolve(project_root, 'dist', 'otra'), agency_token: 'otra-token-9', push_topic: 'otra-avisos' });
    expect(() => load_settings({ AGENCY: 'nadie', CONFIG_DIR: config_dir })).toThrow(`setting AGENCY_TOKEN: is not set and there is no build configuration ${join(config_dir, 'nadie.json')}`);
  });

  it('reads the environment', () => {
    const settings = load_settings({
      PORT: '9000',
      HOST: '127.0.0.1',
      AGENCY_TOKEN: 'secret-token-1',
      AGENCY_DB: '/tmp/x/agency.db',
      APP_DIR: '/srv/app',
      CORS_ORIGINS: 'https://a.example, https://b.example:8443 ,',
      BODY_LIMIT: '4096',
      LOG_LEVEL: 'WARN',
      TRUST_PROXY: 'true',
      FEED: '/data/gtfs.zip',
      SERVICE_DATE: '2024-02-29',
      GTFS_RT_TRIP_UPDATES: 'https://rt.example/tu.pb',
      GTFS_RT_VEHICLE_POSITIONS: '/data/vp.pb',
      GTFS_RT_POLL_SECONDS: '15',
      TILES: '/data/area.mbtiles',
      TILES_URL: 'https://tiles.example/{z}/{x}/{y}.pbf',
      FEED_RELOAD_SECONDS: '3600',
      PLACES: '/data/landmarks.geojson',
      SIMULATOR: 'On',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      agency_token: 'secret-token-1',
      agency_db: '/tmp/x/agency.db',
      cors_origins: ['https://a.example', 'https://b.example:8443'],
      body_limit: 4096,
      log_level: 'warn',
      trust_proxy: 1,
      service_date: '2024-02-29',
      gtfs_rt_trip_updates: 'https://rt.example/tu.pb',
      gtfs_rt_vehicle_positions: '/data/vp.pb',
      gtfs_rt_alerts: undefined,
      gtfs_rt_poll_seconds: 15,
      tiles: '/data/area.mbtiles',
      feed_reload_seconds: 3600,
      places: '/data/landmarks.geojson',
      simulator: 'on',
    });
  });

  it('takes a settings file, with the environment over it', () => {
    const file = settings_file({ PORT: 7000, HOST: '::1', AGENCY_TOKEN: 'from-file-token', CORS_ORIGINS: ['https://x.example'], TRUST_PROXY: true });
    const settings = load_settings({ SETTINGS_FILE: file, PORT: '7001' });
    expect(settings).toMatchObject({ port: 7001, host: '::1', agency_token: 'from-file-token', cors_origins: ['https://x.example'], trust_proxy: 1 });
    const proxies = settings_file({ TRUST_PROXY: ['10.0.0.0/8', '192.0.2.7'] });
    expect(load_settings({ SETTINGS_FILE: proxies }).trust_proxy).toEqual(['10.0.0.0/8', '192.0.2.7']);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['YES', 1],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8, 192.0.2.7 ,2001:db8::/32', ['10.0.0.0/8', '192.0.2.7', '2001:db8::/32']],
    ['Loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads TRUST_PROXY %j as %j: true is one trusted hop, never every hop', (text, expected) => {
    expect(load_settings(text === undefined ? {} : { TRUST_PROXY: text }).trust_proxy).toEqual(expected);
  });

  it('resolves relative paths from the working folder and keeps :memory:', () => {
    expect(load_settings({ AGENCY_DB: 'rel/a.db' }).agency_db).toBe(resolve(process.cwd(), 'rel/a.db'));
    expect(load_settings({ AGENCY_DB: ':memory:' }).agency_db).toBe(':memory:');
    expect(load_settings({ PLACES: 'landmarks.geojson' }).places).toBe(resolve(process.cwd(), 'landmarks.geojson'));
    expect(store_path({ AGENCY: 'demo' })).toBe(resolve(project_root, 'var', 'demo.db'));
  });

  it('takes the agency content files from the demo, and the push topic from the build configuration', () => {
    const settings = load_settings({});
    expect(settings.complaint_form).toBe(resolve(project_root, 'server', 'data', 'demo', 'complaint_form.json'));
    expect(settings.push_topic).toBe('demo-avisos');
    expect(settings.fcm_credentials).toBeUndefined();
    expect(settings.fcm_api_url).toBe('https://fcm.googleapis.com');
    const set = load_settings({ PUBLIC_URL: 'https://transit.example/app/', PUSH_TOPIC: 'avisos', EXTRA_MAPS: 'o.json', FCM_CREDENTIALS: 'k.json' });
    expect(set).toMatchObject({ public_url: 'https://transit.example/app', push_topic: 'avisos' });
    expect(set.extra_maps).toBe(resolve(process.cwd(), 'o.json'));
    expect(set.fcm_credentials).toBe(resolve(process.cwd(), 'k.json'));
  });

  const bad: [string, Record<string, string>, RegExp][] = [
    ['PORT', { PORT: 'eighty' }, /setting PORT: must be a whole number/],
    ['PORT', { PORT: '70000' }, /setting PORT: must be between 0 and 65535/],
    ['PORT', { PORT: '-1' }, /setting PORT/],
    ['BODY_LIMIT', { BODY_LIMIT: '1e6' }, /setting BODY_LIMIT/],
    ['BODY_LIMIT', { BODY_LIMIT: '10' }, /setting BODY_LIMIT: must be between/],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }, /setting LOG_LEVEL: must be one of/],
    ['AGENCY', { AGENCY: '../etc/passwd' }, /setting AGENCY: must be a plain name/],
    ['AGENCY_TOKEN', { AGENCY: 'nowhere' }, /setting AGENCY_TOKEN: is not set and there is no build configuration/],
    ['SERVICE_DATE', { SERVICE_DATE: '2023-02-29' }, /setting SERVICE_DATE: must be a date/],
    ['SERVICE_DATE', { SERVICE_DATE: '23-1-1' }, /setting SERVICE_DATE/],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://a.example/path' }, /setting CORS_ORIGINS: .* is not an origin/],
    ['GTFS_RT_ALERTS', { GTFS_RT_ALERTS: 'ftp://x.example/a.pb' }, /setting GTFS_RT_ALERTS: must be an http\(s\) address/],
    ['GTFS_RT_POLL_SECONDS', { GTFS_RT_POLL_SECONDS: '0' }, /setting GTFS_RT_POLL_SECONDS/],
    ['TILES_URL', { TILES_URL: 'tiles/{z}' }, /setting TILES_URL/],
    ['TRUST_PROXY', { TRUST_PROXY: 'maybe' }, /setting TRUST_PROXY: must be true or false, a number of trusted hops, or a list of proxy addresses and ranges .*"maybe" is none of these/],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }, /setting TRUST_PROXY: .*"10\.0\.0\.0\/33" is none of these/],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1,300.1.1.1' }, /setting TRUST_PROXY: .*"300\.1\.1\.1" is none of these/],
    ['TRUST_PROXY', { TRUST_PROXY: '17' }, /setting TRUST_PROXY: a number of trusted hops must be at most 16/],
    ['HOST', { HOST: 'a b' }, /setting HOST/],
    ['SIMULATOR', { SIMULATOR: 'yes' }, /setting SIMULATOR: must be auto, on or off/],
    ['PUBLIC_URL', { PUBLIC_URL: 'transit.example' }, /setting PUBLIC_URL: must be an http\(s\) address/],
    ['PUBLIC_URL', { PUBLIC_URL: 'https://transit.example/?a=1' }, /setting PUBLIC_URL: must be a plain address/],
    ['FCM_API_URL', { FCM_API_URL: 'ws://push.example' }, /setting FCM_API_URL: must be an http\(s\) address/],
  ];
  it.each(bad)('%s: %j is refused with a message naming it', (setting, env, message) => {
    let caught: unknown;
    try {
      load_settings(env);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    expect((caught as SettingsError).setting).toBe(setting);
    expect((caught as Error).message).toMatch(message);
  });

  it.each([
    ['not JSON', '{ PORT: 1 ', /SETTINGS_FILE: cannot read .* as JSON/],
    ['not an object', '[1]', /SETTINGS_FILE: .* must hold one JSON object/],
    ['unknown key', '{"PROT": 1}', /SETTINGS_FILE: .* unknown key "PROT"/],
    ['nested value', '{"PORT": {"a": 1}}', /setting PORT: the value in/],
  ])('refuses a settings file that is %s', (_name, content, message) => {
    expect(() => load_settings({ SETTINGS_FILE: settings_file(content) })).toThrow(message);
  });

  it('refuses a missing settings file', () => {
    expect(() => load_settings({ SETTINGS_FILE: join(dir, 'absent.json') })).toThrow(/SETTINGS_FILE: cannot read/);
  });

  it('never puts the token in an error message', () => {
    const token = 'very-secret-token-xyz';
    for (const env of bad.map(([, e]) => e)) {
      try {
        load_settings({ AGENCY_TOKEN: token, ...env });
      } catch (error) {
        expect((error as Error).message).not.toContain(token);
      }
    }
  });

  it('describes settings for logs without the token', () => {
    const settings = load_settings({ AGENCY_TOKEN: 'very-secret-token-xyz' });
    const text = JSON.stringify(describe_settings(settings));
    expect(text).not.toContain('very-secret-token-xyz');
    expect(text).toContain('[redacted]');
  });
});

describe('DATABASE_URL', () => {
  it('puts the store in PostgreSQL, and is logged and located without its password', () => {
    const url = 'postgres://transit:s3cret-pw@db.example:5432/transit';
    const settings = load_settings({ AGENCY_TOKEN: 't', DATABASE_URL: url });
    expect(settings.database_url).toBe(url);
    expect(load_settings({ AGENCY_TOKEN: 't' }).database_url).toBeUndefined();
    const logged = JSON.stringify(describe_settings(settings));
    expect(logged).not.toContain('s3cret-pw');
    expect(logged).toContain('"database_url":"postgres://transit:***@db.example:5432/transit"');
    expect(store_location({ DATABASE_URL: url, AGENCY_DB: '/tmp/x.db' })).toBe(url);
    expect(store_location({ AGENCY_DB: '/tmp/x.db' })).toBe('/tmp/x.db');
  });

  it.each(['mysql://u:s3cret-pw@db.example/t', 'postgres://u:s3cret-pw@/t', 'db.example:5432'])('refuses %s without repeating it', (url) => {
    const failure = (() => {
      try {
        load_settings({ AGENCY_TOKEN: 't', DATABASE_URL: url });
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure).toBeInstanceOf(SettingsError);
    expect(failure!.message).toMatch(/^setting DATABASE_URL: /);
    expect(failure!.message).not.toContain('s3cret-pw');
    expect(failure!.message).not.toContain('db.example:5432');
  });
});
