// The component kit: the one global object `MaterialComponents`.
import { alert, confirm, dialog, prompt } from './dialog';
import { navigate, setup_navigation } from './navigate';
import { install_press_feedback } from './press';
import { create_drawer_backdrop, hideNavigationDrawer, isNavigationDrawerVisible, prepare_drawer, showNavigationDrawer } from './drawer';
import { create_menu_backdrop, hideMenu, isMenuVisible, showMenu } from './menu';
import {
  collapseBottomSheet,
  expandBottomSheet,
  hideBottomSheet,
  isBottomSheetExpanded,
  showBottomSheet,
  toggleExpandBottomSheet,
} from './sheet';
import { collapseList, setup_expandable_lists } from './expandable';
import { track_pointer } from './pointer';
import { sync_shown } from './shown';
import { on_wide_change } from './wide';
import type { MaterialComponents } from '../../core/kit_api';

let installed = false;
let page_set_up = false;

/** Creates `window.MaterialComponents` with its operations. Needs nothing of the page yet. */
export function install_kit(): void {
  if (installed) return;
  installed = true;
  const kit = {} as MaterialComponents;
  window.MaterialComponents = kit;
  Object.assign(kit, { dialog, alert, confirm, prompt });
  Object.assign(kit, { navigate });
  install_press_feedback();
  create_drawer_backdrop();
  Object.assign(kit, { showNavigationDrawer, hideNavigationDrawer, isNavigationDrawerVisible });
  create_menu_backdrop();
  Object.assign(kit, { showMenu, hideMenu, isMenuVisible });
  Object.assign(kit, {
    showBottomSheet,
    hideBottomSheet,
    expandBottomSheet,
    toggleExpandBottomSheet,
    collapseBottomSheet,
    isBottomSheetExpanded,
    collapseList,
  });
  // What is hidden is out of reach from the start, and follows the layout.
  sync_shown();
  on_wide_change(prepare_drawer);
}

/** The kit's set-up that needs the whole page (expandable lists, navigation targets, pointer tracking). */
export function kit_page_setup(): void {
  if (page_set_up) return;
  page_set_up = true;
  setup_expandable_lists();
  track_pointer();
  setup_navigation();
  prepare_drawer();
}
