// One description of the base map, from which both style documents are written,
// so that the light and the dark map can only differ in their paint.
import { fallback_icon, sprite_icons } from './poi_icons.ts';

/**
 * Undefined is not a member, so optional keys have to be left out of a document and not set to
 * undefined.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Props = Record<string, Json>;

/**
 * Everything in which the two maps may differ. Paint functions read these fields by name, and
 * several colours serve more than one layer, so a change can reach further than the field's name
 * suggests.
 */
export interface Palette {
  background: string;
  residential: string;
  /**
   * Also fills commercial, retail, railway, military, garage and quarry areas.
   */
  industrial: string;
  institutional: string;
  cemetery: string;
  /**
   * Farmland shares this colour.
   */
  grass: string;
  wood: string;
  wetland: string;
  sand: string;
  park: string;
  water: string;
  /**
   * Colours the lines of rivers, canals and streams; the water polygons use water.
   */
  waterway: string;
  building: string;
  building_outline: string;
  housenumber: string;
  /**
   * Used for piers drawn as areas and for those drawn as lines.
   */
  pier: string;
  /**
   * Paints path lines and also, with reduced opacity, the transportation polygons other than
   * piers.
   */
  path: string;
  /**
   * Bridges of minor roads and paths take this colour as well.
   */
  minor: string;
  minor_case: string;
  secondary: string;
  secondary_case: string;
  /**
   * Besides primary and trunk roads, this fills the bridges of secondary, tertiary and motorway
   * roads, which share one layer.
   */
  major: string;
  /**
   * Edges the same bridges, whatever their road class.
   */
  major_case: string;
  motorway: string;
  motorway_case: string;
  /**
   * Fills tunnels of the larger roads, from tertiary to motorway.
   */
  tunnel: string;
  /**
   * Colours the dashed line of minor tunnels and paths.
   */
  tunnel_case: string;
  aeroway: string;
  /**
   * Taxiways use it too, told apart from runways by their width.
   */
  runway: string;
  /**
   * Also draws tunnels of both rail and transit lines.
   */
  rail: string;
  transit: string;
  boundary_state: string;
  boundary_country: string;
  water_label: string;
  label: string;
  /**
   * For the bold names: cities, towns, countries and states.
   */
  label_strong: string;
  /**
   * For peaks and for places smaller than a town.
   */
  label_soft: string;
  halo: string;
  poi_label: string;
  /** Colours baked into the sprite's pictures (hex, as the renderer takes them). */
  icon: string;
  /**
   * Painted as a wide stroke beneath the icon's shape. Like icon, it takes effect once the sprite
   * sheets are built again, whereas the other colours need a new style document.
   */
  icon_halo: string;
  /** Fills that would glare at night are drawn fainter there. */
  fill_opacity: number;
  /**
   * The value buildings reach at the end of their fade-in, at zoom 14.5.
   */
  building_opacity: number;
  /** Dark text needs a thinner halo to stay sharp on a dark map. */
  halo_width: number;
}

/**
 * Pale ground with white or near-white roads, so roads stand out by their darker casings: major is
 * 96% light against 58% for its edge.
 */
