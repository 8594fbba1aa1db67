// What a map feature is, in the app's few place kinds, and which features the
// search leaves out. Pure.

/** The place kinds the app has icons for. */
export const APP_KINDS = ['airport', 'cinema', 'clinic', 'hospital', 'mall', 'pharmacy', 'square', 'supermarket', 'theatre'] as const;
export type AppKind = (typeof APP_KINDS)[number];

/** Map classes (OpenMapTiles class and subclass values, OpenStreetMap tags) by the app kind they show as. */
const KIND_OF: Record<string, AppKind> = {
  airport: 'airport',
  aerodrome: 'airport',
  airfield: 'airport',
  cinema: 'cinema',
  clinic: 'clinic',
  doctors: 'clinic',
  doctor: 'clinic',
  dentist: 'clinic',
  health_centre: 'clinic',
  hospital: 'hospital',
  mall: 'mall',
  department_store: 'mall',
  shopping_centre: 'mall',
  shopping_center: 'mall',
  pharmacy: 'pharmacy',
  chemist: 'pharmacy',
  square: 'square',
  plaza: 'square',
  park: 'square',
  garden: 'square',
  supermarket: 'supermarket',
  grocery: 'supermarket',
  convenience: 'supermarket',
  theatre: 'theatre',
  theater: 'theatre',
};

/** The app kind of a class value, or '' when none fits. */
export function app_kind(value: string | undefined): AppKind | '' {
  if (!value) return '';
  if ((APP_KINDS as readonly string[]).includes(value)) return value as AppKind;
  return Object.hasOwn(KIND_OF, value) ? KIND_OF[value] : '';
}

/** The kind of the first of these values that has one: subclass before class. */
export function first_app_kind(...values: (string | undefined)[]): AppKind | '' {
  for (const value of values) {
    const kind = app_kind(value);
    if (kind) return kind;
  }
  return '';
}

/** Where riders wait for a vehicle or take a bicycle: the stops themselves are the search's stops. */
const STOPS = new Set(['bus_stop', 'tram_stop', 'platform', 'stop_position', 'stop_area', 'bus', 'bicycle_rental', 'bicycle_share', 'scooter_rental', 'car_sharing']);

/** Stations: left out where they are the network's own (a stop of that name nearby). */
const STATIONS = new Set(['station', 'halt', 'bus_station', 'ferry_terminal', 'subway', 'subway_entrance', 'train_station', 'railway', 'aerialway']);

export type Transit = 'stop' | 'station' | undefined;

/** Whether a point of interest is a stop, a station, or neither, by subclass then class. */
export function transit_of(subclass: string | undefined, klass: string | undefined): Transit {
  for (const value of [subclass, klass]) {
    if (!value) continue;
    if (STOPS.has(value)) return 'stop';
    if (STATIONS.has(value)) return 'station';
  }
  return undefined;
}

/** Named lines of the street layer that are no streets. */
const NOT_STREETS = new Set(['rail', 'transit', 'ferry', 'aerialway', 'bus_guideway']);

export function is_street_class(klass: string | undefined): boolean {
  return !NOT_STREETS.has(klass ?? '');
}

/** Places that name a settlement: a place's city is the nearest of them. */
export const CITY_CLASSES = new Set(['city', 'town', 'village']);

/** Places too wide for a rider's search. */
export const TOO_WIDE = new Set(['continent', 'country', 'state', 'province', 'region']);
