// Keeps the device's copy of the stop catalogue current: show the cached file
// at once, then ask the server with its version for "up to date", a whole file
// or a delta patch. A new file is parsed before it is written and written
// before the old one is deleted, so the cache always keeps a usable catalogue.
import { kit } from '../core/kit_api';
import { request_init, server_address } from '../core/server_request';
import { as_bytes } from './buffer';
import { FileCache } from './file_cache';
import { apply_stop_delta_bytes } from './stop_delta';
import { parse_stop_catalogue, reset_stop_points } from './stop_catalogue';

export const CATALOGUE_DATABASE = 'jox';
export const CATALOGUE_PREFIX = 'paradas-';
export const RETRY_MS = 10_000;

let catalogue_cache: FileCache | undefined;

/** Start-up: the file cache over "jox" (opened on first use) and the empty point collection. */
export function create_catalogue_store(): void {
  catalogue_cache = new FileCache(CATALOGUE_DATABASE);
  reset_stop_points();
}

function cache(): FileCache {
  catalogue_cache ??= new FileCache(CATALOGUE_DATABASE);
  return catalogue_cache;
}

/** Left for inspection from the console when the server's answer cannot be used. */
function keep_for_inspection(response: Response): void {
  (globalThis as { _data?: unknown })._data = response;
}

interface Cached {
  name: string;
  version: string;
  bytes: Uint8Array;
}

/**
 * The cached catalogue, parsed and shown; undefined when none is cached.
 * `usable` turns false when the cache cannot be listed at all (no IndexedDB,
 * storage refused): the stops are then still downloaded and shown, just not kept.
 */
async function show_cached(store: FileCache): Promise<{ cached?: Cached; usable: boolean }> {
  let names: string[];
  try {
    names = await store.readdir();
  } catch (error) {
    console.warn('[stops] file cache unavailable, stops will not be kept:', error);
    return { usable: false };
  }
  const name = names.find((path) => path.startsWith(CATALOGUE_PREFIX));
  if (name === undefined) {
    console.log('[stops] no stops file in cache');
    return { usable: true };
  }
  console.log('[stops] found cached file:', name);
  const file = await store.read(name);
  if (!file) {
    console.log('[stops] no stops file in cache');
    return { usable: true };
  }
  const bytes = as_bytes(file);
  parse_stop_catalogue(bytes);
  return { cached: { name, version: name.slice(name.lastIndexOf('-') + 1), bytes }, usable: true };
}

/** One whole synchronisation; fails on a network, storage or format error. */
export async function sync_stop_catalogue(): Promise<void> {
  const store = cache();
  console.log('[stops] checking file cache...');
  const { cached, usable } = await show_cached(store);

  let response: Response;
  if (cached) {
    console.log('[stops] downloading update, local version:', cached.version);
    response = await fetch(server_address('/stops'), request_init({ version: cached.version }));
  } else {
    console.log('[stops] downloading stops...');
    response = await fetch(server_address('/stops'), request_init({}));
  }

  if (!response.ok) {
    console.log('[stops] download error');
    if (!cached) {
      console.log('[stops] will retry in 10 seconds...');
      // A failure of the retried run is left to the uncaught-failure report.
      setTimeout(() => void sync_stop_catalogue(), RETRY_MS);
    }
    return;
  }

  const version = response.headers.get('X-Stops-Version');
  if (!version) {
    console.log('Y la versión? (stops)');
    keep_for_inspection(response);
    return;
  }
  if (cached && version === cached.version) {
    console.log('[stops] stops are up to date, server version:', version);
    return;
  }

  const delta = response.headers.get('X-Stops-Delta');
  let file: Uint8Array;
  if (delta === 'true') {
    console.log('[stops] got delta to update from', cached?.version, 'to', version);
    if (!cached) throw new Error('the server sent a delta patch but no stop catalogue is cached');
    file = apply_stop_delta_bytes(cached.bytes, new Uint8Array(await response.arrayBuffer()));
  } else if (delta === 'false') {
    console.log('[stops] got file for version:', version);
    file = new Uint8Array(await response.arrayBuffer());
  } else {
    console.log('Valor desconocido para el encabezado X-Stops-Delta');
    keep_for_inspection(response);
    return;
  }

  parse_stop_catalogue(file);
  if (!usable) return;
  await store.write(CATALOGUE_PREFIX + version, file);
  if (cached) await store.delete(cached.name);
}

/** Start-up: runs the synchronisation without waiting; a failure is shown once. */
export function start_stop_catalogue_sync(): void {
  sync_stop_catalogue().catch((error: unknown) => {
    console.error(error);
    void kit().alert('Error al descargar paradas');
  });
}
