// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { bridge, reset_bridge_for_tests } from './bridge';

/**
 * Checks how the shell's plugins are adapted to the app's own interface, using small plugin
 * objects placed on `window.Capacitor`. Each install also forgets the cached bridge, because
 * `bridge()` remembers its first result, even an undefined one. Tests then call the adapted
 * services and compare what comes back, or fire the captured listeners themselves.
 */
function shell(plugins: Record<string, Record<string, (...a: never[]) => unknown>>, native = true) {
  (window as unknown as Record<string, unknown>).Capacitor = { getPlatform: () => 'ios', isNativePlatform: () => native, Plugins: plugins };
  reset_bridge_for_tests();
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).Capacitor;
  reset_bridge_for_tests();
});

describe('bridge', () => {
  test('is absent on a plain page and when the shell says it is not native', () => {
    reset_bridge_for_tests();
    expect(bridge()).toBeUndefined();
    shell({}, false);
    expect(bridge()).toBeUndefined();
  });

  test('adapts the shell plugins to the app interface', async () => {
    // Shared by the `get` and `set` below, so a value written through the bridge can be read back
    // through it.
    const stored: Record<string, string> = {};
    // The plugins may answer with plain values or promises, since the bridge wraps both. The
    // numeric build 7 is there to show that `info()` turns it into the string '7'.
    shell({
      App: { getInfo: () => ({ id: 'x.y', build: 7, version: '2.0' }) },
      Preferences: {
        get: (({ key }: { key: string }) => Promise.resolve({ value: stored[key] ?? null })) as never,
        set: (({ key, value }: { key: string; value: string }) => {
          stored[key] = value;
        }) as never,
      },
      PushNotifications: { checkPermissions: () => ({ receive: 'prompt' }), requestPermissions: () => ({ receive: 'denied', odd: 3 }) },
    });
    const phone = bridge()!;
    expect(phone.platform).toBe('ios');
    await expect(phone.app.info()).resolves.toEqual({ id: 'x.y', build: '7', version: '2.0' });
    await phone.preferences.set('k', 'v');
    await expect(phone.preferences.get('k')).resolves.toBe('v');
    await expect(phone.preferences.get('missing')).resolves.toBeNull();
    await expect(phone.push.check_permissions()).resolves.toEqual({ receive: 'prompt' });
    // `odd: 3` is dropped: only string values count as permission states.
    await expect(phone.push.request_permissions()).resolves.toEqual({ receive: 'denied' });
    expect(phone.push.name).toBe('PushNotifications');
  });

  test.each([
    ['push', 'PushNotifications', 'pushNotificationActionPerformed'],
    ['local_notifications', 'LocalNotifications', 'localNotificationActionPerformed'],
  ] as const)('a tapped %s notice reaches its handler with its action id', (service, plugin, event) => {
    const handlers: Record<string, (e: unknown) => void> = {};
    // `addListener` keeps the handler under its event name, so the lookup below also proves that
    // the service listens to the right event.
    shell({ [plugin]: { addListener: ((name: string, h: (e: unknown) => void) => (handlers[name] = h)) as never } });
    const seen: unknown[] = [];
    bridge()![service].on_action((action) => seen.push(action));
    handlers[event]({ actionId: 'tap', notification: { title: 'Aviso' } });
    // An event with neither field still reaches the handler, with an empty action id and an empty
    // notification.
    handlers[event]({});
    expect(seen).toEqual([
      { action_id: 'tap', notification: { title: 'Aviso' } },
      { action_id: '', notification: {} },
    ]);
  });

  test('a service the shell lacks fails with its name instead of hanging', async () => {
    shell({});
    // The missing method gives a rejected promise, not a synchronous throw, so callers can handle
    // it like any other failure.
    await expect(bridge()!.status_bar.set_style('DARK')).rejects.toThrow('StatusBar.setStyle');
  });
});
