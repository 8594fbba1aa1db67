// Alerts looked up by the stops and services they are about.
import { readFileSync } from 'node:fs';
import type { Network } from '../model/types.ts';
import { alert_active, type RealtimeAlert } from './types.ts';
import { web_link } from '../http/web_link';

export class AlertIndex {
  private by_stop = new Map<number, RealtimeAlert[]>();
  private by_service = new Map<number, RealtimeAlert[]>();
  private whole_network: RealtimeAlert[] = [];
  /** Alerts that name stops, services or trips of which this network has none. */
  readonly unplaced: RealtimeAlert[] = [];

  constructor(network: Network, alerts: RealtimeAlert[]) {
    const add = (map: Map<number, RealtimeAlert[]>, key: number, alert: RealtimeAlert) => {
      const list = map.get(key);
      if (!list) map.set(key, [alert]);
      else if (!list.includes(alert)) list.push(alert);
    };
    for (const alert of alerts) {
      let placed = false;
      if (alert.network_wide) {
        this.whole_network.push(alert);
        placed = true;
      }
      for (const gtfs of alert.stop_ids) {
        const stop = network.stop_by_gtfs.get(gtfs);
        if (stop === undefined) continue;
        placed = true;
        add(this.by_stop, stop, alert);
        // An alert about a station is about each of its platforms, which are what riders open.
        for (const child of network.stop_children[stop] ?? []) add(this.by_stop, child, alert);
      }
      for (const gtfs of alert.route_ids) {
        const service = network.service_by_gtfs.get(gtfs);
        if (service === undefined) continue;
        placed = true;
        add(this.by_service, service, alert);
      }
      // An alert about one trip is shown with its service, where that trip's riders look.
      for (const gtfs of alert.trip_ids) {
        const trip = network.trip_by_gtfs.get(gtfs);
        if (trip === undefined) continue;
        placed = true;
        add(this.by_service, network.trips[trip].service, alert);
      }
      if (!placed) this.unplaced.push(alert);
    }
  }

  stop(stop: number, now: number): RealtimeAlert[] {
    return (this.by_stop.get(stop) ?? []).filter((a) => alert_active(a, now));
  }

  service(service: number, now: number): RealtimeAlert[] {
    return (this.by_service.get(service) ?? []).filter((a) => alert_active(a, now));
  }

  network(now: number): RealtimeAlert[] {
    return this.whole_network.filter((a) => alert_active(a, now));
  }
}

interface AlertFileEntry {
  id: unknown;
  title: unknown;
  text?: unknown;
  link?: unknown;
  stops?: unknown;
  services?: unknown;
  start?: unknown;
  end?: unknown;
}

const is_text = (v: unknown): v is string => typeof v === 'string' && v !== '';
/** A link riders may open; anything else is left out, with a word to the operator. */
function alert_link(value: unknown, refused: () => void): string | undefined {
  if (!is_text(value)) return undefined;
  const link = web_link(value);
  if (link === undefined) refused();
  return link;
}

const text_list = (v: unknown): string[] => (Array.isArray(v) ? v.filter(is_text) : []);

/**
 * The agency's own alerts file: a JSON list of { id, title, text?, link?, stops?:
 * [GTFS stop_id], services?: [GTFS route_id], start?, end? (ISO moments) }.
 * Entries without an id or title are skipped with a warning; one that names
 * neither stops nor services is about the whole network.
 */
export function read_alerts_file(path: string, warn: (message: string) => void = () => {}): RealtimeAlert[] {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  if (!Array.isArray(raw)) throw new Error(`${path}: expected a JSON list of alerts`);
  const out: RealtimeAlert[] = [];
  raw.forEach((entry: AlertFileEntry, i) => {
    const id = typeof entry?.id === 'number' ? String(entry.id) : entry?.id;
    if (!is_text(id) || !is_text(entry.title)) {
      warn(`${path}: alert ${i} has no id or title; skipped`);
      return;
    }
    const moment = (v: unknown) => (is_text(v) && Number.isFinite(Date.parse(v)) ? Date.parse(v) : undefined);
    const start = moment(entry.start);
    const end = moment(entry.end);
    const stop_ids = text_list(entry.stops);
    const route_ids = text_list(entry.services);
    out.push({
      id,
      title: entry.title,
      text: is_text(entry.text) ? entry.text : undefined,
      link: alert_link(entry.link, () => warn(`${path}: alert ${i} has a link that is not a web address (http or https); left out`)),
      stop_ids,
      route_ids,
      trip_ids: [],
      ...(stop_ids.length === 0 && route_ids.length === 0 ? { network_wide: true } : {}),
      active: start === undefined && end === undefined ? [] : [[start, end]],
    });
  });
  return out;
}