export const light: Palette = {
  background: 'hsl(47, 26%, 88%)',
  residential: 'hsl(47, 13%, 86%)',
  industrial: 'hsl(49, 20%, 83%)',
  institutional: 'hsl(30, 30%, 88%)',
  cemetery: 'hsl(80, 18%, 79%)',
  grass: 'hsl(82, 46%, 72%)',
  wood: 'hsl(82, 40%, 62%)',
  wetland: 'hsl(160, 30%, 76%)',
  sand: 'hsl(48, 60%, 84%)',
  park: 'hsl(100, 45%, 78%)',
  water: 'hsl(205, 56%, 73%)',
  waterway: 'hsl(205, 56%, 68%)',
  building: 'hsl(39, 35%, 84%)',
  building_outline: 'hsl(36, 35%, 76%)',
  housenumber: 'hsl(35, 15%, 55%)',
  pier: 'hsl(47, 26%, 94%)',
  path: 'hsl(0, 0%, 100%)',
  minor: 'hsl(0, 0%, 100%)',
  minor_case: 'hsl(36, 10%, 75%)',
  // Avenues are pale and told apart by their width and casing: a service's
  // route drawn along them (a yellow tram, an orange bus) keeps its colour.
  secondary: 'hsl(0, 0%, 100%)',
  secondary_case: 'hsl(36, 14%, 68%)',
  major: 'hsl(40, 25%, 96%)',
  major_case: 'hsl(30, 16%, 58%)',
  motorway: 'hsl(30, 20%, 93%)',
  motorway_case: 'hsl(25, 20%, 52%)',
  tunnel: 'hsl(0, 0%, 96%)',
  tunnel_case: 'hsl(36, 8%, 70%)',
  aeroway: 'hsl(230, 20%, 86%)',
  runway: 'hsl(230, 15%, 96%)',
  rail: 'hsl(0, 0%, 62%)',
  transit: 'hsl(0, 0%, 55%)',
  boundary_state: 'hsl(300, 12%, 60%)',
  boundary_country: 'hsl(300, 20%, 45%)',
  water_label: 'hsl(205, 50%, 38%)',
  label: 'hsl(0, 0%, 30%)',
  label_strong: 'hsl(0, 0%, 15%)',
  label_soft: 'hsl(0, 0%, 42%)',
  halo: 'hsl(0, 0%, 100%)',
  poi_label: 'hsl(30, 15%, 35%)',
  icon: '#6f6254',
  icon_halo: '#ffffff',
  fill_opacity: 1,
  building_opacity: 0.9,
  halo_width: 1.4,
};

/**
 * The relation of fill and casing differs by road size here: avenues have a lighter edge (18%
 * against 38%), while minor roads are lighter than theirs (29% against 17%).
 */
export const dark: Palette = {
  background: 'hsl(47, 26%, 11%)',
  residential: 'hsl(47, 10%, 14%)',
  industrial: 'hsl(49, 10%, 15%)',
  institutional: 'hsl(30, 12%, 15%)',
  cemetery: 'hsl(80, 10%, 16%)',
  grass: 'hsl(100, 20%, 16%)',
  wood: 'hsl(100, 22%, 18%)',
  wetland: 'hsl(160, 18%, 17%)',
  sand: 'hsl(48, 15%, 19%)',
  park: 'hsl(110, 20%, 17%)',
  water: 'hsl(210, 40%, 24%)',
  waterway: 'hsl(210, 42%, 32%)',
  building: 'hsl(40, 8%, 20%)',
  building_outline: 'hsl(40, 6%, 26%)',
  housenumber: 'hsl(35, 8%, 50%)',
  pier: 'hsl(47, 8%, 20%)',
  path: 'hsl(0, 0%, 30%)',
  minor: 'hsl(0, 0%, 29%)',
  minor_case: 'hsl(0, 0%, 17%)',
  // Avenues are a cool dark grey with a lighter casing, darker than every
  // service colour, so a brown or slate route along them keeps its colour.
  secondary: 'hsl(220, 10%, 19%)',
  secondary_case: 'hsl(220, 6%, 32%)',
  major: 'hsl(230, 12%, 18%)',
  major_case: 'hsl(225, 8%, 38%)',
  motorway: 'hsl(240, 14%, 17%)',
  motorway_case: 'hsl(235, 10%, 42%)',
  tunnel: 'hsl(0, 0%, 22%)',
  tunnel_case: 'hsl(0, 0%, 16%)',
  aeroway: 'hsl(230, 10%, 20%)',
  runway: 'hsl(230, 8%, 30%)',
  rail: 'hsl(0, 0%, 38%)',
  transit: 'hsl(0, 0%, 42%)',
  boundary_state: 'hsl(300, 8%, 38%)',
  boundary_country: 'hsl(300, 12%, 50%)',
  water_label: 'hsl(205, 35%, 62%)',
  label: 'hsl(0, 0%, 72%)',
  label_strong: 'hsl(0, 0%, 84%)',
  label_soft: 'hsl(0, 0%, 60%)',
  halo: 'hsl(47, 26%, 8%)',
  poi_label: 'hsl(30, 10%, 66%)',
  icon: '#b5aa9b',
  icon_halo: '#1f1d17',
  fill_opacity: 0.85,
  building_opacity: 0.8,
  halo_width: 1.2,
};

