// The POST endpoints "/arrivals", "/trip" and "/service".
import type { FastifyInstance } from 'fastify';
import type { Network } from '../model/types.ts';
import type { Clock } from '../clock/clock.ts';
import { keep_compressed } from '../http/compression.ts';
import { post_endpoint, send_error } from '../http/envelope.ts';
import type { RealtimeSource } from '../realtime/source.ts';
import { steady_clock } from './steady_clock.ts';
import { parse_app_id } from '../model/lookup.ts';
import { arrivals_answer_bytes } from './arrivals_answer.ts';
import { parse_trip_id, trip_answer } from './trip_answer.ts';
import { service_answer } from './service_answer.ts';
import type { AnswerContext } from './answer_context.ts';

export interface ArrivalsDeps {
  /** The current network (a getter, so that a feed reload takes effect at once). */
  network: () => Network;
  /** The current realtime source, likewise. */
  realtime: () => RealtimeSource;
  clock: Clock;
  /** The real clock the server clock runs on (Date.now by default). */
  real_now?: () => number;
}

export function register_arrivals(app: FastifyInstance, deps: ArrivalsDeps): void {
  const clock = steady_clock(deps.clock, deps.real_now);
  const context = (): AnswerContext => ({ network: deps.network(), realtime: deps.realtime(), clock, real_now: deps.real_now });

  post_endpoint(app, '/arrivals', { stop_id: { kind: 'any' }, first_time: { kind: 'boolean', optional: true } }, (body, _request, reply) => {
    const stop_id = parse_app_id(body.stop_id);
    if (stop_id === undefined) return send_error(reply, 400, 'member "stop_id" must be a stop id (a whole number)');
    // The same bytes go to every rider of the stop while its answer stands, so they are compressed once.
    return reply.type('application/json; charset=utf-8').send(keep_compressed(arrivals_answer_bytes(context(), stop_id)));
  });

  post_endpoint(app, '/trip', { trip_id: { kind: 'any' } }, (body, _request, reply) => {
    const trip = parse_trip_id(body.trip_id);
    if (trip === undefined) return send_error(reply, 400, 'member "trip_id" must be a trip id as the arrivals give it');
    return trip_answer(context(), trip);
  });

  post_endpoint(app, '/service', { service_id: { kind: 'any' }, encode_polyline: { kind: 'boolean', optional: true } }, (body, _request, reply) => {
    const service_id = parse_app_id(body.service_id);
    if (service_id === undefined) return send_error(reply, 400, 'member "service_id" must be a service id (a whole number)');
    return service_answer(context(), service_id, body.encode_polyline === true);
  });
}
