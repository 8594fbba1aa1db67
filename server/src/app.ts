// The HTTP application: CORS, WebSockets, the built page, the JSON error and
// not-found answers, the per-request log line, then the endpoint modules.
import fastifyCors from '@fastify/cors';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { install_envelope, send_error } from './http/envelope';
import { register_static_assets } from './http/static_assets';
import { logger_options, redact_path, RequestLog } from './log';
import type { Settings } from './settings';

/** One endpoint module: registers its routes (and hooks) on the app. */
export type AppModule = (app: FastifyInstance) => unknown;

/** The response headers the app reads from the catalogue and overlay downloads. */
export const EXPOSED_HEADERS = ['X-Stops-Version', 'X-Stops-Delta', 'X-Extra-Maps-Version'];

/** Close code sent to live connections when the server stops. */
export const GOING_AWAY = 1001;

export interface BuildOptions {
  /** Overrides the logger made from the settings (tests pass false, or a stream). */
  logger?: FastifyServerOptions['logger'];
}

/** The CORS origin check: the configured origins, and the server's own origin. */
export function origin_allowed(origin: string | undefined, own_origin: string, allowed: readonly string[]): boolean {
  if (origin === undefined) return false;
  return origin === own_origin || allowed.includes('*') || allowed.includes(origin);
}

export async function build_app(settings: Settings, modules: AppModule[] = [], options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? logger_options(settings.log_level),
    logController: new RequestLog(),
    bodyLimit: settings.body_limit,
    trustProxy: settings.trust_proxy,
    // A client that never finishes its request must not hold a connection forever.
    requestTimeout: 120_000,
  });
  install_envelope(app, settings.agency_token);

  // Answers still running when the stop begins close their connection, so
  // that a keep-alive client does not hold the stop until its idle timeout.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return send_error(reply, status, error.message || 'bad request');
    }
    request.log.error({ err: error, path: redact_path(request.url) }, 'request failed');
    return send_error(reply, 500, 'internal server error');
  });
  app.setNotFoundHandler((_request, reply) => send_error(reply, 404, 'not found'));

  await app.register(fastifyCors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const own = `${request.protocol}://${request.host}`;
      const origin = request.headers.origin;
      callback(null, {
        origin: origin_allowed(origin, own, settings.cors_origins) ? origin : false,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: ['Content-Type'],
        exposedHeaders: EXPOSED_HEADERS,
        maxAge: 600,
      });
    },
  });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(GOING_AWAY, 'server stopping');
      this.websocketServer.close(() => done());
    },
  });

  // A live connection's reply is taken over by the WebSocket, so Fastify never
  // logs it: it gets its line (status 101, ms = its lifetime) when it closes.
  app.addHook('onRoute', (route) => {
    if ((route as { websocket?: boolean }).websocket) route.config = { ...(route.config as object), live: true };
  });
  app.addHook('onRequest', async (request) => {
    if (!request.ws || !(request.routeOptions.config as { live?: boolean }).live) return;
    const opened = performance.now();
    request.raw.socket.once('close', () => {
      const ms = Math.round((performance.now() - opened) * 10) / 10;
      request.log.info({ method: request.method, path: redact_path(request.url), status: 101, ms }, 'request');
    });
  });

  await register_static_assets(app, settings);

  for (const module of modules) await module(app);
  return app;
}

const closing = Symbol('closing');

/**
 * Stops the app: no new connections, requests in flight finish, live
 * connections are closed, then `after` runs (closing the store). A second call
 * waits for the first.
 */
export function shut_down(app: FastifyInstance, after: () => void = () => {}): Promise<void> {
  const state = app as FastifyInstance & { [closing]?: Promise<void> };
  state[closing] ??= app.close().then(after);
  return state[closing];
}
