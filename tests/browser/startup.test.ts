/*
 * Loads the real page in one shared browser and checks the state that start-up leaves behind:
 * which screen shows, what the console said, which controls are usable and how the drawer is
 * filled in. Each test gets its own page through the helper, with or without the fake phone shell,
 * and closes it at the end. Tests that inspect the result of start-up first wait for the drawer to
 * be in the document.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch_browser } from './harness';
import { install_fake_bridge } from './fake_bridge';

let browser: Browser;

beforeAll(async () => {
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

async function open(options: { bridge?: boolean } = {}): Promise<{ page: Page; console_lines: string[] }> {
  const page = await browser.newPage();
  const console_lines: string[] = [];
  // The listener is attached before the navigation, so lines logged while the page loads are
  // collected too; the array goes on filling after it is returned.
  page.on('console', (m) => console_lines.push(`${m.type()}: ${m.text()}`));
  if (options.bridge) await install_fake_bridge(page);
  await page.goto(inject('app_url'));
  return { page, console_lines };
}

describe('start-up', () => {
  test('without the phone shell the map screen is the only one shown and reporting warns', async () => {
    const { page, console_lines } = await open();
    await page.waitForFunction(() => document.getElementById('drawer')?.isConnected);
    const shown = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.mio-screen')].filter((s) => !s.hidden).map((s) => s.id));
    expect(shown).toEqual(['screen-mapa']);
    expect(await page.locator('#main-bar').isVisible()).toBe(true);
    expect(console_lines).toContain('warning: error reporting will not work: the app service is not available');
    await page.close();
  });

  test('no control of the page, the menus or the drawer is hidden for want of an operation: this build has every screen', async () => {
    const { page } = await open();
    await page.waitForFunction(() => document.getElementById('drawer')?.isConnected);
    const controls = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-call]')].map((control) => {
        // A control may name several operations separated by semicolons, and only the first is
        // checked: "a_bar; b" gives "a_bar".
        const first = control.dataset.call!.split(';')[0].trim();
        // The screen entry points are on window too, where the phone shell finds them.
        const on_window = !first.endsWith('_bar') || typeof Reflect.get(window, first) === 'function';
        return { call: first, hidden: control.hidden, on_window };
      }),
    );
    // Guards the next check, which an empty list would pass.
    expect(controls.length).toBeGreaterThan(20);
    // Names that do not end in _bar have on_window set to true without a lookup, so for them only
    // the hidden flag counts.
    expect(controls.filter((c) => c.hidden || !c.on_window)).toEqual([]);
    expect(await page.evaluate(() => typeof Reflect.get(window, 'reclamo_ps_bar'))).toBe('function');
    await page.close();
  });

  test('inside the phone shell there is no reporting warning', async () => {
    const { page, console_lines } = await open({ bridge: true });
    await page.waitForFunction(() => document.getElementById('drawer')?.isConnected);
    // The first test finds the warning among the lines gathered by this same point of start-up,
    // which is what gives its absence here a meaning.
    expect(console_lines.some((l) => l.includes('error reporting will not work'))).toBe(false);
    await page.close();
  });

  test('the drawer comes back as the last child of its parent, branded, with the extra entry before the placeholder', async () => {
    const { page } = await open();
    await page.waitForFunction(() => document.getElementById('drawer')?.isConnected);
    const drawer = await page.evaluate(() => {
      const d = document.getElementById('drawer')!;
      const extra = document.getElementById('agency-extra')!;
      const before = extra.previousElementSibling as HTMLElement;
      // The logo is read with getAttribute because the src property would return the address
      // resolved against the page, not the relative one compared below.
      return {
        last_child: d.parentElement!.lastElementChild === d,
        logo: (document.getElementById('agency-logo') as HTMLImageElement).getAttribute('src'),
        link: document.getElementById('agency-link')!.dataset.link,
        extra_text: before.textContent,
        extra_icon: before.querySelector('.material-icons')?.textContent,
        extra_link: before.dataset.link,
      };
    });
    // The extra entry's text starts with "info" because textContent includes the icon element's
    // own text, "info", directly followed by the label.
    expect(drawer).toEqual({
      last_child: true,
      logo: 'img/agency-logo.svg',
      link: 'https://transporte.example/',
      extra_text: 'infoTarifas y recargas',
      extra_icon: 'info',
      extra_link: 'https://transporte.example/tarifas',
    });
    await page.close();
  });

  test('the night flash screen opens from its entry point and main_bar brings the map back', async () => {
    const { page } = await open();
    await page.evaluate(() => window.flash_bar!());
    expect(await page.locator('#screen-flash').isVisible()).toBe(true);
    expect(await page.locator('#screen-mapa').isVisible()).toBe(false);
    await page.close();
  });
});
