// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { build_config } from './build_config';
import { reset_bridge_for_tests } from '../platform/bridge';
import { install_error_reporting, report_error, reset_error_reporting_for_tests, stack_text, user_agent_tags } from './report_error';

/**
 * The phone pattern needs the closing `; wv)` and takes the part between the two semicolons before
 * it, here `XY-100 Build/AB1`.
 */
const UA = 'Mozilla/5.0 (Linux; Android 10; XY-100 Build/AB1; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0.6045.163 Mobile Safari/537.36';

/**
 * Puts a minimal phone shell on window and returns the `getInfo` mock, so a test can count how
 * often the app's identity was asked for.
 */
function install_shell(info = { id: 'com.example.transit', build: '45', version: '1.4.2' }) {
  const get_info = vi.fn(async () => info);
  (window as unknown as Record<string, unknown>).Capacitor = {
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    Plugins: { App: { getInfo: get_info } },
  };
  reset_bridge_for_tests();
  return get_info;
}

/**
 * Replaces `fetch` and returns the list it fills with each request. A new `Response` is built per
 * call because a body can be read only once.
 */
function recording_fetch(answer = '{}') {
  const sent: { url: string; init?: RequestInit }[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    sent.push({ url, init });
    return new Response(answer, { status: 200 });
  });
  return sent;
}

beforeEach(() => {
  // The report count and the app's identity are module state; left over from an earlier test, they
  // would use up the limit of eleven or hide a `getInfo` call.
  reset_error_reporting_for_tests();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).Capacitor;
  reset_bridge_for_tests();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('user_agent_tags', () => {
  // Each pattern is tried on its own, so a text may give some tags and not others: the desktop
  // browser has a Chrome version but neither Android nor `; wv)`, and gets one tag.
  test.each([
    ['an Android web view', UA, ['android-10', 'chrome-119.0.6045.163', 'phone-XY-100 Build/AB1']],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36', ['chrome-120.0.0.0']],
    ['none of the patterns', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', []],
  ])('%s', (_name, ua, tags) => {
    expect(user_agent_tags(ua)).toEqual(tags);
  });
});

describe('stack_text', () => {
  test('drops the first line and the indentation of the call lines', () => {
    const error = { stack: 'Error: boom\n    at f (app.js:1:2)\n    at g (app.js:3:4)\n' };
    expect(stack_text(error)).toBe('at f (app.js:1:2)\nat g (app.js:3:4)');
  });

  // None of these values has a `stack` string. Undefined gets as far as the type check too,
  // because the property is read with optional chaining.
  test.each([['a text', 'boom'], ['nothing', undefined], ['an object without stack', { message: 'x' }]])('fails for %s', (_n, value) => {
    expect(() => stack_text(value)).toThrow();
  });
});

describe('report_error', () => {
  test('sends the envelope with app, version and tags in order', async () => {
    install_shell();
    // `userAgent` has only a getter, so a plain assignment would not replace it.
    Object.defineProperty(navigator, 'userAgent', { value: UA, configurable: true });
    const sent = recording_fetch();
    const error = new Error('boom');
    error.stack = 'Error: boom\n    at f (app.js:1:2)\n    at g (app.js:3:4)';
    await report_error(error, 'unhandledrejection');
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toMatch(/\/error$/);
    expect(sent[0].init?.method).toBe('POST');
    const body = JSON.parse(String(sent[0].init?.body));
    // `toEqual` ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(body)).toEqual(['token', 'message', 'stack', 'app', 'version', 'tags']);
    expect(body).toEqual({
      token: build_config.token,
      message: 'boom',
      stack: 'at f (app.js:1:2)\nat g (app.js:3:4)',
      app: 'com.example.transit',
      version: '45 (1.4.2)',
      tags: ['unhandledrejection', 'android', 'android-10', 'chrome-119.0.6045.163', 'phone-XY-100 Build/AB1'],
    });
  });

  test('twelve failures in a burst send eleven reports; the twelfth is dropped silently', async () => {
    const get_info = install_shell();
    const sent = recording_fetch();
    // The limit is checked and the count raised before the first await, so calls started together
    // still see 0, 1, 2 and so on. The eleventh sees 10 and passes; the twelfth sees 11 and
    // returns before logging.
    await Promise.all(Array.from({ length: 12 }, (_, i) => report_error(new Error(`e${i}`), 'error')));
    expect(sent).toHaveLength(11);
    const logged = vi.mocked(console.error).mock.calls.filter((c) => c[0] === '[report_error]');
    // A report that fails is logged a second time under the same tag, so exactly eleven lines also
    // show that none of the sent ones failed.
    expect(logged).toHaveLength(11);
    // Reports in a burst can each find the identity still unset and ask for it, so only a lower
    // bound holds.
    expect(get_info.mock.calls.length).toBeGreaterThanOrEqual(1);
  });

  test('the app information is asked for once and kept', async () => {
    const get_info = install_shell();
    recording_fetch();
    // Awaiting the first report matters: the identity is stored by the time the second one looks
    // for it.
    await report_error(new Error('a'), 'error');
    await report_error(new Error('b'), 'error');
    expect(get_info).toHaveBeenCalledTimes(1);
  });

  test('a text reason is logged as a reporting failure, not sent, and still counts', async () => {
    install_shell();
    const sent = recording_fetch();
    await report_error('just text', 'unhandledrejection');
    expect(sent).toHaveLength(0);
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === '[report_error]' && c[1] instanceof TypeError)).toBe(true);
    // The text already used one of the eleven places, as the count rises before the stack is read.
    // These ten use the rest, so 'over' is dropped and ten requests remain.
    for (let i = 0; i < 10; i++) await report_error(new Error(`e${i}`), 'error');
    await report_error(new Error('over'), 'error');
    expect(sent).toHaveLength(10);
  });

  test('an answer that is not JSON is logged and never thrown to the caller', async () => {
    install_shell();
    recording_fetch('<html>oops</html>');
    await expect(report_error(new Error('x'), 'error')).resolves.toBeUndefined();
    // The request goes out, but parsing the HTML answer throws inside the `try` of `report_error`,
    // which logs the failure and resolves normally.
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === '[report_error]' && c[1] instanceof SyntaxError)).toBe(true);
  });
});

describe('install_error_reporting', () => {
  test('without the app service only warns', () => {
    const add = vi.spyOn(window, 'addEventListener');
    install_error_reporting();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('error reporting will not work'));
    expect(add).not.toHaveBeenCalled();
  });

  test('with the app service listens for both kinds of failure', () => {
    // The shell must be there first, since `install_error_reporting` looks for the bridge once,
    // when called, and returns without listening if there is none.
    install_shell();
    const add = vi.spyOn(window, 'addEventListener');
    install_error_reporting();
    expect(add.mock.calls.map((c) => c[0])).toEqual(['error', 'unhandledrejection']);
  });
});
