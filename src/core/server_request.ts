import { build_config } from './build_config';

/**
 * The agency server's base address without a trailing "/". A relative `server`
 * setting (the demo's "/") names the server that served the page.
 */
export function server_base(): string {
  const absolute = new URL(build_config.server, window.location.href).href;
  return absolute.replace(/\/+$/, '');
}

/** Full address of an endpoint path (which begins with "/"). */
export function server_address(path: string): string {
  return server_base() + path;
}

/** Same envelope as every POST: `token` first, then the caller's members in order. */
export function request_body(body: Record<string, unknown>): string {
  return JSON.stringify({ token: build_config.token, ...body });
}

/** The POST request init every download shares. */
export function request_init(body: Record<string, unknown>): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: request_body(body) };
}

/**
 * Sends one request to the agency server and hands back its JSON answer,
 * whatever the status. No body means a plain GET.
 */
export async function server_request<T = unknown>(path: string, body?: Record<string, unknown>): Promise<T> {
  const response = body === undefined ? await fetch(server_address(path)) : await fetch(server_address(path), request_init(body));
  return JSON.parse(await response.text()) as T;
}
