// The rider's favourites: kept sorted by name, written after every change.
// With the app shell they live in the phone's preferences store; without it
// in the page's local storage.
import { operation } from '../core/operations';
import { bridge } from '../platform/bridge';
import { same_favorite_entry, type Entry, type Favorite, type ServiceEntry, type StopEntry } from './entries';
import { is_record, load_stored_list, read_text, read_text_now, unsaved_key, write_text, type Store } from './stored_list';

export const FAVORITES_KEY = 'jox-favorites';

const list: Favorite[] = [];
// Until the stored list has been read, nothing is written over it: a change
// made meanwhile is merged into the loaded list and saved then. When the store
// cannot be read at all, the run's list goes under a side key instead, merged
// in at the next start whose read succeeds.
let state: 'unread' | 'reading' | 'read' | 'unreadable' = 'unread';
let save_waiting = false;

declare module '../core/operations' {
  interface Operations {
    /** The stored favourites have been read into the list: a star shown meanwhile may change. */
    favorites_loaded(): void;
  }
}

function store(): Store {
  return bridge() ? 'preferences' : 'local';
}

export function is_favorite_record(item: unknown): item is Favorite {
  return is_record(item) && typeof item.name === 'string' && is_record(item.entry) && typeof item.entry.type === 'string';
}

/** The favourites in order; the favourites screen renames in place, then sorts and saves. */
export function favorites(): Favorite[] {
  return list;
}

export function sort_favorites(): void {
  list.sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
}

function take_loaded(loaded: Favorite[], unsaved: Favorite[]): void {
  const added_meanwhile = list.splice(0, list.length);
  list.push(...loaded);
  const added = [...unsaved, ...added_meanwhile];
  for (const favorite of added) {
    if (!list.some((f) => same_favorite_entry(f.entry, favorite.entry))) list.push(favorite);
  }
  if (added.length > 0) sort_favorites();
  state = 'read';
  if (save_waiting || unsaved.length > 0) {
    save_waiting = false;
    save_favorites();
  }
  if (unsaved.length > 0) write_text(store(), unsaved_key(FAVORITES_KEY), '[]');
  operation('favorites_loaded')?.();
}

function store_failed(): void {
  state = 'unreadable';
  if (save_waiting) {
    save_waiting = false;
    save_favorites();
  }
}

/**
 * Start-up: reads the stored favourites, at once from local storage or, with
 * the app shell, from the preferences store without waiting.
 */
export function load_favorites(): Promise<void> {
  if (state !== 'unread') return Promise.resolve();
  const where = store();
  const side = unsaved_key(FAVORITES_KEY);
  if (where === 'local') {
    let raw: string | null;
    let unsaved: string | null;
    try {
      raw = read_text_now(FAVORITES_KEY);
      unsaved = read_text_now(side);
    } catch (error) {
      console.error('[favorites] could not read local storage; this run\'s changes are kept apart', error);
      store_failed();
      return Promise.resolve();
    }
    take_loaded(load_stored_list(where, FAVORITES_KEY, raw, is_favorite_record), load_stored_list(where, side, unsaved, is_favorite_record));
    return Promise.resolve();
  }
  state = 'reading';
  return Promise.all([read_text(where, FAVORITES_KEY), read_text(where, side)]).then(
    ([raw, unsaved]) => take_loaded(load_stored_list(where, FAVORITES_KEY, raw, is_favorite_record), load_stored_list(where, side, unsaved, is_favorite_record)),
    (error: unknown) => {
      // The stored copy was never read, so it is never written over this run.
      console.error('[favorites] could not read the preferences store; this run\'s changes are kept apart', error);
      store_failed();
    },
  );
}

export function save_favorites(): void {
  if (state === 'unread') void load_favorites();
  if (state === 'unreadable') return write_text(store(), unsaved_key(FAVORITES_KEY), JSON.stringify(list));
  if (state !== 'read') {
    save_waiting = true;
    return;
  }
  write_text(store(), FAVORITES_KEY, JSON.stringify(list));
}

export function is_favorite(entry: Entry): boolean {
  return list.some((f) => same_favorite_entry(f.entry, entry));
}

/** Callers test `is_favorite` first; this does not. */
export function add_favorite(name: string, entry: StopEntry | ServiceEntry): void {
  if (!entry) throw new Error('Te faltan parámetros');
  list.push({ name, entry });
  sort_favorites();
  save_favorites();
}

export function remove_favorite(entry: Entry): void {
  const index = list.findIndex((f) => same_favorite_entry(f.entry, entry));
  if (index < 0) return;
  list.splice(index, 1);
  save_favorites();
}

/** A search match: the favourite's entry with the favourite record itself in `favorite`. */
export type FavoriteMatch = (StopEntry | ServiceEntry) & { favorite: Favorite };

/** Favourites whose own name holds the text, optionally only of some entry types. */
export function match_favorites(text: string, types?: string[]): FavoriteMatch[] {
  const wanted = text.toLowerCase();
  return list
    .filter((f) => f.name.toLowerCase().includes(wanted) && (!types || types.includes(f.entry.type)))
    .map((f) => ({ ...f.entry, favorite: f }));
}

/** Forgets the run's state, for unit tests. */
export function reset_favorites_for_tests(): void {
  list.splice(0, list.length);
  state = 'unread';
  save_waiting = false;
}
