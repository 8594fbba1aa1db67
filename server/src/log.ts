// Logging: one JSON line per request (pino, through Fastify). Paths are logged
// without their query and with the live-position token hidden; bodies and
// headers are never logged.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from './settings';

export const REDACTED = '[redacted]';

/**
 * The path of a request address as it may appear in a log: no query string,
 * and the last segment of "/location/<ids>/<token>" replaced.
 */
export function redact_path(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  const match = /^(\/+location\/+[^/]*\/+)(.+)$/.exec(path);
  return match ? match[1] + REDACTED : path;
}

/** Fastify's logger options: level, and the request/error shapes we allow in logs. */
export function logger_options(level: LogLevel): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (request: { method?: string; url?: string }) => ({ method: request.method, path: redact_path(request.url ?? '') }),
      res: (reply: { statusCode?: number }) => ({ status: reply.statusCode }),
    },
  };
}

/** The one line per request: method, path (redacted), status and time in ms. */
export function request_line(request: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
  return {
    method: request.method,
    path: redact_path(request.url),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
  };
}

/** Fastify's own request lines replaced by ours (one per request, nothing on arrival). */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ ...request_line(request, reply), err: error }, 'request');
    else reply.log.info(request_line(request, reply), 'request');
  }
}
