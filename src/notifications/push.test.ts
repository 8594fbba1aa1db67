// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { reset_bridge_for_tests } from '../platform/bridge';
import { build_config, set_build_config_for_tests } from '../core/build_config';
import { local_notice_id, NO_TOPIC_WARNING, start_push_subscription } from './push';


/**
 * Runs the push subscription against a made-up Capacitor shell placed on `window`. Plugin methods
 * note their names in `calls`, and added listeners are kept in `listeners`, so a test can check
 * the order of steps and then fire an event by hand. The shell is installed anew before each test
 * and the adapted bridge is forgotten with it, since `bridge()` keeps its first result. Topics
 * come from the build config, which each test that starts the subscription sets for itself.
 */
let calls: string[];
/** The listeners the app added, by event. */
let listeners: Record<string, (event: unknown) => void>;

/** A shell whose permission checks answer `state` (requests answer "granted"). */
function install_shell(state: string): void {
  // Fresh objects on each install, so a test that installs a second shell over the one from
  // `beforeEach` starts with nothing recorded.
  calls = [];
  listeners = {};
  // `key` is the permission name the answer is filed under: 'receive' with the state 'denied'
  // answers `{ receive: 'denied' }`, the shape `ensure_permission` looks into.
  const plugin = (name: string, key: string, methods: string[]) =>
    Object.fromEntries(
      methods.map((m) => [
        m,
        (...args: unknown[]) => {
          calls.push(`${name}.${m}`);
          // The first argument is the event name. A second listener for the same event would
          // replace the first here.
          if (m === 'addListener') listeners[args[0] as string] = args[1] as (event: unknown) => void;
          if (m === 'checkPermissions') return Promise.resolve({ [key]: state });
          if (m === 'requestPermissions') return Promise.resolve({ [key]: 'granted' });
          return Promise.resolve(undefined);
        },
      ]),
    );
  const notices = ['checkPermissions', 'requestPermissions', 'addListener'];
  // `bridge()` needs `Plugins` and a true `isNativePlatform()`; without either it is undefined and
  // the subscription would stop before its first call.
  (window as unknown as Record<string, unknown>).Capacitor = {
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    Plugins: {
      PushNotifications: plugin('PushNotifications', 'receive', [...notices, 'register']),
      LocalNotifications: plugin('LocalNotifications', 'display', [...notices, 'schedule']),
      FCM: plugin('FCM', '', ['subscribeTo']),
    },
  };
  // Needed after each install: a bridge adapted earlier holds the old `Plugins` object and would
  // go on answering the old permission state.
  reset_bridge_for_tests();
}

beforeEach(() => {
  install_shell('prompt');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  delete (window as unknown as Record<string, unknown>).Capacitor;
  reset_bridge_for_tests();
  vi.restoreAllMocks();
});

// Both values are falsy, so the subscription returns before it even asks for the bridge, and no
// plugin is touched.
test.each(['', undefined])('a build with the topic %j warns and never asks for permissions', async (topic) => {
  set_build_config_for_tests({ fcm: { ...build_config.fcm, topic } });
  await start_push_subscription();
  expect(console.warn).toHaveBeenCalledWith(NO_TOPIC_WARNING);
  expect(calls).toEqual([]);
});

test('with a topic: permissions for local then push notices, registration, the topic, then the listeners', async () => {
  set_build_config_for_tests({ fcm: { ...build_config.fcm, topic: 'avisos' } });
  await start_push_subscription();
  // The state 'prompt' puts a request after each check. The listeners come last because they are
  // added only once the topic subscription has resolved.
  expect(calls).toEqual([
    'LocalNotifications.checkPermissions',
    'LocalNotifications.requestPermissions',
    'PushNotifications.checkPermissions',
    'PushNotifications.requestPermissions',
    'PushNotifications.register',
    'FCM.subscribeTo',
    'PushNotifications.addListener',
    'PushNotifications.addListener',
    'LocalNotifications.addListener',
  ]);
  // Object keys keep their insertion order, so this also checks the order in which the listeners
  // were added.
  expect(Object.keys(listeners)).toEqual(['pushNotificationReceived', 'pushNotificationActionPerformed', 'localNotificationActionPerformed']);
  expect(console.log).toHaveBeenCalledWith('handle permisison display of plugin LocalNotifications', { display: 'prompt' });
  expect(console.warn).toHaveBeenCalledWith('permission is not granted, requested');
  expect(console.log).toHaveBeenCalledWith('Suscripto a notificaciones');
});

test.each([
  ['granted', false],
  ['denied', true],
  ['prompt', true],
  ['prompt-with-rationale', true],
])('a permission read as %s is asked for: %s', async (state, asked) => {
  // Replaces the shell from `beforeEach`, which answers 'prompt' whatever the row says.
  install_shell(state);
  set_build_config_for_tests({ fcm: { ...build_config.fcm, topic: 'avisos' } });
  await start_push_subscription();
  // Two requests, one for each notice service, or none when both already read 'granted'.
  expect(calls.filter((c) => c.endsWith('requestPermissions'))).toHaveLength(asked ? 2 : 0);
  expect(vi.mocked(console.warn).mock.calls.filter(([m]) => m === 'permission is not granted, requested')).toHaveLength(asked ? 2 : 0);
  expect(console.log).toHaveBeenCalledWith('handle permisison receive of plugin PushNotifications', { receive: state });
  expect(calls).toContain('FCM.subscribeTo');
});

test.each([
  ['pushNotificationActionPerformed', 'tap', 1],
  ['localNotificationActionPerformed', 'tap', 1],
  ['pushNotificationActionPerformed', 'dismiss', 0],
  ['localNotificationActionPerformed', 'responder', 0],
  ['localNotificationActionPerformed', undefined, 0],
])('%s with the action id %s opens the notifications on the next frame: %i', async (event, actionId, frames) => {
  set_build_config_for_tests({ fcm: { ...build_config.fcm, topic: 'avisos' } });
  await start_push_subscription();
  // The mocked frame never runs its callback, so the screen is not opened and only the scheduling
  // is counted.
  const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
  // An undefined action id reaches the handler as an empty string, which is not 'tap', so no frame
  // is requested.
  listeners[event]({ actionId, notification: { title: 'Aviso' } });
  expect(frame).toHaveBeenCalledTimes(frames);
});

test('the local notice id is the time in milliseconds within the 32-bit range Android takes', () => {
  const now = Date.parse('2026-12-16T08:00:00Z');
  // Traced: the time is 1,797,408,000,000 ms; taking away 836 full ranges of 2,147,483,647 leaves
  // 2,111,671,108.
  expect(local_notice_id(now)).toBe(now % 2_147_483_647);
  expect(local_notice_id(now)).toBeLessThanOrEqual(2_147_483_647);
  // One millisecond apart gives neighbouring ids as long as no wrap falls between them; this time
  // is well below the end of its range.
  expect(local_notice_id(now + 1) - local_notice_id(now)).toBe(1);
});

test('a failing step is logged and ends the subscription quietly', async () => {
  set_build_config_for_tests({ fcm: { ...build_config.fcm, topic: 'avisos' } });
  const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, Record<string, unknown>> } }).Capacitor.Plugins;
  // Swapping the method after the install works because the bridge looks it up by name at each
  // call.
  plugins.PushNotifications.register = () => Promise.reject(new Error('no push service'));
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(start_push_subscription()).resolves.toBeUndefined();
  expect(error).toHaveBeenCalled();
  // Registration comes before the topic, so its rejection skips everything after it.
  expect(calls).not.toContain('FCM.subscribeTo');
});
