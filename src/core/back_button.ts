import { bridge } from '../platform/bridge';
import { by_id } from './dom';
import { kit } from './kit_api';
import { main_bar } from './main_bar';
import { call, operation } from './operations';
import { current_screen } from './screens';

/** The phone's back button: the first rule that applies wins. */
export async function on_back_button(platform: string): Promise<void> {
  const components = kit();
  if (components.isNavigationDrawerVisible()) return components.hideNavigationDrawer();
  if (components.isMenuVisible()) return components.hideMenu();
  const screen = current_screen();
  const search_bar = operation('search_bar');
  if (screen === 'screen-servicio' && search_bar) return search_bar();
  if (screen !== 'screen-mapa') return main_bar();
  if (by_id('bs-parada').classList.contains('mio-active')) return call('close_stop_sheet');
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
export function install_back_button(): void {
  const phone = bridge();
  if (!phone) return;
  phone.app.on_back_button(() => void on_back_button(phone.platform));
}
