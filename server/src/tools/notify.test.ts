import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { root } from '../../../tests/support/paths';
import { start_push_stand_in, type PushStandIn } from '../../test_support/push_service';
import { draw_demo_picture } from '../notifications/make_demo_picture';
import { listed_notifications, notification_migrations, notification_picture } from '../notifications/notification_store';
import { open_store } from '../store/store';
import { notify } from './notify';

let service: PushStandIn;
/**
 * Set afresh before each test. A `test.each` table is built before that, so a row that needs one
 * of these paths must read it later.
 */
let dir: string;
let db_path: string;
let picture_path: string;

beforeAll(async () => {
  service = await start_push_stand_in();
});
afterAll(() => service.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'notify-'));
  db_path = join(dir, 'agency.db');
  picture_path = join(dir, 'foto.png');
  writeFileSync(picture_path, draw_demo_picture());
  service.received.messages.length = 0;
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/** The demo agency's settings on a store of the test's own, pushing to the stand-in. */
function env(over: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  // `over` is spread last, so it replaces a setting, and `{ FCM_CREDENTIALS: undefined }` makes
  // the command see it as not set.
  return { AGENCY_TOKEN: 'test-token', AGENCY_DB: db_path, FCM_CREDENTIALS: service.key_file(dir), FCM_API_URL: service.url, ...over };
}

/**
 * The default environment is worked out at each call, so it names the current test's store. Lines
 * for `out` and `err` are collected apart, in the order printed.
 */
async function run(args: string[], environment = env()) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await notify(args, environment, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out, err };
}

/**
 * Reads the listed notifications past the command, with the migrations but without the demo
 * seeding. On a store the command never opened it therefore finds no notifications. `picture`
 * holds the stored picture's type, or undefined where there is none.
 */
async function stored() {
  const db = await open_store(db_path, [notification_migrations]);
  try {
    const listed = await listed_notifications(db);
    return Promise.all(listed.map(async (n) => ({ ...n, picture: n.has_picture ? (await notification_picture(db, n.id))?.type : undefined })));
  } finally {
    await db.close();
  }
}

