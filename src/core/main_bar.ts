// The map screen's main state, where every feature returns. It closes the
// features' surfaces through the operations they publish, so it stays below them.
import { by_id } from './dom';
import { kit } from './kit_api';
import { operation } from './operations';
import { show_screen } from './screens';

declare module './operations' {
  interface Operations {
    main_bar: typeof main_bar;
  }
}

/** `main_bar(false)` or `main_bar({ hide_bottom_sheet: false })` keeps the stop sheet open. */
export function main_bar(hide_bottom_sheet: boolean | { hide_bottom_sheet?: boolean } = true): void {
  const hide = typeof hide_bottom_sheet === 'object' && hide_bottom_sheet !== null ? hide_bottom_sheet.hide_bottom_sheet !== false : hide_bottom_sheet !== false;
  by_id('main-bar').hidden = false;
  by_id('location-bar').hidden = true;
  by_id('trip-bar').hidden = true;
  show_screen('screen-mapa');
  if (hide) operation('close_stop_sheet')?.();
  const components = kit();
  components.hideNavigationDrawer();
  components.hideBottomSheet('bs-trip');
  operation('clear_route')?.();
}
