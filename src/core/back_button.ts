import { bridge } from '../platform/bridge';
import { by_id } from './dom';
import { kit } from './kit_api';
import { current_screen } from './screens';

/** What the map screen's main state and the stop sheet offer the back button. */
export interface BackButtonTargets {
  main_bar(): void;
  close_stop_sheet(): void;
  /** A fresh search screen; absent while the build has no search. */
  search_bar?: () => void;
}

/** The phone's back button: the first rule that applies wins. */
export async function on_back_button(targets: BackButtonTargets, platform: string): Promise<void> {
  const components = kit();
  if (components.isNavigationDrawerVisible()) return components.hideNavigationDrawer();
  if (components.isMenuVisible()) return components.hideMenu();
  const screen = current_screen();
  if (screen === 'screen-servicio' && targets.search_bar) return targets.search_bar();
  if (screen !== 'screen-mapa') return targets.main_bar();
  if (by_id('bs-parada').classList.contains('mio-active')) return targets.close_stop_sheet();
  const phone = bridge();
  if (platform === 'ios') {
    const leave = await components.dialog({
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

/** Start-up (phone shell only): the back button's handler. */
export function install_back_button(targets: BackButtonTargets): void {
  const phone = bridge();
  if (!phone) return;
  phone.app.on_back_button(() => void on_back_button(targets, phone.platform));
}