describe('add', () => {
  test('stores the notification with its picture after the demo ones, and sends its title and text to the topic', async () => {
    const { status, out, err } = await run(['add', '--title', 'Corte de calle', '--text', 'La línea 7 se desvía.\nVuelve el lunes.', '--link', 'https://transporte.example/corte', '--picture', picture_path]);
    // The exact list also proves that no other note was printed: a link that comes with a text and
    // a picture gives none.
    expect(err).toEqual(['notifications: took 3 notifications from ' + join(root, 'server/data/demo/notifications/notifications.json') + ' into the store']);
    expect(out).toEqual(['added notification 4: Corte de calle', 'push notice sent to the topic demo-avisos (projects/demo-project/messages/0:1234)']);
    expect(status).toBe(0);
    // Index 0 is the newest, as the store lists them newest first.
    expect((await stored())[0]).toMatchObject({ id: 4, title: 'Corte de calle', text: 'La línea 7 se desvía.\nVuelve el lunes.', link: 'https://transporte.example/corte', picture: 'image/png' });
    expect(service.received.messages).toEqual([
      { message: { topic: 'demo-avisos', notification: { title: 'Corte de calle', body: 'La línea 7 se desvía.\nVuelve el lunes.' } } },
    ]);
  });

  // Push is switched off here so that the case rests on the note alone; the note is advice, and
  // the status stays 0.
  test('a link with neither a text nor a picture is taken, with a note that riders will not see it', async () => {
    const { status, err } = await run(['add', '--title', 'Solo enlace', '--link', 'https://t.example/a'], env({ FCM_CREDENTIALS: undefined }));
    expect(status).toBe(0);
    expect(err).toContain("note: the app opens a link from a text's button or a tapped picture; with neither, riders see only the title");
    expect((await stored())[0].link).toBe('https://t.example/a');
  });

  test('PUSH_TOPIC names another topic', async () => {
    await run(['add', '--title', 'Aviso'], env({ PUSH_TOPIC: 'otro-tema' }));
    expect(service.received.messages).toEqual([{ message: { topic: 'otro-tema', notification: { title: 'Aviso' } } }]);
  });

  // Switched-off push is a valid set-up for `add`, so the status is 0. Filtering on "push" shows
  // that the operator gets one line about it, not a second one when the sending is skipped.
  test('without credentials the notification is stored and the operator is told once that push is off', async () => {
    const { status, out, err } = await run(['add', '--title', 'Sin push'], env({ FCM_CREDENTIALS: undefined }));
    expect(status).toBe(0);
    expect(out).toEqual(['added notification 4: Sin push']);
    expect(err.filter((l) => l.includes('push'))).toEqual(['push is off: FCM_CREDENTIALS (the push service account key file) is not set; no push notice is sent']);
    expect((await stored())[0].title).toBe('Sin push');
  });

  test('a refused notice is told, fails the command, and the notification stays listed; push ID sends it again', async () => {
    const refusing = await start_push_stand_in();
    refusing.refuse('send', 403, { error: { code: 403, status: 'PERMISSION_DENIED', message: 'SenderId mismatch' } });
    try {
      const { status, err } = await run(['add', '--title', 'Aviso', '--text', 'Otra vez'], env({ FCM_CREDENTIALS: refusing.key_file(dir), FCM_API_URL: refusing.url }));
      expect(status).toBe(1);
      // Only the last two lines are compared, since the message about the demo notifications comes
      // before them.
      expect(err.slice(-2)).toEqual([
        'the push notice was NOT sent: the push service refused the notice: HTTP 403 (PERMISSION_DENIED: SenderId mismatch)',
        'notification 4 is stored and listed all the same; `npm run notify -- push 4` sends its notice again',
      ]);
      expect((await stored())[0].title).toBe('Aviso');
    } finally {
      // Closed even when an expectation above fails, so its server does not outlive the test.
      await refusing.close();
    }
    const again = await run(['push', '4']);
    expect([again.status, again.out]).toEqual([0, ['push notice sent to the topic demo-avisos (projects/demo-project/messages/0:1234)']]);
    expect(service.received.messages).toEqual([{ message: { topic: 'demo-avisos', notification: { title: 'Aviso', body: 'Otra vez' } } }]);
    // Sending again adds no row: the ids are the three demo ones and the one added.
    expect((await stored()).map((n) => n.id)).toEqual([4, 3, 2, 1]);
  });

  // The settings are functions because `dir` has no value yet when this table is built.
  test.each([
    ['a key file that is not there', () => ({ FCM_CREDENTIALS: join(dir, 'missing.json') }), 'the key file'],
    ['a topic the push service does not take', () => ({ PUSH_TOPIC: 'avisos/urgentes' }), 'is not a topic name'],
  ])('with %s nothing is added and the set-up is named', async (_, over, told) => {
    // `add` checks the push set-up before it opens the store, so both rows fail with status 2 and
    // no row for "Aviso".
    const { status, err } = await run(['add', '--title', 'Aviso'], env(over()));
    expect(status).toBe(2);
    expect(err.join('\n')).toContain(`push cannot work: `);
    expect(err.join('\n')).toContain(told);
    expect(err.join('\n')).toContain('nothing was changed (unset FCM_CREDENTIALS to go on without push notices)');
    expect((await stored()).map((n) => n.title)).not.toContain('Aviso');
    expect(service.received.messages).toEqual([]);
  });

  // The arguments are fixed texts, so 'SVG' marks the place where the test puts the path of a file
  // it writes itself.
  test.each([
    ['no command', [], 'name a command'],
    ['an unknown command', ['send'], 'unknown command "send"'],
    ['add without a title', ['add', '--text', 'x'], 'add needs --title'],
    ['an empty title', ['add', '--title', ' '], 'the title is empty'],
    ['a title over two lines', ['add', '--title', 'uno\ndos'], 'control character'],
    ['a link that is no web address', ['add', '--title', 't', '--link', 'javascript:alert(1)'], 'must be a web address'],
    ['a picture that is not there', ['add', '--title', 't', '--picture', '/no/such.png'], 'there is no file /no/such.png'],
    ['a picture that is not one', ['add', '--title', 't', '--picture', 'SVG'], 'is not a png, jpeg, gif or webp image'],
    ['an option of another command', ['add', '--title', 't', '--all'], 'add takes no --all'],
    ['an unknown option', ['add', '--title', 't', '--colour', 'red'], "Unknown option '--colour'"],
    ['an unquoted text', ['add', '--title', 'Corte', 'de', 'calle'], 'unexpected "de"'],
  ])('%s is refused with the usage, nothing stored or sent', async (_, args, told) => {
    // The name ends in .png while the content is SVG, which shows that a picture is judged by its
    // bytes and not by its extension.
    const svg = join(dir, 'dibujo.png');
    writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const { status, err } = await run(args.map((a) => (a === 'SVG' ? svg : a)));
    expect(status).toBe(2);
    expect(err.join('\n')).toContain(told);
    expect(err.join('\n')).toContain('usage: npm run notify -- add');
    expect(service.received.messages).toEqual([]);
  });

  // `LOG_LEVEL` has nothing to do with listing, but the settings are loaded as a whole before any
  // command runs, so a bad one stops `list` too.
  test('a bad setting is named', async () => {
    const { status, err } = await run(['list'], env({ LOG_LEVEL: 'chatty' }));
    expect(status).toBe(2);
    expect(err.join('')).toContain('setting LOG_LEVEL');
  });
});

