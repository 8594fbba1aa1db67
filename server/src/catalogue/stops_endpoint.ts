// POST "/stops": the current catalogue for a client without one, nothing for a
// client that is current, and a delta from a kept version when that is smaller
// than the whole file.
import type { FastifyInstance } from 'fastify';
import { compress_ahead, keep_compressed } from '../http/compression';
import { post_endpoint } from '../http/envelope';
import type { Queries } from '../store/store';
import { make_delta } from './delta';
import { catalogue_version_bytes, type CurrentCatalogue } from './versions';

export interface StopsDeps {
  db: Queries;
  catalogue: () => CurrentCatalogue;
}

// Versions are short hashes; anything longer is not one of ours.
const MAX_VERSION_LENGTH = 64;
const CACHED_DELTAS = 32;

/** Deltas to the current version by the version they start from; a few, newest kept. */
class DeltaCache {
  private target = '';
  private deltas = new Map<string, Uint8Array | null>();

  async get(from: string, current: CurrentCatalogue, db: Queries): Promise<Uint8Array | null> {
    if (this.target !== current.version) {
      this.target = current.version;
      this.deltas.clear();
    }
    const known = this.deltas.get(from);
    if (known !== undefined) return known;
    const source = await catalogue_version_bytes(db, from);
    // Another request may have moved the target while the store was read.
    if (this.target !== current.version) return source ? make_delta(source, current.bytes) : null;
    const delta = source ? make_delta(source, current.bytes) : null;
    // An unknown version is not remembered: another process may store it later.
    if (source) {
      if (this.deltas.size >= CACHED_DELTAS) this.deltas.delete(this.deltas.keys().next().value as string);
      this.deltas.set(from, delta);
    }
    return delta;
  }
}

/**
 * One Buffer per catalogue version and per delta, marked as sent again unchanged, so that
 * each is compressed once per encoding and not at every rider's download of it.
 */
const answers = new WeakMap<Uint8Array, Buffer>();
function answer_bytes(bytes: Uint8Array): Buffer {
  let buffer = answers.get(bytes);
  if (!buffer) answers.set(bytes, (buffer = keep_compressed(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))));
  return buffer;
}

export function register_stops(app: FastifyInstance, deps: StopsDeps): void {
  const cache = new DeltaCache();
  // The catalogue is what a restart's first riders download whole: compressed while the
  // server starts listening, not while the first of them waits.
  app.addHook('onReady', (done) => {
    void compress_ahead(answer_bytes(deps.catalogue().bytes));
    done();
  });
  post_endpoint(app, '/stops', { version: { kind: 'string', optional: true } }, async (body, _request, reply) => {
    const current = deps.catalogue();
    reply.header('X-Stops-Version', current.version).type('application/octet-stream');
    const version = body.version;
    if (version === current.version) return reply.header('X-Stops-Delta', 'false').send(Buffer.alloc(0));
    if (version !== undefined && version !== '' && version.length <= MAX_VERSION_LENGTH) {
      const delta = await cache.get(version, current, deps.db);
      if (delta && delta.length < current.bytes.length) return reply.header('X-Stops-Delta', 'true').send(answer_bytes(delta));
    }
    return reply.header('X-Stops-Delta', 'false').send(answer_bytes(current.bytes));
  });
}
