/*
 * Follows a GTFS feed on its way to an agency's configuration, stylesheet and logo, first through
 * the functions and then through the command. feed_facts reads a small zipped feed, new_agency
 * turns the facts into a checked configuration and two texts, and write_new_agency puts them on
 * disk. The command runs as a child process, because its main starts only when the module is the
 * script being run. Every configuration folder lies in one temporary directory, removed at the
 * end, and each test that writes takes a new one, since files already present would be refused.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { tiny_feed, write_feed_zip } from '../../server/test_support/feed_files';
import { check_build_config } from '../../src/core/build_config_check';
import { has_shared_data, root, shared_file } from '../../tests/support/paths';
import { contrast_with_white, DEFAULT_PRIMARY, feed_facts, MIN_CONTRAST, new_agency, primary_colour, write_new_agency } from './new_agency';

/**
 * The promise rejects when the command exits with a failure, and its error carries code, stdout
 * and stderr; cli below depends on that.
 */
const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'agency-new-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fresh folder of configurations. */
const config_dir = () => mkdtempSync(join(dir, 'config-'));

describe('primary_colour', () => {
  // In the second row FFCC00 is given three times and still loses, because white text on it has a
  // contrast of only about 1.5 where 4.5 is needed. Greys are dropped before counting: the
  // channels of 777777 do not differ at all, and a spread under 24 counts as grey.
  test.each([
    ['the most common colour, readable', ['1565C0', '1565C0', 'C62828'], [0x15, 0x65, 0xc0]],
    ['a readable one before a more common pale one', ['FFCC00', 'FFCC00', 'FFCC00', '2E7D32'], [0x2e, 0x7d, 0x32]],
    ['greys and white are nobody\'s brand', ['FFFFFF', 'FFFFFF', '000000', '777777', 'C62828'], [0xc6, 0x28, 0x28]],
    ['none given', [], DEFAULT_PRIMARY],
    ['only greys', ['FFFFFF', '000000'], DEFAULT_PRIMARY],
  ])('%s', (_name, colours, rgb) => {
    expect(primary_colour(colours).rgb).toEqual(rgb);
  });

  test('only pale colours: the most common, darkened until white text reads on it, its hue kept', () => {
    const { rgb, from } = primary_colour(['FFCC00', 'FFCC00', 'A0E0FF']);
    // Each step multiplies every channel by 0.92 and rounds down, so 255, 204, 0 becomes 234, 187,
    // 0 and so on. Red therefore stays above green, and blue stays 0.
    expect(contrast_with_white(rgb)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    expect(rgb[0]).toBeGreaterThan(rgb[1]);
    expect(rgb[2]).toBe(0);
    expect(from).toContain('#FFCC00 (2 routes), darkened');
  });
});

describe('new_agency', () => {
  test('a configuration that passes the checker, its camera on the stops, the colour from the routes', async () => {
    const facts = await feed_facts(write_feed_zip(tiny_feed()));
    expect(facts).toMatchObject({ name: 'Transporte de Prueba', url: 'https://example.test', route_colours: ['ffcc00'], stops: 3 });
    // The token is passed in so that it can be compared; left out, it would be random.
    const made = new_agency('prueba', facts, 'a-token-for-this-test');
    // new_agency has already run the checker once, so this shows that its result is accepted again
    // as it stands. The box is 0.02 degrees each way, above the 0.01 minimum, and is not widened.
    expect(check_build_config(made.config)).toMatchObject({
      server: '/',
      token: 'a-token-for-this-test',
      name: 'Transporte de Prueba',
      map: { bounds: [[-64.32, -34.62], [-64.3, -34.6]] },
      agency: { logo: 'logo.svg', link: 'https://example.test' },
    });
    // FFCC00 is too pale for white text: it is darkened.
    const [r, g, b] = /--mio-primary-color: (\d+), (\d+), (\d+);/.exec(made.css)!.slice(1).map(Number);
    expect(contrast_with_white([r, g, b])).toBeGreaterThanOrEqual(MIN_CONTRAST);
    expect(made.logo).toContain('<title>Transporte de Prueba</title>');
  });

  test('a name that would break the logo is written as text', () => {
    const made = new_agency('x', { name: 'Buses <Norte> & "Sur"', route_colours: [], stops: 0 });
    // Each special character becomes its numeric reference, such as 60 for the less-than sign. One
    // pass does it, so the ampersand of a new reference is not escaped again.
    expect(made.logo).toContain('Buses &#60;Norte&#62; &#38; &#34;Sur&#34;');
    // Facts without bounds leave the map key out altogether.
    expect(made.config.map).toBeUndefined();
  });

  test('one stop is framed with its neighbourhood', () => {
    // S1 and S2 share one spot, and S3 at 0, 0 counts as not placed, so two stops remain and their
    // box has no size.
    const feed = write_feed_zip(tiny_feed({ 'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,Plaza,-34.60,-64.30\nS2,Estación,-34.60,-64.30\nS3,Hospital,0,0\n' }));
    return feed_facts(feed).then((facts) => {
      expect(facts.stops).toBe(2);
      // The missing 0.01 degrees are split over both sides: -64.30 becomes -64.305 and -64.295.
      expect(facts.bounds).toEqual([[-64.305, -34.605], [-64.295, -34.595]]);
    });
  });
});

describe('write_new_agency', () => {
  test('writes the three files, each run with its own token, and replaces none unless asked', async () => {
    const folder = config_dir();
    const feed = write_feed_zip(tiny_feed());
    const first = await write_new_agency('prueba', { config_dir: folder, feed });
    expect(first.files).toEqual([join(folder, 'prueba.json'), join(folder, 'prueba.css'), join(folder, 'prueba', 'logo.svg')]);
    const written = JSON.parse(readFileSync(first.files[0], 'utf8')) as { token: string };
    // 24 random bytes make exactly 32 base64url characters, with no padding.
    expect(written.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await expect(write_new_agency('prueba', { config_dir: folder, feed })).rejects.toThrow(/prueba\.json and .*prueba\.css and .*logo\.svg already exist: remove them first, or add --force/);
    const again = await write_new_agency('prueba', { config_dir: folder, feed, force: true });
    // Writing over the files also replaces the token, so a forced run without a given token
    // changes the agency's access token.
    expect(again.made.config.token).not.toBe(written.token);
  });

  test.each([
    ['a name that is a path', '../elsewhere', undefined, 'must be a plain name'],
    ['a feed that is not there', 'prueba', '/no/such/feed.zip', 'the feed /no/such/feed.zip does not exist'],
  ])('%s is refused', async (_name, agency, feed, message) => {
    // The folder is new and empty, so the check for existing files passes and the missing feed is
    // what gets reported.
    await expect(write_new_agency(agency, { config_dir: config_dir(), feed })).rejects.toThrow(message);
  });

  test.skipIf(!has_shared_data('trondheim'))("Trondheim's feed: its name and page, the kit's blue (its routes have no colour), its county framed", async () => {
    const facts = await feed_facts(shared_file('trondheim', 'atb-gtfs.zip'));
    expect(facts).toMatchObject({ name: 'AtB', url: 'https://www.atb.no', route_colours: [] });
    // Longitude comes first in each corner. The point 10.39, 63.43 must lie inside the box.
    const [[west, south], [east, north]] = facts.bounds!;
    expect(west).toBeLessThan(10.39);
    expect(east).toBeGreaterThan(10.39);
    expect(south).toBeLessThan(63.43);
    expect(north).toBeGreaterThan(63.43);
  });
});

describe('npm run agency:new', () => {
  // Both outcomes resolve to an object with code, stdout and stderr, so a test can check a failing
  // exit without catching anything.
  const cli = (args: string[], env: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', join(root, 'tools', 'agency', 'new_agency.ts'), ...args], { cwd: root, env: { ...process.env, ...env } }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  test('prints what it wrote, the token once, and the next command', async () => {
    const folder = config_dir();
    // CONFIG_DIR keeps the command from writing into the repository's own config folder.
    const { code, stdout } = await cli(['prueba', '--feed', write_feed_zip(tiny_feed())], { CONFIG_DIR: folder });
    expect(code).toBe(0);
    const token = (JSON.parse(readFileSync(join(folder, 'prueba.json'), 'utf8')) as { token: string }).token;
    // Splitting on the token gives two pieces only when it occurs exactly once.
    expect(stdout.split(token)).toHaveLength(2);
    expect(stdout).toMatch(/name: Transporte de Prueba/);
    expect(stdout).toMatch(/AGENCY=prueba FEED=.*feed\.zip TILES=path\/to\/area\.mbtiles npm start/);
  });

  // Exit code 2 means the arguments were wrong, 1 that the work itself failed. package.json
  // exists, so it gets past the check for a missing feed and fails only when it is read as one.
  test.each([
    ['no agency', [], 2, /^usage: npm run agency:new -- <agency>/],
    ['an unknown option', ['prueba', '--fed', 'x.zip'], 2, /"--fed" is not an option/],
    ['a feed it cannot read', ['prueba', '--feed', join(root, 'package.json')], 1, /^agency:new: /],
  ])('%s: a message and a failing exit', async (_name, args, exit, message) => {
    const { code, stderr } = await cli(args, { CONFIG_DIR: config_dir() });
    expect(code).toBe(exit);
    expect(stderr).toMatch(message);
  });
});
