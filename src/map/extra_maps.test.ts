// @vitest-environment happy-dom
// The overlays against the app's registry (no map view: what is registered is
// what the map would get), the download against a scripted fetch and against
// the reference server's own endpoint, and the tap handler on a stand-in map.
// What the sanitiser keeps of hostile markup is checked in the real browser
// (tests/browser/overlays.test.ts): this DOM's parser is not a browser's.
import ejs from 'ejs';
import { IDBFactory } from 'fake-indexeddb';
import type { FastifyInstance } from 'fastify';
import type { Feature } from 'geojson';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
/* eslint-disable no-restricted-imports -- one test runs the server's endpoint with the app */
import { extra_maps_system } from '../../server/src/overlays/extra_maps';
import { base_url, test_app } from '../../server/test_support/test_app';
/* eslint-enable no-restricted-imports */
import { FileCache } from '../catalogue/file_cache';
import {
  applied_overlays,
  apply_extra_maps,
  choose_picture,
  create_overlay_store,
  handle_overlay_tap,
  load_extra_maps,
  RENDER_FAILED,
  type SrcsetEntry,
} from './extra_maps';
import { registry } from './registry';
import { hold_timeouts } from '../../tests/support/timers';

// Vitest lifts this call above the imports, so the module under test gets this renderer. Rendering
// inside then() turns an exception thrown by ejs into a rejected promise, which is how a caller
// awaiting a worker would meet it.
vi.mock('./template_renderer', () => ({
  // The real renderer runs in a worker (tested in the browser); here the same renderer in-process.
  render_template: (text: string, data: Record<string, unknown>) => Promise.resolve().then(() => ejs.render(text, data, { async: false })),
}));

/**
 * A string is encoded as it stands, which lets a test pass broken JSON; any other value is
 * serialised first.
 */
const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Coordinates are in GeoJSON order, longitude before latitude.
 */
const point = (lng: number, lat: number, properties: Record<string, unknown>): Feature => ({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: [lng, lat] } });

/** An overlay document: one picture, one source, its layers and a dialog, all named after `tag`. */
function overlay(tag: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so it replaces whole lists and does not merge into them. A key given
  // as undefined disappears when the document is serialised, which is how a test leaves out the
  // dialogs.
  return {
    images: [{ id: `jox-${tag}-pic`, srcset: [{ src: `https://agency.example/${tag}.png`, pixelRatio: 1 }, { src: `https://agency.example/${tag}@2x.png`, pixelRatio: 2 }] }],
    sources: [{ id: `jox-${tag}`, type: 'geojson', cluster: true, data: { type: 'FeatureCollection', features: [point(1, 2, { nombre: 'Kiosco' })] } }],
    layers: [
      { id: `jox-${tag}-points`, type: 'symbol', source: `jox-${tag}`, layout: { 'icon-image': `jox-${tag}-pic` } },
      { id: `jox-${tag}-clusters`, type: 'circle', source: `jox-${tag}`, filter: ['has', 'point_count'] },
    ],
    dialogs: [{ source: `jox-${tag}`, text: 'Punto: <b><%= nombre %></b>' }],
    ...extra,
  };
}

/** The registry's view of the overlays: group 0's layer ids, the sources and pictures. */
function on_registry() {
  // A group without layers is missing from the registry, so it is read here as an empty list.
  return {
    layers: (registry.groups.get(0)?.light ?? []).map((layer) => layer.id),
    sources: [...registry.sources.keys()],
    images: registry.images.map((image) => [image.id, image.path, image.options]),
  };
}

/**
 * Console lines in the order written, with warnings marked by "warn: " so that one list can show
 * both the order and the kind.
 */
let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void logs.push(`warn: ${args.map(String).join(' ')}`));
  // The registry and the applied overlays outlive a test. An empty document takes off whatever the
  // previous test put on.
  apply_extra_maps(bytes({}), 1);
  // Forgets what the clean-up call itself wrote, so that a test can compare its log from the first
  // line.
  logs.length = 0;
});

afterEach(() => {
  // Brings the real console back, along with anything else a test spied on, such as window.open or
  // setTimeout.
  vi.restoreAllMocks();
  // Undoes the replaced fetch and indexedDB, so a scripted answer cannot reach the test that talks
  // to the real server.
  vi.unstubAllGlobals();
});