/** A base layer with everything but its paint, which the palette supplies. */
export interface LayerSource {
  /**
   * Has to be unique within a style. road_pair derives its casing's id from the road's.
   */
  id: string;
  /**
   * The background type is the one that gets no source in style_document.
   */
  type: 'background' | 'fill' | 'line' | 'symbol' | 'circle';
  'source-layer'?: string;
  /**
   * Inclusive: the layer shows from this zoom on.
   */
  minzoom?: number;
  /**
   * Exclusive: with 16, the layer is gone at zoom 16 itself.
   */
  maxzoom?: number;
  /**
   * Filter and layout are plain values with no access to the palette, which keeps them equal in
   * both styles.
   */
  filter?: Json;
  layout?: Props;
  /**
   * Called once per style document with that style's palette.
   */
  paint: (p: Palette) => Props;
}

/**
 * Prefers the Latin-script name and falls back to the local one; a feature with neither gets no
 * text.
 */
const name_field: Json = ['coalesce', ['get', 'name:latin'], ['get', 'name']];
/**
 * These three names have to match keys of font_stacks in glyphs.ts, since they become the folder
 * in the glyph URL.
 */
const regular: Json = ['Noto Sans Regular'];
const bold: Json = ['Noto Sans Bold'];
const italic: Json = ['Noto Sans Italic'];

/**
 * The geometry tests split source layers that mix shapes; transportation, for instance, holds pier
 * areas as well as road lines.
 */
const is_polygon: Json = ['==', ['geometry-type'], 'Polygon'];
const is_line: Json = ['==', ['geometry-type'], 'LineString'];
const is_point: Json = ['==', ['geometry-type'], 'Point'];

/**
 * The list is passed as one label, which matches when the class equals one of its members. A
 * feature without a class gives false. At least one class is needed, as an empty label list is not
 * a valid match.
 */
function class_in(...classes: string[]): Json {
  return ['match', ['get', 'class'], classes, true, false];
}

function brunnel(kind: 'tunnel' | 'bridge' | 'none'): Json {
  // Written as a negated match so that a feature lacking the property counts as neither tunnel nor
  // bridge.
  if (kind === 'none') return ['!', ['match', ['get', 'brunnel'], ['tunnel', 'bridge'], true, false]];
  return ['==', ['get', 'brunnel'], kind];
}

/** Line width growing exponentially with the zoom, the usual way roads widen. */
function width(stops: [number, number][]): Json {
  // flat turns [[8, 0.8], [20, 12]] into 8, 0.8, 20, 12, the form interpolate takes; zooms must
  // ascend. Outside the stops the width stays constant. With [[5, 0.4], [20, 24]], zoom 15 gives
  // about 4.7 pixels, well below the 16 or so of a linear ramp.
  return ['interpolate', ['exponential', 1.4], ['zoom'], ...stops.flat()];
}

/**
 * Minor, secondary and major classes each feed one road_pair call. A class in two of these lists
 * would be drawn twice.
 */
const minor_classes = ['minor', 'service', 'track'];
const secondary_classes = ['secondary', 'tertiary'];
const major_classes = ['primary', 'trunk'];
/**
 * The larger classes together, for the tunnel, bridge and road name layers, which don't separate
 * them.
 */
const road_major_classes = ['primary', 'trunk', 'secondary', 'tertiary', 'motorway'];
const line_round: Props = { 'line-cap': 'round', 'line-join': 'round' };

/**
 * Builds the two layers of a road: a wider casing and, after it, the fill. The order matters
 * because later layers cover earlier ones, so the casing remains visible just at the sides.
 */
function road_pair(
  id: string,
  classes: string[],
  minzoom: number,
  fill: keyof Palette,
  casing: keyof Palette,
  widths: [number, number][],
): LayerSource[] {
  // Tunnels and bridges are excluded here because they have layers of their own below and above
  // the roads. Both layers share the filter, so a casing can't appear without its fill.
  const filter: Json = ['all', is_line, brunnel('none'), class_in(...classes)];
  return [
    {
      id: `${id}-casing`,
      type: 'line',
      'source-layer': 'transportation',
      minzoom,
      filter,
      layout: line_round,
      // A stop of 24 becomes 34.6, which shows 5.3 pixels on each side; one of 0.4 becomes 1.56.
      // The added 1 keeps an edge visible where the road itself is hairline thin.
      paint: (p) => ({ 'line-color': p[casing] as string, 'line-width': width(widths.map(([z, w]) => [z, w * 1.4 + 1])) }),
    },
    {
      id,
      type: 'line',
      'source-layer': 'transportation',
      minzoom,
      filter,
      layout: line_round,
      paint: (p) => ({ 'line-color': p[fill] as string, 'line-width': width(widths) }),
    },
  ];
}

