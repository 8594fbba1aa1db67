// The one map view of the app, on the page element `mapa`.
import { AttributionControl, Map as MapLibreMap, setWorkerUrl, type MapOptions } from 'maplibre-gl';
import worker_url from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { build_config } from '../core/build_config';
import { by_id } from '../core/dom';
import { transform_request } from './asset_scheme';
import { stored_dark_mode } from './dark_setting';

export const LIGHT_STYLE = 'zuno://styles/maptiler-basic-streets/style.json';
export const DARK_STYLE = 'zuno://styles/maptiler-basic-streets-dark/style.json';

let view: MapLibreMap | undefined;

/** The map view, or undefined before `create_map_view`. */
export function map_view(): MapLibreMap | undefined {
  return view;
}

/** The app's creation options with the build configuration's `map` members over them. */
export function map_options(
  container: HTMLElement | string,
  dark: boolean,
  overrides: Record<string, unknown> | undefined,
): MapOptions {
  return {
    container,
    style: dark ? DARK_STYLE : LIGHT_STYLE,
    touchPitch: false,
    transformRequest: transform_request,
    // The bottom-right corner belongs to the app's controls; the map data's credits go bottom-left.
    attributionControl: false,
    ...(overrides ?? {}),
  } as MapOptions;
}

/**
 * Start-up: creates the map view with the stored light or dark style. Two
 * fingers zoom but neither tilt nor turn the map.
 */
export function create_map_view(): MapLibreMap {
  if (view) return view;
  setWorkerUrl(worker_url);
  view = new MapLibreMap(map_options(by_id('mapa'), stored_dark_mode(), build_config.map));
  view.touchZoomRotate.disableRotation();
  view.addControl(new AttributionControl({ compact: true }), 'bottom-left');
  return view;
}

declare module '../core/operations' {
  interface Operations {
    map_screen_shown: typeof map_screen_shown;
  }
}

/** The map screen is shown again: the map was hidden meanwhile, so it measures itself again. */
export function map_screen_shown(): void {
  view?.resize();
}
