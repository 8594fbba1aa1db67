import { bridge } from '../platform/bridge';
import { by_id } from './dom';
import { kit } from './kit_api';
import { main_bar } from './main_bar';
import { call, operation } from './operations';
import { current_screen } from './screens';

/**
 * What Back does inside the app, the first rule that applies: true when one
 * did, false when Back would leave the app (close or minimise it).
 */
export function back_within_app(): boolean {
  const components = kit();
  if (components.isNavigationDrawerVisible()) {
    components.hideNavigationDrawer();
    return true;
  }
  if (components.isMenuVisible()) {
    components.hideMenu();
    return true;
  }
  const screen = current_screen();
  const search_bar = operation('search_bar');
  if (screen === 'screen-servicio' && search_bar) {
    search_bar();
    return true;
  }
  if (screen !== 'screen-mapa') {
    main_bar();
    return true;
  }
  if (by_id('bs-parada').classList.contains('mio-active')) {
    call('close_stop_sheet');
    return true;
  }
  return false;
}

/** The phone's back button: inside the app as above, else leave it. */
export async function on_back_button(platform: string): Promise<void> {
  if (back_within_app()) return;
  const phone = bridge();
  if (platform === 'ios') {
    const leave = await kit().dialog({
      text: '¿Desea cerrar la aplicación?',
      buttons: [
        { text: 'Sí', value: true },
        { text: 'No', value: false },
      ],
    });
    if (leave === true) await phone?.app.exit();
    return;
  }
  await phone?.app.minimize();
}

// The plain page's own entry in the browser's history, which Back pops.
const OWN_ENTRY = { jox: 'app' };
// Long enough for a Back that leaves the site to have done so.
const STILL_HERE_MS = 500;

function is_own_entry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { jox?: unknown }).jox === OWN_ENTRY.jox;
}

/**
 * On the plain page the browser's Back (and a phone browser's back gesture)
 * would leave the site at once. The page keeps one history entry of its own:
 * Back pops it, the app's back rules run, and the entry is put back. Where
 * the app has nothing left to close, Back goes on and leaves the site.
 */
export function install_browser_back(): void {
  if (!is_own_entry(window.history.state)) window.history.pushState(OWN_ENTRY, '');
  window.addEventListener('popstate', (event) => {
    if (is_own_entry(event.state)) return;
    if (back_within_app()) {
      window.history.pushState(OWN_ENTRY, '');
      return;
    }
    window.history.back();
    // Nothing before the app to go back to: the entry comes back for the next time.
    setTimeout(() => {
      if (!is_own_entry(window.history.state)) window.history.pushState(OWN_ENTRY, '');
    }, STILL_HERE_MS);
  });
}

/** Start-up: the phone's back button, or on the plain page the browser's Back. */
export function install_back_button(): void {
  const phone = bridge();
  if (!phone) {
    install_browser_back();
    return;
  }
  phone.app.on_back_button(() => void on_back_button(phone.platform));
}
