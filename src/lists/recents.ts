// The last 20 stops, services and places looked at, newest first. Stored
// only in the phone's preferences store; without the app shell they live in
// memory for the run.
import { bridge } from '../platform/bridge';
import { same_recent_entry, type Entry } from './entries';
import { is_record, load_stored_list, read_text, unsaved_key, write_text } from './stored_list';

export const RECENT_KEY = 'jox-recent';
export const RECENT_LIMIT = 20;

const list: Entry[] = [];
// As with the favourites: a stored list that could not be read is never
// written over; the run's recents go under a side key, merged in later.
let state: 'unread' | 'reading' | 'read' | 'unreadable' = 'unread';
let save_waiting = false;

export function is_entry_record(item: unknown): item is Entry {
  return is_record(item) && typeof item.type === 'string';
}

export function recents(): Entry[] {
  return list;
}

function save(): void {
  if (!bridge()) return;
  if (state === 'unread') void load_recents();
  if (state === 'unreadable') return write_text('preferences', unsaved_key(RECENT_KEY), JSON.stringify(list));
  if (state !== 'read') {
    save_waiting = true;
    return;
  }
  write_text('preferences', RECENT_KEY, JSON.stringify(list));
}

function take_loaded(loaded: Entry[], unsaved: Entry[]): void {
  // Entries recorded while the stored list was read, or in a run that could
  // not read it, are newer than all of it.
  const recorded_meanwhile = list.splice(0, list.length);
  list.push(...loaded);
  for (const entry of [...unsaved].reverse()) put_first(entry);
  for (const entry of recorded_meanwhile.reverse()) put_first(entry);
  state = 'read';
  if (save_waiting || unsaved.length > 0) {
    save_waiting = false;
    save();
  }
  if (unsaved.length > 0) write_text('preferences', unsaved_key(RECENT_KEY), '[]');
}

function put_first(entry: Entry): void {
  for (let i = list.length - 1; i >= 0; i -= 1) if (same_recent_entry(list[i], entry)) list.splice(i, 1);
  list.unshift(entry);
  if (list.length > RECENT_LIMIT) list.length = RECENT_LIMIT;
}

/** Start-up, app shell only: reads the stored recents without waiting. */
export function load_recents(): Promise<void> {
  if (state !== 'unread' || !bridge()) return Promise.resolve();
  state = 'reading';
  const side = unsaved_key(RECENT_KEY);
  return Promise.all([read_text('preferences', RECENT_KEY), read_text('preferences', side)]).then(
    ([raw, unsaved]) => take_loaded(load_stored_list('preferences', RECENT_KEY, raw, is_entry_record), load_stored_list('preferences', side, unsaved, is_entry_record)),
    (error: unknown) => {
      console.error('[recents] could not read the preferences store; this run\'s recents are kept apart', error);
      state = 'unreadable';
      if (save_waiting) {
        save_waiting = false;
        save();
      }
    },
  );
}

export function add_recent(entry: Entry): void {
  put_first(entry);
  save();
}

/** Forgets the run's state, for unit tests. */
export function reset_recents_for_tests(): void {
  list.splice(0, list.length);
  state = 'unread';
  save_waiting = false;
}
