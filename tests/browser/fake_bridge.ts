// A stand-in for the phone's app shell, installed before the page's scripts
// run. Each call is recorded on window.__bridge_calls so tests can read what
// the app asked of the phone; window.__bridge lets a test fire the back
// button, deliver a push notice (fire('pushNotificationReceived', notice)),
// tap a notice (fire('localNotificationActionPerformed', { actionId: 'tap' }))
// or answer a pending permission request.
import type { Page } from 'playwright-core';
import type { BridgeCall } from './test_global';

export interface FakeBridgeOptions {
  platform?: 'android' | 'ios';
  info?: { id: string; build: string; version: string };
  preferences?: Record<string, string>;
  system_font?: string | null;
  /** The answer to permission requests; "prompt" leaves them pending until `answer_permission`. */
  permission?: 'granted' | 'denied' | 'prompt';
  /** What permission checks read before any request (default "prompt", as on a fresh install). */
  permission_state?: 'granted' | 'denied' | 'prompt';
}

function install(options: Required<FakeBridgeOptions>): void {
  const calls: BridgeCall[] = [];
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const prefs: Record<string, string> = { ...options.preferences };
  const pending: ((answer: string) => void)[] = [];
  const permission = (key: string) =>
    options.permission === 'prompt'
      ? new Promise((ok) => pending.push((answer) => ok({ [key]: answer })))
      : { [key]: options.permission };
  const record = (plugin: string, method: string, args: unknown[]) => calls.push({ plugin, method, args });
  const plugin = (name: string, methods: Record<string, (...args: never[]) => unknown>) =>
    Object.fromEntries(
      Object.entries(methods).map(([m, fn]) => [
        m,
        (...args: never[]) => {
          record(name, m, args);
          return Promise.resolve(fn(...args));
        },
      ]),
    );
  const add_listener = (event: string, handler: (e: unknown) => void) => {
    (listeners[event] ??= []).push(handler);
    return { remove: () => undefined };
  };
  window.__bridge_calls = calls;
  window.__bridge = {
    prefs,
    fire(event: string, payload?: unknown) {
      for (const h of listeners[event] ?? []) h(payload);
    },
    answer_permission(answer: 'granted' | 'denied') {
      for (const ok of pending.splice(0)) ok(answer);
    },
  };
  window.Capacitor = {
    getPlatform: () => options.platform,
    isNativePlatform: () => true,
    Plugins: {
      App: plugin('App', {
        getInfo: () => options.info,
        addListener: ((event: string, handler: (e: unknown) => void) => add_listener(event, handler)) as never,
        exitApp: () => undefined,
        minimizeApp: () => undefined,
      }),
      Preferences: plugin('Preferences', {
        get: (({ key }: { key: string }) => ({ value: key in prefs ? prefs[key] : null })) as never,
        set: (({ key, value }: { key: string; value: string }) => {
          prefs[key] = value;
        }) as never,
      }),
      StatusBar: plugin('StatusBar', { setBackgroundColor: () => undefined, setStyle: () => undefined }),
      SystemFont: plugin('SystemFont', { getFont: () => ({ font: options.system_font }) }),
      PushNotifications: plugin('PushNotifications', {
        checkPermissions: () => ({ receive: options.permission_state }),
        requestPermissions: () => permission('receive'),
        register: () => undefined,
        addListener: ((event: string, handler: (e: unknown) => void) => add_listener(event, handler)) as never,
      }),
      FCM: plugin('FCM', { subscribeTo: () => undefined }),
      LocalNotifications: plugin('LocalNotifications', {
        checkPermissions: () => ({ display: options.permission_state }),
        requestPermissions: () => permission('display'),
        schedule: () => undefined,
        addListener: ((event: string, handler: (e: unknown) => void) => add_listener(event, handler)) as never,
      }),
      Browser: plugin('Browser', { open: () => undefined }),
    },
  };
}

/** Makes the page believe it runs inside the phone's app shell. */
export async function install_fake_bridge(page: Page, options: FakeBridgeOptions = {}): Promise<void> {
  const full: Required<FakeBridgeOptions> = {
    platform: options.platform ?? 'android',
    info: options.info ?? { id: 'com.example.transit', build: '42', version: '1.4.2' },
    preferences: options.preferences ?? {},
    system_font: options.system_font ?? null,
    permission: options.permission ?? 'granted',
    permission_state: options.permission_state ?? 'prompt',
  };
  await page.addInitScript(install, full);
}

/** The calls the app made to the fake shell so far. */
export function bridge_calls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => window.__bridge_calls);
}