/**
 * Shorthand for a plain area layer. Without a minzoom the key is left out altogether, and the area
 * shows from the lowest zoom its tiles have.
 */
function fill(id: string, source_layer: string, filter: Json, colour: keyof Palette, minzoom?: number): LayerSource {
  return {
    id,
    type: 'fill',
    'source-layer': source_layer,
    ...(minzoom === undefined ? {} : { minzoom }),
    filter,
    paint: (p) => ({ 'fill-color': p[colour] as string, 'fill-opacity': p.fill_opacity }),
  };
}

/**
 * Spread into the paint of the text layers, so that their outlines agree within a style.
 */
function halo(p: Palette): Props {
  return { 'text-halo-color': p.halo, 'text-halo-width': p.halo_width, 'text-halo-blur': 0.5 };
}

/**
 * The sprite picture of a point of interest: its subclass where the sprite has that
 * picture, else its class, else the dot. Listing the names keeps the map from asking
 * for pictures the sprite lacks.
 */
const sprite_names = Object.keys(sprite_icons).sort();
/**
 * Each match tests the property against the whole list and returns that same property, which
 * avoids a pair per name. A missing subclass fails the first match and leads to the class.
 */
const poi_icon: Json = [
  'match', ['get', 'subclass'], sprite_names, ['get', 'subclass'],
  ['match', ['get', 'class'], sprite_names, ['get', 'class'], fallback_icon],
];

