// The map screen, its menus and the drawer with the keyboard alone, on the
// real page served by the real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { global_server, open_page, open_stop, prepare_arrivals_suite, wait_for_map, type BusyStop } from './arrivals_page';

const server = global_server();
let browser: Browser;
let busy_stop: BusyStop;

beforeAll(async () => {
  ({ browser, busy_stop } = await prepare_arrivals_suite(server));
});

afterAll(async () => {
  await browser?.close();
});

const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e) return '';
    // A menu's or the drawer's entry by its words, without its icon's name.
    if (e.matches('li')) return e.querySelector('.mio-list-text')?.textContent?.trim() ?? '';
    return e.id || e.getAttribute('aria-label') || e.textContent?.trim() || e.tagName;
  });

/** Where the map and its screen are, and whether anything of the screen has been scrolled. */
const map_place = (page: Page) =>
  page.evaluate(() => {
    const r = document.getElementById('mapa')!.getBoundingClientRect();
    const scrolled = ['jox-content', 'screen-mapa', 'map-area', 'mapa', 'bs-parada', 'bs-trip']
      .map((id) => document.getElementById(id)!)
      .filter((e) => e.scrollTop !== 0 || e.scrollLeft !== 0)
      .map((e) => e.id);
    return { x: r.x, y: r.y, scrolled };
  });

/** The focused element lies in a sheet that is not shown. */
const focus_in_hidden_sheet = (page: Page) =>
  page.evaluate(() => {
    const sheet = document.activeElement?.closest('.mio-bottom-sheet');
    return Boolean(sheet && !sheet.classList.contains('mio-active'));
  });

describe.each([
  ['phone', 390, 844],
  ['wide window', 1280, 800],
])('on a %s', (_name, width, height) => {
  test('Tab goes round the map screen without ever moving the map or landing in a hidden sheet', async () => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await open_page(context, server);
    await wait_for_map(page);
    const start = await map_place(page);
    expect(start.scrolled).toEqual([]);
    for (let i = 0; i < 30; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focus_in_hidden_sheet(page), `Tab ${i + 1} on ${await focused(page)}`).toBe(false);
      expect(await map_place(page)).toEqual(start);
    }
    // With the stop sheet open the Tab key goes into it, and still moves nothing.
    await open_stop(page, busy_stop.id);
    await page.waitForTimeout(400);
    for (let i = 0; i < 30; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focus_in_hidden_sheet(page)).toBe(false);
      expect((await map_place(page)).scrolled).toEqual([]);
    }
    expect(await map_place(page)).toEqual(start);
    await context.close();
  });

  test('the overflow menu works with the keyboard alone', async () => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await open_page(context, server);
    await page.locator('#main-bar-more').focus();
    await page.keyboard.press('Enter');
    await page.locator('#menu-mapa.mio-active').waitFor();
    // The focus is in the menu, on its first entry; the icon says its menu is open.
    expect(await focused(page)).toBe('Paradas y servicios recientes');
    expect(await page.locator('#main-bar-more').getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Filtrar servicios');
    // The demo build offers dark mode: its switch is the last entry.
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('Modo oscuro');
    // Tab stays in the menu, going round.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Paradas y servicios recientes');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Modo oscuro');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Ordenar por servicio');
    // Enter on the switch's entry flips the switch; the menu stays.
    await page.keyboard.press('Enter');
    expect(await page.locator('#arrivals-sort-by-service').isChecked()).toBe(true);
    expect(await page.locator('#menu-mapa').evaluate((m) => m.classList.contains('mio-active'))).toBe(true);
    // Escape closes it and gives the focus back to its icon.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => MaterialComponents.isMenuVisible())).toBe(false);
    expect(await focused(page)).toBe('main-bar-more');
    expect(await page.locator('#main-bar-more').getAttribute('aria-expanded')).toBe('false');
    // Enter on an entry does what a tap does.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await page.locator('#screen-recent').waitFor();
    await context.close();
  });

  test('an opened stop sheet takes the focus on its name', async () => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await open_page(context, server);
    await open_stop(page, busy_stop.id);
    await expect.poll(() => focused(page)).toBe('bs-parada-nombre');
    await context.close();
  });
});

test('on a phone the drawer takes the focus on its first entry, moves with the arrows, keeps Tab and closes with Escape', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await open_page(context, server);
  const menu = page.locator('#main-bar button[aria-label="menú"]');
  await menu.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('Mapa');
  // What the drawer covers is out of reach meanwhile.
  expect(await page.locator('#jox-content').evaluate((e) => (e as HTMLElement).inert)).toBe(true);
  await page.keyboard.press('ArrowDown');
  expect(await focused(page)).toBe('Planear viaje');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).not.toBe('menú');
  expect(await page.evaluate(() => Boolean(document.activeElement?.closest('#drawer')))).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => MaterialComponents.isNavigationDrawerVisible())).toBe(false);
  expect(await focused(page)).toBe('menú');
  expect(await page.locator('#drawer').evaluate((e) => (e as HTMLElement).inert)).toBe(true);
  await context.close();
});

test('on a wide window the drawer, always shown, is reached by Tab and walked with the arrows', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await open_page(context, server);
  expect(await page.locator('#drawer').evaluate((e) => (e as HTMLElement).inert)).toBe(false);
  let reached = false;
  for (let i = 0; i < 15 && !reached; i += 1) {
    await page.keyboard.press('Tab');
    reached = await page.evaluate(() => Boolean(document.activeElement?.closest('#drawer')));
  }
  expect(reached).toBe(true);
  expect(await focused(page)).toBe('Mapa');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focused(page)).toBe('Favoritos');
  await page.keyboard.press('Enter');
  await page.locator('#screen-favorites').waitFor();
  await context.close();
});
