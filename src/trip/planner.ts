// The trip planner's form: origin and destination (chosen in the picker,
// never typed), departure or arrival, date and time, and "Buscar".
import { by_id } from '../core/dom';
import { kit } from '../core/kit_api';
import { operation } from '../core/operations';
import { show_screen } from '../core/screens';
import type { TripSide } from '../core/types';
import { swap_endpoints, use_my_location } from './endpoints';
import { open_location_picker, setup_location_picker } from './location_picker';
import { fresh_date_time } from './plan_request';
import { plan_trip } from './results';
import { setup_trip_sheet } from './trip_sheet';

declare module '../core/operations' {
  interface Operations {
    plantrip_bar: typeof plantrip_bar;
  }
}

/**
 * Shows the planner. Fresh (the drawer, the map's button) it leaves 10
 * minutes from now; the back arrows of the picker and the results pass
 * false and keep what the form holds. The endpoints always stay.
 */
export function plantrip_bar(fresh: boolean = true): void {
  show_screen('screen-plantrip');
  // The planner covers the map: the stop sheet's refresh and vehicles stop with it.
  operation('close_stop_sheet')?.();
  kit().hideNavigationDrawer();
  if (fresh === false) return;
  const { date, time } = fresh_date_time(Date.now());
  by_id<HTMLSelectElement>('plantrip-criteria').value = 'departure';
  by_id<HTMLInputElement>('plantrip-date').value = date;
  by_id<HTMLInputElement>('plantrip-time').value = time;
}

/** A side's field gives its focus up at once and opens the picker for that side. */
function wire_field(side: TripSide): void {
  const field = by_id<HTMLInputElement>(`plantrip-${side}`);
  field.addEventListener('focus', () => {
    field.blur();
    open_location_picker(side);
  });
}

/** Start-up: the form's controls, the picker, the trip bar's back arrow and the trip sheet. */
export function setup_planner(): void {
  by_id('plantrip-myloc').addEventListener('click', use_my_location);
  by_id('plantrip-swap').addEventListener('click', swap_endpoints);
  wire_field('source');
  wire_field('destination');
  setup_location_picker();
  by_id('plantrip-search-button').addEventListener('click', () => void plan_trip());
  by_id('trip-bar-back').addEventListener('click', () => show_screen('screen-plantrip-results'));
  setup_trip_sheet();
}
