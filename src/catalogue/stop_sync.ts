// Keeps the device's copy of the stop catalogue current: show the cached file
// at once, then ask the server with its version for "up to date", a whole file
// or a delta patch. A new file is parsed before it is written and written
// before the old one is deleted, so the cache always keeps a usable catalogue.
import { kit } from '../core/kit_api';
import { operation } from '../core/operations';
import { FileCache } from './file_cache';
import { apply_stop_delta_bytes } from './stop_delta';
import { parse_stop_catalogue, reset_stop_points } from './stop_catalogue';
import { ask_for_update, CACHE_DATABASE, keep_for_inspection, read_cached, replace_cached, type VersionedFile } from './versioned_download';

export const CATALOGUE_PREFIX = 'paradas-';

const CATALOGUE: VersionedFile = { tag: 'stops', what: 'stops', prefix: CATALOGUE_PREFIX, path: '/stops', version_header: 'X-Stops-Version' };

let catalogue_cache: FileCache | undefined;

/** Start-up: the file cache over "jox" (opened on first use) and the empty point collection. */
export function create_catalogue_store(): void {
  catalogue_cache = new FileCache(CACHE_DATABASE);
  reset_stop_points();
}

function cache(): FileCache {
  catalogue_cache ??= new FileCache(CACHE_DATABASE);
  return catalogue_cache;
}

/** One whole synchronisation; fails on a network, storage or format error. */
export async function sync_stop_catalogue(): Promise<void> {
  const store = cache();
  const { cached, usable } = await read_cached(store, CATALOGUE);
  if (cached) parse_stop_catalogue(cached.bytes);

  // A failure of the retried run is left to the uncaught-failure report.
  const update = await ask_for_update(CATALOGUE, cached, () => void sync_stop_catalogue());
  if (!update) return;
  const { response, version } = update;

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
  if (usable) await replace_cached(store, CATALOGUE, version, file, cached);
}

/** Start-up: runs the synchronisation without waiting; a failure is shown once. */
export function start_stop_catalogue_sync(): void {
  sync_stop_catalogue().catch((error: unknown) => {
    console.error(error);
    operation('stops_unavailable')?.();
    void kit().alert('Error al descargar paradas');
  });
}
