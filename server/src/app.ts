// The HTTP application: CORS, WebSockets, the built page, the JSON error,
// not-found and wrong-method answers, the per-request log line, then the
// endpoint modules.
import fastifyCors from '@fastify/cors';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { install_envelope, send_error } from './http/envelope';
import { register_static_assets } from './http/static_assets';
import { logger_options, redact_path, RequestLog, throttled } from './log';
import type { Settings, TrustProxy } from './settings';
import { store_fault, store_place } from './store/store';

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

/**
 * Fastify's form of TRUST_PROXY. A hop count trusts that many peers counted
 * from the socket (proxy-addr's hop 0 is the socket's peer), so the client is
 * the entry the last trusted proxy appended, never one the client wrote.
 * `true` is one hop: Fastify would take it as "trust every hop", which hands
 * the client address to whoever writes the header.
 */
export function trust_proxy_option(setting: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (Array.isArray(setting)) return setting.length > 0 ? setting : false;
  const hops = setting === true ? 1 : setting === false ? 0 : setting;
  if (hops <= 0) return false;
  return (_address: string, hop: number) => hop < hops;
}

/** The paths with fixed routes and the methods each answers, for the 405 answer's Allow header. */
class RouteMethods {
  private readonly by_path = new Map<string, Set<string>>();

  add(url: string, method: string | string[]): void {
    // Paths with parameters or wildcards also match what is not theirs.
    if (/[:*]/.test(url)) return;
    let methods = this.by_path.get(url);
    if (!methods) this.by_path.set(url, (methods = new Set()));
    for (const m of Array.isArray(method) ? method : [method]) methods.add(m.toUpperCase());
  }

  /** The methods `path` answers, or undefined when it has no fixed route. */
  allowed(path: string): string[] | undefined {
    const methods = this.by_path.get(path);
    return methods ? [...methods].filter((m) => m !== 'OPTIONS').sort() : undefined;
  }
}

/**
 * A failing store is told once per streak of failures of a route, not once per
 * request: a full disk would otherwise write a line with a stack for every
 * report sent while it lasts. The streak ends at the route's next success.
 */
class StoreStreaks {
  private readonly failing = new Set<string>();

  constructor(private readonly log: { warn(message: string): void; info(message: string): void }) {}

  failed(route: string, fault: string): void {
    if (this.failing.has(route)) return;
    this.failing.add(route);
    this.log.warn(`${route}: ${fault}; answering 503 until it can be written again`);
  }

  succeeded(route: string): void {
    if (this.failing.delete(route)) this.log.info(`${route}: the store takes writes again`);
  }
}

/** The message of a body refused by the JSON reader, saying what is wrong with it. */
function json_problem(text: string): string {
  if (text.trim() === '') return 'the body is empty';
  try {
    JSON.parse(text);
  } catch {
    return 'the body is not valid JSON';
  }
  // Valid JSON refused all the same: it would rewrite object prototypes.
  return 'the body must not hold a member named "__proto__", nor "constructor" holding "prototype"';
}

function no_schemas(): () => never {
  return () => {
    throw new Error('this server takes no JSON schemas: post_endpoint checks the bodies');
  };
}

export async function build_app(settings: Settings, modules: AppModule[] = [], options: BuildOptions = {}): Promise<FastifyInstance> {
  const secrets = [settings.agency_token];
  const app = Fastify({
    logger: options.logger ?? logger_options(settings.log_level, secrets),
    logController: new RequestLog(secrets),
    bodyLimit: settings.body_limit,
    trustProxy: trust_proxy_option(settings.trust_proxy),
    // A client that never finishes its request must not hold a connection forever.
    requestTimeout: 120_000,
    // An address with a broken escape gets the same JSON answer as any refusal.
    // Bodies are checked by post_endpoint and answers written as JSON text: no route takes a
    // schema, so the schema compilers (ajv, fast-json-stringify: a tenth of a second of every
    // start) are never loaded. A route given one fails the start, saying so.
    schemaController: { compilersFactory: { buildValidator: no_schemas, buildSerializer: no_schemas } },
    frameworkErrors: (error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      // Refused before routing, an upgrade's socket is nobody's to close but ours.
      if (request.headers.upgrade !== undefined) reply.raw.once('finish', () => request.raw.socket.destroy());
      return send_error(reply, status, status === 400 ? 'the address is not valid (a broken percent-escape)' : 'bad request');
    },
  });
  install_envelope(app, settings.agency_token);

  const routes = new RouteMethods();
  app.addHook('onRoute', (route) => routes.add(route.url, route.method));

  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    json(request, String(body), (error, value) => {
      if (!error) return done(null, value);
      done(Object.assign(new Error(json_problem(String(body))), { statusCode: 400 }), undefined);
    });
  });

  // Answers still running when the stop begins close their connection, so
  // that a keep-alive client does not hold the stop until its idle timeout.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });

  const streaks = new StoreStreaks(app.log);
  const place = store_place(settings);
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return send_error(reply, status, error.message || 'bad request');
    }
    const fault = store_fault(error, place);
    if (fault !== undefined) {
      streaks.failed(request.routeOptions.url ?? request.url, fault);
      reply.header('Retry-After', '60');
      return send_error(reply, 503, 'the server cannot store this now, try again later');
    }
    request.log.error({ err: error, path: redact_path(request.url, secrets) }, 'request failed');
    return send_error(reply, 500, 'internal server error');
  });
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 400 && request.routeOptions.url !== undefined) streaks.succeeded(request.routeOptions.url);
  });
  app.setNotFoundHandler((request, reply) => {
    const allowed = routes.allowed(request.url.split(/[?#]/, 1)[0]);
    if (allowed === undefined || allowed.length === 0) return send_error(reply, 404, 'not found');
    reply.header('Allow', allowed.join(', '));
    return send_error(reply, 405, `${request.method} is not answered here; use ${allowed.join(' or ')}`);
  });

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

  // A broken frame is the client's fault: ws has already closed the connection
  // with the code that says why, and stopped reading it.
  const warn_frame = throttled((m) => app.log.warn(m));
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    errorHandler(error, socket, request) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
        warn_frame(`[location] a client sent a malformed frame (${error.message}); its connection is closed`);
        return;
      }
      request.log.error({ err: error, path: redact_path(request.url, secrets) }, 'live connection failed');
      socket.terminate();
    },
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
  app.addHook('onRequest', async (request, reply) => {
    if (!request.ws) return;
    // An upgrade to an address without a live route is not found, before any
    // handler can take (and log) it.
    if (!(request.routeOptions.config as { live?: boolean } | undefined)?.live) return send_error(reply, 404, 'not found');
    const opened = performance.now();
    request.raw.socket.once('close', () => {
      // Refused before the upgrade: its line is the ordinary one.
      if (reply.raw.headersSent) return;
      const ms = Math.round((performance.now() - opened) * 10) / 10;
      request.log.info({ method: request.method, path: redact_path(request.url, secrets), status: 101, ms }, 'request');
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
export function shut_down(app: FastifyInstance, after: () => unknown = () => {}): Promise<void> {
  const state = app as FastifyInstance & { [closing]?: Promise<void> };
  state[closing] ??= app.close().then(async () => void (await after()));
  return state[closing];
}
