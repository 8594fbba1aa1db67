// Pure checks of a build configuration record. Runs at build time (in the Vite
// plugin) and in unit tests; the app itself only reads the checked record.

export interface AgencyExtraEntry {
  /**
   * Each member may be left out, but one that is given must be text.
   */
  caption?: string;
  icon?: string;
  style?: string;
  logo?: string;
  link?: string;
}

/** [[west, south], [east, north]] in degrees. */
export type LngLatBox = [[number, number], [number, number]];

/** The camera members of `map`; everything else the app sets itself. */
export interface MapCamera {
  /**
   * Longitude comes first. Goes together with `zoom`, and not with `bounds`.
   */
  center?: [number, number];
  zoom?: number;
  minZoom?: number;
  maxZoom?: number;
  /**
   * Two corners or the flat [west, south, east, north]. The checker accepts both and passes on
   * whichever was given, so a reader of the record must handle both.
   */
  bounds?: LngLatBox | [number, number, number, number];
  maxBounds?: LngLatBox | [number, number, number, number];
}

/**
 * The shape check_build_config vouches for. RULES is typed by these keys, so a member added here
 * doesn't compile until it has a rule there.
 */
export interface BuildConfig {
  server: string;
  token: string;
  name?: string;
  map?: MapCamera;
  /**
   * One of FAB_VALUES when given.
   */
  fab?: string;
  darkmode?: boolean;
  bigger_stops?: boolean;
  stop_color: string;
  alternate_stops_cluster_style?: boolean;
  /**
   * Names from SECONDARY_FIELD_NAMES without repeats; an empty list passes.
   */
  stop_secondary_text_order: string[];
  inline_arrival_remaining_time?: boolean;
  by_group_in_search_results?: boolean;
  /**
   * The record itself is required even when it has no topic: {} passes, leaving the key out does
   * not.
   */
  fcm: { topic?: string };
  agency: { logo: string; link: string };
  agency_extra?: AgencyExtraEntry[];
  use_system_font?: boolean;
}

/**
 * These words also appear in the error messages ("must be a flag"), so renaming one changes what
 * the build prints.
 */
type Kind = 'text' | 'flag' | 'record' | 'text list' | 'record list';

/**
 * What check_build_config tests for one top-level key. `members` describes text members only; a
 * record with other kinds of members, such as map, leaves it out and has its own check.
 */
interface KeyRule {
  kind: Kind;
  required: boolean;
  members?: Record<string, { kind: 'text'; required: boolean }>;
}

/** The entries of the map's floating-action-button table. */
export const FAB_VALUES = ['plantrip'] as const;

/** The secondary fields the reference server's stop catalogue carries. */
export const SECONDARY_FIELD_NAMES = ['codigo', 'descripcion', 'servicios'] as const;

/** The members `map` may hold: the camera and its limits. */
export const MAP_MEMBERS = ['center', 'zoom', 'minZoom', 'maxZoom', 'bounds', 'maxBounds'] as const;

/** The deepest zoom the map view draws. */
export const MAX_MAP_ZOOM = 24;

/** A page title and a drawer caption, not a paragraph. */
export const MAX_NAME_LENGTH = 80;

/**
 * The loop in check_build_config follows this order, so missing keys and wrong kinds are reported
 * in it.
 */
const RULES: Record<keyof BuildConfig, KeyRule> = {
  server: { kind: 'text', required: true },
  token: { kind: 'text', required: true },
  name: { kind: 'text', required: false },
  map: { kind: 'record', required: false },
  fab: { kind: 'text', required: false },
  darkmode: { kind: 'flag', required: false },
  bigger_stops: { kind: 'flag', required: false },
  stop_color: { kind: 'text', required: true },
  alternate_stops_cluster_style: { kind: 'flag', required: false },
  stop_secondary_text_order: { kind: 'text list', required: true },
  inline_arrival_remaining_time: { kind: 'flag', required: false },
  by_group_in_search_results: { kind: 'flag', required: false },
  fcm: { kind: 'record', required: true, members: { topic: { kind: 'text', required: false } } },
  agency: {
    kind: 'record',
    required: true,
    members: { logo: { kind: 'text', required: true }, link: { kind: 'text', required: true } },
  },
  agency_extra: {
    kind: 'record list',
    required: false,
    members: {
      caption: { kind: 'text', required: false },
      icon: { kind: 'text', required: false },
      style: { kind: 'text', required: false },
      logo: { kind: 'text', required: false },
      link: { kind: 'text', required: false },
    },
  },
  use_system_font: { kind: 'flag', required: false },
};

