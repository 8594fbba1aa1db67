// POST "/extra_maps": the overlay document of the app's map, versioned by the
// hash of the bytes served, sent only to a client whose version differs. GET
// "/extra_maps/<picture>": the document's pictures, without a token, since
// the map view loads them as plain pictures. The document is read at start
// and again on reload, which keeps the last good one when the file is bad.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { post_endpoint, send_error } from '../http/envelope';
import { SettingsError, type Settings } from '../settings';
import { etag_matches } from '../tiles/etag';
import { Lru } from '../tiles/lru';
import {
  empty_overlays,
  is_picture_name,
  LISTS,
  OverlayDocumentError,
  read_overlay_file,
  served_document,
  version_of,
  type OverlayDocument,
} from './overlay_document';

export const VERSION_HEADER = 'X-Extra-Maps-Version';
/** Picture addresses carry their hash, so a day of caching never shows an old picture. */
export const PICTURE_MAX_AGE = 86400;
/** Answers kept per address the server is reached at; hostile Host headers only churn this. */
const KEPT_ANSWERS = 16;
const KEPT_ANSWER_BYTES = 32 * 1024 * 1024;
/** The request holds a token and a version: a few hundred bytes at the most. */
const REQUEST_LIMIT = 4096;

export interface ExtraMapsDeps {
  settings: Pick<Settings, 'extra_maps' | 'public_url'>;
}

interface Answer {
  bytes: Buffer;
  version: string;
}

interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface ExtraMaps {
  /** Reads the document (a bad one stops the start) and registers the two routes. */
  register(app: FastifyInstance): void;
  /** Reads the document again; a bad file is logged and the running document stays. */
  reload(): void;
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The absolute address riders reach the server at: PUBLIC_URL, else the
 * scheme and host the request came to (the forwarded ones only when
 * TRUST_PROXY is set, which Fastify's request already honours).
 */
export function public_base(request: FastifyRequest, public_url: string | undefined): string | undefined {
  if (public_url) return public_url;
  const protocol = request.protocol;
  const host = request.host;
  if ((protocol !== 'http' && protocol !== 'https') || typeof host !== 'string' || !HOST.test(host)) return undefined;
  return `${protocol}://${host}`;
}

function summary(overlays: OverlayDocument): string {
  const counts = LISTS.map((list) => `${((overlays.document[list] as unknown[] | undefined) ?? []).length} ${list}`);
  return `${counts.join(', ')}, ${overlays.pictures.size} pictures`;
}

export function extra_maps_system(deps: ExtraMapsDeps): ExtraMaps {
  const file = deps.settings.extra_maps;
  let current: OverlayDocument = empty_overlays();
  let log: Log | undefined;
  const answers = new Lru<Answer>(KEPT_ANSWERS, KEPT_ANSWER_BYTES, (answer) => answer.bytes.length);

  const load = (): OverlayDocument => (file === undefined ? empty_overlays() : read_overlay_file(file));

  function take(next: OverlayDocument, what: string): void {
    current = next;
    answers.clear();
    for (const note of next.notes) log?.warn(`extra maps: ${note}`);
    log?.info(file === undefined ? 'extra maps: none (EXTRA_MAPS is not set)' : `extra maps ${what} from ${file}: ${summary(next)}`);
  }

  function answer_for(base: string): Answer {
    const kept = answers.get(base);
    if (kept) return kept;
    const bytes = served_document(current, base);
    const answer = { bytes, version: version_of(bytes) };
    answers.set(base, answer);
    return answer;
  }

  return {
    register(app) {
      log = { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) };
      let first: OverlayDocument;
      try {
        first = load();
      } catch (error) {
        if (error instanceof OverlayDocumentError) throw new SettingsError('EXTRA_MAPS', error.message);
        throw error;
      }
      take(first, 'read');

      post_endpoint(app, '/extra_maps', { version: { kind: 'string', optional: true } }, (body, request, reply) => {
        const base = public_base(request, deps.settings.public_url);
        if (base === undefined) return send_error(reply, 400, 'the request names no usable host (send a Host header, or set PUBLIC_URL)');
        const answer = answer_for(base);
        reply.header(VERSION_HEADER, answer.version);
        if (body.version === answer.version) return reply.send();
        return reply.type('application/json; charset=utf-8').send(answer.bytes);
      }, { body_limit: REQUEST_LIMIT });

      app.get('/extra_maps/:name', async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
        const { name } = request.params;
        // Only the pictures the document names are served, from memory: a name never reaches the file system.
        const picture = is_picture_name(name) ? current.pictures.get(name) : undefined;
        if (!picture) return send_error(reply, 404, 'no such picture');
        reply.header('Cache-Control', `public, max-age=${PICTURE_MAX_AGE}`);
        reply.header('ETag', picture.etag);
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.type(picture.type);
        if (etag_matches(request.headers['if-none-match'], picture.etag)) return reply.code(304).send();
        return reply.send(picture.bytes);
      });
    },

    reload() {
      if (file === undefined) return;
      let next: OverlayDocument;
      try {
        next = load();
      } catch (error) {
        log?.error(`extra maps: ${(error as Error).message}; the last good document stays`);
        return;
      }
      take(next, 'reloaded');
    },
  };
}
