// Favourites, recents and the list rows, for the start-up pass and the other screens.
export { add_favorite, favorites, is_favorite, load_favorites, match_favorites, remove_favorite, save_favorites, sort_favorites } from './favorites';
export { add_recent, load_recents, recents } from './recents';
export { build_row, empty_row, mode_icon, place_icon, render_place, stop_row } from './rows';
export { favorite_row, service_row, show_service_stops } from './service_rows';
export { same_favorite_entry, same_recent_entry } from './entries';
export type { Entry, Favorite, PlaceEntry, ServiceEntry, StopEntry } from './entries';

import { load_favorites } from './favorites';
import { load_recents } from './recents';

/** Start-up step 9: reading the stored recents is started (app shell only). */
export function start_recents_load(): void {
  void load_recents();
}

/** Start-up step 11: favourites read at once from local storage, or started from the phone's store. */
export function start_favorites_load(): void {
  void load_favorites();
}