describe('list and withdraw', () => {
  test('list shows the listed ones newest first, texts escaped; withdraw takes one off; --all shows it marked', async () => {
    // This run brings the three demo notifications into the store, so the row inserted below gets
    // the id 4.
    await run(['list']);
    // `add` refuses a terminal escape; one written into the store by other means is shown escaped.
    const db = await open_store(db_path, [notification_migrations]);
    // The fixed time lets the whole heading line be compared exactly; the demo notification's own
    // time is matched by a pattern instead.
    await db.run('INSERT INTO notifications (title, text, link, created_at) VALUES (?, ?, ?, ?)', ['Rojo \u001b[31m', 'línea uno\nlínea dos', 'https://t.example/x', Date.parse('2030-01-01T00:00:00Z')]);
    await db.close();
    // With four notifications stored, a limit of 2 leaves ids 4 and 3.
    const listed = await run(['list', '--limit', '2']);
    expect(listed.status).toBe(0);
    expect(listed.out).toEqual([
      '4  2030-01-01T00:00:00.000Z  Rojo \\u001b[31m',
      '    línea uno',
      '    línea dos',
      '    -> https://t.example/x',
      expect.stringMatching(/^3 {2}\S+Z {2}\[picture\] Obras en el centro: desvío de recorridos$/),
      expect.stringMatching(/^ {4}Desde el lunes/),
      '    Las paradas de la avenida quedan fuera de servicio; usá las paradas provisorias señalizadas a media cuadra.',
      '    -> https://transporte.example/avisos/obras-centro',
    ]);

    expect((await run(['withdraw', '3'])).out).toEqual(['withdrew notification 3: Obras en el centro: desvío de recorridos']);
    // Withdrawing twice is no error: the second run says so and still names the title.
    expect((await run(['withdraw', '3'])).out).toEqual(['notification 3 was withdrawn before: Obras en el centro: desvío de recorridos']);
    const unknown = await run(['withdraw', '99']);
    expect([unknown.status, unknown.err[0]]).toEqual([1, 'no notification has the id 99; `npm run notify -- list` shows them']);
    expect((await stored()).map((n) => n.id)).toEqual([4, 2, 1]);
    const all = await run(['list', '--all', '--json']);
    expect(all.out.join('\n')).toContain('"title": "Rojo \\u001b[31m"');
    // `--all` keeps number 3 in the list, told apart by its `withdrawn_at`; the plain list above
    // leaves it out.
    expect((JSON.parse(all.out.join('\n')) as { id: number; withdrawn_at?: number }[]).map((n) => [n.id, n.withdrawn_at !== undefined])).toEqual([
      [4, false],
      [3, true],
      [2, false],
      [1, false],
    ]);
  });

  // The option check comes before the id check, so `push 1 --title x` is refused for its option
  // although the id is well formed.
  test.each([
    [['withdraw'], 'withdraw needs one notification id'],
    [['withdraw', '1', '2'], 'withdraw needs one notification id'],
    [['withdraw', 'rt-cierre'], 'the id must be a notification\'s number'],
    [['push'], 'push needs one notification id'],
    [['push', '1', '--title', 'x'], 'push takes no --title'],
    [['list', '--limit', '0'], '--limit must be a whole number from 1'],
    [['list', '--title', 'x'], 'list takes no --title'],
  ])('%j is refused with the usage', async (args, told) => {
    const { status, err } = await run(args);
    expect(status).toBe(2);
    expect(err.join('\n')).toContain(told);
  });

  // The last row has a listed id, so it fails for push being off alone. `push` ends with 1 there,
  // where `add` would end with 0.
  test.each([
    ['an unknown id', ['push', '99'], {}, 'no listed notification has the id 99'],
    ['a withdrawn one', ['push', '3'], {}, 'no listed notification has the id 3'],
    ['push off', ['push', '2'], { FCM_CREDENTIALS: undefined }, 'push is off'],
  ])('push of %s sends nothing and fails', async (_, args, over, told) => {
    await run(['withdraw', '3']);
    const { status, err } = await run(args, env(over));
    expect(status).toBe(1);
    expect(err.join('\n')).toContain(told);
    expect(service.received.messages).toEqual([]);
  });

  // Covers what calling `notify` directly cannot: the block at the end of the script that passes
  // on the arguments, the environment and the exit status.
  test('runs as the npm script', () => {
    // `execFileSync` throws on a status other than 0, so a failing script fails the test without a
    // separate check. The child gets PATH and the test's settings only, not the rest of the
    // surrounding environment.
    const text = execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/tools/notify.ts'), 'list'], {
      cwd: root,
      env: { PATH: process.env.PATH, ...env() },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The store is new, so this title can only come from the demo notifications taken in by the
    // run itself.
    expect(text).toContain('Horario de feriado');
  });
});
