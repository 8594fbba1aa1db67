// The agency server's own content on the map: pictures, sources and layers of
// one overlay document, versioned by the server and kept in the file cache
// between runs, and for chosen sources a small text that opens in a dialog
// when a rider taps one of their points.
import type { Feature } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap, MapMouseEvent } from 'maplibre-gl';
import { decode_utf8 } from '../catalogue/utf8';
import { FileCache } from '../catalogue/file_cache';
import { ask_for_update, CACHE_DATABASE, read_cached, replace_cached, type VersionedFile } from '../catalogue/versioned_download';
import { kit } from '../core/kit_api';
import { open_external } from '../platform/external';
import { in_location_picking_mode } from './map_tap';
import { map_view } from './map_view';
import {
  add_layer,
  LAYER_GROUP,
  register_image,
  register_source,
  registry,
  remove_image,
  remove_layer,
  unregister_source,
  type ImageOptions,
  type LayerDefinition,
  type SourceDefinition,
} from './registry';
import { nearest_point_feature, tap_box } from './tap_rules';
import { render_template } from './template_renderer';

export const EXTRA_MAPS: VersionedFile = {
  tag: 'extra maps',
  what: 'extra maps',
  prefix: 'extramaps-',
  path: '/extra_maps',
  version_header: 'X-Extra-Maps-Version',
};

/** What a dialog shows when its template cannot be shown. */
export const RENDER_FAILED = 'No se pudo mostrar la información de este punto.';

export interface SrcsetEntry {
  src: string;
  pixelRatio: number;
}

export interface OverlayDialog {
  source: string;
  text: string;
}

/** What the current document put on the map, to take it off again. */
interface Applied {
  layers: LayerDefinition[];
  images: string[];
  sources: string[];
  dialogs: OverlayDialog[];
}

const none = (): Applied => ({ layers: [], images: [], sources: [], dialogs: [] });
let applied: Applied = none();

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list_of(document: Record<string, unknown>, name: string): unknown[] {
  const list = document[name];
  return Array.isArray(list) ? list : [];
}

/**
 * The picture for a device of pixel ratio p: the smallest ratio that is p or
 * more, else the largest of all; of the entries with that ratio, the first.
 */
export function choose_picture(srcset: readonly SrcsetEntry[], p: number): SrcsetEntry | undefined {
  if (srcset.length === 0) return undefined;
  const ratios = srcset.map((entry) => entry.pixelRatio);
  const enough = ratios.filter((ratio) => ratio >= p);
  const ratio = enough.length > 0 ? Math.min(...enough) : Math.max(...ratios);
  return srcset.find((entry) => entry.pixelRatio === ratio);
}

function srcset_of(value: unknown): SrcsetEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is SrcsetEntry => is_record(entry) && typeof entry.src === 'string' && typeof entry.pixelRatio === 'number' && entry.pixelRatio > 0);
}

/** The image options a document may set: a `pixelRatio` of its own wins; `sdf` only when it says so. */
function options_of(ratio: number, options: unknown): ImageOptions {
  const chosen: ImageOptions = { pixelRatio: ratio };
  if (is_record(options)) {
    if (typeof options.pixelRatio === 'number' && options.pixelRatio > 0) chosen.pixelRatio = options.pixelRatio;
    if (typeof options.sdf === 'boolean') chosen.sdf = options.sdf;
  }
  return chosen;
}

/** Ids the app itself uses: an overlay taking one would replace the app's own content. */
function taken_layer(id: string): boolean {
  for (const group of registry.groups.values()) if (group.light.some((layer) => layer.id === id)) return true;
  return false;
}

function take_off(): void {
  for (const layer of applied.layers) remove_layer(LAYER_GROUP.route, layer);
  for (const id of applied.images) remove_image(id);
  for (const id of applied.sources) unregister_source(id);
  applied = none();
}

/** The device's pixel ratio, as the map view draws with it. */
function pixel_ratio(): number {
  return map_view()?.getPixelRatio() ?? globalThis.devicePixelRatio ?? 1;
}

