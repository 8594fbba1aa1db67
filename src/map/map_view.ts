// The one map view of the app, on the page element `mapa`.
import { AttributionControl, Map as MapLibreMap, setWorkerUrl, type MapOptions } from 'maplibre-gl';
import worker_url from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { build_config } from '../core/build_config';
import { by_id } from '../core/dom';
import { transform_request } from './asset_scheme';
import { CAMERA_INSET } from './camera';
import { stored_dark_mode } from './dark_setting';

export const LIGHT_STYLE = 'zuno://styles/maptiler-basic-streets/style.json';
export const DARK_STYLE = 'zuno://styles/maptiler-basic-streets-dark/style.json';

/**
 * Every text the map view draws on its own controls, in the riders' language:
 * the library's are English ("Map", "Location not available").
 */
export const MAP_TEXTS: Record<string, string> = {
  'AttributionControl.ToggleAttribution': 'Mostrar u ocultar los créditos del mapa',
  'AttributionControl.MapFeedback': 'Comentarios sobre el mapa',
  'FullscreenControl.Enter': 'Pantalla completa',
  'FullscreenControl.Exit': 'Salir de pantalla completa',
  'GeolocateControl.FindMyLocation': 'Mostrar mi ubicación',
  'GeolocateControl.LocationNotAvailable': 'Ubicación no disponible',
  'LogoControl.Title': 'Logotipo de MapLibre',
  'Map.Title': 'Mapa',
  'Marker.Title': 'Marcador',
  'NavigationControl.ResetBearing': 'Arrastre para girar el mapa; toque para volver al norte',
  'NavigationControl.ZoomIn': 'Acercar',
  'NavigationControl.ZoomOut': 'Alejar',
  'Popup.Close': 'Cerrar',
  'ScaleControl.Feet': 'pies',
  'ScaleControl.Meters': 'm',
  'ScaleControl.Kilometers': 'km',
  'ScaleControl.Miles': 'mi',
  'ScaleControl.NauticalMiles': 'mn',
  'GlobeControl.Enable': 'Ver como globo',
  'GlobeControl.Disable': 'Ver como plano',
  'TerrainControl.Enable': 'Mostrar el relieve',
  'TerrainControl.Disable': 'Ocultar el relieve',
  'CooperativeGesturesHandler.WindowsHelpText': 'Use Ctrl y la rueda del ratón para acercar o alejar el mapa',
  'CooperativeGesturesHandler.MacHelpText': 'Use ⌘ y la rueda del ratón para acercar o alejar el mapa',
  'CooperativeGesturesHandler.MobileHelpText': 'Use dos dedos para mover el mapa',
};

let view: MapLibreMap | undefined;

/** The map view, or undefined before `create_map_view`. */
export function map_view(): MapLibreMap | undefined {
  return view;
}

/** The app's creation options with the build configuration's `map` members over them. */
export function map_options(
  container: HTMLElement | string,
  dark: boolean,
  overrides: object | undefined,
): MapOptions {
  return {
    container,
    style: dark ? DARK_STYLE : LIGHT_STYLE,
    touchPitch: false,
    transformRequest: transform_request,
    // The bottom-right corner belongs to the app's controls; the map data's credits go bottom-left.
    attributionControl: false,
    locale: MAP_TEXTS,
    // A configured start box keeps its edge stops clear of the map's edges.
    fitBoundsOptions: { padding: CAMERA_INSET },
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
