// A stand-in for the push service on loopback: its token endpoint checks the
// signed assertion against the service account's public key as the real one
// does, and its send endpoint takes the message when the access token is the
// one it gave out. Tests read what arrived and set what it answers.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

export const STAND_IN_TOKEN = 'stand-in-access-token';

export interface Received {
  /** The JWT claims of each token request whose signature held. */
  claims: Record<string, unknown>[];
  /** The body of each message sent with the right access token. */
  messages: unknown[];
  /** Paths of the send requests. */
  send_paths: string[];
}

export interface PushStandIn {
  url: string;
  received: Received;
  /** Answers the next requests of one endpoint with this status and body instead. */
  refuse(endpoint: 'token' | 'send', status: number, body: unknown): void;
  /** Writes a service account key file for this stand-in into `dir`; its path. */
  key_file(dir: string, over?: Record<string, unknown>): string;
  close(): Promise<void>;
}

function body_of(request: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    let text = '';
    request.on('data', (d) => (text += d));
    request.on('end', () => ok(text));
  });
}

function verified_claims(assertion: string, key: KeyObject): Record<string, unknown> | undefined {
  const [header, claims, signature] = assertion.split('.');
  if (!header || !claims || !signature) return undefined;
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'RS256') return undefined;
  const ok = createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(key, Buffer.from(signature, 'base64url'));
  return ok ? (JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>) : undefined;
}

export async function start_push_stand_in(): Promise<PushStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const received: Received = { claims: [], messages: [], send_paths: [] };
  const refusals: Partial<Record<'token' | 'send', { status: number; body: unknown }>> = {};
  const server: Server = createServer(async (request, response) => {
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    const text = await body_of(request);
    if (request.method === 'POST' && request.url === '/token') {
      if (refusals.token) return answer(refusals.token.status, refusals.token.body);
      const form = new URLSearchParams(text);
      const claims = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' ? verified_claims(form.get('assertion') ?? '', publicKey) : undefined;
      if (!claims) return answer(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      received.claims.push(claims);
      return answer(200, { access_token: STAND_IN_TOKEN, expires_in: 3599, token_type: 'Bearer' });
    }
    if (request.method === 'POST' && /^\/v1\/projects\/[^/]+\/messages:send$/.test(request.url ?? '')) {
      received.send_paths.push(request.url!);
      if (refusals.send) return answer(refusals.send.status, refusals.send.body);
      if (request.headers.authorization !== `Bearer ${STAND_IN_TOKEN}`) return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad token' } });
      received.messages.push(JSON.parse(text));
      return answer(200, { name: 'projects/demo-project/messages/0:1234' });
    }
    answer(404, { error: 'not found' });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    refuse(endpoint, status, body) {
      refusals[endpoint] = { status, body };
    },
    key_file(dir, over = {}) {
      const path = join(dir, 'service-account.json');
      const key = {
        type: 'service_account',
        project_id: 'demo-project',
        private_key_id: 'k1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'push@demo-project.iam.gserviceaccount.com',
        token_uri: `${url}/token`,
        ...over,
      };
      writeFileSync(path, JSON.stringify(key));
      return path;
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