/** The base layers, bottom to top. */
export const base_layers: LayerSource[] = [
  { id: 'background', type: 'background', paint: (p) => ({ 'background-color': p.background }) },

  // Land use and land cover.
  fill('landuse-residential', 'landuse', class_in('residential', 'suburb', 'neighbourhood'), 'residential'),
  fill('landuse-industrial', 'landuse', class_in('industrial', 'commercial', 'retail', 'railway', 'military', 'garages', 'quarry'), 'industrial'),
  fill('landuse-institutional', 'landuse', class_in('school', 'university', 'college', 'kindergarten', 'hospital', 'library'), 'institutional'),
  fill('landuse-cemetery', 'landuse', class_in('cemetery'), 'cemetery'),
  fill('landcover-grass', 'landcover', class_in('grass', 'farmland'), 'grass'),
  fill('landcover-wood', 'landcover', class_in('wood', 'forest'), 'wood'),
  fill('landcover-wetland', 'landcover', class_in('wetland'), 'wetland'),
  fill('landcover-sand', 'landcover', class_in('sand', 'beach'), 'sand'),
  fill('park', 'park', is_polygon, 'park'),

  // Water and waterways.
  {
    id: 'waterway-river',
    type: 'line',
    'source-layer': 'waterway',
    filter: ['all', class_in('river', 'canal'), ['!=', ['get', 'brunnel'], 'tunnel']],
    layout: line_round,
    // Up to zoom 8 a river keeps its 0.8 pixel line.
    paint: (p) => ({ 'line-color': p.waterway, 'line-width': width([[8, 0.8], [20, 12]]) }),
  },
  {
    id: 'waterway-stream',
    type: 'line',
    'source-layer': 'waterway',
    minzoom: 12,
    filter: ['all', ['!', class_in('river', 'canal')], ['!=', ['get', 'brunnel'], 'tunnel']],
    layout: line_round,
    // Takes the waterways that the river layer refuses, so the two filters have to be changed
    // together.
    paint: (p) => ({ 'line-color': p.waterway, 'line-width': width([[12, 0.5], [20, 5]]) }),
  },
  {
    id: 'water',
    type: 'fill',
    'source-layer': 'water',
    filter: ['all', is_polygon, ['!=', ['get', 'brunnel'], 'tunnel']],
    // No opacity is set, so water is opaque and hides the land cover and the river lines drawn
    // before it, also in the dark style.
    paint: (p) => ({ 'fill-color': p.water }),
  },

  // Tunnels.
  {
    id: 'tunnel-minor',
    type: 'line',
    'source-layer': 'transportation',
    minzoom: 14,
    filter: ['all', is_line, brunnel('tunnel'), class_in(...minor_classes, 'path')],
    layout: { 'line-join': 'round' },
    // Dash lengths are multiples of the line width: at 12 pixels wide, a dash of 6 and a gap of 3.
    paint: (p) => ({ 'line-color': p.tunnel_case, 'line-width': width([[14, 1], [20, 12]]), 'line-dasharray': [0.5, 0.25] }),
  },
  {
    id: 'tunnel-major',
    type: 'line',
    'source-layer': 'transportation',
    minzoom: 12,
    filter: ['all', is_line, brunnel('tunnel'), class_in(...road_major_classes)],
    layout: { 'line-join': 'round' },
    paint: (p) => ({ 'line-color': p.tunnel, 'line-width': width([[12, 1], [20, 22]]), 'line-opacity': 0.8 }),
  },
  {
    id: 'tunnel-railway',
    type: 'line',
    'source-layer': 'transportation',
    minzoom: 13,
    filter: ['all', is_line, brunnel('tunnel'), class_in('rail', 'transit')],
    // Equal dashes and gaps, 6 pixels each at the full width of 3.
    paint: (p) => ({ 'line-color': p.rail, 'line-width': width([[13, 0.8], [20, 3]]), 'line-dasharray': [2, 2] }),
  },

  // Buildings and their numbers.
  {
    id: 'building',
    type: 'fill',
    'source-layer': 'building',
    minzoom: 13,
    // Opacity rises from 0 at zoom 13 to the palette's value at 14.5, so buildings don't pop in.
    // At 13.75 the light style is halfway, at 0.45.
    paint: (p) => ({
      'fill-color': p.building,
      'fill-outline-color': p.building_outline,
      'fill-opacity': ['interpolate', ['linear'], ['zoom'], 13, 0, 14.5, p.building_opacity],
    }),
  },
  {
    id: 'housenumber',
    type: 'symbol',
    'source-layer': 'housenumber',
    minzoom: 17,
    layout: { 'text-field': ['to-string', ['get', 'housenumber']], 'text-font': regular, 'text-size': 10 },
    paint: (p) => ({ 'text-color': p.housenumber, ...halo(p) }),
  },

  // Piers.
  {
    id: 'road-area-pier',
    type: 'fill',
    'source-layer': 'transportation',
    filter: ['all', is_polygon, class_in('pier')],
    paint: (p) => ({ 'fill-color': p.pier, 'fill-antialias': true }),
  },
  {
    id: 'road-pier',
    type: 'line',
    'source-layer': 'transportation',
    filter: ['all', is_line, class_in('pier')],
    layout: line_round,
    // There is no minzoom: below zoom 15 a pier stays one pixel wide.
    paint: (p) => ({ 'line-color': p.pier, 'line-width': width([[15, 1], [20, 6]]) }),
  },

  // Paths and roads.
  {
    id: 'road-area-pedestrian',
    type: 'fill',
    'source-layer': 'transportation',
    minzoom: 14,
    filter: ['all', is_polygon, ['!', class_in('pier')]],
    // Multiplies out to 0.6 in the light style and 0.51 in the dark one, so the ground shows
    // through squares.
    paint: (p) => ({ 'fill-color': p.path, 'fill-opacity': ['*', 0.6, p.fill_opacity] }),
  },
  {
    id: 'road-path',
    type: 'line',
    'source-layer': 'transportation',
    minzoom: 15,
    filter: ['all', is_line, brunnel('none'), class_in('path')],
    layout: line_round,
    // At the full width of 4, dashes are 6 pixels long with gaps of 3.
    paint: (p) => ({ 'line-color': p.path, 'line-width': width([[15, 1], [20, 4]]), 'line-dasharray': [1.5, 0.75] }),
  },
  ...road_pair('road-minor', minor_classes, 13, 'minor', 'minor_case', [[13, 0.5], [14, 2], [20, 18]]),
  ...road_pair('road-secondary-tertiary', secondary_classes, 8, 'secondary', 'secondary_case', [[8, 0.5], [20, 20]]),
  ...road_pair('road-major', major_classes, 5, 'major', 'major_case', [[5, 0.4], [20, 24]]),
  ...road_pair('road-motorway', ['motorway'], 5, 'motorway', 'motorway_case', [[5, 0.5], [20, 26]]),

  // Airport areas.
  fill('aeroway-area', 'aeroway', ['all', is_polygon, class_in('aerodrome', 'heliport', 'helipad', 'apron')], 'aeroway', 10),
  {
    id: 'aeroway-runway',
    type: 'line',
    'source-layer': 'aeroway',
    minzoom: 11,
    filter: ['all', is_line, class_in('runway')],
    paint: (p) => ({ 'line-color': p.runway, 'line-width': width([[11, 3], [20, 40]]) }),
  },
  {
    id: 'aeroway-taxiway',
    type: 'line',
    'source-layer': 'aeroway',
    minzoom: 13,
    filter: ['all', is_line, class_in('taxiway')],
    paint: (p) => ({ 'line-color': p.runway, 'line-width': width([[13, 1], [20, 10]]) }),
  },

  // Railways.
  {
    id: 'railway',
    type: 'line',
    'source-layer': 'transportation',
    minzoom: 12,
    filter: ['all', is_line, brunnel('none'), class_in('rail')],
    paint: (p) => ({ 'line-color': p.rail, 'line-width': width([[12, 0.6], [20, 3]]) }),
  },
  {
    id: 'railway-transit',
    type: 'line',
    'source-layer': 'transportation',
    minzoom: 13,
    filter: ['all', is_line, brunnel('none'), class_in('transit', 'tram', 'light_rail', 'subway')],
    // Long dashes with short gaps, 7.5 and 2.5 pixels at full width, tell these tracks from the
    // solid railway line.
    paint: (p) => ({ 'line-color': p.transit, 'line-width': width([[13, 0.6], [20, 2.5]]), 'line-dasharray': [3, 1] }),
  },

  // Bridges.
  {
    id: 'bridge-minor',
    type: 'line',
    'source-layer': 'transportation',
    minzoom: 14,
    filter: ['all', is_line, brunnel('bridge'), class_in(...minor_classes, 'path')],
    layout: { 'line-join': 'round' },
    // Reaches 18 at zoom 20 like the minor road fill, so a bridge continues its road at the same
    // width there.
    paint: (p) => ({ 'line-color': p.minor, 'line-width': width([[14, 1.5], [20, 18]]) }),
  },
  {
    id: 'bridge-major-casing',
    type: 'line',
    'source-layer': 'transportation',
    minzoom: 12,
    filter: ['all', is_line, brunnel('bridge'), class_in(...road_major_classes)],
    layout: { 'line-join': 'round' },
    // Wider than bridge-major by 1 pixel at zoom 12 and 6 at zoom 20, half of it on each side. It
    // has to come before that layer, or it would cover the fill.
    paint: (p) => ({ 'line-color': p.major_case, 'line-width': width([[12, 2], [20, 30]]) }),
  },
  {
    id: 'bridge-major',
    type: 'line',
    'source-layer': 'transportation',
    minzoom: 12,
    filter: ['all', is_line, brunnel('bridge'), class_in(...road_major_classes)],
    layout: { 'line-join': 'round' },
    // The same filter as the casing; a class removed from one of them would leave a bare edge or a
    // road without one.
    paint: (p) => ({ 'line-color': p.major, 'line-width': width([[12, 1], [20, 24]]) }),
  },

  // Administrative boundaries.
  {
    id: 'boundary-state',
    type: 'line',
    'source-layer': 'boundary',
    minzoom: 3,
    filter: ['all', ['>=', ['get', 'admin_level'], 3], ['<=', ['get', 'admin_level'], 6], ['!=', ['get', 'maritime'], 1]],
    layout: { 'line-join': 'round' },
    // Admin levels 3 to 6 share this dashed line; level 2 is left to the country layer, and
    // borders at sea are dropped.
    paint: (p) => ({ 'line-color': p.boundary_state, 'line-width': width([[3, 0.5], [20, 3]]), 'line-dasharray': [3, 2] }),
  },
  {
    id: 'boundary-country',
    type: 'line',
    'source-layer': 'boundary',
    filter: ['all', ['==', ['get', 'admin_level'], 2], ['!=', ['get', 'maritime'], 1]],
    layout: line_round,
    // With a stop at zoom 0 and no minzoom, the border is visible on the world view.
    paint: (p) => ({ 'line-color': p.boundary_country, 'line-width': width([[0, 0.6], [20, 5]]) }),
  },

  // Labels of natural features.
  {
    id: 'waterway-name',
    type: 'symbol',
    'source-layer': 'waterway',
    minzoom: 13,
    // Some tile sets carry only the Latin-script name.
    filter: ['all', is_line, ['any', ['has', 'name'], ['has', 'name:latin']]],
    layout: {
      'symbol-placement': 'line',
      'text-field': name_field,
      'text-font': italic,
      'text-size': 11,
      'text-letter-spacing': 0.1,
    },
    paint: (p) => ({ 'text-color': p.water_label, ...halo(p) }),
  },
  {
    id: 'water-name',
    type: 'symbol',
    'source-layer': 'water_name',
    filter: is_point,
    layout: {
      'text-field': name_field,
      'text-font': italic,
      'text-size': ['interpolate', ['linear'], ['zoom'], 0, 10, 12, 14],
      'text-max-width': 6,
      'text-letter-spacing': 0.1,
    },
    paint: (p) => ({ 'text-color': p.water_label, ...halo(p) }),
  },
  {
    id: 'mountain-peak',
    type: 'symbol',
    'source-layer': 'mountain_peak',
    minzoom: 12,
    filter: is_point,
    layout: {
      'text-field': name_field,
      'text-font': italic,
      'text-size': 10,
      'text-anchor': 'top',
    },
    // Anchoring at the top hangs the text below the summit's point.
    paint: (p) => ({ 'text-color': p.label_soft, ...halo(p) }),
  },

  // Airports.
  {
    id: 'airport-label',
    type: 'symbol',
    'source-layer': 'aerodrome_label',
    minzoom: 10,
    layout: {
      'icon-image': 'airport',
      'icon-size': 1,
      'text-field': name_field,
      'text-font': regular,
      'text-size': 11,
      'text-anchor': 'top',
      'text-offset': [0, 0.8],
      'text-optional': true,
    },
    // The offset is in ems, so 0.8 at size 11 moves the name 8.8 pixels down, clear of the icon.
    // With text-optional the icon can stay when its name collides.
    paint: (p) => ({ 'text-color': p.label, ...halo(p) }),
  },

  // Names of the major roads.
  {
    id: 'road-name',
    type: 'symbol',
    'source-layer': 'transportation_name',
    minzoom: 13,
    filter: ['all', is_line, class_in(...road_major_classes, ...minor_classes)],
    layout: {
      'symbol-placement': 'line',
      'text-field': name_field,
      'text-font': regular,
      'text-size': ['interpolate', ['linear'], ['zoom'], 13, 10, 18, 13],
      'text-rotation-alignment': 'map',
    },
    // The text runs along the road and turns with the map.
    paint: (p) => ({ 'text-color': p.label, ...halo(p) }),
  },

  // Places and countries.
  {
    id: 'place-other',
    type: 'symbol',
    'source-layer': 'place',
    minzoom: 11,
    filter: class_in('village', 'hamlet', 'suburb', 'quarter', 'neighbourhood', 'locality', 'island', 'isolated_dwelling'),
    layout: {
      'text-field': name_field,
      'text-font': regular,
      'text-size': ['interpolate', ['linear'], ['zoom'], 11, 10, 16, 14],
      'text-max-width': 8,
      'text-transform': 'uppercase',
      'text-letter-spacing': 0.1,
    },
    paint: (p) => ({ 'text-color': p.label_soft, ...halo(p) }),
  },
  {
    id: 'place-city',
    type: 'symbol',
    'source-layer': 'place',
    minzoom: 4,
    maxzoom: 16,
    filter: class_in('city', 'town'),
    layout: {
      'text-field': name_field,
      'text-font': bold,
      'text-size': ['interpolate', ['linear'], ['zoom'], 4, 11, 14, 20],
      'text-max-width': 8,
    },
    // Ends at zoom 16, when a single city name no longer helps; smaller places have no such limit.
    paint: (p) => ({ 'text-color': p.label_strong, ...halo(p) }),
  },
  {
    id: 'place-country',
    type: 'symbol',
    'source-layer': 'place',
    maxzoom: 9,
    filter: class_in('country', 'state'),
    layout: {
      'text-field': name_field,
      'text-font': bold,
      'text-size': ['interpolate', ['linear'], ['zoom'], 1, 10, 8, 16],
      'text-max-width': 7,
      'text-transform': 'uppercase',
    },
    // Fades from use at zoom 9, before streets fill the view.
    paint: (p) => ({ 'text-color': p.label_strong, ...halo(p) }),
  },

  // Points of interest, named by their finest kind that the sprite has a picture for.
  {
    id: 'poi',
    type: 'symbol',
    'source-layer': 'poi',
    minzoom: 13,
    // Stops are the app's own layer, so the base map leaves them out; the rest thins
    // out by rank (1 = most prominent in its area) until the streets are close. The
    // least prominent (rank 25 in OpenMapTiles, most shops and amenities of a town
    // centre) wait for zoom 17: this layer is placed first, and at 16 they crowded
    // out the street names.
    filter: [
      'all',
      is_point,
      ['!', ['match', ['get', 'subclass'], ['bus_stop', 'tram_stop', 'platform'], true, false]],
      ['<=', ['coalesce', ['get', 'rank'], 0], ['step', ['zoom'], 7, 15, 14, 16, 21, 17, 1000]],
    ],
    layout: {
      'icon-image': poi_icon,
      'text-field': name_field,
      'text-font': regular,
      'text-size': 11,
      'text-anchor': 'top',
      'text-offset': [0, 0.8],
      'text-max-width': 8,
      'text-optional': true,
      'symbol-sort-key': ['coalesce', ['get', 'rank'], 100],
    },
    // The filter admits ranks up to 7 below zoom 15, up to 14 from 15 and up to 21 from 16. A
    // feature without a rank counts as 0 there and passes at each zoom, but as 100 in the sort
    // key, so it is placed after better ranked ones.
    paint: (p) => ({ 'text-color': p.poi_label, ...halo(p) }),
  },
];

