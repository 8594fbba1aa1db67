// The "/service" answer: a service's stops in route order, with headings and its path.
import { route_patterns } from '../model/route.ts';
import { bearing } from '../realtime/trip_geometry.ts';
import type { AnswerContext } from './answer_context.ts';
import { encode_polyline } from './polyline.ts';

export interface ServiceAnswer {
  service: { code: string; name: string; color: string; mode?: string; stops: number[]; headings: (number | null)[]; path?: string };
}

/**
 * A service's route: the main pattern of its first direction followed by the
 * main pattern of the other, so that the app draws both directions side by side.
 * Each stop's heading is the bearing to the next stop of its pattern; the last
 * stop of a pattern has none.
 */
export function service_answer(ctx: AnswerContext, service_id: number, encode: boolean): ServiceAnswer {
  const net = ctx.network;
  const index = net.service_by_id.get(service_id);
  if (index === undefined) {
    const empty: ServiceAnswer = { service: { code: '', name: '', color: '', stops: [], headings: [] } };
    if (encode) empty.service.path = '';
    return empty;
  }
  const service = net.services[index];
  const chosen = route_patterns(net.patterns, net.service_patterns[index] ?? []).map((p) => net.patterns[p]);
  const stops: number[] = [];
  const headings: (number | null)[] = [];
  const path: [number, number][] = [];
  for (const pattern of chosen) {
    const list = pattern.stops;
    for (let i = 0; i < list.length; i++) {
      const a = net.stops[list[i]];
      stops.push(a.id);
      const b = i + 1 < list.length ? net.stops[list[i + 1]] : undefined;
      headings.push(b && (b.lon !== a.lon || b.lat !== a.lat) ? Math.round(bearing(a.lon, a.lat, b.lon, b.lat)) % 360 : null);
    }
    if (!encode) continue;
    const shape = pattern.shape >= 0 ? net.shapes[pattern.shape] : undefined;
    if (shape && shape.coords.length >= 4) {
      for (let i = 0; i < shape.coords.length; i += 2) path.push([shape.coords[i], shape.coords[i + 1]]);
    } else {
      for (const s of list) path.push([net.stops[s].lon, net.stops[s].lat]);
    }
  }
  // A service the feed gives no colour is sent without one (""), so the app draws it in the colour it already knows.
  const answer: ServiceAnswer = { service: { code: service.code, name: service.name, color: service.has_color ? service.color : '', mode: service.mode, stops, headings } };
  if (encode) answer.service.path = encode_polyline(path);
  return answer;
}
