// What the search finds in the network model: the stops the served catalogue
// holds and every service, folded and indexed once per model (a feed reload
// brings a new model, and with it a new index).
import { catalogue_stops_from_network } from '../catalogue/network_stops.ts';
import type { Network, Service, Stop } from '../model/types.ts';
import { folded_key } from '../places/fold.ts';
import { WordIndex, type IndexInput } from './word_index.ts';

/** Kinds of result, as the request names them, with their tie-break order. */
export const KIND = { services: 0, stops: 1, places: 2 } as const;

/** The groups services are listed under, by kind of vehicle; the names are the rider's. */
export const SERVICE_GROUPS = {
  bus: 'Buses',
  tram: 'Tranvías',
  metro: 'Metro',
  rail: 'Trenes',
  ferry: 'Barcos',
  trolleybus: 'Trolebuses',
  aerial: 'Teleféricos',
  funicular: 'Funiculares',
  monorail: 'Monorrieles',
  other: 'Otros',
} as const;

export type ServiceGroup = keyof typeof SERVICE_GROUPS;

/** The group of a GTFS route_type, basic or extended. */
export function service_group(route_type: number): ServiceGroup {
  switch (route_type) {
    case 0:
    case 5:
      return 'tram';
    case 1:
      return 'metro';
    case 2:
      return 'rail';
    case 3:
      return 'bus';
    case 4:
      return 'ferry';
    case 6:
      return 'aerial';
    case 7:
      return 'funicular';
    case 11:
      return 'trolleybus';
    case 12:
      return 'monorail';
  }
  if (route_type === 405) return 'monorail';
  const hundreds = Math.floor(route_type / 100);
  switch (hundreds) {
    case 1:
      return 'rail';
    case 2:
    case 7:
      return 'bus';
    case 4:
    case 5:
      return 'metro';
    case 8:
      return 'trolleybus';
    case 9:
      return 'tram';
    case 10:
    case 12:
      return 'ferry';
    case 13:
      return 'aerial';
    case 14:
      return 'funicular';
  }
  return 'other';
}

export interface ServiceEntry {
  type: 'service';
  service_id: number;
  code: string;
  name: string;
  mode: string;
  color: string;
  group_id: ServiceGroup;
}

export interface NetworkIndex {
  network: Network;
  stops: WordIndex;
  /** App stop id per entry of `stops`. */
  stop_ids: Uint32Array;
  /** [longitude, latitude] pairs per entry of `stops`. */
  stop_points: Float64Array;
  services: WordIndex;
  /** The answer entry per entry of `services`, and its JSON text. */
  service_entries: ServiceEntry[];
  service_json: string[];
  /** The whole answer of the lines list: every service, in its order, with their groups. */
  all_services_json: string;
  /** Positions of the stops by folded name: a map's station of that name nearby is the network's own. */
  stops_by_name: Map<string, number[]>;
}

/** The lines list's order: shorter code first, then the code and the name in text order. */
function service_order(a: Service, b: Service): number {
  return a.code.length - b.code.length || a.code.localeCompare(b.code, 'es') || a.name.localeCompare(b.name, 'es') || a.id - b.id;
}

function order_of<T>(items: readonly T[], compare: (a: T, b: T) => number): Uint32Array {
  const positions = items.map((_, i) => i).sort((a, b) => compare(items[a], items[b]));
  const order = new Uint32Array(items.length);
  positions.forEach((item, rank) => (order[item] = rank));
  return order;
}

/** The stops the served catalogue holds, and what the index reads of them and of the services. */
export function network_inputs(network: Network): { stops: Stop[]; stop_inputs: IndexInput[]; service_inputs: IndexInput[] } {
  const served = new Set(catalogue_stops_from_network(network, []).map((s) => s.id));
  const stops = network.stops.filter((s) => served.has(s.id));
  return {
    stops,
    stop_inputs: stops.map((s) => ({ labels: [s.name], others: [s.code, s.desc], code: s.code })),
    service_inputs: network.services.map((s) => ({ labels: [s.code, s.name], others: [s.desc], code: s.code })),
  };
}

function build(network: Network): NetworkIndex {
  const { stops, stop_inputs, service_inputs } = network_inputs(network);
  const stop_order = order_of(stops, (a, b) => a.name.localeCompare(b.name, 'es') || a.id - b.id);
  const stop_points = new Float64Array(stops.length * 2);
  const stops_by_name = new Map<string, number[]>();
  stops.forEach((s, i) => {
    stop_points[2 * i] = s.lon;
    stop_points[2 * i + 1] = s.lat;
    const key = folded_key(s.name);
    const list = stops_by_name.get(key) ?? [];
    list.push(s.lon, s.lat);
    stops_by_name.set(key, list);
  });

  const services = network.services;
  const service_entries: ServiceEntry[] = services.map((s) => ({
    type: 'service',
    service_id: s.id,
    code: s.code,
    name: s.name,
    mode: s.mode,
    color: s.has_color ? s.color : '',
    group_id: service_group(s.route_type),
  }));
  const order = order_of(services, service_order);
  const all_services = service_entries.map((_, i) => i).sort((a, b) => order[a] - order[b]).map((i) => service_entries[i]);
  const groups: Partial<Record<ServiceGroup, { name: string }>> = {};
  for (const entry of all_services) groups[entry.group_id] ??= { name: SERVICE_GROUPS[entry.group_id] };
  return {
    network,
    stops: new WordIndex(stop_inputs, KIND.stops, stop_order),
    stop_ids: Uint32Array.from(stops, (s) => s.id),
    stop_points,
    services: new WordIndex(service_inputs, KIND.services, order),
    service_entries,
    service_json: service_entries.map((e) => JSON.stringify(e)),
    all_services_json: JSON.stringify({ search: all_services, groups }),
    stops_by_name,
  };
}

const built = new WeakMap<Network, NetworkIndex>();

/** The index of this model, built on first use. */
export function network_index(network: Network): NetworkIndex {
  let index = built.get(network);
  if (!index) {
    index = build(network);
    built.set(network, index);
  }
  return index;
}
