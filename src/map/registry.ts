// Everything the app draws goes through this registry, never straight onto the
// map view: a style switch drops the app's sources, layers and pictures, and
// the registry puts them back in a fixed stacking order after every style
// load, and loads the pictures again when the map view finds one missing.
import type { AddLayerObject, GeoJSONSourceSpecification, Map as MapLibreMap, StyleImageMetadata } from 'maplibre-gl';
import { add_map_controls } from './controls';
import { stored_dark_mode } from './dark_setting';
import { DARK_STYLE, map_view } from './map_view';

export { bounds_of, extend_bounds, panel_insets } from './camera';
export { set_controls_bottom } from './controls';

/** The app's own ids carry this prefix; the map view's base style never does. */

/**
 * The stacking groups of the app's layers, bottom to top: a layer lands above
 * every layer of a lower group and beneath every layer of a higher one.
 */
export const LAYER_GROUP = {
  /** Service routes, walking legs and server overlays, beneath the stops. */
  route: 0,
  /** Stop circles, clusters and heading arrows. */
  stops: 2,
  /** The place marker and the cluster counts, above the stops. */
  labels: 3,
  /** Live vehicles, on top. */
  vehicles: 4,
} as const;

export const APP_PREFIX = 'jox-';
/** The source that tells whether the app's sources are on the current style. */
const MARKER_SOURCE = 'jox-path';

export type SourceDefinition = GeoJSONSourceSpecification;
/** A layer in the map view's style format (the app's own, or an overlay document's). */
export interface LayerDefinition {
  id: string;
  type: string;
  source?: string;
  filter?: unknown;
  layout?: Record<string, unknown>;
  paint?: Record<string, unknown>;
  [member: string]: unknown;
}
export type ImageOptions = Partial<Pick<StyleImageMetadata, 'sdf' | 'pixelRatio'>>;

interface ImageEntry {
  id: string;
  path: string;
  options: ImageOptions;
}

interface Group {
  light: LayerDefinition[];
  dark: LayerDefinition[];
  /** Which entries were given a dark variant of their own. */
  has_dark: boolean[];
}

/** The part of the map view the registry talks to. */
export type RegistryMap = Pick<
  MapLibreMap,
  | 'getSource'
  | 'addSource'
  | 'removeSource'
  | 'getLayer'
  | 'getLayersOrder'
  | 'addLayer'
  | 'removeLayer'
  | 'setStyle'
  | 'loadImage'
  | 'addImage'
  | 'hasImage'
  | 'removeImage'
>;

const DEFAULT_IMAGE_OPTIONS: ImageOptions = { sdf: true, pixelRatio: 1 };

export class MapRegistry {
  readonly sources = new Map<string, SourceDefinition>();
  readonly groups = new Map<number, Group>();
  readonly images: ImageEntry[] = [];
  pending_images = 0;
  sources_on_map = false;
  layers_on_map = false;
  private dark_flag: boolean | undefined;
  /** False between a style switch and the new style's first data report. */
  private style_ready = true;
  private batch: Map<string, Promise<void>> | undefined;
  /** The entries the running batch loads. */
  private batch_entries = new Set<ImageEntry>();
  private batch_done: Promise<void> | undefined;
  private busy = false;

  constructor(
    private readonly get_map: () => RegistryMap | undefined,
    private readonly read_dark: () => boolean = stored_dark_mode,
  ) {}

  get dark(): boolean {
    if (this.dark_flag === undefined) this.dark_flag = this.read_dark();
    return this.dark_flag;
  }

  private live_map(): RegistryMap | undefined {
    return this.style_ready ? this.get_map() : undefined;
  }

  register_source(id: string, definition: SourceDefinition): void {
    this.sources.set(id, definition);
    const map = this.sources_on_map ? this.live_map() : undefined;
    if (map && !map.getSource(id)) map.addSource(id, definition);
  }

  /** Forgets a source and takes it off the map view (its layers must be gone first). */
  unregister_source(id: string): void {
    this.sources.delete(id);
    const map = this.sources_on_map ? this.live_map() : undefined;
    if (map?.getSource(id)) map.removeSource(id);
  }

  set_source_data(id: string, data: SourceDefinition['data']): void {
    const definition = this.sources.get(id);
    if (definition) definition.data = data;
    const source = this.get_map()?.getSource(id) as { setData?: (d: unknown) => unknown } | undefined;
    source?.setData?.(data);
  }

  register_image(id: string, path: string, options?: ImageOptions): void {
    // Options given replace the defaults whole: a picture is drawn as a signed
    // distance field only when the caller says so or gives no options at all.
    this.images.push({ id, path, options: options ?? { ...DEFAULT_IMAGE_OPTIONS } });
  }

  unregister_image(id: string): void {
    for (let i = this.images.length - 1; i >= 0; i--) if (this.images[i].id === id) this.images.splice(i, 1);
  }

  /** Unregisters a picture and takes it off the map view too, for an id that may come back with other pixels. */
  remove_image(id: string): void {
    this.unregister_image(id);
    const map = this.live_map();
    if (map?.hasImage(id)) map.removeImage(id);
  }

  private sorted_groups(): number[] {
    return [...this.groups.keys()].sort((a, b) => a - b);
  }

  add_layer(group: number, layer: LayerDefinition, dark?: LayerDefinition): void {
    let lists = this.groups.get(group);
    if (!lists) {
      lists = { light: [], dark: [], has_dark: [] };
      this.groups.set(group, lists);
    }
    lists.light.push(layer);
    lists.dark.push(dark ?? layer);
    lists.has_dark.push(dark !== undefined);
    const map = this.layers_on_map ? this.live_map() : undefined;
    if (!map) return;
    const next = this.sorted_groups().find((g) => g > group);
    const chosen = this.dark && dark ? dark : layer;
    const before = next === undefined ? undefined : this.groups.get(next)!.light[0].id;
    map.addLayer(chosen as unknown as AddLayerObject, before !== undefined && map.getLayer(before) ? before : undefined);
  }