/**
 * Every key and member the checker knows, as the configuration reference
 * names them: "map.center", "agency_extra[].caption".
 */
export function known_build_keys(): string[] {
  const names: string[] = [];
  for (const [key, rule] of Object.entries(RULES)) {
    names.push(key);
    // A record list gets "[]" where an error message has the entry's index:
    // "agency_extra[].caption" here, "agency_extra[0].caption" there.
    const prefix = rule.kind === 'record list' ? `${key}[].` : `${key}.`;
    for (const member of Object.keys(rule.members ?? {})) names.push(prefix + member);
    // The map rule has no `members`, so its names come from MAP_MEMBERS, the same list check_map
    // tests against.
    if (key === 'map') for (const member of MAP_MEMBERS) names.push(`map.${member}`);
  }
  return names;
}

// CSS's named colours, which the map view takes as they are.
const NAMED_COLOURS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood ' +
    'cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray ' +
    'darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen ' +
    'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue ' +
    'firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew ' +
    'hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
    'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
    'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine mediumblue ' +
    'mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise mediumvioletred ' +
    'midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid ' +
    'palegoldenrod palegreen paleturquoise palevioletred papayawhip peru pink plum powderblue purple rebeccapurple red ' +
    'rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray ' +
    'slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen'
  ).split(' '),
);

/**
 * Source text for the pattern below, kept raw so the backslashes reach RegExp. Takes "21", "0.5",
 * ".5", "-3" and "80%", with spaces around them.
 */
const NUMBER = String.raw`\s*-?(?:\d+(?:\.\d*)?|\.\d+)%?\s*`;
/**
 * Two numbers each followed by a comma, a third, and an optional fourth for alpha. "hsl(210, 80%,
 * 42%)" matches; the form with spaces instead of commas does not.
 */
const COLOUR_FUNCTION = new RegExp(String.raw`^(?:rgba?|hsla?)\((?:${NUMBER},){2}${NUMBER}(?:,${NUMBER})?\)$`, 'i');

/** A colour the map view can draw: "#rgb", "#rrggbb" (with alpha too), rgb()/rgba()/hsl()/hsla(), or a CSS name. */
export function is_colour(text: string): boolean {
  // Hex digits must number 3, 4, 6 or 8, so "#12345" fails. Names are lowered first because the
  // set holds lower case, and both patterns ignore case as well.
  return /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(text) || COLOUR_FUNCTION.test(text) || NAMED_COLOURS.has(text.toLowerCase());
}

function is_record(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both are excluded by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kind_matches(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'flag':
      return typeof value === 'boolean';
    case 'record':
      return is_record(value);
    case 'text list':
      // `every` holds for an empty list, so [] passes here and for record lists.
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'record list':
      return Array.isArray(value) && value.every(is_record);
  }
}

function check_members(key: string, value: Record<string, unknown>, rule: KeyRule, problems: string[]): void {
  // Without described members nothing is tested here, not even for unknown names; for map,
  // check_map does that.
  if (!rule.members) return;
  for (const [member, member_rule] of Object.entries(rule.members)) {
    // Only undefined counts as missing. A null member goes on to the type test and is reported as
    // "must be text, got null", whereas a top-level null is treated as absent.
    const member_value = value[member];
    if (member_value === undefined) {
      if (member_rule.required) problems.push(`key "${key}.${member}" is missing`);
    } else if (typeof member_value !== 'string') {
      problems.push(`key "${key}.${member}" must be text, got ${JSON.stringify(member_value)}`);
    }
  }
  // The second pass goes over what was given instead of what is expected, which is how a misspelt
  // member is found.
  for (const member of Object.keys(value)) {
    if (!(member in rule.members)) problems.push(`key "${key}.${member}" is not a known member (${Object.keys(rule.members).join(', ')})`);
  }
}

