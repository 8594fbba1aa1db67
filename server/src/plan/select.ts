// Which journeys a plan offers: none that another beats on every count
// (leaving no earlier, arriving no later, changing no more often), nor one
// whose extra change saves a minute or two; first the best trade-offs between
// arrival and changes for the moment asked, then the next departures (or,
// arriving by a moment, the earlier arrivals).
import type { TimedJourney } from './journey.ts';

export const MAX_JOURNEYS = 5;
/** A change has to be worth this much, in leaving later plus arriving sooner, to be offered beside a journey with one change fewer. */
export const CHANGE_WORTH_MS = 5 * 60_000;

export function transfers(j: TimedJourney): number {
  return Math.max(0, j.rides - 1);
}

function on_foot(j: TimedJourney): boolean {
  return j.rides === 0;
}

/** Whether a beats b: no worse on departure, arrival and changes. A walk can leave whenever the other does. */
function beats(a: TimedJourney, b: TimedJourney): boolean {
  if (on_foot(a) && !on_foot(b)) return a.arrival - a.departure <= b.arrival - b.departure;
  return a.departure >= b.departure && a.arrival <= b.arrival && transfers(a) <= transfers(b);
}

/** The journeys that no other beats; of equal ones, the first. */
export function pareto(list: TimedJourney[]): TimedJourney[] {
  const seen = new Set<string>();
  const unique = list.filter((j) => !seen.has(j.key) && seen.add(j.key));
  return unique.filter((b, i) => !unique.some((a, h) => h !== i && beats(a, b) && (!beats(b, a) || h < i)));
}

/** Whether b's extra changes over a buy it less than they are worth. */
function not_worth_it(a: TimedJourney, b: TimedJourney): boolean {
  const extra = transfers(b) - transfers(a);
  return extra > 0 && b.departure - a.departure + (a.arrival - b.arrival) < extra * CHANGE_WORTH_MS;
}

/**
 * Up to five journeys, earliest arrival first. `arrive_by`: the moment asked
 * for is the latest arrival, and what counts first is the latest departure.
 */
export function choose(list: TimedJourney[], arrive_by: boolean): TimedJourney[] {
  const optimal = pareto(list);
  const kept = optimal.filter((b) => !optimal.some((a) => not_worth_it(a, b)));
  // The best for the moment asked: no other has as good an arrival (departure) with as few changes.
  const goal = (j: TimedJourney) => (arrive_by ? -j.departure : j.arrival);
  const front = kept.filter((b) => !kept.some((a) => a !== b && goal(a) <= goal(b) && transfers(a) <= transfers(b) && (goal(a) < goal(b) || transfers(a) < transfers(b))));
  front.sort((a, b) => goal(a) - goal(b) || transfers(a) - transfers(b));
  const chosen = front.slice(0, MAX_JOURNEYS);
  const rest = kept.filter((j) => !chosen.includes(j));
  // Then the next ones: later departures, or earlier arrivals.
  rest.sort(arrive_by ? (a, b) => b.arrival - a.arrival || b.departure - a.departure : (a, b) => a.departure - b.departure || a.arrival - b.arrival);
  for (const j of rest) {
    if (chosen.length >= MAX_JOURNEYS) break;
    chosen.push(j);
  }
  return chosen.sort((a, b) => a.arrival - b.arrival || b.departure - a.departure || transfers(a) - transfers(b));
}