/** Each style document: its folder under styles/, its name and its palette. */
export const styles = [
  { folder: 'maptiler-basic-streets', name: 'Basic Streets', palette: light },
  { folder: 'maptiler-basic-streets-dark', name: 'Dark', palette: dark },
] as const;

/**
 * Builds one style as a plain object ready for JSON. The folder enters just the sprite address,
 * and the palette just the paint; layers, order, filters and layout come from base_layers, whose
 * values are shared by reference, so a caller shouldn't alter the result in place.
 */
export function style_document(folder: string, name: string, palette: Palette): Props {
  // In the glyph address the braces are placeholders the map fills in. The range it puts there
  // looks like 0-255, the naming that glyph_ranges follows.
  return {
    version: 8,
    name,
    center: [0, 0],
    zoom: 1,
    sources: {
      openmaptiles: { type: 'vector', url: 'zuno://tiles/zuno.json' },
    },
    sprite: `zuno://styles/${folder}/sprite`,
    glyphs: 'zuno://fonts/{fontstack}/{range}.pbf',
    layers: base_layers.map((layer) => {
      const out: Props = { id: layer.id, type: layer.type };
      // A background covers the whole view and reads no tiles, so it must not name a source.
      if (layer.type !== 'background') out.source = 'openmaptiles';
      for (const key of ['source-layer', 'minzoom', 'maxzoom', 'filter', 'layout'] as const) {
        // Skipping undefined keeps the object within the Json type. A minzoom of 0 would still be
        // copied, as the test is not for truthiness.
        if (layer[key] !== undefined) out[key] = layer[key];
      }
      // Resolves the palette here, so the finished document holds colours and numbers and no
      // functions.
      out.paint = layer.paint(palette);
      return out;
    }),
  };
}