/**
 * Takes the current document's additions off the map and puts this one's on.
 * A document that does not parse leaves the overlays off and fails.
 */
export function apply_extra_maps(bytes: ArrayLike<number>, p: number = pixel_ratio()): void {
  take_off();
  let document: unknown;
  try {
    document = JSON.parse(decode_utf8(bytes, 0, bytes.length));
  } catch (error) {
    console.log('[extra maps] invalid JSON');
    throw error;
  }
  if (!is_record(document)) throw new Error('the overlay document is not a JSON object');
  const next = none();
  console.log('[extra maps] map pixelRatio', p);

  for (const image of list_of(document, 'images')) {
    const srcset = is_record(image) ? srcset_of(image.srcset) : [];
    const chosen = choose_picture(srcset, p);
    if (!is_record(image) || typeof image.id !== 'string' || !chosen) {
      console.warn('[extra maps] an image without id or usable srcset is left out', image);
      continue;
    }
    console.log('[extra maps] choose', chosen.src, 'pixelRatio', chosen.pixelRatio);
    register_image(image.id, chosen.src, options_of(chosen.pixelRatio, image.options));
    next.images.push(image.id);
  }

  for (const source of list_of(document, 'sources')) {
    if (!is_record(source) || typeof source.id !== 'string' || registry.sources.has(source.id)) {
      console.warn('[extra maps] a source without id, or with an id the app uses, is left out', is_record(source) ? source.id : source);
      continue;
    }
    const { id, ...definition } = source;
    // Recorded first, so that it is taken off again even if the map view refuses it.
    next.sources.push(id as string);
    try {
      register_source(id as string, definition as unknown as SourceDefinition);
    } catch (error) {
      console.warn(`[extra maps] the map refused the source ${String(id)}:`, error);
    }
  }

  for (const layer of list_of(document, 'layers')) {
    if (!is_record(layer) || typeof layer.id !== 'string' || typeof layer.type !== 'string' || taken_layer(layer.id)) {
      console.warn('[extra maps] a layer without id and type, or with an id the app uses, is left out', is_record(layer) ? layer.id : layer);
      continue;
    }
    next.layers.push(layer as LayerDefinition);
    try {
      add_layer(LAYER_GROUP.route, layer as LayerDefinition);
    } catch (error) {
      console.warn(`[extra maps] the map refused the layer ${layer.id}:`, error);
    }
  }

  next.dialogs = list_of(document, 'dialogs').filter(
    (dialog): dialog is OverlayDialog => is_record(dialog) && typeof dialog.source === 'string' && typeof dialog.text === 'string',
  );
  applied = next;
}

// ---- The download ----

let overlay_cache: FileCache | undefined;

/** Start-up: the overlays' own file cache over "jox" (opened on first use). */
export function create_overlay_store(): void {
  overlay_cache = new FileCache(CACHE_DATABASE);
}

/** The cached document, applied at once, then the server's newer one, applied and kept. */
export async function load_extra_maps(): Promise<void> {
  const store = (overlay_cache ??= new FileCache(CACHE_DATABASE));
  const found = await read_cached(store, EXTRA_MAPS);
  let cached = found.cached;
  if (cached) {
    try {
      apply_extra_maps(cached.bytes);
    } catch (error) {
      // Only a damaged store holds a bad copy (a download is kept only once it
      // applies); kept, it would stop every update, so it goes and a whole
      // document is asked for.
      console.warn('[extra maps] the cached file is damaged and is dropped:', error);
      await store.delete(cached.name);
      cached = undefined;
    }
  }
  const update = await ask_for_update(EXTRA_MAPS, cached, start_extra_maps);
  if (!update) return;
  const bytes = new Uint8Array(await update.response.arrayBuffer());
  apply_extra_maps(bytes);
  if (found.usable) await replace_cached(store, EXTRA_MAPS, update.version, bytes, cached);
}