describe('choose_picture', () => {
  // The name holds the position as well as the ratio, so two entries of equal ratio can be told
  // apart.
  const set = (...ratios: number[]): SrcsetEntry[] => ratios.map((r, i) => ({ src: `p${i}@${r}`, pixelRatio: r }));
  // The expected choice is the smallest ratio that reaches the screen's, or the largest one when
  // none does: 2.5 takes 3 from 1, 2, 3 but 2 from 1, 2. List order does not matter, except that
  // the first of two equal ratios wins.
  test.each([
    [2.5, set(1, 2, 3), 'p2@3'],
    [2.5, set(1, 2), 'p1@2'],
    [1, set(1, 2, 3), 'p0@1'],
    [2, set(3, 2, 1), 'p1@2'],
    [4, set(1, 3, 2), 'p1@3'],
    [0.5, set(2, 1), 'p1@1'],
    [2, set(2, 3, 2), 'p0@2'],
  ])('at pixel ratio %s picks the right one of %j', (p, srcset, src) => {
    expect(choose_picture(srcset, p)?.src).toBe(src);
  });

  test('picks nothing from an empty srcset', () => {
    expect(choose_picture([], 2)).toBeUndefined();
  });
});

describe('apply_extra_maps', () => {
  test('puts the pictures, sources and layers on, writing each choice; a newer document takes the older one off', () => {
    apply_extra_maps(bytes(overlay('a')), 2.5);
    expect(logs).toEqual(['[extra maps] map pixelRatio 2.5', '[extra maps] choose https://agency.example/a@2x.png pixelRatio 2']);
    expect(on_registry()).toMatchObject({ layers: ['jox-a-points', 'jox-a-clusters'], images: [['jox-a-pic', 'https://agency.example/a@2x.png', { pixelRatio: 2 }]] });
    expect(registry.sources.get('jox-a')).toMatchObject({ type: 'geojson', cluster: true });
    // The id becomes the registry's key and is taken out of the source description itself.
    expect(registry.sources.get('jox-a')).not.toHaveProperty('id');

    apply_extra_maps(bytes(overlay('b')), 1);
    const now = on_registry();
    expect(now.layers).toEqual(['jox-b-points', 'jox-b-clusters']);
    expect(now.sources).toContain('jox-b');
    expect(now.sources).not.toContain('jox-a');
    expect(now.images).toEqual([['jox-b-pic', 'https://agency.example/b.png', { pixelRatio: 1 }]]);
  });

  // The chosen entry's ratio is the starting value and the document's options go over it, so 2
  // stays unless the options name another, as 4 does in the last row.
  test.each([
    ['no options: plain at the chosen ratio', undefined, { pixelRatio: 2 }],
    ['sdf in options', { sdf: true }, { pixelRatio: 2, sdf: true }],
    ['a pixel ratio of its own, which wins', { pixelRatio: 4, sdf: false }, { pixelRatio: 4, sdf: false }],
  ])('registers a picture with %s', (_case, options, expected) => {
    apply_extra_maps(bytes({ images: [{ id: 'jox-p', srcset: [{ src: 'https://x/p.png', pixelRatio: 2 }], options }] }), 2);
    expect(on_registry().images).toEqual([['jox-p', 'https://x/p.png', expected]]);
  });

  test('a document that does not parse leaves the overlays off and fails', () => {
    // A good overlay goes on first, so the empty registry below shows that it was taken off and
    // not merely that nothing was added.
    apply_extra_maps(bytes(overlay('a')), 1);
    expect(() => apply_extra_maps(bytes('{"images": ['), 1)).toThrow(SyntaxError);
    expect(logs).toContain('[extra maps] invalid JSON');
    // The older overlay does not come back after the failure: layers, sources and pictures are
    // gone, and so are its dialogs.
    expect(on_registry()).toEqual({ layers: [], sources: [], images: [] });
    expect(applied_overlays().dialogs).toEqual([]);
  });

  test('missing lists count as empty; ids the app uses and entries without ids are left out', () => {
    // The app's own source and layer take the ids first; the document then tries to use the same
    // ones.
    registry.register_source('jox-app-own', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    // Group 2 keeps this layer apart from the overlays' group 0, whose absence is checked below.
    registry.add_layer(2, { id: 'jox-app-layer', type: 'circle', source: 'jox-app-own' });
    try {
      apply_extra_maps(bytes({ sources: [{ id: 'jox-app-own', type: 'geojson', data: 'https://evil.example/x.json' }, { type: 'geojson' }], layers: [{ id: 'jox-app-layer', type: 'symbol' }, { type: 'line' }] }), 1);
      // The app's inline data is still there, so the document's address did not replace it.
      expect(registry.sources.get('jox-app-own')).toMatchObject({ data: { features: [] } });
      expect(registry.groups.get(0)).toBeUndefined();
      expect(applied_overlays()).toEqual({ layers: [], images: [], sources: [], dialogs: [] });
      // One warning for each refused entry: a taken id and a missing id among the sources, and the
      // same two among the layers.
      expect(logs.filter((l) => l.startsWith('warn: [extra maps]'))).toHaveLength(4);
    } finally {
      // The empty document applied before each test removes overlays only, so the app's entries
      // must be taken off here or they would stay for the tests that follow.
      registry.remove_layer(2, { id: 'jox-app-layer', type: 'circle' });
      registry.unregister_source('jox-app-own');
    }
  });
});

// ---- The tap handler on a stand-in map ----

interface StandIn {
  map: MapLibreMap;
  /**
   * The layer ids of each query, one list per call; an empty list means the map was never asked.
   */
  queried: string[][];
}

function stand_in(rendered: (Feature & { source: string })[], leaves: Feature[] = []): StandIn {
  const queried: string[][] = [];
  const map = {
    // Every layer id counts as present on the map, so no layer drops out of the query for being
    // absent.
    getLayer: (id: string) => ({ id }),
    // The same features come back whatever box or layers are asked for; the tests check the layers
    // through `queried`.
    queryRenderedFeatures: (_box: unknown, options: { layers: string[] }) => {
      queried.push(options.layers);
      return rendered;
    },
    // Leaves are given only to a request for exactly one, from the start. A request with another
    // limit or offset gets none, and the cluster test would then fail.
    getSource: () => ({ getClusterLeaves: async (_id: number, limit: number, offset: number) => (limit === 1 && offset === 0 ? leaves : []) }),
  } as unknown as MapLibreMap;
  return { map, queried };
}

/**
 * The position equals that of the overlay's point, longitude 1 and latitude 2, so the distances in
 * the tests are measured from there.
 */
const tap = { point: { x: 100, y: 100 }, lngLat: { lng: 1, lat: 2 } } as Parameters<typeof handle_overlay_tap>[1];

function dialog_spy() {
  // The mock resolves at once, as if the dialog had been closed straight away, and keeps its
  // options for `shown`.
  const dialog = vi.fn(async (_options: { text?: string | Node; title?: string; buttons?: unknown[] }) => undefined);
  window.MaterialComponents = { dialog } as unknown as typeof window.MaterialComponents;
  return dialog;
}

/** The content of the n-th dialog shown. */
const shown = (dialog: ReturnType<typeof dialog_spy>, n = 0) => dialog.mock.calls[n][0].text as HTMLElement;

describe('a tap on an overlay point', () => {
  beforeEach(() => {
    // The handler looks at this element to learn whether a point is being picked; hidden means
    // that no picking is under way.
    document.body.innerHTML = '<div id="location-bar" hidden></div>';
  });

  test('without dialogs does nothing, not even a query', () => {
    apply_extra_maps(bytes(overlay('a', { dialogs: undefined })), 1);
    const { map, queried } = stand_in([{ ...point(1, 2, { nombre: 'x' }), source: 'jox-a' }]);
    const dialog = dialog_spy();
    handle_overlay_tap(map, tap);
    // The map offers a matching feature, so the empty list shows that the handler stopped before
    // asking for it.
    expect(queried).toEqual([]);
    expect(dialog).not.toHaveBeenCalled();
  });

  test('opens the dialog of the nearest point, rendered with its properties, without title or buttons', async () => {
    // The first two layers are repeated because `extra` replaces the list. The added line layer
    // draws from a source without a dialog, so it must not be queried.
    apply_extra_maps(bytes(overlay('a', { layers: [...(overlay('a').layers as object[]), { id: 'jox-other', type: 'line', source: 'jox-elsewhere' }] })), 1);
    // The farther point comes first, so taking the first feature would show "Lejos". The nearer
    // one is 0.0001 degrees from the tap against 0.001.
    const { map, queried } = stand_in([
      { ...point(1.001, 2, { nombre: 'Lejos' }), source: 'jox-a' },
      { ...point(1.0001, 2, { nombre: 'Cerca' }), source: 'jox-a' },
    ]);
    const dialog = dialog_spy();
    handle_overlay_tap(map, tap);
    // The query happens within the call itself and can be checked at once; the dialog comes later,
    // after the template has rendered.
    expect(queried).toEqual([['jox-a-points', 'jox-a-clusters']]);
    await vi.waitFor(() => expect(dialog).toHaveBeenCalledTimes(1));
    const options = dialog.mock.calls[0][0];
    expect(options.title).toBeUndefined();
    expect(options.buttons).toBeUndefined();
    expect(shown(dialog).querySelector('b')?.textContent).toBe('Cerca');
  });

  test('on a cluster opens the dialog of its first leaf', async () => {
    apply_extra_maps(bytes(overlay('a')), 1);
    // The cluster has no `nombre` of its own, so the template can only render with the properties
    // of the leaf.
    const { map } = stand_in([{ ...point(1, 2, { cluster: true, cluster_id: 7, point_count: 4 }), source: 'jox-a' }], [point(1, 2, { nombre: 'Primera hoja' })]);
    const dialog = dialog_spy();
    handle_overlay_tap(map, tap);
    await vi.waitFor(() => expect(dialog).toHaveBeenCalled());
    expect(shown(dialog).querySelector('b')?.textContent).toBe('Primera hoja');
  });

  test('while a point is picked for the planner, opens nothing', () => {
    document.getElementById('location-bar')!.hidden = false;
    apply_extra_maps(bytes(overlay('a')), 1);
    const { map, queried } = stand_in([{ ...point(1, 2, { nombre: 'x' }), source: 'jox-a' }]);
    handle_overlay_tap(map, tap);
    // Nothing needs to be awaited: a tap that is handled queries the map before the call returns.
    expect(queried).toEqual([]);
  });

  // The first template compiles and fails when run, because the point has no such property; the
  // second fails while compiling. Both must end in the same message.
  test.each([
    ['names a value the point lacks', '<%= no_such_value %>'],
    ['is not a template', '<% if ( %>'],
  ])('a template that %s shows the Spanish message', async (_case, text) => {
    apply_extra_maps(bytes(overlay('a', { dialogs: [{ source: 'jox-a', text }] })), 1);
    const { map } = stand_in([{ ...point(1, 2, {}), source: 'jox-a' }]);
    const dialog = dialog_spy();
    handle_overlay_tap(map, tap);
    await vi.waitFor(() => expect(dialog).toHaveBeenCalled());
    expect(shown(dialog).textContent).toBe(RENDER_FAILED);
    // The rider sees only the fixed message, while the cause goes to the console as a warning.
    expect(logs.some((l) => l.startsWith('warn: [extra maps] the dialog did not render'))).toBe(true);
  });

  test('a link in a dialog opens outside the app', async () => {
    apply_extra_maps(bytes(overlay('a', { dialogs: [{ source: 'jox-a', text: 'Ver <a href="https://agency.example/tarifas">Tarifas</a>' }] })), 1);
    const { map } = stand_in([{ ...point(1, 2, {}), source: 'jox-a' }]);
    const dialog = dialog_spy();
    // Replaced so that the click opens no window and the arguments can be checked.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    handle_overlay_tap(map, tap);
    await vi.waitFor(() => expect(dialog).toHaveBeenCalled());
    const link = shown(dialog).querySelector('a')!;
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
    // false. Bubbling lets a listener on the dialog's content receive the click too.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    // The default must be stopped, or the link would also load its page in place of the app.
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://agency.example/tarifas', '_blank', 'noopener');
  });
});

// ---- The download ----

const happy = () => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;

/**
 * A part left out has a meaning: no status is 200, no version sends no version header, and no body
 * is an empty one.
 */
interface Scripted {
  status?: number;
  version?: string;
  body?: string;
}

/** fetch answering /extra_maps as scripted, keeping each request's body. */
function script_fetch(answers: Scripted[]): unknown[] {
  const bodies: unknown[] = [];
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    bodies.push(JSON.parse(String(init.body)));
    // Answers are used up in order, and a request beyond the script gets a 500, so an unexpected
    // extra download shows up as an error.
    const answer = answers.shift() ?? { status: 500 };
    const headers: Record<string, string> = answer.version === undefined ? {} : { 'X-Extra-Maps-Version': answer.version };
    return new Response(answer.body ?? '', { status: answer.status ?? 200, headers });
  });
  return bodies;
}

