// Start-up: one ordered pass of set-up steps, numbered as the start-up order
// fixes them. The page itself ran steps 1 (the map view's style and code,
// every screen) and 2 (the drawer held out of the page).
import 'material-icons/iconfont/filled.css';
import './ui/kit.css';
import 'maplibre-gl/dist/maplibre-gl.css';
import './app.css';
import 'virtual:branding.css';
import { install_kit, kit_page_setup } from './ui/kit/index';
import { install_error_reporting } from './core/report_error';
import { hide_unpublished_controls, install_page_calls, publish, published_call } from './core/entry_points';
import { flash_bar } from './core/flash';
import { main_bar } from './core/main_bar';
import { install_back_button } from './core/back_button';
import { held_drawer, insert_agency_entries, install_external_links, schedule_drawer_return } from './ui/drawer_entries';
import { create_map_view } from './map/map_view';
import { install_map_registry } from './map/registry';
import { register_vehicle_layer } from './map/vehicles';
import { register_places_layer, register_stops_source, read_stop_colours, register_stop_layers } from './map/stops';
import { register_route_layers, start_dash_animation } from './map/route';
import { on_map_loaded } from './map/controls';
import { install_map_tap } from './map/map_tap';
import { colour_status_bar_when_ready, install_dark_mode, use_system_font } from './map/theme';
import { start_favorites_load, start_recents_load } from './search/index';
import { notifications_bar, setup_notification_screen, start_push_subscription } from './notifications/index';
import { close_stop_sheet, filterservices_bar, leyenda_bar, setup_arrivals } from './arrivals/index';
import { create_catalogue_store, start_stop_catalogue_sync } from './catalogue/stop_sync';

type Step = [number, string, () => void];

const steps: Step[] = [
  // 3: the stylesheets are the imports above; the kit's page-wide set-up waits (33).
  [3, 'kit', install_kit],
  // 4: the request channel reads `server` and `token` from the build configuration as it goes.
  [5, 'error reporting', install_error_reporting],
  [6, 'map view', create_map_view],
  [7, 'map registry', install_map_registry],
  [8, 'live vehicles', register_vehicle_layer],
  [9, 'recents', start_recents_load],
  [10, 'places', register_places_layer],
  [11, 'favourites', start_favorites_load],
  // 12: the trip planner is not part of this build yet.
  // 13: the history stack is module state, empty from the start.
  [14, 'route', () => {
    register_route_layers();
    on_map_loaded(start_dash_animation);
  }],
  [15, 'push subscription', () => void start_push_subscription()],
  [16, 'notifications', () => {
    publish('notifications_bar', notifications_bar);
    setup_notification_screen();
  }],
  [17, 'stop sheet', () => {
    setup_arrivals();
    publish('filterservices_bar', filterservices_bar);
  }],
  [18, 'catalogue store', create_catalogue_store],
  [19, 'catalogue sync', start_stop_catalogue_sync],
  [20, 'stops source', register_stops_source],
  [21, 'primary colour', () => void read_stop_colours()],
  [22, 'stop layers', register_stop_layers],
  [23, 'map taps', install_map_tap],
  [24, 'dark mode', install_dark_mode],
  // 25 to 27: overlays are not part of this build yet.
  [28, 'drawer branding', insert_agency_entries],
  [29, 'screen entry points', () => {
    publish('main_bar', main_bar);
    publish('flash_bar', flash_bar);
    publish('leyenda_bar', leyenda_bar);
  }],
  [30, 'back button and system font', () => {
    install_back_button({ main_bar: () => main_bar(), close_stop_sheet, search_bar: published_call('search_bar') });
    use_system_font();
  }],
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
// 32: the status bar takes the primary colour as soon as it resolves (phone only).
colour_status_bar_when_ready();
// 33: the kit's postponed set-up, once the page has finished loading.
if (document.readyState === 'complete') kit_page_setup();
else window.addEventListener('load', kit_page_setup, { once: true });