/** Start-up (and each retry): runs the download without waiting; a failure is only written down. */
export function start_extra_maps(): void {
  load_extra_maps().catch((error: unknown) => console.error('Error al descargar extra maps', error));
}

// ---- Taps on overlay points ----

/**
 * Markup from a template, made safe: no script, no styles for the whole
 * page, no forms, no ids of the page's. The sanitiser comes with the first dialog.
 */
export async function safe_markup(html: string): Promise<DocumentFragment> {
  const { default: DOMPurify } = await import('dompurify');
  const fragment = DOMPurify.sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'dialog'],
    SANITIZE_NAMED_PROPS: true,
  });
  return fragment ?? document.createDocumentFragment();
}

/** A link in a dialog opens outside the app, which it would otherwise replace. */
function follow_link(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.('a[href]');
  if (!link) return;
  const url = new URL(link.getAttribute('href') ?? '', window.location.href);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  event.preventDefault();
  open_external(url.href);
}

/** Renders a dialog's template with a point's properties and shows it; a template that fails shows why in words. */
export async function show_point_dialog(text: string, properties: Record<string, unknown>): Promise<void> {
  const block = document.createElement('div');
  block.className = 'jox-extra-dialog';
  try {
    block.append(await safe_markup(await render_template(text, properties)));
  } catch (error) {
    console.warn('[extra maps] the dialog did not render:', error);
    const message = document.createElement('p');
    message.className = 'jox-extra-dialog-failed';
    message.textContent = RENDER_FAILED;
    block.append(message);
  }
  block.addEventListener('click', follow_link);
  void kit().dialog({ text: block });
}

async function open_point(map: MapLibreMap, feature: Feature & { source?: string }, dialogs: OverlayDialog[]): Promise<void> {
  const source_id = feature.source;
  let point: Feature = feature;
  const cluster_id = feature.properties?.cluster_id as unknown;
  if (cluster_id !== undefined && cluster_id !== null) {
    const source = source_id === undefined ? undefined : map.getSource<GeoJSONSource>(source_id);
    const leaves = await source?.getClusterLeaves(Number(cluster_id), 1, 0);
    if (!leaves || leaves.length === 0) return;
    point = leaves[0];
  }
  const dialog = dialogs.find((d) => d.source === source_id);
  if (dialog) await show_point_dialog(dialog.text, (point.properties ?? {}) as Record<string, unknown>);
}

/** The map's tap handler for overlay points: after the stops' own. */
export function handle_overlay_tap(map: MapLibreMap, event: Pick<MapMouseEvent, 'point' | 'lngLat'>): void {
  const dialogs = applied.dialogs;
  if (dialogs.length === 0) return;
  // A point being picked for the planner is a position, not a shop.
  if (in_location_picking_mode()) return;
  const sources = new Set(dialogs.map((dialog) => dialog.source));
  const layers = applied.layers.filter((layer) => typeof layer.source === 'string' && sources.has(layer.source) && map.getLayer(layer.id)).map((layer) => layer.id);
  if (layers.length === 0) return;
  const features = map.queryRenderedFeatures(tap_box(event.point), { layers });
  if (features.length === 0) return;
  const feature = nearest_point_feature(features, event.lngLat);
  if (!feature) return;
  open_point(map, feature, dialogs).catch((error: unknown) => console.warn('[extra maps] the tapped point could not be opened:', error));
}

/** Start-up: the overlay tap handler, attached after the stop tap handler. */
export function install_overlay_tap(): void {
  const map = map_view();
  if (!map) throw new Error('the overlay tap handler needs the map view: create it first');
  map.on('click', (event) => handle_overlay_tap(map, event));
}

/** The overlays now applied: ids of their layers, images and sources, and the dialogs. */
export function applied_overlays(): { layers: string[]; images: string[]; sources: string[]; dialogs: OverlayDialog[] } {
  return { layers: applied.layers.map((layer) => layer.id), images: [...applied.images], sources: [...applied.sources], dialogs: [...applied.dialogs] };
}
