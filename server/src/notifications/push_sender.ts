// Push notices for new notifications, through the push service's HTTP v1 API:
// an OAuth2 access token got with a JWT signed by the service account's key
// (RS256, node:crypto), then one message to the push topic. The key is read
// from the file FCM_CREDENTIALS names when a notice is sent; it, the signed
// assertion and the access token are never printed, logged or stored.
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Settings } from '../settings';

export const PUSH_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** How long one call to the push service may take. */
export const PUSH_TIMEOUT_MS = 15_000;

/** The longest body sent: a notice shows a few lines, and a message is at most 4 KB. */
export const PUSH_BODY_LIMIT = 1000;

/** Why a notice could not be sent, in words the operator can act on (never holding a secret). */
export class PushError extends Error {
  override name = 'PushError';
}

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  token_uri: string;
  key: KeyObject;
}

export interface PushTarget {
  topic: string;
  credentials: string;
  api_url: string;
}

/** Where notices go, or why push is off. */
export function push_target(settings: Pick<Settings, 'push_topic' | 'fcm_credentials' | 'fcm_api_url'>): PushTarget | { off: string } {
  if (!settings.fcm_credentials) return { off: 'push is off: FCM_CREDENTIALS (the push service account key file) is not set' };
  if (!settings.push_topic) return { off: 'push is off: there is no push topic (PUSH_TOPIC, or fcm.topic of the build configuration)' };
  return { topic: settings.push_topic, credentials: settings.fcm_credentials, api_url: settings.fcm_api_url };
}

/** The topic names the push service takes. */
const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Secrets go over TLS only; plain http is for a stand-in on this machine. */
function checked_address(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PushError(`${what} is not an address`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url;
  throw new PushError(`${what} must be an https address (plain http only to this machine), got ${url.protocol}//${url.host}`);
}

/** Reads and checks the service account key file; messages name the file and the member, never its values. */
export function read_service_account(path: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new PushError(code ? `the key file ${path} cannot be read (${code})` : `the key file ${path} is not JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null) throw new PushError(`the key file ${path} does not hold a JSON object`);
  const record = parsed as Record<string, unknown>;
  for (const member of ['project_id', 'client_email', 'private_key', 'token_uri']) {
    if (typeof record[member] !== 'string' || record[member] === '') throw new PushError(`the key file ${path} has no text member "${member}"`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(record.private_key as string);
  } catch {
    throw new PushError(`the key file ${path}: "private_key" is not a PEM private key`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new PushError(`the key file ${path}: "private_key" is not an RSA key`);
  checked_address(record.token_uri as string, `the key file's "token_uri"`);
  return { project_id: record.project_id as string, client_email: record.client_email as string, token_uri: record.token_uri as string, key };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The JWT bearer assertion for the access token request, valid one hour from `now` (epoch ms). */
export function signed_assertion(account: ServiceAccount, now: number): string {
  const iat = Math.floor(now / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(JSON.stringify({ iss: account.client_email, scope: PUSH_SCOPE, aud: account.token_uri, iat, exp: iat + 3600 }));
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** A short, printable account of a failed answer: its status and the service's own error words. */
async function failure(response: Response): Promise<string> {
  let detail = '';
  try {
    const text = (await response.text()).slice(0, 4000);
    try {
      const body = JSON.parse(text) as { error?: unknown; error_description?: unknown };
      if (typeof body.error === 'string') detail = body.error_description ? `${body.error}: ${String(body.error_description)}` : body.error;
      else if (body.error && typeof body.error === 'object') {
        const e = body.error as { status?: unknown; message?: unknown };
        detail = [e.status, e.message].filter((x) => typeof x === 'string' && x !== '').join(': ');
      }
    } catch {
      detail = text;
    }
  } catch {
    // the body is lost; the status says enough
  }
  detail = detail.replace(/\p{Cc}+/gu, ' ').trim().slice(0, 300);
  return `HTTP ${response.status}${detail ? ` (${detail})` : ''}`;
}

async function call(fetch_: typeof fetch, url: string, init: RequestInit, what: string): Promise<Response> {
  try {
    return await fetch_(url, { ...init, signal: AbortSignal.timeout(PUSH_TIMEOUT_MS) });
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    const reason = (error as Error).name === 'TimeoutError' ? `no answer within ${PUSH_TIMEOUT_MS / 1000} s` : (cause?.code ?? cause?.message ?? (error as Error).message);
    throw new PushError(`${what} at ${new URL(url).origin} cannot be reached: ${reason}`);
  }
}

/** An access token for the push scope. */
export async function access_token(account: ServiceAccount, now: number, fetch_: typeof fetch = fetch): Promise<string> {
  const response = await call(
    fetch_,
    account.token_uri,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: signed_assertion(account, now) }).toString(),
    },
    'the token service',
  );
  if (!response.ok) throw new PushError(`the token service refused the service account: ${await failure(response)}`);
  const body = (await response.json().catch(() => undefined)) as { access_token?: unknown } | undefined;
  if (typeof body?.access_token !== 'string' || body.access_token === '') throw new PushError('the token service answered without an access token');
  return body.access_token;
}

export interface PushNotice {
  title: string;
  body?: string;
}

/** The notice as sent: the body cut to what a notice shows. */
export function notice_of(title: string, text: string | undefined): PushNotice {
  if (!text) return { title };
  const chars = [...text];
  return { title, body: chars.length > PUSH_BODY_LIMIT ? `${chars.slice(0, PUSH_BODY_LIMIT - 1).join('')}…` : text };
}

/** A push set-up checked on this machine: the topic, the API address and the key. */
export interface PreparedPush {
  topic: string;
  api: URL;
  account: ServiceAccount;
}

/** Checks what can be checked before anything is sent, so a wrong set-up is told before any change. */
export function prepare_push(target: PushTarget): PreparedPush {
  if (!TOPIC.test(target.topic)) throw new PushError(`the push topic ${JSON.stringify(target.topic)} is not a topic name (letters, digits and -_.~%)`);
  const api = checked_address(target.api_url, 'FCM_API_URL');
  return { topic: target.topic, api, account: read_service_account(target.credentials) };
}

/** Sends one notice to the topic; the service's name for the message. */
export async function send_push(target: PushTarget | PreparedPush, notice: PushNotice, options: { now?: number; fetch?: typeof fetch } = {}): Promise<string> {
  const { topic, api, account } = 'account' in target ? target : prepare_push(target);
  const fetch_ = options.fetch ?? fetch;
  const token = await access_token(account, options.now ?? Date.now(), fetch_);
  const url = new URL(`v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, api.href.endsWith('/') ? api.href : `${api.href}/`);
  const notification: Record<string, string> = { title: notice.title };
  if (notice.body) notification.body = notice.body;
  const response = await call(
    fetch_,
    url.href,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
      body: JSON.stringify({ message: { topic, notification } }),
    },
    'the push service',
  );
  if (!response.ok) throw new PushError(`the push service refused the notice: ${await failure(response)}`);
  const answer = (await response.json().catch(() => undefined)) as { name?: unknown } | undefined;
  return typeof answer?.name === 'string' ? answer.name : '';
}
