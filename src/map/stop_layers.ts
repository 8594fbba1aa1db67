// How stops, clusters, heading arrows and the one shown stop or place are
// drawn. Pure definitions: the registration steps are in stops.ts.
import type { LayerDefinition } from './registry';
import { channels_to_hex, light_colour } from './colours';

export interface StopColours {
  /** The full stop colour. */
  primary: string;
  /** The stop colour halfway to white. */
  light: string;
}

export interface StopStyleOptions {
  bigger_stops?: boolean;
  alternate_stops_cluster_style?: boolean;
}

/** The kit's own primary colour, for a page whose styles give none. */
export const KIT_PRIMARY_COLOR = '2, 26, 238';

/**
 * The stop colours from the build's `stop_color`: "primary" derives both from
 * the theme's primary colour; any other value is used for both unchanged.
 */
export function stop_colours(primary_channels: string, stop_color: string): StopColours {
  if (stop_color !== 'primary') return { primary: stop_color, light: stop_color };
  return { primary: channels_to_hex(primary_channels), light: light_colour(primary_channels) };
}

export function stop_paint(colours: StopColours, bigger: boolean): Record<string, unknown> {
  return bigger
    ? { 'circle-color': colours.primary, 'circle-radius': 8, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1.5 }
    : { 'circle-color': colours.light, 'circle-radius': 5 };
}

const HAS_COUNT = ['has', 'point_count'];

export interface StopLayers {
  stops: LayerDefinition;
  clustered: LayerDefinition;
  heading: LayerDefinition;
  /** Only in the default cluster style. */
  cluster_label?: LayerDefinition;
}

export function stop_layers(colours: StopColours, options: StopStyleOptions): StopLayers {
  const bigger = options.bigger_stops === true;
  const paint = stop_paint(colours, bigger);
  const stops = { id: 'jox-stops', type: 'circle', source: 'jox-stops', filter: ['!', HAS_COUNT], paint } as LayerDefinition;
  const heading = {
    id: 'jox-stop-heading',
    type: 'symbol',
    source: 'jox-stops',
    filter: ['has', 'heading'],
    layout: {
      'icon-image': 'jox-stop-heading',
      'icon-rotate': ['get', 'heading'],
      'icon-rotation-alignment': 'map',
      'icon-allow-overlap': true,
      'icon-size': bigger ? 2 : 1,
    },
    paint: bigger
      ? { 'icon-color': colours.primary, 'icon-halo-color': '#ffffff', 'icon-halo-width': 1.5 }
      : { 'icon-color': colours.primary },
  } as LayerDefinition;
  if (options.alternate_stops_cluster_style) {
    const clustered = { id: 'jox-clustered-stops', type: 'circle', source: 'jox-stops', filter: HAS_COUNT, paint } as LayerDefinition;
    return { stops, clustered, heading };
  }
  const clustered = {
    id: 'jox-clustered-stops',
    type: 'symbol',
    source: 'jox-stops',
    filter: HAS_COUNT,
    layout: { 'icon-image': 'jox-cluster-layer1', 'icon-allow-overlap': true },
    paint: { 'icon-color': colours.light },
  } as LayerDefinition;
  const cluster_label = {
    id: 'jox-clustered-stops-label',
    type: 'symbol',
    source: 'jox-stops',
    filter: HAS_COUNT,
    layout: {
      'text-field': '{point_count_abbreviated}',
      'text-font': ['Noto Sans Bold'],
      'text-size': 10,
      'text-allow-overlap': true,
      'icon-image': 'jox-cluster-layer2',
      'icon-allow-overlap': true,
    },
    paint: { 'text-color': '#ffffff', 'icon-color': colours.primary },
  } as LayerDefinition;
  return { stops, clustered, heading, cluster_label };
}

const PLACES_LAYOUT = {
  'icon-image': 'jox-place',
  'text-field': '{name}',
  'icon-anchor': 'bottom',
  'text-anchor': 'top',
  'text-font': ['Noto Sans Regular'],
  'text-size': 10,
  'text-allow-overlap': true,
  'icon-allow-overlap': true,
};

/** The marker of the shown stop or place: a red pin with its name, readable on either base map. */
export function places_layers(): { light: LayerDefinition; dark: LayerDefinition } {
  const paint = {
    'icon-color': '#cc0000',
    'icon-halo-color': '#ffffff',
    'icon-halo-width': 1.5,
    'text-color': '#000000',
    'text-halo-color': '#ffffff',
    'text-halo-width': 1.41,
  };
  const light = { id: 'jox-places', type: 'symbol', source: 'jox-places', layout: PLACES_LAYOUT, paint } as LayerDefinition;
  const dark = {
    ...light,
    paint: { ...paint, 'text-color': '#ffffff', 'text-halo-color': '#000000', 'icon-halo-color': '#000000' },
  } as LayerDefinition;
  return { light, dark };
}