  remove_layer(group: number, layer: LayerDefinition, _dark?: LayerDefinition): void {
    const lists = this.groups.get(group);
    if (!lists) return;
    const index = lists.light.findIndex((l) => l === layer || l.id === layer.id);
    if (index >= 0) {
      lists.light.splice(index, 1);
      lists.dark.splice(index, 1);
      lists.has_dark.splice(index, 1);
    }
    if (lists.light.length === 0) this.groups.delete(group);
    const map = this.layers_on_map ? this.live_map() : undefined;
    if (map?.getLayer(layer.id)) map.removeLayer(layer.id);
  }

  set_map_style(address: string): void {
    this.dark_flag = address === DARK_STYLE;
    const map = this.get_map();
    if (!map) return;
    // Until the new style reports its data, nothing goes onto the old one.
    this.style_ready = false;
    map.setStyle(address, { diff: false });
  }

  /** The map view's style-data report: puts the registry on the current style, once. */
  on_style_data(): void {
    const map = this.get_map();
    if (!map || this.busy) return;
    this.busy = true;
    try {
      if (!map.getSource(MARKER_SOURCE)) {
        for (const [id, definition] of this.sources) if (!map.getSource(id)) map.addSource(id, definition);
        this.sources_on_map = true;
      }
      if (!map.getLayersOrder().some((id) => id.startsWith(APP_PREFIX))) {
        const dark = this.dark;
        for (const group of this.sorted_groups()) {
          const lists = this.groups.get(group)!;
          for (const layer of dark ? lists.dark : lists.light) map.addLayer(layer as unknown as AddLayerObject);
        }
        this.layers_on_map = true;
      }
      this.style_ready = true;
    } finally {
      this.busy = false;
    }
  }

  /**
   * The map view found a picture missing. One batch loads every registered
   * picture; the answer settles when the asked picture is in (or the batch
   * is over), so the map view draws it with the first tile.
   */
  on_image_missing(id: string): Promise<void> | undefined {
    if (!id.startsWith(APP_PREFIX)) return undefined;
    const map = this.get_map();
    if (this.pending_images > 0) {
      // A picture registered while the batch runs (an overlay replaced under
      // the same id) loads now: the batch has only its old entry, if any.
      if (map) for (const image of this.images) if (image.id === id && !this.batch_entries.has(image)) this.load_image(map, image);
      return this.batch?.get(id) ?? this.batch_done;
    }
    if (!map || this.images.length === 0) return undefined;
    this.batch = new Map();
    this.batch_entries = new Set();
    for (const image of this.images) this.load_image(map, image);
    this.batch_done = Promise.all(this.batch.values()).then(() => undefined);
    return this.batch.get(id) ?? this.batch_done;
  }

  private load_image(map: RegistryMap, image: ImageEntry): void {
    const loads = this.batch!;
    this.pending_images++;
    this.batch_entries.add(image);
    const load = map.loadImage(image.path).then(
      (response) => {
        // An entry unregistered meanwhile must not put its picture back.
        if (this.images.includes(image) && !map.hasImage(image.id)) map.addImage(image.id, response.data, image.options);
      },
      (error: unknown) => {
        // Left unhandled on purpose so that error reporting sends it; the
        // picture stays missing and layers draw without it.
        void Promise.reject(new Error(`map picture ${image.path} (${image.id}) did not load: ${String((error as Error)?.message ?? error)}`));
      },
    );
    // A failed picture still counts down, or one bad file would stop every
    // later batch and leave all pictures missing after a style switch.
    const counted = load.finally(() => {
      this.pending_images = Math.max(0, this.pending_images - 1);
    });
    loads.set(image.id, loads.has(image.id) ? Promise.all([loads.get(image.id), counted]).then(() => undefined) : counted);
  }
}

/** The app's one registry, over the app's one map view. */
export const registry = new MapRegistry(map_view);

export function register_source(id: string, definition: SourceDefinition): void {
  registry.register_source(id, definition);
}
export function unregister_source(id: string): void {
  registry.unregister_source(id);
}
export function set_source_data(id: string, data: SourceDefinition['data']): void {
  registry.set_source_data(id, data);
}
export function register_image(id: string, path: string, options?: ImageOptions): void {
  registry.register_image(id, path, options);
}
export function unregister_image(id: string): void {
  registry.unregister_image(id);
}
export function remove_image(id: string): void {
  registry.remove_image(id);
}
export function add_layer(group: number, layer: LayerDefinition, dark?: LayerDefinition): void {
  registry.add_layer(group, layer, dark);
}
export function remove_layer(group: number, layer: LayerDefinition, dark?: LayerDefinition): void {
  registry.remove_layer(group, layer, dark);
}
export function set_map_style(address: string): void {
  registry.set_map_style(address);
}
/** True while the dark style document is shown or being loaded. */
export function is_dark_map(): boolean {
  return registry.dark;
}

/**
 * Start-up (after the map view exists): the vehicles' pictures are
 * registered, and the map view's style-data reports, missing pictures and
 * first load are wired to the registry and the controls.
 */
export function install_map_registry(): void {
  const map = map_view();
  if (!map) throw new Error('the map registry needs the map view: create it first');
  register_image('jox-bus', 'img/bus-sdf.png');
  register_image('jox-tram', 'img/tram-sdf.png');
  map.on('styledata', () => registry.on_style_data());
  map.setMissingStyleImageResolver((id) => registry.on_image_missing(id));
  map.once('load', () => add_map_controls(map));
}
