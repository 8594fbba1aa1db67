// Opening the real page for the kit's browser tests.
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';

export interface KitPageOptions {
  width?: number;
  height?: number;
  /** Fake timers and display frames; the page's clock is paused once it has started. */
  clock?: boolean;
  touch?: boolean;
}

/** The app's page, started, with the drawer back in it. */
export async function open_page(browser: Browser, options: KitPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 760 },
    hasTouch: options.touch ?? false,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  if (options.clock) await page.clock.install();
  await page.goto(inject('app_url'));
  await page.waitForFunction(() => document.getElementById('drawer')?.isConnected && window.MaterialComponents);
  if (options.clock) {
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 500);
  }
  return page;
}

export async function close_page(page: Page): Promise<void> {
  await page.context().close();
}

/** Layout checks read final positions: transitions would only make them wait. */
export async function without_transitions(page: Page): Promise<void> {
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
}

export function rect(page: Page, selector: string): Promise<{ left: number; top: number; right: number; bottom: number; width: number; height: number }> {
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, selector);
}
