// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { reset_bridge_for_tests } from '../platform/bridge';
import { build_config, set_build_config_for_tests } from '../core/build_config';
import { NO_TOPIC_WARNING, start_push_subscription } from './push';


let calls: string[];

beforeEach(() => {
  calls = [];
  const plugin = (name: string, methods: string[], answer: (m: string) => unknown = () => undefined) =>
    Object.fromEntries(
      methods.map((m) => [
        m,
        () => {
          calls.push(`${name}.${m}`);
          return Promise.resolve(answer(m));
        },
      ]),
    );
  (window as unknown as Record<string, unknown>).Capacitor = {
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    Plugins: {
      PushNotifications: plugin('PushNotifications', ['requestPermissions', 'register', 'addListener'], () => ({ receive: 'granted' })),
      LocalNotifications: plugin('LocalNotifications', ['requestPermissions', 'schedule'], () => ({ display: 'granted' })),
      FCM: plugin('FCM', ['subscribeTo']),
    },
  };
  reset_bridge_for_tests();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  delete (window as unknown as Record<string, unknown>).Capacitor;
  reset_bridge_for_tests();
  vi.restoreAllMocks();
});

test.each(['', undefined])('a build with the topic %j warns and never asks for permissions', async (topic) => {
  set_build_config_for_tests({ fcm: { ...build_config.fcm, topic } });
  await start_push_subscription();
  expect(console.warn).toHaveBeenCalledWith(NO_TOPIC_WARNING);
  expect(calls).toEqual([]);
});

test('with a topic: permissions for local then push notices, registration, the topic, then the listeners', async () => {
  set_build_config_for_tests({ fcm: { ...build_config.fcm, topic: 'avisos' } });
  await start_push_subscription();
  expect(calls).toEqual([
    'LocalNotifications.requestPermissions',
    'PushNotifications.requestPermissions',
    'PushNotifications.register',
    'FCM.subscribeTo',
    'PushNotifications.addListener',
    'PushNotifications.addListener',
  ]);
  expect(console.log).toHaveBeenCalledWith('Suscripto a notificaciones');
});

test('a failing step is logged and ends the subscription quietly', async () => {
  set_build_config_for_tests({ fcm: { ...build_config.fcm, topic: 'avisos' } });
  const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, Record<string, unknown>> } }).Capacitor.Plugins;
  plugins.PushNotifications.register = () => Promise.reject(new Error('no push service'));
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(start_push_subscription()).resolves.toBeUndefined();
  expect(error).toHaveBeenCalled();
  expect(calls).not.toContain('FCM.subscribeTo');
});
