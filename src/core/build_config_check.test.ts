/*
 * Feeds variations of the demo configuration to check_build_config and looks at what it throws or
 * returns. The cases in the failure tables each change one key of the demo, so the expected
 * message can be tied to that change. The passing cases show which forms are accepted and that
 * values come back as they were given. The demo itself has to pass, since a problem in it would
 * make the passing cases fail too.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { check_build_config, known_build_keys } from './build_config_check';

/**
 * Found from this file's own folder, so the tests don't depend on the directory they are started
 * in.
 */
const demo = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../config/demo.json'), 'utf8')) as Record<string, unknown>;

/**
 * Deletes from a shallow copy, because the other cases share the one demo object.
 */
function without(key: string): Record<string, unknown> {
  const copy = { ...demo };
  delete copy[key];
  return copy;
}

describe('check_build_config', () => {
  test('the demo configuration passes', () => {
    expect(check_build_config(demo).token).toBe(demo.token);
  });

  test.each([
    ['a missing required key', without('token'), 'key "token" is missing'],
    ['a missing required member', { ...demo, agency: { logo: 'x.svg' } }, 'key "agency.link" is missing'],
    ['a flag given as text', { ...demo, darkmode: 'yes' }, 'key "darkmode" must be a flag'],
    ['a list holding a number', { ...demo, stop_secondary_text_order: ['codigo', 3] }, 'key "stop_secondary_text_order" must be a text list'],
    ['an extra entry member of the wrong type', { ...demo, agency_extra: [{ caption: 5 }] }, 'key "agency_extra[0].caption" must be text'],
    ['an unknown key', { ...demo, sever: 'x' }, 'key "sever" is not a known key'],
    ['a server that is neither an address nor a path', { ...demo, server: 'ftp://x' }, 'key "server" must be an http(s) address'],
  ])('%s fails naming the key', (_name, config, message) => {
    // A text given to toThrow need only occur in the message, so these cases may leave out the ",
    // got ..." that follows.
    expect(() => check_build_config(config)).toThrow(message);
  });

  test('every problem is listed at once', () => {
    // Two faults of different sorts, a missing key and a wrong kind. The pattern below expects
    // them in the order of the rule table, server before darkmode, and uses [\s\S]* because each
    // problem stands on its own line.
    const broken = { ...without('server'), darkmode: 1 };
    expect(() => check_build_config(broken)).toThrow(/"server" is missing[\s\S]*"darkmode" must be a flag/);
  });

  // Passed as the source name that starts each message; no file of this name is opened here.
  const FILE = 'config/acme.json';
  // Replaces the demo's whole map rather than merging into it, so a case holds exactly the members
  // it lists.
  const camera = (map: Record<string, unknown>) => ({ ...demo, map });

  // Wrong files, one problem each: every message names the file and the key.
  test.each([
    ['a latitude first', camera({ center: [-34.6, -164.3], zoom: 13 }), 'key "map.center": latitude -164.3 is outside -90..90 (the order is [longitude, latitude], longitude first)'],
    ['a longitude out of range', camera({ center: [-194.3, -34.6], zoom: 13 }), 'key "map.center": longitude -194.3 is outside -180..180'],
    ['a centre as a record', camera({ center: { lng: -64.3, lat: -34.6 }, zoom: 13 }), 'key "map.center" must be [longitude, latitude] in degrees'],
    ['a centre of three numbers', camera({ center: [-64.3, -34.6, 2], zoom: 13 }), 'key "map.center" must be [longitude, latitude] in degrees'],
    ['a zoom as text', camera({ center: [-64.3, -34.6], zoom: '13' }), 'key "map.zoom" must be a number from 0 to 24, got "13"'],
    ['a zoom past 24', camera({ center: [-64.3, -34.6], zoom: 25 }), 'key "map.zoom" must be a number from 0 to 24, got 25'],
    ['a negative minZoom', camera({ minZoom: -1 }), 'key "map.minZoom" must be a number from 0 to 24, got -1'],
    ['zoom limits the wrong way round', camera({ minZoom: 15, maxZoom: 10 }), 'key "map.minZoom" (15) must not be above "map.maxZoom" (10)'],
    ['a zoom below minZoom', camera({ center: [-64.3, -34.6], zoom: 9, minZoom: 10 }), 'key "map.zoom" (9) must not be below "map.minZoom" (10)'],
    ['a zoom above maxZoom', camera({ center: [-64.3, -34.6], zoom: 19, maxZoom: 18 }), 'key "map.zoom" (19) must not be above "map.maxZoom" (18)'],
    ['a centre without a zoom', camera({ center: [-64.3, -34.6] }), 'keys "map.center" and "map.zoom" go together'],
    ['a zoom without a centre', camera({ zoom: 12 }), 'keys "map.center" and "map.zoom" go together'],
    ['bounds with the corners swapped', camera({ bounds: [[-64.2, -34.5], [-64.4, -34.7]] }), 'key "map.bounds": the first corner must lie west and south of the second'],
    ['bounds of three numbers', camera({ bounds: [-64.4, -34.7, -64.2] }), 'key "map.bounds" must be [[west, south], [east, north]]'],
    ['bounds with a latitude first', camera({ bounds: [[-34.7, -164.4], [-34.5, -164.2]] }), 'key "map.bounds": latitude -164.4 is outside -90..90'],
    ['bounds beside a centre', camera({ center: [-64.3, -34.6], zoom: 13, bounds: [[-64.4, -34.7], [-64.2, -34.5]] }), 'key "map.bounds" frames the start on its own'],
    ['a centre outside maxBounds', camera({ center: [-60, -34.6], zoom: 13, maxBounds: [-64.4, -34.7, -64.2, -34.5] }), 'key "map.center" [-60,-34.6] lies outside "map.maxBounds"'],
    ['a member the app does not take', camera({ center: [-64.3, -34.6], zoom: 13, container: 'elsewhere' }), 'key "map.container" is not a known member (center, zoom, minZoom, maxZoom, bounds, maxBounds)'],
    ['a fab that names no button', { ...demo, fab: 'search' }, 'key "fab" must be one of "plantrip" (or left out for no button), got "search"'],
    ['a stop colour that is no colour', { ...demo, stop_color: 'primario' }, 'key "stop_color" must be "primary" or a colour'],
    ['a secondary field the stops lack', { ...demo, stop_secondary_text_order: ['descripción', 'codigo'] }, 'key "stop_secondary_text_order" names "descripción", which is not a stop field (codigo, descripcion, servicios)'],
    ['a secondary field twice', { ...demo, stop_secondary_text_order: ['codigo', 'codigo'] }, 'key "stop_secondary_text_order" names a field twice'],
    ['an empty name', { ...demo, name: ' ' }, 'key "name" must be a text of 1 to 80 characters'],
    ['a name as a number', { ...demo, name: 7 }, 'key "name" must be a text, got 7'],
    ['an empty token', { ...demo, token: '' }, 'key "token" must not be empty'],
    ['a push topic with a space', { ...demo, fcm: { topic: 'avisos generales' } }, 'key "fcm.topic" must be letters, digits and - _ . ~ % only'],
    ['an agency link that is no web address', { ...demo, agency: { logo: 'logo.svg', link: 'transporte.example' } }, 'key "agency.link" must be a web address'],
    ['an agency member misspelt', { ...demo, agency: { logo: 'logo.svg', link: '', logotipo: 'x.svg' } }, 'key "agency.logotipo" is not a known member (logo, link)'],
  ])('%s: the file and the key are named', (_name, config, message) => {
    // Caught by hand because the message is examined line by line. If nothing is thrown this stays
    // undefined, and reading its message below fails the test.
    let thrown: unknown;
    try {
      check_build_config(config, FILE);
    } catch (error) {
      thrown = error;
    }
    const lines = (thrown as Error).message.split('\n');
    // One line has to contain the expected text; further problems in the same configuration would
    // not fail this check.
    expect(lines).toContainEqual(expect.stringContaining(`${FILE}: ${message}`));
    // Holds for all the lines, not just the expected one. The optional "s" lets through the
    // problem that names two keys at once, "map.center" and "map.zoom".
    for (const line of lines) expect(line).toMatch(/^config\/acme\.json: keys? "/);
  });

  test.each([
    ['no camera at all', {}],
    ['zoom limits alone', { minZoom: 9, maxZoom: 18 }],
    ['bounds in either form', { bounds: [-64.4, -34.7, -64.2, -34.5], maxBounds: [[-65, -35], [-63, -34]] }],
    ['a centre and zoom inside maxBounds', { center: [-64.3, -34.6], zoom: 0, maxBounds: [[-65, -35], [-63, -34]] }],
  ])('a map with %s passes', (_name, map) => {
    // The map comes back in the form it was given: four flat bounds stay flat, although the
    // checker reads them as two corners. The last case also shows that zoom 0 counts as a given
    // zoom.
    expect(check_build_config(camera(map)).map).toEqual(map);
  });

  test.each(['#1565c0', '#fff', '#1565c080', 'rgb(21, 101, 192)', 'rgba(21,101,192,0.5)', 'hsl(210, 80%, 42%)', 'teal', 'primary'])(
    'the stop colour %s passes',
    (stop_color) => {
      // Covers short and long hex, hex with alpha, the comma forms with and without spaces, a CSS
      // name, and the special word "primary".
      expect(check_build_config({ ...demo, stop_color }).stop_color).toBe(stop_color);
    },
  );

  test('an agency without a page passes', () => {
    // The link must be present but may be empty, unlike the logo, which must hold text.
    expect(check_build_config({ ...demo, agency: { logo: 'logo.svg', link: '' } }).agency.link).toBe('');
  });

  test('the known keys include the members, as the reference names them', () => {
    // A sample, not the full list: one or more names from plain keys, map members, record members
    // and record list members, which are built in different ways.
    expect(known_build_keys()).toEqual(expect.arrayContaining(['server', 'name', 'map.center', 'map.maxBounds', 'fcm.topic', 'agency.logo', 'agency_extra[].caption']));
  });

  test('a configuration that is not an object fails', () => {
    // An array is an object to typeof, so this case needs the checker's separate test for arrays.
    expect(() => check_build_config([1, 2])).toThrow('must be a JSON object');
  });
});
