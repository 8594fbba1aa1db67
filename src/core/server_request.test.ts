// @vitest-environment happy-dom
// A real HTTP server stands in for the agency server; the page's address is
// set to it so the demo's relative `server` setting resolves to it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build_config } from './build_config';
import { server_address, server_request } from './server_request';

/**
 * One request as the server received it, recorded only after its whole body has arrived and before
 * the answer goes out, so a test can read it once its call resolves.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

// happy-dom's own handle on the window, to move the page's address.
const happy = () => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;

let server: Server;
/**
 * Shared by the whole run. A test that reads the first element empties the list beforehand, or it
 * would see an earlier test's request.
 */
let seen: Seen[] = [];
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // Status 200 with an HTML body, so the failure can come only from parsing and not from the
      // status.
      if (req.url === '/broken') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>not json</html>');
      } else if (req.url === '/fails') {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end('{"error":"internal"}');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The path and query must vanish from request addresses: "/" resolved against this page gives
  // the bare origin, and "/arrivals" is then appended to it.
  happy().setURL(`${base}/app/index.html?x=1`);
});

afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

describe('server_request', () => {
  test('the demo build addresses the server that served the page', () => {
    expect(build_config.server).toBe('/');
    expect(server_address('/arrivals')).toBe(`${base}/arrivals`);
  });

  test('an empty record sends a POST whose body holds only the token', async () => {
    seen = [];
    // An empty record still counts as a body; only undefined selects GET.
    await expect(server_request('/notifications', {})).resolves.toEqual({ ok: true });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe(JSON.stringify({ token: build_config.token }));
  });

  test('the token comes first and the members follow in the caller order', async () => {
    seen = [];
    await server_request('/arrivals', { stop_id: 7, first_time: true });
    // Compared as text, because comparing parsed objects would not notice a change of member
    // order.
    expect(seen[0].body).toBe(`{"token":${JSON.stringify(build_config.token)},"stop_id":7,"first_time":true}`);
  });

  test('without a body it sends a plain GET with no body', async () => {
    seen = [];
    await server_request('/ping');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].body).toBe('');
    expect(seen[0].headers['content-type']).toBeUndefined();
  });

  test('an error status with a JSON body is handed back unchanged', async () => {
    // The call resolves despite the 500: the status is not examined, so callers must look for the
    // error member themselves.
    await expect(server_request('/fails', {})).resolves.toEqual({ error: 'internal' });
  });

  test('an answer that is not JSON fails with the parser error', async () => {
    await expect(server_request('/broken', {})).rejects.toBeInstanceOf(SyntaxError);
  });

  test('no connection fails the call', async () => {
    // The address is worked out anew for each request, so moving the page is enough to redirect
    // the call. This relies on nothing listening on local port 9.
    happy().setURL('http://127.0.0.1:9/');
    await expect(server_request('/arrivals', {})).rejects.toThrow();
    happy().setURL(`${base}/app/index.html?x=1`);
  });
});