/**
 * A new object each time still reaches the same stored files, so a test can fill the cache
 * beforehand and read afterwards what the loader left.
 */
const cache = () => new FileCache('jox');

describe('load_extra_maps', () => {
  beforeEach(() => {
    // A new factory is an empty database, so no cached file carries over between tests. It has to
    // be in place before the store is created.
    vi.stubGlobal('indexedDB', new IDBFactory());
    create_overlay_store();
  });

  test('nothing cached: downloads the document, applies it and keeps it', async () => {
    const bodies = script_fetch([{ version: 'v1', body: JSON.stringify(overlay('a')) }]);
    await load_extra_maps();
    // With nothing cached there is no version to send, so the request holds the token alone.
    expect(bodies).toEqual([{ token: expect.any(String) }]);
    expect(applied_overlays().sources).toEqual(['jox-a']);
    expect(await cache().readdir()).toEqual(['extramaps-v1']);
    expect(logs.slice(0, 3)).toEqual(['[extra maps] checking file cache...', '[extra maps] no extra maps file in cache', '[extra maps] downloading extra maps...']);
  });

  test('cached and current: the cached overlays, told they are up to date', async () => {
    await cache().write('extramaps-v1', bytes(overlay('a')));
    // The answer repeats the version and has no body: this is how the server says that the cached
    // copy is current.
    const bodies = script_fetch([{ version: 'v1' }]);
    await load_extra_maps();
    // The version sent is the part of the cached file's name after "extramaps-".
    expect(bodies).toEqual([{ token: expect.any(String), version: 'v1' }]);
    expect(applied_overlays().sources).toEqual(['jox-a']);
    // Lines about picture choice are left out, because they depend on the screen's pixel ratio and
    // not on the download.
    expect(logs.filter((l) => l.startsWith('[extra maps]') && !l.includes('choose') && !l.includes('pixelRatio'))).toEqual([
      '[extra maps] checking file cache...',
      '[extra maps] found cached file: extramaps-v1',
      '[extra maps] downloading update, local version: v1',
      '[extra maps] extra maps are up to date, server version: v1',
    ]);
    expect(await cache().readdir()).toEqual(['extramaps-v1']);
  });

  test('cached and outdated: the newer document replaces the older on the map and in the cache', async () => {
    await cache().write('extramaps-v1', bytes(overlay('a')));
    script_fetch([{ version: 'v2', body: JSON.stringify(overlay('b')) }]);
    await load_extra_maps();
    expect(applied_overlays().sources).toEqual(['jox-b']);
    expect(on_registry().layers).toEqual(['jox-b-points', 'jox-b-clusters']);
    // Only the new file remains, so the next start finds a single version to compare with.
    expect(await cache().readdir()).toEqual(['extramaps-v2']);
  });

  test('nothing cached and an error status: retried after 10 seconds until it works', async () => {
    // Timers of ten seconds are held back here, so the retry runs when the test calls it and not
    // after a real wait.
    const timers = hold_timeouts(10_000);
    script_fetch([{ status: 503 }, { version: 'v3', body: JSON.stringify(overlay('c')) }]);
    await load_extra_maps();
    expect(logs.slice(-2)).toEqual(['[extra maps] download error', '[extra maps] will retry in 10 seconds...']);
    expect(timers).toHaveLength(1);
    // Calling the held timer starts the second download, which takes the v3 answer. Its end is not
    // returned, so the cache is polled below.
    timers.shift()!();
    await vi.waitFor(async () => expect(await cache().readdir()).toEqual(['extramaps-v3']));
    expect(applied_overlays().sources).toEqual(['jox-c']);
  });

  test('cached and an error status: the cached overlays stay, no retry', async () => {
    await cache().write('extramaps-v1', bytes(overlay('a')));
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    script_fetch([{ status: 500 }]);
    await load_extra_maps();
    expect(logs.at(-1)).toBe('[extra maps] download error');
    expect(applied_overlays().sources).toEqual(['jox-a']);
    // Only the ten-second delay is looked for, since other code may set timers of its own during
    // the load.
    expect(timeout.mock.calls.some(([, ms]) => ms === 10_000)).toBe(false);
  });

  test('an answer without its version is written down and changes nothing', async () => {
    await cache().write('extramaps-v1', bytes(overlay('a')));
    // The status is 200 and the body is a valid overlay; the missing version header alone makes
    // the answer unusable.
    script_fetch([{ body: JSON.stringify(overlay('b')) }]);
    await load_extra_maps();
    expect(logs.at(-1)).toBe('Y la versión? (extra maps)');
    expect(applied_overlays().sources).toEqual(['jox-a']);
  });

  test('a download that does not parse fails, is not kept, and leaves the overlays off', async () => {
    await cache().write('extramaps-v1', bytes(overlay('a')));
    script_fetch([{ version: 'v2', body: '<html>proxy error</html>' }]);
    await expect(load_extra_maps()).rejects.toThrow(SyntaxError);
    // The cached overlay went on before the download, and trying to apply the bad answer took it
    // off.
    expect(applied_overlays().sources).toEqual([]);
    // The good file of v1 stays in the cache, so a later start still has something to show.
    expect(await cache().readdir()).toEqual(['extramaps-v1']);
  });

  test('a damaged cached copy is dropped and a whole document asked for, so updates go on', async () => {
    await cache().write('extramaps-v1', bytes('{ damaged'));
    const bodies = script_fetch([{ version: 'v2', body: JSON.stringify(overlay('b')) }]);
    await load_extra_maps();
    // No version is sent, although the file name held v1. With it, a server still at v1 could
    // answer "up to date" without a body, and the app would have no overlay at all.
    expect(bodies).toEqual([{ token: expect.any(String) }]);
    expect(applied_overlays().sources).toEqual(['jox-b']);
    expect(await cache().readdir()).toEqual(['extramaps-v2']);
  });
});

