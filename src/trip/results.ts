// "Buscar": each side's position (the device's measured where the side is
// "location"), the "/plan" request, and its journeys listed by arrival, each
// with its services, its departure and arrival and its travel time.
import { by_id } from '../core/dom';
import { kit } from '../core/kit_api';
import { show_screen } from '../core/screens';
import { server_request } from '../core/server_request';
import { effective_time, format_time, local_moment } from '../core/times';
import type { TripEndpoint } from '../core/types';
import { build_row, empty_row } from '../lists/rows';
import { set_loading } from '../ui/loader';
import { wait_for_position } from './device_position';
import { trip_endpoint } from './endpoints';
import { show_itinerary } from './itinerary';
import { chosen_position, plan_request_body, timing_members, type Criteria } from './plan_request';
import type { EndpointPosition, Itinerary, PlanAnswer } from './types';

const LOADER = 'plantrip-results-loader';
const LIST = 'plantrip-results';

// Each tap on "Buscar" runs its own plan; the loader shows while any is out.
let plans_out = 0;

/** The services ridden, in leg order ("12 + 3"), or "caminata" for a journey on foot. */
export function itinerary_title(itinerary: Itinerary): string {
  const codes = itinerary.legs.filter((leg) => leg.service).map((leg) => leg.service!.code);
  return codes.length > 0 ? codes.join(' + ') : 'caminata';
}

/** The two lines under the title: "sale 7:05 y llega 7:48" and "tiempo de viaje: 0:43". */
export function itinerary_lines(itinerary: Itinerary): [string, string] {
  const first = itinerary.legs[0].departure;
  const last = itinerary.legs[itinerary.legs.length - 1].arrival;
  return [`sale ${format_time(first)} y llega ${format_time(last)}`, `tiempo de viaje: ${format_time(effective_time(last) - effective_time(first))}`];
}

/**
 * Earliest arrival first. The moment is the last arrival's effective time,
 * so a journey known only from the timetable sorts among the live ones.
 */
export function by_arrival(plan: readonly Itinerary[]): Itinerary[] {
  const arrival = (itinerary: Itinerary) => effective_time(itinerary.legs[itinerary.legs.length - 1].arrival);
  return [...plan].sort((a, b) => arrival(a) - arrival(b));
}

/** Lists the journeys of an answer; tapping one shows it on the map. */
export function show_plan(plan: readonly Itinerary[]): void {
  const list = by_id(LIST);
  if (plan.length === 0) {
    list.append(empty_row('Sin resultados'));
    return;
  }
  for (const itinerary of by_arrival(plan)) {
    const title = itinerary_title(itinerary);
    list.append(build_row(null, title, itinerary_lines(itinerary), () => show_itinerary(itinerary, title)));
  }
}

/** A side's position, the device measured for "location"; undefined for an endpoint of no known shape. */
async function position_of(endpoint: TripEndpoint): Promise<EndpointPosition | undefined> {
  if (endpoint === 'location') {
    const position = await wait_for_position();
    return { coordinates: [position.coords.longitude, position.coords.latitude] };
  }
  return chosen_position(endpoint);
}

function is_plan_answer(answer: unknown): answer is PlanAnswer {
  return typeof answer === 'object' && answer !== null && Array.isArray((answer as { plan?: unknown }).plan);
}

/**
 * The planner's "Buscar". A position that cannot be had, or a failed request,
 * ends the plan with no rows and reaches the report of uncaught failures.
 */
export async function plan_trip(): Promise<void> {
  const components = kit();
  if (trip_endpoint('destination') === '') {
    void components.alert('Debe ingresar un destino');
    return;
  }
  show_screen('screen-plantrip-results');
  plans_out += 1;
  set_loading(LOADER, true);
  by_id(LIST).replaceChildren();
  try {
    const positions: EndpointPosition[] = [];
    for (const side of ['source', 'destination'] as const) {
      const endpoint = trip_endpoint(side);
      const position = await position_of(endpoint);
      if (!position) {
        void components.alert(`No sé procesar: ${JSON.stringify(endpoint)}`);
        return;
      }
      positions.push(position);
    }
    const moment = local_moment(by_id<HTMLInputElement>('plantrip-date').value, by_id<HTMLInputElement>('plantrip-time').value);
    const criteria = by_id<HTMLSelectElement>('plantrip-criteria').value as Criteria;
    const body = plan_request_body(positions[0], positions[1], timing_members(criteria, moment, Date.now()));
    const answer = await server_request<unknown>('/plan', body);
    if (!is_plan_answer(answer)) throw new Error(`the plan answer has no plan list: ${JSON.stringify(answer)}`);
    show_plan(answer.plan);
  } finally {
    // An abandoned plan leaves nothing to wait for.
    plans_out -= 1;
    if (plans_out === 0) set_loading(LOADER, false);
  }
}
