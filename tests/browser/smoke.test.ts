/*
 * Opens the served page in a fresh Chromium and passes if the map screen is visible once the page
 * has loaded.
 */
import { expect, inject, test } from 'vitest';
import { chromium } from 'playwright-core';
import { chromium_path } from './harness';

test('the page loads', async () => {
  const browser = await chromium.launch({ executablePath: chromium_path() });
  const page = await browser.newPage();
  await page.goto(inject('app_url'));
  await expect(page.locator('#screen-mapa').isVisible()).resolves.toBe(true);
  await browser.close();
});
