import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { envelope, test_app } from '../../test_support/test_app';
import { draw_demo_picture } from './make_demo_picture';
import { read_notifications, register_notifications } from './notifications';

const dirs: string[] = [];
function folder(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'notifications-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function app_for(dir: string) {
  return test_app([(app) => register_notifications(app, { settings: { agency: 'demo' }, dir })]);
}

function post(app: Awaited<ReturnType<typeof app_for>>, url: string, members: Record<string, unknown> = {}) {
  return app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: envelope(members) });
}

describe('/notifications', () => {
  test('the demo folder answers its notifications in order, pictures as a flag', async () => {
    const app = await test_app([(a) => register_notifications(a, { settings: { agency: 'demo' } })]);
    const answer = await post(app, '/notifications');
    expect(answer.statusCode).toBe(200);
    const { notifications } = answer.json();
    expect(notifications.map((n: { id: number }) => n.id)).toEqual([3, 2, 1]);
    expect(notifications[0]).toMatchObject({ title: 'Obras en el centro: desvío de recorridos', image: true });
    expect(notifications[1]).toEqual({ id: 2, title: 'Horario de feriado', text: expect.any(String) });
    const picture = await post(app, '/notification_image', { id: 3 });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    await app.close();
  });

  test('an agency without a notifications file has an empty list', async () => {
    const app = await app_for(join(tmpdir(), 'no-such-notifications-folder'));
    expect((await post(app, '/notifications')).json()).toEqual({ notifications: [] });
    await app.close();
  });

  test('a broken entry is left out, the rest is answered', async () => {
    const dir = folder({ 'notifications.json': JSON.stringify([{ id: 1, title: 'Bien' }, { id: 2 }, 'x', { id: 1, title: 'repetido' }]) });
    const app = await app_for(dir);
    expect((await post(app, '/notifications')).json()).toEqual({ notifications: [{ id: 1, title: 'Bien' }] });
    await app.close();
  });

  test('a file that is not JSON answers a JSON error, not a crash', async () => {
    const app = await app_for(folder({ 'notifications.json': '[{"id":' }));
    const answer = await post(app, '/notifications');
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    await app.close();
  });

  test('a wrong token is refused before any work', async () => {
    const app = await app_for(folder({}));
    const answer = await app.inject({ method: 'POST', url: '/notifications', headers: { 'content-type': 'application/json' }, payload: '{"token":"nope"}' });
    expect(answer.statusCode).toBe(401);
    await app.close();
  });
});

describe('/notification_image', () => {
  const picture = draw_demo_picture();
  const files = {
    'notifications.json': JSON.stringify([
      { id: 'a', title: 'con foto', image: 'foto.png' },
      { id: 'b', title: 'sin foto' },
      { id: 'c', title: 'foto fuera', image: '../secret.png' },
    ]),
    'foto.png': picture,
  };

  test.each([
    ['a', 200],
    ['b', 404],
    ['zzz', 404],
    [null, 404],
    [{ id: 'a' }, 404],
    ['c', 404],
  ])('id %j answers %d', async (id, status) => {
    const app = await app_for(folder(files));
    const answer = await post(app, '/notification_image', { id });
    expect(answer.statusCode).toBe(status);
    if (status === 200) expect(Buffer.compare(answer.rawPayload, picture)).toBe(0);
    await app.close();
  });

  test('the id member is required', async () => {
    const app = await app_for(folder(files));
    const answer = await post(app, '/notification_image');
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toContain('id');
    await app.close();
  });
});

test('a picture that is not an image kind the page shows is refused in the file', () => {
  const { notifications, problems } = read_notifications([{ id: 1, title: 't', image: 'x.svg' }]);
  expect(notifications).toEqual([]);
  expect(problems[0]).toContain('x.svg');
});
