// What the wire carries: the built page from its precompressed copies (the
// build writes name.br and name.gz), dynamic answers such as the stop
// catalogue compressed as they go (compression.ts), each negotiated by
// Accept-Encoding; hashed bundles cached for a year, everything else
// revalidated by its ETag.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import type { Settings } from '../settings';
import { register_compression } from './compression';

export { COMPRESS_THRESHOLD } from './compression';

/** A year: what a file whose name changes with its content can be kept for. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page and files kept under one name: kept, but asked about again each time. */
export const REVALIDATE = 'no-cache';

// The bundler's names: name-<8 characters of content hash>.ext, in assets/.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The Cache-Control of a built file, by its path inside the build folder. */
export function cache_control(path_in_build: string): string {
  const plain = path_in_build.split(sep).join('/').replace(/\.(?:br|gz)$/, '');
  return HASHED.test(plain) ? IMMUTABLE : REVALIDATE;
}

export async function register_static_assets(app: FastifyInstance, settings: Pick<Settings, 'app_dir'>): Promise<void> {
  register_compression(app);

  if (!existsSync(settings.app_dir)) {
    app.log.warn({ app_dir: settings.app_dir }, 'APP_DIR does not exist: the page is not served (run the build first)');
    return;
  }
  const root = settings.app_dir;
  await app.register(fastifyStatic, {
    root,
    // A list: the plugin looks for a folder's precompressed index only in a list.
    index: ['index.html'],
    preCompressed: true,
    etag: true,
    lastModified: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', cache_control(relative(root, path)));
    },
  });
}
