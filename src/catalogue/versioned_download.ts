// The round every server-versioned file makes (the stop catalogue, the map
// overlays): take the cached copy, ask the server with its version, and keep
// what comes back under "<prefix><version>". What the file means, and what to
// do with its bytes, is the caller's.
import { request_init, server_address } from '../core/server_request';
import type { FileCache } from './file_cache';

export const RETRY_MS = 10_000;
/** The app's one cache database, which the catalogue and the overlays share. */
export const CACHE_DATABASE = 'jox';

export interface VersionedFile {
  /** The console tag, without brackets: "stops". */
  tag: string;
  /** What the console calls the file: "stops", "extra maps". */
  what: string;
  /** Cached names are this prefix and the version: "paradas-". */
  prefix: string;
  /** The download's endpoint path: "/stops". */
  path: string;
  /** The answer header holding the server's version. */
  version_header: string;
}

export interface CachedFile {
  name: string;
  version: string;
  bytes: Uint8Array;
}

/** The version of a cached name: the text after its last "-" (so a version never holds one). */
export function version_of(name: string): string {
  return name.slice(name.lastIndexOf('-') + 1);
}

/** Left for inspection from the console when the server's answer cannot be used. */
export function keep_for_inspection(response: Response): void {
  (globalThis as { _data?: unknown })._data = response;
}

/**
 * The first cached file of this kind in key order, undefined when none is
 * cached. `usable` turns false when the cache cannot be listed at all (no
 * IndexedDB, storage refused): the file is then still downloaded and used,
 * just not kept.
 */
export async function read_cached(store: FileCache, file: VersionedFile): Promise<{ cached?: CachedFile; usable: boolean }> {
  console.log(`[${file.tag}] checking file cache...`);
  let names: string[];
  try {
    names = await store.readdir();
  } catch (error) {
    console.warn(`[${file.tag}] file cache unavailable, ${file.what} will not be kept:`, error);
    return { usable: false };
  }
  const none = `[${file.tag}] no ${file.what} file in cache`;
  const name = names.find((path) => path.startsWith(file.prefix));
  if (name === undefined) {
    console.log(none);
    return { usable: true };
  }
  console.log(`[${file.tag}] found cached file:`, name);
  const bytes = await store.read_bytes(name);
  if (!bytes) {
    console.log(none);
    return { usable: true };
  }
  return { cached: { name, version: version_of(name), bytes }, usable: true };
}

export interface Update {
  response: Response;
  /** The server's version, which differs from the cached one. */
  version: string;
}

/**
 * Asks the server with the cached version. Undefined when there is nothing to
 * take: an error status (with `retry` armed after 10 s while nothing is
 * cached), an answer without its version, or a copy that is up to date. A
 * request that gets no answer at all fails.
 */
export async function ask_for_update(file: VersionedFile, cached: CachedFile | undefined, retry: () => void): Promise<Update | undefined> {
  let response: Response;
  if (cached) {
    console.log(`[${file.tag}] downloading update, local version:`, cached.version);
    response = await fetch(server_address(file.path), request_init({ version: cached.version }));
  } else {
    console.log(`[${file.tag}] downloading ${file.what}...`);
    response = await fetch(server_address(file.path), request_init({}));
  }

  if (!response.ok) {
    console.log(`[${file.tag}] download error`);
    if (!cached) {
      console.log(`[${file.tag}] will retry in 10 seconds...`);
      setTimeout(retry, RETRY_MS);
    }
    return undefined;
  }

  const version = response.headers.get(file.version_header);
  if (!version) {
    console.log(`Y la versión? (${file.what})`);
    keep_for_inspection(response);
    return undefined;
  }
  if (cached && version === cached.version) {
    console.log(`[${file.tag}] ${file.what} are up to date, server version:`, version);
    return undefined;
  }
  return { response, version };
}

/** Keeps the new file, then lets the old one go: the cache always holds a usable copy. */
export async function replace_cached(store: FileCache, file: VersionedFile, version: string, bytes: Uint8Array, cached: CachedFile | undefined): Promise<void> {
  await store.write(file.prefix + version, bytes);
  if (cached && cached.name !== file.prefix + version) await store.delete(cached.name);
}
