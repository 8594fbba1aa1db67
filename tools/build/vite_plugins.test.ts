/*
 * Tests how an agency's configuration, stylesheet and own files are read, checked and copied, and
 * what a build tells its operator when they are wrong. Most cases start from the real demo
 * configuration and change one thing, written as agency "x" into a fresh folder, so that a failure
 * points at that one change. The last test runs vite itself in a child process, to see the message
 * and exit code as an operator would.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import type { BuildConfig } from '../../src/core/build_config_check';
import { root } from '../../tests/support/paths';
import { AgencyConfigError, build_info, copy_agency_assets, read_agency_files } from './vite_plugins';

const run = promisify(execFile);
/**
 * Parent of the temporary folders made below, so that one removal at the end clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'agency-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const demo = JSON.parse(readFileSync(join(root, 'config', 'demo.json'), 'utf8')) as Record<string, unknown>;
/**
 * read_agency_files asks only that the stylesheet exists; its text is not checked there.
 */
const CSS = ':root { --mio-primary-color: 21, 101, 192; }\n';

/** A folder of configurations holding agency "x" as given (undefined leaves the file out). */
function agency_folder(files: { json?: string | object; css?: string; assets?: Record<string, string> }): string {
  const folder = mkdtempSync(join(dir, 'config-'));
  // A string is written as it stands, which lets a case supply broken JSON; an object is
  // serialised first.
  if (files.json !== undefined) writeFileSync(join(folder, 'x.json'), typeof files.json === 'string' ? files.json : JSON.stringify(files.json));
  if (files.css !== undefined) writeFileSync(join(folder, 'x.css'), files.css);
  for (const [name, text] of Object.entries(files.assets ?? {})) {
    // Names may hold folders: 'img/recargas.png' needs x/img to exist before the file is written.
    mkdirSync(join(folder, 'x', name, '..'), { recursive: true });
    writeFileSync(join(folder, 'x', name), text);
  }
  return folder;
}

