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
    await install_fake_bridge(page, { platform: 'android', info: { id: 'com.example.transit', build: '45', version: '1.4.2' } });
    await page.goto(inject('app_url'));
    await page.waitForFunction(() => document.getElementById('drawer')?.isConnected);
    const message = `browser failure ${Date.now()}`;
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/error');
    await page.evaluate((text) => {
      setTimeout(() => {
        throw new Error(text);
      });
    }, message);
    const response = await answered;
    expect(response.status()).toBe(200);
    expect(await response.json()).toEqual({});
    const [stored] = stored_reports(message);
    expect(stored).toMatchObject({ message, app: 'com.example.transit', version: '45 (1.4.2)' });
    expect(JSON.parse(stored.tags).slice(0, 2)).toEqual(['error', 'android']);
    await page.close();
  });
});
