// Logging: one JSON line per request (pino, through Fastify). Paths are logged
// without their query, with the live-position token hidden and with any
// configured secret hidden wherever it stands; bodies and headers are never logged.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from './settings';

export const REDACTED = '[redacted]';

/** The live route in any spelling a client may try: any case, extra slashes, percent-encoded. */
const LIVE_ROUTE = /^(\/+location\/+[^/]*\/+)(.+)$/i;

/** A path text with its percent-escapes undone, as often as they were stacked (a few times at most). */
function decoded(text: string): string {
  let out = text;
  for (let round = 0; round < 4 && out.includes('%'); round++) {
    let next: string;
    try {
      next = decodeURIComponent(out);
    } catch {
      // A stray "%" elsewhere: undo the escapes that are whole.
      next = out.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
    if (next === out) break;
    out = next;
  }
  return out;
}

/** The path with every segment that holds a secret, in any spelling, replaced. */
function hide_secrets(path: string, secrets: readonly string[]): string {
  const hidden = secrets.filter((s) => s !== '');
  if (hidden.length === 0) return path;
  return path
    .split('/')
    .map((segment) => (hidden.some((s) => segment.includes(s) || decoded(segment).includes(s)) ? REDACTED : segment))
    .join('/');
}

/**
 * The path of a request address as it may appear in a log: no query string,
 * the last segment of "/location/<ids>/<token>" replaced however the address
 * spells it, and any segment that holds one of `secrets` replaced wherever it
 * stands, so that the token never reaches a log by a misshaped address.
 */
export function redact_path(url: string, secrets: readonly string[] = []): string {
  const path = url.split(/[?#]/, 1)[0];
  const live = LIVE_ROUTE.exec(path) ?? (path.includes('%') ? LIVE_ROUTE.exec(decoded(path)) : null);
  if (live) return hide_secrets(live[1], secrets) + REDACTED;
  return hide_secrets(path, secrets);
}

/**
 * A warning told at most once per `interval_ms`: what a client can trigger at
 * will must not fill the log. The ones held back are counted in the next.
 */
export function throttled(warn: (message: string) => void, interval_ms = 60_000, now: () => number = Date.now): (message: string) => void {
  let last = -Infinity;
  let held = 0;
  return (message) => {
    const at = now();
    if (at - last < interval_ms) {
      held++;
      return;
    }
    last = at;
    warn(held > 0 ? `${message} (and ${held} more like it before)` : message);
    held = 0;
  };
}

/** Fastify's logger options: level, and the request/error shapes we allow in logs. */
export function logger_options(level: LogLevel, secrets: readonly string[] = []): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (request: { method?: string; url?: string }) => ({ method: request.method, path: redact_path(request.url ?? '', secrets) }),
      res: (reply: { statusCode?: number }) => ({ status: reply.statusCode }),
    },
  };
}

/** The one line per request: method, path (redacted), status and time in ms. */
export function request_line(request: FastifyRequest, reply: FastifyReply, secrets: readonly string[] = []): Record<string, unknown> {
  return {
    method: request.method,
    path: redact_path(request.url, secrets),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
  };
}

/** Fastify's own request lines replaced by ours (one per request, nothing on arrival). */
export class RequestLog extends LogController {
  constructor(private readonly secrets: readonly string[] = []) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = request_line(request, reply, this.secrets);
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}
