// State shared by the stop sheet, the arrivals list, the service filter and
// the service menu, living for the whole run.
import type { ArrivalsAnswer } from './types';

export const SORT_KEY = 'jox-arrivals-sort-by-service';

let answer: ArrivalsAnswer | undefined;
/** No filter, or a non-empty list of service codes (a code may appear twice). */
let filter: string[] | undefined;
let by_service = false;

/** The last arrivals answer received; kept after the sheet closes. */
export function current_answer(): ArrivalsAnswer | undefined {
  return answer;
}

export function set_current_answer(next: ArrivalsAnswer): void {
  answer = next;
}

export function service_filter(): readonly string[] | undefined {
  return filter;
}

/** An empty list means no filter. */
export function set_service_filter(codes: readonly string[] | undefined): void {
  filter = codes && codes.length > 0 ? [...codes] : undefined;
}

export function filter_holds(code: string): boolean {
  return filter !== undefined && filter.includes(code);
}

export function add_to_filter(code: string): void {
  filter = [...(filter ?? []), code];
}

/** Takes out the first occurrence only. */
export function remove_from_filter(code: string): void {
  if (!filter) return;
  const index = filter.indexOf(code);
  if (index >= 0) filter.splice(index, 1);
  if (filter.length === 0) filter = undefined;
}

export function sort_by_service(): boolean {
  return by_service;
}

export function set_sort_by_service(on: boolean): void {
  by_service = on;
}

/** Forgets the run's state, for unit tests. */
export function reset_arrivals_state_for_tests(): void {
  answer = undefined;
  filter = undefined;
  by_service = false;
}