/**
 * Also turns away NaN and the infinities, so the range tests that follow compare real numbers. NaN
 * would slip through them, as each comparison with it is false.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The problem with a [longitude, latitude] pair, or undefined. */
function position_problem(key: string, value: unknown): string | undefined {
  // Exactly two numbers: a third value, such as a height, is refused rather than dropped.
  if (!Array.isArray(value) || value.length !== 2 || !value.every(finite)) {
    return `key "${key}" must be [longitude, latitude] in degrees, got ${JSON.stringify(value)}`;
  }
  const [lng, lat] = value as [number, number];
  // Tested before the longitude, because a pair in the wrong order can show up as an impossible
  // latitude. [-34.6, -164.3] reads as latitude -164.3, and the message then reminds the reader of
  // the order.
  if (lat < -90 || lat > 90) {
    return `key "${key}": latitude ${lat} is outside -90..90 (the order is [longitude, latitude], longitude first)`;
  }
  if (lng < -180 || lng > 180) return `key "${key}": longitude ${lng} is outside -180..180`;
  return undefined;
}

/** A box as [[west, south], [east, north]], from that form or [west, south, east, north]; or the problem with it. */
export function box_of(key: string, value: unknown): LngLatBox | string {
  // Cuts the flat form into two corners: [-64.4, -34.7, -64.2, -34.5] becomes [[-64.4, -34.7],
  // [-64.2, -34.5]]. Anything else goes on unchanged and is judged as a pair of corners. Callers
  // tell a problem from a box by its being a string.
  const corners = Array.isArray(value) && value.length === 4 && value.every(finite) ? [value.slice(0, 2), value.slice(2)] : value;
  const form = `key "${key}" must be [[west, south], [east, north]] (longitude, latitude in degrees)`;
  if (!Array.isArray(corners) || corners.length !== 2) return `${form}, got ${JSON.stringify(value)}`;
  for (const corner of corners) {
    const problem = position_problem(key, corner);
    // A misshapen corner is reported in terms of the whole box, since position_problem's wording
    // asks for a single pair. This relies on that wording starting with "must be"; range problems
    // don't, and go through as they are.
    if (problem) return problem.startsWith(`key "${key}" must be`) ? `${form}, got ${JSON.stringify(value)}` : problem;
  }
  const [[west, south], [east, north]] = corners as LngLatBox;
  // Equal sides fail too, so a box has some width and height. One that crosses the 180th meridian,
  // say west 170 and east -170, is refused as well.
  if (west >= east || south >= north) {
    return `key "${key}": the first corner must lie west and south of the second ([[west, south], [east, north]]), got ${JSON.stringify(value)}`;
  }
  return corners as LngLatBox;
}

/**
 * Adds its findings to the caller's list and goes on after each, so several faults in one map are
 * reported together.
 */
