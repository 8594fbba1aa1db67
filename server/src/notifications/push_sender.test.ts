import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { free_port } from '../../../tests/support/server_process';
import { start_push_stand_in, type PushStandIn } from '../../test_support/push_service';
import { notice_of, push_target, PUSH_BODY_LIMIT, PUSH_SCOPE, read_service_account, send_push } from './push_sender';

let service: PushStandIn;
let dir: string;
beforeAll(async () => {
  service = await start_push_stand_in();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'push-'));
  service.received.claims.length = 0;
  service.received.messages.length = 0;
  service.received.send_paths.length = 0;
  return () => rmSync(dir, { recursive: true, force: true });
});

const target = (credentials: string, over: Partial<{ topic: string; api_url: string }> = {}) => ({ topic: 'demo-avisos', credentials, api_url: service.url, ...over });

test('a notice goes to the topic with a token got by a signed assertion for the push scope', async () => {
  const now = Date.parse('2026-12-16T08:00:00Z');
  const name = await send_push(target(service.key_file(dir)), { title: 'Obras', body: 'Desvío por calle Salta' }, { now });
  expect(name).toBe('projects/demo-project/messages/0:1234');
  expect(service.received.claims).toEqual([
    { iss: 'push@demo-project.iam.gserviceaccount.com', scope: PUSH_SCOPE, aud: `${service.url}/token`, iat: now / 1000, exp: now / 1000 + 3600 },
  ]);
  expect(service.received.send_paths).toEqual(['/v1/projects/demo-project/messages:send']);
  expect(service.received.messages).toEqual([{ message: { topic: 'demo-avisos', notification: { title: 'Obras', body: 'Desvío por calle Salta' } } }]);
});

test('a notification without text is sent with its title alone; a long text is cut to what a notice shows', async () => {
  expect(notice_of('Aviso', undefined)).toEqual({ title: 'Aviso' });
  const long = notice_of('Aviso', 'ñ'.repeat(PUSH_BODY_LIMIT + 50));
  expect([...long.body!]).toHaveLength(PUSH_BODY_LIMIT);
  expect(long.body!.endsWith('…')).toBe(true);
  await send_push(target(service.key_file(dir)), notice_of('Aviso', ''));
  expect(service.received.messages).toEqual([{ message: { topic: 'demo-avisos', notification: { title: 'Aviso' } } }]);
});

describe('failures are told in words the operator can act on, never with the key or a token', () => {
  test.each([
    ['a refused service account', 'token', 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }, 'the token service refused the service account: HTTP 400 (invalid_grant: Invalid JWT Signature.)'],
    ['a refused message', 'send', 404, { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.' } }, 'the push service refused the notice: HTTP 404 (NOT_FOUND: Requested entity was not found.)'],
    ['a service that answers a page', 'send', 502, '<html>\u001b[31mBad gateway</html>', 'HTTP 502 (<html> [31mBad gateway</html>)'],
  ] as const)('%s', async (_, endpoint, status, body, told) => {
    const stand_in = await start_push_stand_in();
    try {
      stand_in.refuse(endpoint, status, body);
      const key = stand_in.key_file(dir);
      const error = await send_push({ topic: 'demo-avisos', credentials: key, api_url: stand_in.url }, { title: 't' }).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toContain(told);
      const pem = JSON.parse(readFileSync(key, 'utf8')).private_key as string;
      expect((error as Error).message).not.toContain(pem.split('\n')[1]);
    } finally {
      await stand_in.close();
    }
  });

  test('a service that cannot be reached', async () => {
    const port = await free_port();
    const error = await send_push(target(service.key_file(dir), { api_url: `http://127.0.0.1:${port}` }), { title: 't' }).catch((e: Error) => e);
    expect((error as Error).message).toBe(`the push service at http://127.0.0.1:${port} cannot be reached: ECONNREFUSED`);
  });

  test.each([
    ['no file', () => join(dir, 'missing.json'), /cannot be read \(ENOENT\)/],
    ['a file that is not JSON', () => (writeFileSync(join(dir, 'k.json'), 'nope'), join(dir, 'k.json')), /is not JSON/],
    ['a file without a member', () => service.key_file(dir, { client_email: undefined }), /has no text member "client_email"/],
    ['a key that is not one', () => service.key_file(dir, { private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' }), /"private_key" is not a PEM private key/],
    ['a token address in the clear to another machine', () => service.key_file(dir, { token_uri: 'http://oauth.example/token' }), /must be an https address/],
  ])('a key file with %s', (_, make, told) => {
    expect(() => read_service_account(make())).toThrow(told);
  });

  test.each([
    ['a topic with a slash', { topic: 'a/b' }, /is not a topic name/],
    ['an API address in the clear to another machine', { api_url: 'http://fcm.example' }, /FCM_API_URL must be an https address/],
  ])('%s is refused before anything is sent', async (_, over, told) => {
    await expect(send_push(target(service.key_file(dir), over), { title: 't' })).rejects.toThrow(told);
    expect(service.received.claims).toEqual([]);
  });
});

test.each([
  [{ push_topic: 'avisos', fcm_credentials: undefined }, 'FCM_CREDENTIALS'],
  [{ push_topic: undefined, fcm_credentials: '/k.json' }, 'no push topic'],
])('push is off when %j', (over, told) => {
  const off = push_target({ fcm_api_url: 'https://fcm.googleapis.com', ...over });
  expect('off' in off && off.off).toContain(told);
});
