// Start-up: one ordered pass of set-up steps. The page itself ran steps 1
// (the map view's style and code, every screen) and 2 (the drawer held out).
import 'material-icons/iconfont/filled.css';
import './ui/kit.css';
import 'maplibre-gl/dist/maplibre-gl.css';
import './app.css';
import 'virtual:branding.css';
import { install_kit, kit_page_setup } from './ui/kit/index';
import { install_error_reporting } from './core/report_error';
import { hide_unpublished_controls, install_page_calls, publish } from './core/entry_points';
import { flash_bar } from './core/flash';
import { held_drawer, insert_agency_entries, install_external_links, schedule_drawer_return } from './ui/drawer_entries';

const steps: [number, string, () => void][] = [
  // 3: styles are the imports above; the kit's own set-up waits for the page.
  [3, 'kit', install_kit],
  // 4: the request channel reads `server` and `token` from the build configuration as it goes.
  [5, 'error reporting', install_error_reporting],
  [28, 'drawer branding', insert_agency_entries],
  [29, 'screen entry points', () => publish('flash_bar', flash_bar)],
];

for (const [, , step] of steps) step();

// The page's controls call the published entry points; those this build lacks are hidden.
install_page_calls();
install_external_links();
hide_unpublished_controls();
const drawer = held_drawer();
if (drawer) hide_unpublished_controls(drawer.element);

// 31: the drawer goes back into the page once start-up has run.
schedule_drawer_return();

// 33: the kit's postponed set-up, once the page has finished loading.
if (document.readyState === 'complete') kit_page_setup();
else window.addEventListener('load', kit_page_setup, { once: true });
