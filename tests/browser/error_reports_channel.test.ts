// Failures of the request channel and of reporting itself on the real page: a
// server answer that is not JSON ends the rider's operation and, inside the
// phone shell, is reported; what cannot be reported is only logged.
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launch_browser } from './harness';
import { close_app, open_app, shown_screens, type AppPage } from './screens_page';

let browser: Browser;

beforeAll(async () => {
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

function stored_reports_like(pattern: string): { message: string; tags: string; app: string }[] {
  const db = new BetterSqlite3(inject('db_path'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT message, tags, app FROM error_reports WHERE message LIKE ?').all(pattern) as never;
  } finally {
    db.close();
  }
}

/** Every "/error" request the page sends, from now on. */
function error_requests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/error') seen.push(r);
  });
  return seen;
}

// The gateway in front of the agency server answers with its own page.
const GATEWAY_PAGE = '<html><body>Bad gateway 7f3a</body></html>';

async function notifications_through_gateway(app: AppPage): Promise<void> {
  const { page } = app;
  await page.route('**/notifications', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: GATEWAY_PAGE }));
  await page.evaluate(() => window.notifications_bar!());
}

const loader_shown = (page: Page) => page.evaluate(() => document.getElementById('notifications-loader')!.classList.contains('mio-active'));

describe('a server answer that is not JSON', () => {
  test('inside the phone shell, ends the operation and reaches error reporting with the parser\'s error', async () => {
    const app = await open_app(browser, { bridge: { platform: 'android', info: { id: 'com.example.gateway', build: '9', version: '0.9' } } });
    const { page } = app;
    const sent = error_requests(page);
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/error');
    await notifications_through_gateway(app);
    const report = JSON.parse((await answered).request().postData()!) as { token: string; message: string; tags: string[]; app: string };
    expect(Object.keys(report)).toEqual(['token', 'message', 'stack', 'app', 'version', 'tags']);
    expect(report.message).toMatch(/JSON/);
    expect(report.tags.slice(0, 2)).toEqual(['unhandledrejection', 'android']);
    const stored = stored_reports_like('%JSON%').filter((r) => r.app === 'com.example.gateway');
    expect(stored).toHaveLength(1);
    // The operation ended there: its screen still waits, and its empty list says it keeps trying.
    expect(await shown_screens(page)).toEqual(['screen-notifications']);
    expect(await loader_shown(page)).toBe(true);
    expect(await page.locator('#notifications > li').allTextContents()).toEqual(['Sin conexión, reintentando…']);
    expect(sent).toHaveLength(1);
    await close_app(app);
  });

  test('without the phone shell, ends the operation and nothing is sent', async () => {
    const app = await open_app(browser);
    const { page } = app;
    const sent = error_requests(page);
    await notifications_through_gateway(app);
    await expect.poll(() => app.console.some((l) => l.startsWith('pageerror') && /JSON/.test(l))).toBe(true);
    expect(await loader_shown(page)).toBe(true);
    expect(await page.locator('#notifications > li').allTextContents()).toEqual(['Sin conexión, reintentando…']);
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(0);
    await close_app(app);
  });
});

describe('reporting', () => {
  test('a rejection whose reason is a text is logged as a reporting failure and not sent', async () => {
    const app = await open_app(browser, { bridge: { platform: 'android' } });
    const { page } = app;
    const sent = error_requests(page);
    await page.evaluate(() => {
      void Promise.reject('plain text reason');
    });
    await expect.poll(() => app.console.filter((l) => l.startsWith('error: [report_error]'))).toHaveLength(2);
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(0);
    await close_app(app);
  });

  test('twelve uncaught errors in one run send eleven reports; the twelfth is dropped without a word', async () => {
    const app = await open_app(browser, { bridge: { platform: 'android' } });
    const { page } = app;
    // Answered here, so the burst does not use the server's per-client allowance.
    await page.route('**/error', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    const sent = error_requests(page);
    await page.evaluate(() => {
      for (let k = 1; k <= 12; k += 1)
        setTimeout(() => {
          throw new Error(`burst ${k}`);
        });
    });
    await expect.poll(() => sent.length).toBe(11);
    await page.waitForTimeout(300);
    expect(sent.map((r) => (JSON.parse(r.postData()!) as { message: string }).message)).toEqual(Array.from({ length: 11 }, (_, k) => `burst ${k + 1}`));
    // The first console line of each begun report names the error; the twelfth has none.
    expect(app.console.filter((l) => l.startsWith('error: [report_error]') && l.includes('burst 12'))).toEqual([]);
    expect(app.console.filter((l) => l.startsWith('error: [report_error]') && l.includes('burst 11'))).toHaveLength(1);
    await close_app(app);
  });
});