function check_map(map: Record<string, unknown>, problems: string[]): void {
  for (const member of Object.keys(map)) {
    if (!(MAP_MEMBERS as readonly string[]).includes(member)) {
      problems.push(`key "map.${member}" is not a known member (${MAP_MEMBERS.join(', ')})`);
    }
  }
  // Holds just the zooms that passed their own test. The comparisons below then skip a refused
  // one, and a bad value isn't reported a second time as a wrong order.
  const zooms: Record<string, number> = {};
  for (const member of ['zoom', 'minZoom', 'maxZoom']) {
    const value = map[member];
    if (value === undefined) continue;
    if (!finite(value) || value < 0 || value > MAX_MAP_ZOOM) {
      problems.push(`key "map.${member}" must be a number from 0 to ${MAX_MAP_ZOOM}, got ${JSON.stringify(value)}`);
    } else zooms[member] = value;
  }
  // A zoom that was left out or refused is undefined here, hence the tests against undefined: 0 is
  // a valid zoom and must not be taken for absent.
  const { zoom, minZoom, maxZoom } = zooms;
  if (minZoom !== undefined && maxZoom !== undefined && minZoom > maxZoom) {
    problems.push(`key "map.minZoom" (${minZoom}) must not be above "map.maxZoom" (${maxZoom})`);
  }
  if (zoom !== undefined && minZoom !== undefined && zoom < minZoom) problems.push(`key "map.zoom" (${zoom}) must not be below "map.minZoom" (${minZoom})`);
  if (zoom !== undefined && maxZoom !== undefined && zoom > maxZoom) problems.push(`key "map.zoom" (${zoom}) must not be above "map.maxZoom" (${maxZoom})`);

  // Set only when the position is good, so the maxBounds test below doesn't judge a broken centre.
  let center: [number, number] | undefined;
  if (map.center !== undefined) {
    const problem = position_problem('map.center', map.center);
    if (problem) problems.push(problem);
    else center = map.center as [number, number];
  }
  // Half a camera is a guess: the map view would put a centre without a zoom at zoom 0 (the whole world).
  if ((map.center === undefined) !== (map.zoom === undefined)) {
    // Presence is judged on the raw members, so a centre with a refused zoom gets the zoom's own
    // problem and not this one too.
    problems.push('keys "map.center" and "map.zoom" go together: give both, or neither to frame the feed\'s stops');
  }
  if (map.bounds !== undefined) {
    const box = box_of('map.bounds', map.bounds);
    if (typeof box === 'string') problems.push(box);
    // Naming the centre is enough here: bounds beside a zoom without a centre already break the
    // rule that those two go together.
    if (map.center !== undefined) problems.push('key "map.bounds" frames the start on its own: give it or "map.center" with "map.zoom", not both');
  }
  if (map.maxBounds !== undefined) {
    // The box form is needed for the comparison below, where index 0 is the south-west corner and
    // 1 the north-east. A centre exactly on an edge counts as inside; longitude -60 with an east
    // side of -64.2 lies outside.
    const box = box_of('map.maxBounds', map.maxBounds);
    if (typeof box === 'string') problems.push(box);
    else if (center && (center[0] < box[0][0] || center[0] > box[1][0] || center[1] < box[0][1] || center[1] > box[1][1])) {
      problems.push(`key "map.center" ${JSON.stringify(center)} lies outside "map.maxBounds" ${JSON.stringify(map.maxBounds)}`);
    }
  }
}

