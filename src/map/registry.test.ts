/*
 * Runs a MapRegistry against an in-memory map and checks which sources, layers and pictures end up
 * on it. Each test builds its own registry, whose registrations at first only wait, and then plays
 * the map's events by hand: on_style_data reports a loaded style and on_image_missing a picture
 * the style asks for. Results are read from the fake style's lists and from the registry's own
 * fields. Order matters: the map stays bare until the first on_style_data, and set_map_style
 * empties it until on_style_data is called again.
 */
import { describe, expect, test } from 'vitest';
import { MapRegistry, type LayerDefinition, type RegistryMap, type SourceDefinition } from './registry';
import { DARK_STYLE, LIGHT_STYLE } from './map_view';

// A stand-in for the map view's style: an ordered layer list, a source table
// and an image table, enough to check what the registry puts where.
class StyleStandIn {
  /**
   * Bottom layer first. The background is there from the start, as a style's own layer, so tests
   * also see that the app's layers land above it.
   */
  layers: LayerDefinition[] = [{ id: 'background', type: 'background' } as LayerDefinition];
  /**
   * A Map keeps insertion order, so its keys show the order in which sources were added.
   */
  sources = new Map<string, { def: SourceDefinition; data: unknown; setData(d: unknown): void }>();
  images = new Map<string, { options: unknown }>();
  styles: string[] = [];
  /**
   * Every picture load stays open here until a test settles it, so the test decides the order and
   * outcome, and can count the requests.
   */
  loads: { path: string; resolve: () => void; reject: (e: Error) => void }[] = [];

  /**
   * The arrow functions read the fields through `this` at each call. Copies taken here would go
   * stale, because removeLayer and setStyle replace the layer array.
   */
  map(): RegistryMap {
    return {
      getSource: (id: string) => this.sources.get(id),
      addSource: (id: string, def: SourceDefinition) => {
        // A second add under the same id throws, so a registry that puts a source on twice fails
        // its test instead of passing unnoticed.
        if (this.sources.has(id)) throw new Error(`source ${id} exists`);
        // setData changes only `data` and leaves `def` as it was handed in. Tests can thus tell
        // data given at creation from data written afterwards.
        const entry: { def: SourceDefinition; data: unknown; setData(d: unknown): void } = { def, data: def.data, setData: (d) => (entry.data = d) };
        this.sources.set(id, entry);
      },
      removeSource: (id: string) => this.sources.delete(id),
      getLayer: (id: string) => this.layers.find((l) => l.id === id),
      getLayersOrder: () => this.layers.map((l) => l.id),
      addLayer: (layer: LayerDefinition, before?: string) => {
        if (this.layers.some((l) => l.id === layer.id)) throw new Error(`layer ${layer.id} exists`);
        // Without `before`, or with an id that is not in the list, the index is -1 and the layer
        // goes on top. With [background, jox-stops] and before = jox-stops the index is 1, giving
        // [background, new, jox-stops].
        const at = before === undefined ? -1 : this.layers.findIndex((l) => l.id === before);
        if (at < 0) this.layers.push(layer);
        else this.layers.splice(at, 0, layer);
      },
      removeLayer: (id: string) => {
        this.layers = this.layers.filter((l) => l.id !== id);
      },
      // Drops everything at once but reports nothing: the test must call on_style_data itself to
      // play the arrival of the new style.
      setStyle: (address: string) => {
        this.styles.push(address);
        this.layers = [{ id: 'background', type: 'background' } as LayerDefinition];
        this.sources.clear();
        this.images.clear();
      },
      loadImage: (path: string) =>
        new Promise((resolve, reject) => {
          this.loads.push({ path, resolve: () => resolve({ data: { path } }), reject });
        }),
      // The picture data is ignored and only the options are kept, so tests tell two pictures
      // under one id apart by their options.
      addImage: (id: string, _data: unknown, options: unknown) => {
        if (this.images.has(id)) throw new Error(`image ${id} exists`);
        this.images.set(id, { options });
      },
      hasImage: (id: string) => this.images.has(id),
      removeImage: (id: string) => this.images.delete(id),
    } as unknown as RegistryMap;
  }

