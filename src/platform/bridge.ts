// The phone's services, reached through the app shell's bridge object
// (window.Capacitor) when the page runs inside the shell. Everything the app
// needs from the phone goes through this small port; outside the shell
// `bridge()` is undefined and callers take their plain-page paths.

export interface AppInfo {
  /** The app's identifier, e.g. "com.example.transit". */
  id: string;
  /** Build number. */
  build: string;
  /** Version name, e.g. "3.2.1". */
  version: string;
}

export interface PushMessage {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** A service's permission states by permission name ("receive", "display"): "granted", "denied", "prompt", ... */
export type PermissionStates = Record<string, string>;

/** What the rider did with a notice: "tap" for a tap on it, else the id of one of its buttons. */
export interface NoticeAction {
  action_id: string;
  notification: PushMessage;
}

/** What the push notices and the local notices have alike. */
export interface NoticeService {
  /** The shell's name of the service, for the console. */
  name: string;
  check_permissions(): Promise<PermissionStates>;
  /** Asks the rider; the states after the answer. */
  request_permissions(): Promise<PermissionStates>;
  /** The rider acted on one of this service's notices. */
  on_action(handler: (action: NoticeAction) => void): void;
}

export interface Bridge {
  /** Platform name the shell reports: "android", "ios", ... */
  platform: string;
  app: {
    info(): Promise<AppInfo>;
    /** Registers the handler of the phone's back button. */
    on_back_button(handler: () => void): void;
    exit(): Promise<void>;
    minimize(): Promise<void>;
  };
  preferences: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
  };
  status_bar: {
    set_background_color(color: string): Promise<void>;
    set_style(style: 'DARK' | 'LIGHT'): Promise<void>;
  };
  /** The phone's system font family name, or null when it reports none. */
  system_font(): Promise<string | null>;
  push: NoticeService & {
    /** Registers the device with the push service. */
    register(): Promise<void>;
    /** Subscribes to a push topic. */
    subscribe(topic: string): Promise<void>;
    /** A notice that arrived while the app was open. */
    on_message(handler: (message: PushMessage) => void): void;
  };
  local_notifications: NoticeService & {
    schedule(notification: { id: number; title: string; body: string; at?: Date; extra?: Record<string, unknown> }): Promise<void>;
  };
}

interface Plugin {
  [name: string]: ((...args: never[]) => unknown) | undefined;
}

interface Shell {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, Plugin | undefined>;
}

function call<T>(plugins: Record<string, Plugin | undefined>, plugin: string, method: string, ...args: unknown[]): Promise<T> {
  const fn = plugins[plugin]?.[method] as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) return Promise.reject(new Error(`the app shell has no ${plugin}.${method}`));
  return Promise.resolve(fn.apply(plugins[plugin], args)) as Promise<T>;
}

let cached: Bridge | undefined | null = null;

function shell(): Shell | undefined {
  const s = (window as unknown as { Capacitor?: Shell }).Capacitor;
  if (!s || !s.Plugins) return undefined;
  if (s.isNativePlatform && !s.isNativePlatform()) return undefined;
  return s;
}

function states(answer: unknown): PermissionStates {
  const out: PermissionStates = {};
  if (answer && typeof answer === 'object') for (const [k, v] of Object.entries(answer)) if (typeof v === 'string') out[k] = v;
  return out;
}

function notice_service(plugins: Record<string, Plugin | undefined>, name: string, action_event: string): NoticeService {
  return {
    name,
    check_permissions: async () => states(await call(plugins, name, 'checkPermissions')),
    request_permissions: async () => states(await call(plugins, name, 'requestPermissions')),
    on_action(handler) {
      void call(plugins, name, 'addListener', action_event, (event: { actionId?: unknown; notification?: PushMessage }) =>
        handler({ action_id: typeof event?.actionId === 'string' ? event.actionId : '', notification: event?.notification ?? {} }),
      );
    },
  };
}

function adapt(s: Shell): Bridge {
  const plugins = s.Plugins ?? {};
  return {
    platform: s.getPlatform?.() ?? 'web',
    app: {
      async info() {
        const info = await call<{ id?: string; build?: string; version?: string }>(plugins, 'App', 'getInfo');
        return { id: String(info.id ?? ''), build: String(info.build ?? ''), version: String(info.version ?? '') };
      },
      on_back_button(handler) {
        void call(plugins, 'App', 'addListener', 'backButton', handler);
      },
      exit: () => call<void>(plugins, 'App', 'exitApp'),
      minimize: () => call<void>(plugins, 'App', 'minimizeApp'),
    },
    preferences: {
      async get(key) {
        const r = await call<{ value?: string | null }>(plugins, 'Preferences', 'get', { key });
        return r?.value ?? null;
      },
      set: (key, value) => call<void>(plugins, 'Preferences', 'set', { key, value }),
    },
    status_bar: {
      set_background_color: (color) => call<void>(plugins, 'StatusBar', 'setBackgroundColor', { color }),
      set_style: (style) => call<void>(plugins, 'StatusBar', 'setStyle', { style }),
    },
    async system_font() {
      const r = await call<{ font?: string | null }>(plugins, 'SystemFont', 'getFont');
      return r?.font ? String(r.font) : null;
    },
    push: {
      ...notice_service(plugins, 'PushNotifications', 'pushNotificationActionPerformed'),
      register: () => call<void>(plugins, 'PushNotifications', 'register'),
      subscribe: (topic) => call<void>(plugins, 'FCM', 'subscribeTo', { topic }),
      on_message(handler) {
        void call(plugins, 'PushNotifications', 'addListener', 'pushNotificationReceived', handler);
      },
    },
    local_notifications: {
      ...notice_service(plugins, 'LocalNotifications', 'localNotificationActionPerformed'),
      schedule: (n) => call<void>(plugins, 'LocalNotifications', 'schedule', { notifications: [n] }),
    },
  };
}

/** The phone's services, or undefined when the page runs outside the app shell. */
export function bridge(): Bridge | undefined {
  if (cached === null) {
    const s = shell();
    cached = s ? adapt(s) : undefined;
  }
  return cached;
}

/** Forgets the adapted bridge, for unit tests that install a shell object. */
export function reset_bridge_for_tests(): void {
  cached = null;
}
