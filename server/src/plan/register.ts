// The POST endpoint "/plan". The access token ships in every copy of the
// page, so anyone may ask: each plan is bounded (changes, window, walking
// radius) and each client may ask only so often.
import type { FastifyInstance } from 'fastify';
import { steady_clock } from '../arrivals/steady_clock.ts';
import type { AnswerContext } from '../arrivals/answer_context.ts';
import type { Clock } from '../clock/clock.ts';
import { post_endpoint, send_error } from '../http/envelope.ts';
import { when_listening } from '../http/when_listening.ts';
import { TokenBuckets, type RateLimit } from '../http/rate_limit.ts';
import type { Network } from '../model/types.ts';
import type { RealtimeSource } from '../realtime/source.ts';
import { plan_answer } from './plan_answer.ts';
import { plan_network } from './plan_network.ts';
import { plan_request } from './request.ts';

/** A rider plans a few journeys a minute; a burst of 20 and one a second after it leave room for a shared address. */
export const DEFAULT_PLAN_RATE: RateLimit = { capacity: 20, refill_per_second: 1 };

/** The app's request is a few hundred bytes. */
const BODY_LIMIT = 4096;

export interface PlanDeps {
  /** The current network (a getter, so that a feed reload takes effect at once). */
  network: () => Network;
  /** The current realtime source, likewise. */
  realtime: () => RealtimeSource;
  clock: Clock;
  /** The real clock the server clock runs on (Date.now by default). */
  real_now?: () => number;
  rate?: RateLimit;
}

export function register_plan(app: FastifyInstance, deps: PlanDeps): void {
  const clock = steady_clock(deps.clock, deps.real_now);
  const context = (): AnswerContext => ({ network: deps.network(), realtime: deps.realtime(), clock, real_now: deps.real_now });
  const buckets = new TokenBuckets(deps.rate ?? DEFAULT_PLAN_RATE, deps.real_now);
  // The planner's data of the network served at start is made a moment after the server
  // listens (a model read back brings its tables, made in tens of milliseconds); a reloaded
  // network's before it is swapped in (network_system.ts).
  when_listening(app, 'plan: the routes and footpaths could not be made ahead', () => {
    let network: Network;
    try {
      network = deps.network();
    } catch {
      return; // No network yet: the first plan makes them.
    }
    plan_network(network);
  });

  const members = {
    source: { kind: 'object' },
    destination: { kind: 'object' },
    criteria: { kind: 'string', optional: true },
    timestamp: { kind: 'number', optional: true, nullable: true },
  } as const;
  post_endpoint(app, '/plan', members, (body, request, reply) => {
    const checked = plan_request(body);
    if (typeof checked === 'string') return send_error(reply, 400, checked);
    if (!buckets.take(request.ip)) {
      reply.header('Retry-After', String(buckets.wait_seconds(request.ip)));
      return send_error(reply, 429, 'too many plans, try again later');
    }
    return plan_answer(context(), checked);
  }, { body_limit: BODY_LIMIT });
}
