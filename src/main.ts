// Start-up: one ordered pass of set-up steps. By the time this module runs,
// the page has loaded the map view's style and code, declared every screen,
// and held the drawer out of the page.
import 'material-icons/iconfont/filled.css';
import './ui/kit.css';
import 'maplibre-gl/dist/maplibre-gl.css';
import './app.css';
import './arrivals/arrivals.css';
import './notifications/notifications.css';
import './complaints/complaints.css';
import './map/extra_maps.css';
import 'virtual:branding.css';
import { install_kit, kit_page_setup } from './ui/kit/kit';
import { install_error_reporting } from './core/report_error';
import { hide_unpublished_controls, install_page_calls } from './core/entry_points';
import { publish } from './core/operations';
import { flash_bar } from './core/flash';
import { main_bar } from './core/main_bar';
import { install_back_button } from './core/back_button';
import { held_drawer, insert_agency_entries, install_external_links, schedule_drawer_return } from './ui/drawer_entries';
import { create_map_view, map_screen_shown } from './map/map_view';
import { install_map_registry } from './map/registry';
import { register_vehicle_layer } from './map/vehicles';
import { draw_stop_points, register_places_layer, register_stops_source, read_stop_colours, register_stop_layers, stops_unavailable } from './map/stops';
import { clear_route, register_route_layers, start_dash_animation } from './map/route';
import { on_map_loaded } from './map/controls';
import { install_map_tap } from './map/map_tap';
import { create_overlay_store, install_overlay_tap, start_extra_maps } from './map/extra_maps';
import { prepare_template_renderer } from './map/template_renderer';
import { colour_status_bar_when_ready, install_dark_mode, use_system_font } from './map/theme';
import { load_favorites } from './lists/favorites';
import { load_recents } from './lists/recents';
import { setup_notification_screen, show_notification } from './notifications/notification';
import { notifications_bar } from './notifications/notifications_screen';
import { start_push_subscription } from './notifications/push';
import { favorites_bar } from './search/favorites_screen';
import { recent_bar } from './search/recents_screen';
import { open_search, search_back, search_bar, services_bar, setup_search } from './search/search_screen';
import { setup_sort_switch, filterservices_bar } from './arrivals/filter_services';
import { leyenda_bar } from './arrivals/legend';
import { show_service_menu } from './arrivals/service_menu';
import { close_stop_sheet, redraw_stop_star, setup_stop_sheet, setup_stop_sheet_expand, show_stop } from './arrivals/stop_sheet';
import { create_catalogue_store, start_stop_catalogue_sync } from './catalogue/stop_sync';
import { choosing_side, set_trip_endpoint } from './trip/endpoints';
import { plantrip_bar, setup_planner } from './trip/planner';
import { reclamo_ps_bar } from './complaints/complaint_screen';

type Step = [string, () => void];

const steps: Step[] = [
  // The stylesheets are the imports above; the kit's page-wide set-up waits for the page's load.
  ['kit', install_kit],
  // The request channel reads `server` and `token` from the build configuration as it goes.
  ['error reporting', install_error_reporting],
  ['map view', () => {
    create_map_view();
    publish('map_screen_shown', map_screen_shown);
  }],
  ['map registry', install_map_registry],
  ['live vehicles', register_vehicle_layer],
  ['recents', () => {
    void load_recents();
    publish('recent_bar', recent_bar);
  }],
  ['places', register_places_layer],
  ['favourites', () => {
    void load_favorites();
    publish('favorites_bar', favorites_bar);
  }],
  ['trip planner', () => {
    publish('plantrip_bar', plantrip_bar);
    publish('set_trip_endpoint', set_trip_endpoint);
    publish('choosing_side', choosing_side);
    setup_planner();
  }],
  // The history stack is module state, empty from the start; the search screen uses it.
  ['search', () => {
    publish('search_bar', search_bar);
    publish('search_back', search_back);
    publish('open_search', open_search);
    setup_search();
  }],
  ['route', () => {
    register_route_layers();
    on_map_loaded(start_dash_animation);
    publish('clear_route', clear_route);
    publish('services_bar', services_bar);
  }],
  ['push subscription', () => void start_push_subscription()],
  ['notifications', () => {
    publish('notifications_bar', notifications_bar);
    publish('show_notification', show_notification);
    setup_notification_screen();
  }],
  ['stop sheet', () => {
    setup_sort_switch();
    setup_stop_sheet();
    publish('show_stop', show_stop);
    publish('close_stop_sheet', close_stop_sheet);
    publish('favorites_loaded', redraw_stop_star);
    publish('show_service_menu', show_service_menu);
    publish('filterservices_bar', filterservices_bar);
    setup_stop_sheet_expand();
  }],
  ['catalogue store', create_catalogue_store],
  // The stops source is registered in this same pass, so always before the first stop data.
  ['catalogue sync', () => {
    publish('draw_stop_points', draw_stop_points);
    publish('stops_unavailable', stops_unavailable);
    start_stop_catalogue_sync();
  }],
  ['stops source', register_stops_source],
  ['primary colour', () => void read_stop_colours()],
  ['stop layers', register_stop_layers],
  ['map taps', () => {
    install_map_tap();
    publish('reclamo_ps_bar', reclamo_ps_bar);
  }],
  ['dark mode', install_dark_mode],
  ['template renderer', prepare_template_renderer],
  // The overlays' own cache over "jox"; a failed download is only written down.
  ['overlays', () => {
    create_overlay_store();
    start_extra_maps();
  }],
  ['overlay taps', install_overlay_tap],
  ['drawer branding', insert_agency_entries],
  ['screen entry points', () => {
    publish('main_bar', main_bar);
    publish('flash_bar', flash_bar);
    publish('leyenda_bar', leyenda_bar);
  }],
  ['back button and system font', () => {
    install_back_button();
    use_system_font();
  }],
];

for (const [, step] of steps) step();

// The page's controls call the published operations; those this build lacks are hidden.
install_page_calls();
install_external_links();
hide_unpublished_controls();
const drawer = held_drawer();
if (drawer) hide_unpublished_controls(drawer.element);

// The drawer goes back into the page once start-up has run.
schedule_drawer_return();
// The status bar takes the primary colour as soon as it resolves (phone only).
colour_status_bar_when_ready();
// The kit's postponed set-up, once the page has finished loading.
if (document.readyState === 'complete') kit_page_setup();
else window.addEventListener('load', kit_page_setup, { once: true });
