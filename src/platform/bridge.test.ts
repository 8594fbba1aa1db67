// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { bridge, reset_bridge_for_tests } from './bridge';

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
    const stored: Record<string, string> = {};
    shell({
      App: { getInfo: () => ({ id: 'x.y', build: 7, version: '2.0' }) },
      Preferences: {
        get: (({ key }: { key: string }) => Promise.resolve({ value: stored[key] ?? null })) as never,
        set: (({ key, value }: { key: string; value: string }) => {
          stored[key] = value;
        }) as never,
      },
      PushNotifications: { requestPermissions: () => ({ receive: 'denied' }) },
    });
    const phone = bridge()!;
    expect(phone.platform).toBe('ios');
    await expect(phone.app.info()).resolves.toEqual({ id: 'x.y', build: '7', version: '2.0' });
    await phone.preferences.set('k', 'v');
    await expect(phone.preferences.get('k')).resolves.toBe('v');
    await expect(phone.preferences.get('missing')).resolves.toBeNull();
    await expect(phone.push.request_permission()).resolves.toBe(false);
  });

  test('a service the shell lacks fails with its name instead of hanging', async () => {
    shell({});
    await expect(bridge()!.status_bar.set_style('DARK')).rejects.toThrow('StatusBar.setStyle');
  });
});
