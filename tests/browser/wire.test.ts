// What a visit moves over the wire, in Chromium against the real server: text
// files compressed, hashed bundles kept and not asked for again, the page
// revalidated; and the cut-down icon font drawing every icon the app names.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { app_icon_names } from '../../tools/build/icon_names';
import { root } from '../support/paths';
import { launch_browser } from './harness';

/**
 * Setting SCREENSHOT_DIR collects the pictures somewhere else. Only an unset variable falls back
 * to the temporary folder.
 */
const shots = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'app-screenshots');

let browser: Browser;
// One browser serves both tests. Each test opens its own context in it, so neither sees the
// other's cache or pages.
beforeAll(async () => {
  browser = await launch_browser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await browser?.close();
});

/** Every answer of the visit, once the page's icon font and map have settled. */
async function visit(page: Page): Promise<Response[]> {
  const answers: Response[] = [];
  // Listening has to start before goto, or the answer for the page itself would be missed. The
  // listener stays on after visit returns, so the same array goes on growing when the page is
  // reloaded.
  page.on('response', (r) => answers.push(r));
  await page.goto(inject('app_url'));
  await page.waitForLoadState('networkidle');
  // The ready promise gives a FontFaceSet, which is of no use outside the page, so it is mapped to
  // undefined and only the waiting is kept.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return answers;
}

const path_of = (r: Response) => new URL(r.url()).pathname;

describe('the first visit and the next', () => {
  it('sends the page, scripts, styles and style documents compressed, and keeps the hashed bundles', async () => {
    // A new context starts with an empty cache, which is what makes this a first visit.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const first = await visit(page);
      // Takes paths ending in .js, .mjs, .css, .json or a slash. Only status 200 counts, since a
      // redirect or a 304 has no such body to compress.
      const text = first.filter((r) => /\.(?:m?js|css|json)$|\/$/.test(path_of(r)) && r.request().method() === 'GET' && r.status() === 200);
      // Without this check the loop below would pass on an empty list.
      expect(text.map(path_of)).toEqual(expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/index-.+\.js$/), expect.stringMatching(/^\/assets\/index-.+\.css$/)]));
      for (const answer of text) {
        const headers = await answer.allHeaders();
        // Bodies announced as shorter than 1024 bytes may go uncompressed. An answer without a
        // content-length counts as 2000, so it is checked and not skipped.
        if (Number(headers['content-length'] ?? 2000) < 1024) continue;
        expect(headers['content-encoding'], path_of(answer)).toMatch(/^(?:br|gzip)$/);
      }
      const bundle = first.find((r) => /^\/assets\/index-.+\.js$/.test(path_of(r)))!;
      // 31536000 seconds are 365 days. Keeping a bundle that long works because changed content
      // gets a new hashed name.
      expect((await bundle.allHeaders())['cache-control']).toMatch(/max-age=31536000.*immutable/);
      const page_answer = first.find((r) => path_of(r) === '/')!;
      const page_headers = await page_answer.allHeaders();
      // no-cache lets the browser store the page but makes it ask before each use, so a visitor
      // gets the current bundle names. The etag is what that question is asked with.
      expect(page_headers['cache-control']).toBe('no-cache');
      expect(page_headers.etag).toBeTruthy();
      // No source map is given out.
      const map = await context.request.get(new URL(`${path_of(bundle)}.map`, inject('app_url')).href);
      expect(map.status()).toBe(404);

      // The next visit asks again for the page, and takes the hashed bundles from its cache.
      const page_bytes = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).encodedBodySize);
      // A reload replaces the navigation entry, so page_bytes has to be read before it.
      await page.reload({ waitUntil: 'networkidle' });
      // Revalidated: the server was asked, and answered "not modified" without the body.
      const revalidated = await page.evaluate(() => {
        const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return { transfer: entry.transferSize, body: entry.encodedBodySize };
      });
      // A transfer of 0 would mean the cache answered without asking the server. One that carried
      // the body again would reach at least page_bytes.
      expect(revalidated.transfer).toBeGreaterThan(0);
      expect(revalidated.transfer).toBeLessThan(page_bytes);
      // Resource entries start afresh with each document, so these belong to the reload alone. A
      // transferSize of 0 marks a bundle taken from the cache.
      const bundles = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => /\/assets\/[^/]+\.(?:m?js|css|woff2)$/.test(new URL(e.name).pathname))
          .map((e) => [new URL(e.name).pathname, e.transferSize] as const),
      );
      // An empty list would make the next check pass without proving anything.
      expect(bundles.length).toBeGreaterThan(0);
      expect(bundles.filter(([, size]) => size > 0)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the icon font', () => {
  it('draws every icon the app names as one 24 px glyph, not its letters', async () => {
    const names = app_icon_names(root).names;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await visit(page);
      // The function runs inside the page and cannot see the test's variables, so the names are
      // handed over as an argument.
      const widths = await page.evaluate(async (list) => {
        const holder = document.createElement('div');
        document.body.append(holder);
        const spans = list.map((name) => {
          const span = document.createElement('span');
          span.className = 'material-icons';
          span.textContent = name;
          holder.append(span);
          return span;
        });
        await document.fonts.ready;
        const out = Object.fromEntries(spans.map((s) => [s.textContent!, s.getBoundingClientRect().width]));
        holder.remove();
        return out;
      }, names);
      // Rounding forgives fractions of a pixel: 23.8 passes, while a name spelled out in letters
      // comes out wider or narrower and is listed with its width.
      const not_drawn = Object.entries(widths).filter(([, width]) => Math.round(width) !== 24);
      expect(not_drawn).toEqual([]);
      // An icon the app never names is not in the font.
      const other = await page.evaluate(async () => {
        const span = document.createElement('span');
        span.className = 'material-icons';
        span.textContent = 'rocket_launch';
        document.body.append(span);
        await document.fonts.ready;
        return span.getBoundingClientRect().width;
      });
      // This also proves the measurement: a name without a glyph falls back to its 13 characters,
      // far wider than 24 px.
      expect(other).toBeGreaterThan(30);
      await page.evaluate(() => (window as unknown as { MaterialComponents: { showNavigationDrawer(): void } }).MaterialComponents.showNavigationDrawer());
      await page.waitForTimeout(400);
      // The picture is for a person to look at; nothing compares it.
      await page.screenshot({ path: join(shots, 'wire-icons-drawer-narrow.png') });
    } finally {
      await context.close();
    }
  });
});