  ids(): string[] {
    return this.layers.map((l) => l.id);
  }
}

/**
 * A function rather than a constant, so that no two sources share one data object.
 */
const empty = (): SourceDefinition => ({ type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
/**
 * `extra` is spread last, so it can add paint or override the default type and source.
 */
const layer = (id: string, extra: Record<string, unknown> = {}): LayerDefinition =>
  ({ id, type: 'symbol', source: 'jox-path', ...extra }) as LayerDefinition;

/** The registrations of start-up, in their order, with the route's group 0 and the vehicles' group 4. */
function app_registry(dark = false): { style: StyleStandIn; registry: MapRegistry; places: LayerDefinition; places_dark: LayerDefinition } {
  const style = new StyleStandIn();
  const map = style.map();
  // The map is handed over as a function, and the second function gives the mode the registry
  // starts in.
  const registry = new MapRegistry(() => map, () => dark);
  registry.register_source('jox-location', empty());
  // The groups arrive in the order 4, 3, 0, 2, 3, so the expected stack can come only from the
  // group numbers, not from the order of the calls.
  registry.add_layer(4, layer('jox-location'));
  // Both variants carry the same id and differ only in paint. They are returned so that tests can
  // check by identity which one was drawn.
  const places = layer('jox-places', { paint: { 'text-color': '#000000' } });
  const places_dark = layer('jox-places', { paint: { 'text-color': '#ffffff' } });
  registry.register_source('jox-places', empty());
  registry.add_layer(3, places, places_dark);
  registry.register_source('jox-path', empty());
  registry.add_layer(0, layer('jox-path-case'));
  registry.add_layer(0, layer('jox-path'));
  registry.add_layer(0, layer('jox-path-walk'));
  registry.register_source('jox-stops', { ...empty(), cluster: true, clusterRadius: 20, clusterMinPoints: 3 });
  registry.add_layer(2, layer('jox-stops'));
  registry.add_layer(2, layer('jox-clustered-stops'));
  registry.add_layer(2, layer('jox-stop-heading'));
  registry.add_layer(3, layer('jox-clustered-stops-label'));
  return { style, registry, places, places_dark };
}

/**
 * From the bottom: the style's background, three layers of group 0, three of group 2, two of group
 * 3 and one of group 4. Within a group, registration order decides, so jox-places lies beneath the
 * cluster labels. Group 1 is empty.
 */
const STACK = [
  'background',
  'jox-path-case',
  'jox-path',
  'jox-path-walk',
  'jox-stops',
  'jox-clustered-stops',
  'jox-stop-heading',
  'jox-places',
  'jox-clustered-stops-label',
  'jox-location',
];

describe('putting the registry on the map view', () => {
  test('nothing reaches the map view before the first style-data report', () => {
    const { style } = app_registry();
    expect(style.ids()).toEqual(['background']);
    expect(style.sources.size).toBe(0);
  });

  test('the first report adds the sources in registration order and the layers in the fixed stack', () => {
    const { style, registry } = app_registry();
    registry.on_style_data();
    expect([...style.sources.keys()]).toEqual(['jox-location', 'jox-places', 'jox-path', 'jox-stops']);
    expect(style.ids()).toEqual(STACK);
    expect(registry.sources_on_map && registry.layers_on_map).toBe(true);
  });

  test('later reports do nothing', () => {
    const { style, registry } = app_registry();
    registry.on_style_data();
    // Adding anything again would throw in the fake map, so these calls also prove that no source
    // or layer is put on twice.
    registry.on_style_data();
    registry.on_style_data();
    expect(style.ids()).toEqual(STACK);
  });

  test('data written before the first style load is on the map with the sources', () => {
    const { style, registry } = app_registry();
    const stops = { type: 'FeatureCollection' as const, features: [{ type: 'Feature' as const, properties: { id: 7 }, geometry: { type: 'Point' as const, coordinates: [1, 2] } }] };
    // The source is not on the map yet, so the registry has to hold this data until the first
    // report.
    registry.set_source_data('jox-stops', stops);
    registry.on_style_data();
    expect(style.sources.get('jox-stops')!.data).toEqual(stops);
  });

  test('data written once on the map replaces the source data at once', () => {
    const { style, registry } = app_registry();
    registry.on_style_data();
    const data = { type: 'FeatureCollection' as const, features: [] };
    registry.set_source_data('jox-places', data);
    expect(style.sources.get('jox-places')!.data).toBe(data);
  });
});

describe('layers added at run time', () => {
  test('a layer of group 0 lands above the route layers and beneath jox-stops', () => {
    const { style, registry } = app_registry();
    registry.on_style_data();
    registry.add_layer(0, layer('jox-overlay'));
    // Indexes 0 to 2 are the background, jox-path-case and jox-path, so the slice from 3 to 5
    // shows the new layer with both its neighbours.
    expect(style.ids().slice(3, 6)).toEqual(['jox-path-walk', 'jox-overlay', 'jox-stops']);
  });

  test('a layer of the top group lands on top', () => {
    const { style, registry } = app_registry();
    registry.on_style_data();
    registry.add_layer(4, layer('jox-top'));
    expect(style.ids().at(-1)).toBe('jox-top');
  });

  test('removing the only layer of a group drops it: a lower insertion then goes beneath the next existing group', () => {
    const { style, registry } = app_registry();
    registry.on_style_data();
    // The layer passed in is a new object with the same id, so removal cannot depend on object
    // identity.
    registry.remove_layer(4, layer('jox-location'));
    expect(registry.groups.has(4)).toBe(false);
    expect(style.ids()).not.toContain('jox-location');
    // With group 4 gone, no higher group is left to go beneath, so this layer lands on top.
    registry.add_layer(3, layer('jox-late'));
    expect(style.ids().at(-1)).toBe('jox-late');
    // Group 1 has no layers; the next existing group is 2, whose lowest layer is jox-stops, so the
    // new layer goes directly beneath that.
    registry.add_layer(1, layer('jox-one'));
    expect(style.ids().indexOf('jox-one')).toBe(style.ids().indexOf('jox-stops') - 1);
  });

  test('removing from a group that does not exist is left alone', () => {
    const { registry } = app_registry();
    expect(() => registry.remove_layer(9, layer('jox-nothing'))).not.toThrow();
  });

  test('a layer registered while dark is drawn with its dark variant', () => {
    const { style, registry } = app_registry(true);
    registry.on_style_data();
    registry.add_layer(3, layer('jox-x', { paint: { a: 'light' } }), layer('jox-x', { paint: { a: 'dark' } }));
    expect(style.layers.find((l) => l.id === 'jox-x')).toMatchObject({ paint: { a: 'dark' } });
  });

  test('a source registered once sources are on the map goes on at once', () => {
    const { style, registry } = app_registry();
    registry.on_style_data();
    registry.register_source('jox-extra', empty());
    expect(style.sources.has('jox-extra')).toBe(true);
    // Unregistering must clear both the map and the registry's own table, or the source would come
    // back with the next style.
    registry.unregister_source('jox-extra');
    expect(style.sources.has('jox-extra')).toBe(false);
    expect(registry.sources.has('jox-extra')).toBe(false);
  });
});

describe('switching the style', () => {
  test('dark and back: every app layer once each in the stack, places by the current mode', () => {
    const { style, registry, places, places_dark } = app_registry(false);
    registry.on_style_data();
    registry.set_map_style(DARK_STYLE);
    // The mode changes with the call itself, before the new style has reported.
    expect(registry.dark).toBe(true);
    expect(style.styles).toEqual([DARK_STYLE]);
    registry.on_style_data();
    expect(style.ids()).toEqual(STACK);
    // toBe checks that the very object registered as the dark variant was added, not a merged
    // copy.
    expect(style.layers.find((l) => l.id === 'jox-places')).toBe(places_dark);
    registry.set_map_style(LIGHT_STYLE);
    expect(registry.dark).toBe(false);
    registry.on_style_data();
    expect(style.ids()).toEqual(STACK);
    expect(style.layers.find((l) => l.id === 'jox-places')).toBe(places);
  });

  test('the re-added sources carry their latest data', () => {
    const { style, registry } = app_registry();
    registry.on_style_data();
    const data = { type: 'FeatureCollection' as const, features: [] };
    registry.set_source_data('jox-stops', data);
    registry.set_map_style(DARK_STYLE);
    registry.on_style_data();
    // Reads `def`, not `data`: the source must be created with the latest data, not created with
    // the old data and then updated.
    expect(style.sources.get('jox-stops')!.def.data).toBe(data);
  });

  test('registrations between the switch and the new style wait for the new style', () => {
    const { style, registry } = app_registry();
    registry.on_style_data();
    registry.set_map_style(DARK_STYLE);
    // The new style has not reported yet, so both registrations must only be recorded. Were the
    // layer put on now and again at the report, the fake map would throw on the duplicate.
    expect(() => {
      registry.register_source('jox-late', empty());
      registry.add_layer(3, layer('jox-late-layer'));
    }).not.toThrow();
    registry.on_style_data();
    expect(style.sources.has('jox-late')).toBe(true);
    expect(style.ids().filter((id) => id === 'jox-late-layer')).toHaveLength(1);
  });

  test('a stored dark setting starts the registry dark', () => {
    const { registry } = app_registry(true);
    expect(registry.dark).toBe(true);
  });
});

describe('pictures on demand', () => {
  function with_images() {
    const context = app_registry();
    context.registry.register_image('jox-bus', 'img/bus-sdf.png');
    context.registry.register_image('jox-tram', 'img/tram-sdf.png');
    // This id lacks the jox- prefix and brings its own options, unlike the two before it.
    context.registry.register_image('extra', 'https://example.org/x.png', { pixelRatio: 2 });
    context.registry.on_style_data();
    return context;
  }

  test('several reports in a row start one batch of every registered picture', () => {
    const { style, registry } = with_images();
    registry.on_image_missing('jox-bus');
    registry.on_image_missing('jox-tram');
    registry.on_image_missing('jox-bus');
    // Only two ids were reported, yet all three registered pictures load, `extra` included, and
    // the repeated report of jox-bus adds no request.
    expect(style.loads.map((l) => l.path)).toEqual(['img/bus-sdf.png', 'img/tram-sdf.png', 'https://example.org/x.png']);
    expect(registry.pending_images).toBe(3);
  });

  test('a report of an id without the prefix starts none', () => {
    const { style, registry } = with_images();
    // The prefix matters only for the reported id: `extra` has none either, but still loads as
    // part of a batch.
    expect(registry.on_image_missing('bus')).toBeUndefined();
    expect(style.loads).toHaveLength(0);
  });

  test('loaded pictures go on with their options; the defaults only when none were given', async () => {
    const { style, registry } = with_images();
    const asked = registry.on_image_missing('jox-tram');
    // The loads are settled before the await, since nothing else would ever settle them.
    for (const load of style.loads) load.resolve();
    await asked;
    await Promise.resolve();
    expect(style.images.get('jox-tram')!.options).toEqual({ sdf: true, pixelRatio: 1 });
    // Options given at registration replace the defaults as a whole: no `sdf` is merged in here.
    expect(style.images.get('extra')!.options).toEqual({ pixelRatio: 2 });
    expect(registry.pending_images).toBe(0);
  });

  test('after a style switch the next report loads every picture again', async () => {
    const { style, registry } = with_images();
    const first = registry.on_image_missing('jox-bus');
    for (const load of style.loads) load.resolve();
    await first;
    // A zero timeout fires after the pending promise callbacks, so the first batch is completely
    // over before the style is switched.
    await new Promise((r) => setTimeout(r, 0));
    registry.set_map_style(DARK_STYLE);
    registry.on_style_data();
    // Emptied so that the count below covers the second batch alone.
    style.loads = [];
    registry.on_image_missing('jox-bus');
    expect(style.loads).toHaveLength(3);
  });

  test('a picture that fails to load still ends its batch, so a later report starts a new one', async () => {
    const { style, registry } = with_images();
    // The failed load is expected to surface as an unhandled rejection, which is collected here to
    // check its message.
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const asked = registry.on_image_missing('jox-bus');
      // Loads stand in registration order: 0 is the bus, 1 the tram, 2 `extra`.
      style.loads[0].reject(new Error('404'));
      style.loads[1].resolve();
      style.loads[2].resolve();
      // Must resolve although one load failed; a rejection here would end the test.
      await asked;
      await new Promise((r) => setTimeout(r, 10));
      expect(registry.pending_images).toBe(0);
      expect(style.images.has('jox-bus')).toBe(false);
      expect(style.images.has('jox-tram')).toBe(true);
      // The error thrown above says only "404", so the path in the message must come from the
      // registry.
      expect(String(unhandled[0])).toMatch(/img\/bus-sdf\.png/);
      style.loads = [];
      registry.on_image_missing('jox-bus');
      // The whole set is requested again, including the tram, which is already on the map.
      expect(style.loads).toHaveLength(3);
    } finally {
      // Taken off even when an expectation fails, so that the listener does not collect rejections
      // from later tests.
      process.off('unhandledRejection', listener);
    }
  });

  test('unregistered pictures leave later batches', () => {
    const { style, registry } = with_images();
    registry.unregister_image('jox-tram');
    registry.on_image_missing('jox-bus');
    expect(style.loads.map((l) => l.path)).toEqual(['img/bus-sdf.png', 'https://example.org/x.png']);
  });

  test('a removed picture leaves the map view, and its id can come back with another picture', async () => {
    const { style, registry } = with_images();
    registry.register_image('jox-overlay', 'https://agency.example/a.png', { pixelRatio: 2 });
    const first = registry.on_image_missing('jox-overlay');
    for (const load of style.loads) load.resolve();
    await first;
    await new Promise((r) => setTimeout(r, 0));
    expect(style.images.has('jox-overlay')).toBe(true);
    registry.remove_image('jox-overlay');
    expect(style.images.has('jox-overlay')).toBe(false);
    registry.register_image('jox-overlay', 'https://agency.example/b.png', { pixelRatio: 3 });
    style.loads = [];
    registry.on_image_missing('jox-overlay');
    // The overlay was registered last, so its load is the last one. Any others of this batch stay
    // open, which shows that a picture goes on without waiting for the rest.
    style.loads.at(-1)!.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(style.images.get('jox-overlay')!.options).toEqual({ pixelRatio: 3 });
  });

  test('a picture replaced while its batch runs: the old one never goes on, the new one loads at the next report', async () => {
    const { style, registry } = with_images();
    registry.register_image('jox-overlay', 'https://agency.example/old.png');
    registry.on_image_missing('jox-bus');
    registry.remove_image('jox-overlay');
    registry.register_image('jox-overlay', 'https://agency.example/new.png', { pixelRatio: 2 });
    const asked = registry.on_image_missing('jox-overlay');
    // The new path directly follows the old one, so the second report requested only the
    // replacement and did not repeat the pictures still loading.
    expect(style.loads.map((l) => l.path).slice(-2)).toEqual(['https://agency.example/old.png', 'https://agency.example/new.png']);
    // The old picture resolves before the new one. Were it put on, the new one would hit the
    // duplicate check in addImage and the options below would not match.
    for (const load of style.loads) load.resolve();
    await asked;
    await new Promise((r) => setTimeout(r, 0));
    expect(style.images.get('jox-overlay')!.options).toEqual({ pixelRatio: 2 });
    expect(registry.pending_images).toBe(0);
  });
});
