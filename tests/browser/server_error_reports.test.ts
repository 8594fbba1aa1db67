// An uncaught failure in the phone shell reaches the real server and is in its
// store by the time the answer arrives.
import BetterSqlite3 from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { install_fake_bridge } from './fake_bridge';
import { launch_browser } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch_browser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Opens the server's database file for each call and reads the rows with exactly this message. The
 * connection is read-only, so the test cannot change the store, and it is closed even if the query
 * throws.
 */
function stored_reports(message: string): { message: string; app: string; version: string; tags: string; stack: string }[] {
  const db = new BetterSqlite3(inject('db_path'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT message, app, version, tags, stack FROM error_reports WHERE message = ?').all(message) as never;
  } finally {
    db.close();
  }
}

describe('error reports', () => {
  test('an uncaught error is stored before the server answers', async () => {
    const page = await browser.newPage();
    // The bridge has to be in place before the page loads, so that start-up finds the phone shell.
    await install_fake_bridge(page, { platform: 'android', info: { id: 'com.example.transit', build: '45', version: '1.4.2' } });
    await page.goto(inject('app_url'));
    await page.waitForFunction(() => document.getElementById('drawer')?.isConnected);
    // The time makes the message unlike those of earlier runs, so the query finds this report
    // alone.
    const message = `browser failure ${Date.now()}`;
    // The wait starts before the error is thrown and is awaited later, otherwise a quick answer
    // could be missed.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/error');
    await page.evaluate((text) => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
      // reject the evaluate call.
      setTimeout(() => {
        throw new Error(text);
      });
    }, message);
    const response = await answered;
    expect(response.status()).toBe(200);
    expect(await response.json()).toEqual({});
    // Read once, without polling: the row has to be there as soon as the answer is. With no row,
    // stored is undefined and the next check fails.
    const [stored] = stored_reports(message);
    expect(stored).toMatchObject({ message, app: 'com.example.transit', version: '45 (1.4.2)' });
    // Only the first two tags are compared, as further ones may depend on the browser that runs
    // the test.
    expect(JSON.parse(stored.tags).slice(0, 2)).toEqual(['error', 'android']);
    await page.close();
  });

  test('an unhandled rejection is stored with the app, its version and every tag the engine\'s user-agent gives', async () => {
    // An Android web view's user-agent, as the phone shell's engine reports it.
    const context = await browser.newContext({
      userAgent: 'Mozilla/5.0 (Linux; Android 10; XY-100 Build/AB1; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0.6045.163 Mobile Safari/537.36',
    });
    const page = await context.newPage();
    await install_fake_bridge(page, { platform: 'android', info: { id: 'com.example.transit', build: '46', version: '1.5.0' } });
    await page.goto(inject('app_url'));
    await page.waitForFunction(() => document.getElementById('drawer')?.isConnected);
    const message = `browser rejection ${Date.now()}`;
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/error');
    await page.evaluate((text) => {
      // The void returns nothing to evaluate, which would otherwise await the promise and so
      // handle the rejection.
      void Promise.reject(new Error(text));
    }, message);
    expect((await answered).status()).toBe(200);
    const [stored] = stored_reports(message);
    expect(stored).toMatchObject({ message, app: 'com.example.transit', version: '46 (1.5.0)' });
    // The fixed user-agent allows the whole list to be compared: "Android 10" gives "android-10",
    // the Chrome version its own tag, and the text between "Android 10; " and "; wv" the phone
    // tag.
    expect(JSON.parse(stored.tags)).toEqual(['unhandledrejection', 'android', 'android-10', 'chrome-119.0.6045.163', 'phone-XY-100 Build/AB1']);
    // The stack without its first line (the message), each line trimmed.
    expect(stored.stack).not.toContain(message);
    // An empty stack would also pass the check that the message is absent, so some text is
    // required.
    expect(stored.stack.length).toBeGreaterThan(0);
    expect(stored.stack.split('\n').every((line) => line === line.trim() && line.startsWith('at '))).toBe(true);
    await context.close();
  });

  test('on iOS the platform tag is "ios"', async () => {
    const page = await browser.newPage();
    await install_fake_bridge(page, { platform: 'ios', info: { id: 'com.example.transit.ios', build: '7', version: '2.0' } });
    await page.goto(inject('app_url'));
    await page.waitForFunction(() => document.getElementById('drawer')?.isConnected);
    const message = `ios failure ${Date.now()}`;
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/error');
    await page.evaluate((text) => {
      setTimeout(() => {
        // A TypeError is still tagged "error": the first tag tells how the failure surfaced, not
        // the class of the error.
        throw new TypeError(text);
      });
    }, message);
    await answered;
    const [stored] = stored_reports(message);
    expect(stored).toMatchObject({ message, app: 'com.example.transit.ios', version: '7 (2.0)' });
    expect(JSON.parse(stored.tags).slice(0, 2)).toEqual(['error', 'ios']);
    await page.close();
  });
});
