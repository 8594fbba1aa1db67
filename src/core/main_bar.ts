// The map screen's main state. It composes the features (the stop sheet, the
// route), so it lives in a file of its own that those features never import.
import { close_stop_sheet } from '../arrivals/stop_sheet';
import { clear_route } from '../map/route';
import { by_id } from './dom';
import { kit } from './kit_api';
import { show_screen } from './screens';

/** `main_bar(false)` or `main_bar({ hide_bottom_sheet: false })` keeps the stop sheet open. */
export function main_bar(hide_bottom_sheet: boolean | { hide_bottom_sheet?: boolean } = true): void {
  const hide = typeof hide_bottom_sheet === 'object' && hide_bottom_sheet !== null ? hide_bottom_sheet.hide_bottom_sheet !== false : hide_bottom_sheet !== false;
  by_id('main-bar').hidden = false;
  by_id('location-bar').hidden = true;
  by_id('trip-bar').hidden = true;
  show_screen('screen-mapa');
  if (hide) close_stop_sheet();
  const components = kit();
  components.hideNavigationDrawer();
  components.hideBottomSheet('bs-trip');
  clear_route();
}