describe('against the reference server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'extra-maps-app-'));
  const file = join(dir, 'extra_maps.json');
  let app: FastifyInstance | undefined;
  // `app` is still undefined if the test failed before the server started, but the folder is
  // removed either way.
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('first run keeps the document, a second is up to date, a reload brings the new one', async () => {
    const { build_config } = await import('../core/build_config');
    writeFileSync(file, JSON.stringify(overlay('a')));
    const system = extra_maps_system({ settings: { extra_maps: file, public_url: undefined } });
    // The server gets the same token that the app sends from its build configuration, and it
    // listens on a real port because fetch is not replaced here.
    app = await test_app([(a) => system.register(a)], { agency_token: build_config.token }, { listen: true });
    // The page's address becomes the server's, so that the app's request goes to this server.
    happy().setURL(`${base_url(app)}/`);
    // Set once for the whole test: the three loads below share one database, as successive starts
    // of the app would.
    vi.stubGlobal('indexedDB', new IDBFactory());

    create_overlay_store();
    await load_extra_maps();
    const [first] = await cache().readdir();
    expect(first).toMatch(/^extramaps-[0-9a-f]+$/);

    // Creating the store again plays the part of a restart; the file kept by the first load must
    // still be found.
    create_overlay_store();
    await load_extra_maps();
    expect(logs.at(-1)).toBe(`[extra maps] extra maps are up to date, server version: ${first.slice('extramaps-'.length)}`);

    writeFileSync(file, JSON.stringify(overlay('b')));
    // The server is told to read the changed file before the app asks again.
    system.reload();
    create_overlay_store();
    await load_extra_maps();
    expect(applied_overlays().sources).toEqual(['jox-b']);
    const names = await cache().readdir();
    expect(names).toHaveLength(1);
    // Changed content gives a changed version and so another file name; together with the count of
    // one, this shows that the old file was removed.
    expect(names[0]).not.toBe(first);
  });
});
