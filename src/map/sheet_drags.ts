// Finger drags on the map's peek sheets (the stop sheet, the trip sheet): in
// peek the sheet and the map's controls follow the finger and, on release,
// the sheet expands (up by more than 10 px), closes (down by 10 px or more) or
// goes back; expanded with its list at the top, a pull down by more than
// 10 px collapses it.
import { kit } from '../core/kit_api';
import { SHEET_PEEK_HEIGHT } from './camera';
import { set_controls_bottom } from './controls';

/** A drag must go further than this to expand, collapse or close. */
export const DRAG_THRESHOLD = 10;

/** What a released or pulled drag does to the sheet; each sets the controls' offset itself. */
export interface SheetDragActions {
  expand(): void;
  close(): void;
  collapse(): void;
}

export function wire_sheet_drags(sheet: HTMLElement, list: HTMLElement, actions: SheetDragActions): void {
  let mode: 'none' | 'peek' | 'expanded' = 'none';
  let last_y = 0;
  let start_y = 0;
  let total = 0;

  const end_peek_follow = () => {
    sheet.style.transition = '';
    sheet.style.transform = '';
    list.style.overflowY = '';
  };

  sheet.addEventListener('touchstart', (event) => {
    if (mode !== 'none') {
      // A finger added during a drag: following resumes from the one left.
      return;
    }
    if (event.touches.length !== 1) return;
    const y = event.touches[0].screenY;
    if (!kit().isBottomSheetExpanded(sheet)) {
      mode = 'peek';
      total = 0;
      last_y = y;
      sheet.style.transition = 'none';
      list.style.overflowY = 'hidden';
    } else if (list.scrollTop <= 0) {
      mode = 'expanded';
      start_y = y;
    }
  }, { passive: true });

  sheet.addEventListener('touchmove', (event) => {
    if (mode === 'none' || event.touches.length !== 1) return;
    const y = event.touches[0].screenY;
    if (mode === 'peek') {
      total += y - last_y;
      last_y = y;
      // The peek position moved by the drag; the wide panel's own rule overrides it and stays put.
      sheet.style.transform = `translateY(calc(-1 * var(--mio-peek) + ${total}px))`;
      set_controls_bottom(SHEET_PEEK_HEIGHT - total, { animate: false });
    } else if (list.scrollTop <= 0 && y - start_y > DRAG_THRESHOLD) {
      mode = 'none';
      actions.collapse();
    }
  }, { passive: true });

  const lifted = (event: TouchEvent) => {
    if (mode === 'none') return;
    if (event.touches.length > 0) {
      // Fingers remain: keep the drag, measuring from the finger that stays.
      if (event.touches.length === 1) last_y = event.touches[0].screenY;
      return;
    }
    const was = mode;
    mode = 'none';
    if (was !== 'peek') return;
    end_peek_follow();
    if (total < -DRAG_THRESHOLD) actions.expand();
    else if (total >= DRAG_THRESHOLD) actions.close();
    else set_controls_bottom(SHEET_PEEK_HEIGHT);
  };
  sheet.addEventListener('touchend', lifted);
  sheet.addEventListener('touchcancel', lifted);
}
