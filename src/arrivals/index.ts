// The stop arrivals for the start-up pass and the page.
import './arrivals.css';
import { set_service_menu_opener } from './arrivals_state';
import { setup_sort_switch } from './filter_services';
import { show_service_menu } from './service_menu';
import { setup_stop_sheet, setup_stop_sheet_expand } from './stop_sheet';

export { filterservices_bar } from './filter_services';
export { leyenda_bar } from './legend';
export { close_stop_sheet, refresh_arrivals, show_stop } from './stop_sheet';
export { draw_arrivals } from './draw_arrivals';
export { show_service_menu } from './service_menu';
export { show_trip_progress } from './trip_progress';
export { format_time, classify_punctuality } from './time_format';
export { build_arrival_line, build_remaining_time } from './arrival_line';

/**
 * Start-up step 17: the sort switch from its stored state, the sheet's star,
 * alert icon and drags, the list's service menu, then the expand button.
 * The caller publishes `filterservices_bar`.
 */
export function setup_arrivals(): void {
  setup_sort_switch();
  setup_stop_sheet();
  set_service_menu_opener(show_service_menu);
  setup_stop_sheet_expand();
}