describe('read_agency_files', () => {
  // Each case is sound up to the check it aims at, since the first failure ends the reading: JSON,
  // then its keys, then the stylesheet, then the pictures named. The camera case puts -164.3
  // second, where the latitude belongs, and so falls outside -90..90.
  test.each<[string, Parameters<typeof agency_folder>[0], RegExp]>([
    ['no configuration', { css: CSS }, /^the build configuration of agency "x" is missing: there is no .*x\.json\.\nStart one .*\n {2}npm run agency:new -- x --feed path\/to\/gtfs\.zip\n/],
    ['a configuration that is not JSON', { json: '{ "server": ', css: CSS }, /x\.json is not valid JSON: /],
    ['a key of the wrong kind', { json: { ...demo, darkmode: 'yes' }, css: CSS }, /x\.json: key "darkmode" must be a flag, got "yes"\ndocs\/configuration\.md describes every key\./],
    ['a camera latitude first', { json: { ...demo, map: { center: [-34.6, -164.3], zoom: 13 } }, css: CSS }, /x\.json: key "map\.center": latitude -164\.3 is outside -90\.\.90 \(the order is \[longitude, latitude\]/],
    ['no stylesheet', { json: demo }, /the agency's stylesheet .*x\.css is missing: it sets at least the primary colour/],
    ['a logo that is nowhere', { json: { ...demo, agency: { logo: 'logo.svg', link: '' } }, css: CSS }, /key "agency\.logo" names "logo\.svg", which is neither in .*x\/ \(the agency's own files\) nor in public\/\. Put the file in/],
    ['a logo outside the build', { json: { ...demo, agency: { logo: '../../etc/logo.svg', link: '' } }, css: CSS }, /key "agency\.logo" must name a file inside the build, got "\.\.\/\.\.\/etc\/logo\.svg"/],
    ['an extra entry\'s picture that is nowhere', { json: { ...demo, agency_extra: [{ logo: 'recargas.png' }] }, css: CSS }, /key "agency_extra\[0\]\.logo" names "recargas\.png"/],
  ])('%s: says what is wrong and what to do', (_name, files, message) => {
    // The class matters as much as the text: stop_build prints only an AgencyConfigError as a
    // short message and throws anything else on with its stack.
    expect(() => read_agency_files('x', agency_folder(files))).toThrow(AgencyConfigError);
    expect(() => read_agency_files('x', agency_folder(files))).toThrow(message);
  });

  // A picture may lie in the agency's own folder or in public/. An address with a scheme, such as
  // https:, is not looked for on disk at all.
  test.each([
    ['its own logo', { ...demo, agency: { logo: 'logo.svg', link: 'https://atb.no' } }],
    ["the demo's pictures", demo],
    ['a logo on the web', { ...demo, agency: { logo: 'https://atb.no/logo.png', link: '' } }],
  ])('a configuration with %s passes', (_name, json) => {
    const files = read_agency_files('x', agency_folder({ json, css: CSS, assets: { 'logo.svg': '<svg/>' } }));
    expect(files.config.token).toBe(demo.token);
  });

  test('an agency name that is a path is refused', () => {
    // The name is tested before any path is made from it, so the folder's contents play no part
    // here.
    expect(() => read_agency_files('../x', dir)).toThrow('AGENCY must be a plain name');
  });
});

describe('copy_agency_assets', () => {
  test("copies the agency's files beside the page, and none over the build's own", () => {
    const out = mkdtempSync(join(dir, 'out-'));
    writeFileSync(join(out, 'index.html'), '<html>');
    copy_agency_assets(join(agency_folder({ assets: { 'logo.svg': '<svg/>', 'img/recargas.png': 'png' } }), 'x'), out);
    expect(readFileSync(join(out, 'logo.svg'), 'utf8')).toBe('<svg/>');
    expect(existsSync(join(out, 'img', 'recargas.png'))).toBe(true);
    // Clashes are gathered from the whole tree before the copying starts, so a refused folder
    // leaves the output as it was; the next line checks that with the page.
    expect(() => copy_agency_assets(join(agency_folder({ assets: { 'index.html': 'mine' } }), 'x'), out)).toThrow('holds files the build itself makes (index.html): rename them');
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toBe('<html>');
  });
});

test("build.json carries the token's fingerprint, never the token", () => {
  const info = build_info('x', { ...(demo as unknown as BuildConfig), name: 'Equis' }, ['zuno://../data/v3/{z}/{x}/{y}.pbf']);
  // toMatchObject passes over fields not listed, here the tile addresses.
  expect(info).toMatchObject({ agency: 'x', name: 'Equis', map: demo.map, token_sha256: createHash('sha256').update(String(demo.token)).digest('hex') });
  // Searches the whole serialised object, so the token may not slip in through another field
  // either.
  expect(JSON.stringify(info)).not.toContain(String(demo.token));
});

test('a build of an agency without configuration stops with one message and how to start one, without a stack', async () => {
  // VITEST is emptied because the child would inherit it, and stop_build then throws the error
  // instead of printing it and exiting with 1. CONFIG_DIR points at a folder with no nadie.json,
  // and the build stops in the plugin's config hook, before any output.
  const failed = await run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', join(dir, 'never')], {
    cwd: root,
    env: { ...process.env, AGENCY: 'nadie', CONFIG_DIR: dir, VITEST: '' },
  }).then(
    () => undefined,
    (error: { code: number; stderr: string }) => error,
  );
  // A build that succeeds resolves to undefined, so this line fails then too.
  expect(failed?.code).toBe(1);
  expect(failed?.stderr).toMatch(/^cannot build: the build configuration of agency "nadie" is missing/);
  expect(failed?.stderr).toContain('npm run agency:new -- nadie --feed path/to/gtfs.zip');
  // The m flag tests every line of the output for the indented "at" that begins a stack frame.
  expect(failed?.stderr).not.toMatch(/^\s+at /m);
});
