// The navigation drawer and its fading backdrop.
import { after_transition, next_frame } from './timing';

const FADE_MS = 200;

let backdrop: HTMLElement | undefined;
let fading_out = false;

function drawer(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.mio-navigation-drawer');
}

export function create_drawer_backdrop(): void {
  backdrop = document.createElement('div');
  backdrop.className = 'mio-backdrop mio-drawer-backdrop';
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) hideNavigationDrawer();
  });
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
  shade.style.opacity = '0';
  document.body.append(shade);
  panel.classList.add('mio-active');
  next_frame(() => {
    if (!fading_out) shade.style.opacity = '1';
  });
}

export function hideNavigationDrawer(): void {
  if (!backdrop || !backdrop.isConnected || fading_out) return;
  const shade = backdrop;
  fading_out = true;
  shade.style.opacity = '0';
  drawer()?.classList.remove('mio-active');
  after_transition(shade, 'opacity', FADE_MS, () => {
    shade.remove();
    fading_out = false;
  });
}
