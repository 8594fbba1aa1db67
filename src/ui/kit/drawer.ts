// The navigation drawer and its fading backdrop.
import { entry_key, focus_entry, reachable_entries, set_tab_stop } from './roving';
import { sync_shown } from './shown';
import { after_transition, next_frame } from './timing';
import { is_wide } from './wide';

const FADE_MS = 200;
const ENTRIES = '.mio-list-item[data-call], .mio-list-item[data-link]';

let backdrop: HTMLElement | undefined;
let fading_out = false;
// The control that had the focus when the drawer opened, to have it back.
let opener: HTMLElement | undefined;

function drawer(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.mio-navigation-drawer');
}

function entries(panel: HTMLElement): HTMLElement[] {
  return reachable_entries(panel, ENTRIES);
}

/** The drawer's entries take the focus, one of them by Tab; called again whenever entries come or go. */
export function prepare_drawer(): void {
  const panel = drawer();
  if (!panel) return;
  const list = entries(panel);
  set_tab_stop(list, list.find((entry) => entry.tabIndex === 0));
  sync_shown();
}

function on_key(event: KeyboardEvent): void {
  const panel = drawer();
  if (!panel || !panel.contains(document.activeElement)) return;
  const modal = !is_wide() && isNavigationDrawerVisible();
  if (event.key === 'Escape' && modal) {
    hideNavigationDrawer();
    return;
  }
  entry_key(event, entries(panel), modal);
}

export function create_drawer_backdrop(): void {
  backdrop = document.createElement('div');
  backdrop.className = 'mio-backdrop mio-drawer-backdrop';
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) hideNavigationDrawer();
  });
  document.addEventListener('keydown', on_key);
}

export function isNavigationDrawerVisible(): boolean {
  return !!backdrop?.isConnected;
}

export function showNavigationDrawer(): void {
  const panel = drawer();
  // The page holds the drawer out until start-up has run; nothing to show yet.
  if (!backdrop || !panel || backdrop.isConnected) return;
  const shade = backdrop;
  fading_out = false;
  const focused = document.activeElement;
  opener = focused instanceof HTMLElement && focused !== document.body ? focused : undefined;
  shade.style.opacity = '0';
  document.body.append(shade);
  panel.classList.add('mio-active');
  sync_shown();
  // Keyboard and screen reader users go on from the first entry.
  if (!is_wide()) focus_entry(entries(panel), 0);
  next_frame(() => {
    if (!fading_out) shade.style.opacity = '1';
  });
}

export function hideNavigationDrawer(): void {
  if (!backdrop || !backdrop.isConnected || fading_out) return;
  const shade = backdrop;
  fading_out = true;
  shade.style.opacity = '0';
  const panel = drawer();
  const had_focus = !!panel?.contains(document.activeElement);
  panel?.classList.remove('mio-active');
  sync_shown();
  if (had_focus && !is_wide() && opener?.isConnected) opener.focus({ preventScroll: true });
  opener = undefined;
  after_transition(shade, 'opacity', FADE_MS, () => {
    shade.remove();
    fading_out = false;
  });
}