/** The checks that look inside values whose kind is already right. */
function check_values(raw: Record<string, unknown>, problems: string[]): void {
  // Gives undefined for a missing key or a wrong kind. Those are already reported by the caller,
  // so the tests below pass over them.
  const text = (key: string) => (typeof raw[key] === 'string' ? (raw[key] as string) : undefined);
  const server = text('server');
  if (server !== undefined && !/^(https?:\/\/[^/]+|\/)/.test(server)) {
    problems.push(`key "server" must be an http(s) address or a path on the page's own server, got "${server}"`);
  }
  if (text('token') === '') problems.push('key "token" must not be empty');
  const name = text('name');
  // Blank is judged after trimming, the length before it, so spaces at the ends count towards the
  // limit.
  if (name !== undefined && (name.trim() === '' || name.length > MAX_NAME_LENGTH)) {
    problems.push(`key "name" must be a text of 1 to ${MAX_NAME_LENGTH} characters, got ${JSON.stringify(name)}`);
  }
  const fab = text('fab');
  if (fab !== undefined && !(FAB_VALUES as readonly string[]).includes(fab)) {
    problems.push(`key "fab" must be one of ${FAB_VALUES.map((v) => `"${v}"`).join(', ')} (or left out for no button), got "${fab}"`);
  }
  const stop_color = text('stop_color');
  // "primary" has to be let through by name, as it isn't a CSS colour and is_colour would refuse
  // it.
  if (stop_color !== undefined && stop_color !== 'primary' && !is_colour(stop_color)) {
    problems.push(`key "stop_color" must be "primary" or a colour such as "#1565c0" or "rgb(21, 101, 192)", got "${stop_color}"`);
  }
  const order = raw.stop_secondary_text_order;
  // The item test is repeated because this function also runs when the list was refused for
  // holding something other than text.
  if (Array.isArray(order) && order.every((item) => typeof item === 'string')) {
    for (const field of order) {
      if (!(SECONDARY_FIELD_NAMES as readonly string[]).includes(field)) {
        problems.push(`key "stop_secondary_text_order" names "${field}", which is not a stop field (${SECONDARY_FIELD_NAMES.join(', ')})`);
      }
    }
    // A set keeps one of each name: ["codigo", "codigo"] has length 2 and set size 1. However many
    // repeats there are, this adds a single problem.
    if (new Set(order).size !== order.length) problems.push('key "stop_secondary_text_order" names a field twice');
  }
  const topic = is_record(raw.fcm) && typeof raw.fcm.topic === 'string' ? raw.fcm.topic : undefined;
  // The push service's own rule for topic names.
  if (topic !== undefined && !/^[A-Za-z0-9_.~%-]{1,900}$/.test(topic)) {
    // The pattern needs at least one character, so an empty topic lands here too; having no topic
    // is expressed by leaving the member out.
    problems.push(`key "fcm.topic" must be letters, digits and - _ . ~ % only, got ${JSON.stringify(topic)}`);
  }
  if (is_record(raw.agency)) {
    const { logo, link } = raw.agency;
    // A missing logo is undefined, not "", and has been reported by check_members.
    if (logo === '') problems.push('key "agency.logo" must not be empty');
    if (typeof link === 'string' && link !== '' && !/^https?:\/\/\S+$/i.test(link)) {
      problems.push(`key "agency.link" must be a web address (http or https), or "" for none, got "${link}"`);
    }
  }
  if (is_record(raw.map)) check_map(raw.map, problems);
}

/**
 * Checks a parsed build configuration. Throws one Error listing every
 * problem, each line naming the file (`source`) and the key, so a broken
 * build says exactly what to fix and where.
 */
export function check_build_config(raw: unknown, source = 'build configuration'): BuildConfig {
  // Thrown at once, since without a record there are no keys to collect problems about.
  if (!is_record(raw)) throw new Error(`${source}: must be a JSON object`);
  const problems: string[] = [];
  for (const [key, rule] of Object.entries(RULES)) {
    const value = raw[key];
    // A null is handled like a key left out: a problem if required, otherwise skipped.
    if (value === undefined || value === null) {
      if (rule.required) problems.push(`key "${key}" is missing`);
      continue;
    }
    if (!kind_matches(rule.kind, value)) {
      problems.push(`key "${key}" must be a ${rule.kind}, got ${JSON.stringify(value)}`);
      // Skips the member checks, which rely on the value being a record or a list of records.
      continue;
    }
    if (rule.kind === 'record') check_members(key, value as Record<string, unknown>, rule, problems);
    if (rule.kind === 'record list') {
      // The index becomes part of the key, so a problem in the first entry reads
      // "agency_extra[0].caption".
      (value as Record<string, unknown>[]).forEach((entry, i) => check_members(`${key}[${i}]`, entry, rule, problems));
    }
  }
  for (const key of Object.keys(raw)) {
    if (!(key in RULES)) problems.push(`key "${key}" is not a known key`);
  }
  // Runs even if problems were found above, so one failed build shows them all. That is why
  // check_values tests kinds again before it looks inside.
  check_values(raw, problems);
  if (problems.length > 0) throw new Error(problems.map((p) => `${source}: ${p}`).join('\n'));
  // The same object that came in, with no defaults filled in: optional keys that were left out are
  // still absent.
  return raw as unknown as BuildConfig;
}

/** Whether the configuration fixes where the map starts; without it the app frames the stops. */
export function has_camera(map: MapCamera | undefined): boolean {
  // A zoom alone doesn't fix the start. In a checked configuration a centre comes with its zoom,
  // so the centre is enough to ask for.
  return map?.center !== undefined || map?.bounds !== undefined;
}
