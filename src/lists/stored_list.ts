// Lists kept on the device as JSON text, in the phone's preferences store
// (with the app shell) or the page's local storage. A stored value that does
// not read back as a list is never thrown away: its text is first copied to a
// backup key, so the next save cannot erase the rider's only copy.
import { bridge } from '../platform/bridge';
import { report_error } from '../core/report_error';

export type Store = 'preferences' | 'local';

export interface ParsedList<T> {
  items: T[];
  /** Why (part of) the stored text could not be used; absent when all of it was read. */
  problem?: string;
}

export function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a stored text as a list, keeping the items that pass `valid`. Absent text is an empty list. */
export function parse_stored_list<T>(raw: string | null | undefined, valid: (item: unknown) => item is T): ParsedList<T> {
  if (raw === null || raw === undefined) return { items: [] };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { items: [], problem: 'is not valid JSON' };
  }
  if (!Array.isArray(value)) return { items: [], problem: 'is not a JSON list' };
  const items = value.filter(valid);
  if (items.length < value.length) return { items, problem: `holds ${value.length - items.length} unreadable item(s), left out` };
  return { items };
}

/**
 * Where a list's changes are kept while its stored copy could not be read
 * (the store failed): never over that copy, and merged into it at the next
 * good read.
 */
export function unsaved_key(key: string): string {
  return `${key}-unsaved`;
}

/** The key under which an unreadable stored text is kept. */
export function backup_key(key: string, now = Date.now()): string {
  return `${key}-backup-${now}`;
}

export function read_text(store: Store, key: string): Promise<string | null> {
  if (store === 'preferences') {
    const phone = bridge();
    if (!phone) return Promise.resolve(null);
    return phone.preferences.get(key);
  }
  try {
    return Promise.resolve(window.localStorage.getItem(key));
  } catch (error) {
    return Promise.reject(error);
  }
}

export function read_text_now(key: string): string | null {
  return window.localStorage.getItem(key);
}

/** Writes without waiting; a failed write is logged, never shown. */
export function write_text(store: Store, key: string, text: string): void {
  if (store === 'preferences') {
    const phone = bridge();
    if (!phone) return;
    phone.preferences.set(key, text).catch((error: unknown) => console.error(`[storage] could not write ${key}`, error));
    return;
  }
  try {
    window.localStorage.setItem(key, text);
  } catch (error) {
    console.error(`[storage] could not write ${key}`, error);
  }
}

/**
 * Parses a stored list; on a problem, keeps the original text under a backup
 * key in the same store and reports the failure, then hands back what could be read.
 */
export function load_stored_list<T>(store: Store, key: string, raw: string | null, valid: (item: unknown) => item is T): T[] {
  const parsed = parse_stored_list(raw, valid);
  if (parsed.problem && raw !== null) {
    const kept = backup_key(key);
    write_text(store, kept, raw);
    void report_error(new Error(`stored ${key} ${parsed.problem}; its text was kept under ${kept}`), 'error');
  }
  return parsed.items;
}
