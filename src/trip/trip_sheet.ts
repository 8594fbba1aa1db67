// The trip sheet "Indicaciones": its expand toggle, its finger drags and its
// detail rows (walking directions, stops passed), which on phones are hidden
// exactly while the sheet is not expanded.
import { by_id } from '../core/dom';
import { kit } from '../core/kit_api';
import { is_wide_layout } from '../core/screens';
import { SHEET_PEEK_HEIGHT } from '../map/camera';
import { set_controls_bottom } from '../map/controls';
import { wire_sheet_drags } from '../map/sheet_drags';

export const TRIP_SHEET = 'bs-trip';
export const INSTRUCTIONS = 'bs-trip-instructions';
const TOGGLE = 'bs-trip-expand';
/** The toggle's change of the detail rows waits for the sheet's own 0.2 s move. */
export const DETAIL_DELAY_MS = 200;

function show_details(shown: boolean): void {
  by_id(INSTRUCTIONS).classList.toggle('trip-hide-details', !shown);
}

/** The detail rows as the sheet's state wants them now. */
export function details_follow_sheet(): void {
  show_details(kit().isBottomSheetExpanded(TRIP_SHEET));
}

/** Shows the sheet as it was left (an expanded sheet stays expanded), its detail rows to match. */
export function show_trip_sheet(): void {
  kit().showBottomSheet(TRIP_SHEET);
  details_follow_sheet();
}

function expand(): void {
  kit().expandBottomSheet(TRIP_SHEET, by_id(TOGGLE));
  show_details(true);
  set_controls_bottom('100%');
}

/** Dragged away: the journey stays on the map with the trip bar, until the next one is shown. */
function close(): void {
  kit().hideBottomSheet(TRIP_SHEET);
  set_controls_bottom(0);
}

function collapse(): void {
  kit().collapseBottomSheet(TRIP_SHEET);
  by_id(TOGGLE).textContent = 'expand_less';
  set_controls_bottom(SHEET_PEEK_HEIGHT);
  show_details(false);
}

/** The expand toggle: the sheet at once, its detail rows once it has moved (phones only). */
export function toggle_trip_sheet(): void {
  const components = kit();
  components.toggleExpandBottomSheet(TRIP_SHEET, by_id(TOGGLE));
  set_controls_bottom(components.isBottomSheetExpanded(TRIP_SHEET) ? '100%' : SHEET_PEEK_HEIGHT);
  setTimeout(() => {
    if (!is_wide_layout()) details_follow_sheet();
  }, DETAIL_DELAY_MS);
}

/** Start-up: the sheet's drag gestures and its expand toggle. */
export function setup_trip_sheet(): void {
  wire_sheet_drags(by_id(TRIP_SHEET), by_id(INSTRUCTIONS), { expand, close, collapse });
  by_id(TOGGLE).addEventListener('click', toggle_trip_sheet);
}
