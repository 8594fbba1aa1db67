/*
 * Drives the kit's alert, confirm and prompt dialogs in real Chromium and checks which value each
 * one completes with, when it does so, and where the focus goes. One browser serves the whole
 * file, while each test opens its own page and closes it at the end. A dialog's promise settles
 * only after the user acts, so most tests launch it with start, which parks the result on window,
 * then act by mouse or keyboard and read the result back through outcome. The timing test runs on
 * a paused page clock; the others let real time pass and poll.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch_browser } from './harness';
import { close_page, open_page, without_transitions } from './kit_page';

let browser: Browser;

beforeAll(async () => {
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

// Starts a dialog operation in the page and keeps its outcome on window.
async function start(page: Page, call: string): Promise<void> {
  // The call travels as source text because page.evaluate can pass data to the page but not
  // functions. The page function does not return the dialog's promise: if it did, evaluate would
  // wait for the dialog to close and the test could never act on it.
  await page.evaluate((code) => {
    // Resetting first matters when one page shows two dialogs in turn, as the confirm test does:
    // the first result would otherwise pass for the second.
    window.__outcome = { done: false };
    const result = new Function(`return ${code}`)() as Promise<unknown>;
    void result.then((value) => (window.__outcome = { done: true, value: value === undefined ? '<none>' : value }));
  }, call);
}

function outcome(page: Page): Promise<{ done: boolean; value?: unknown }> {
  // Valid only after start has run on this page, since nothing else creates window.__outcome.
  return page.evaluate(() => window.__outcome!);
}

function backdrops(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('.mio-dialog-backdrop').length);
}

describe('alert', () => {
  test.each([
    ['"Aceptar"', (page: Page) => page.click('.mio-dialog-buttons button')],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a tap beside the box', (page: Page) => page.mouse.click(5, 5)],
  ])('completes after %s, with no value, only once the backdrop has left', async (_name, act) => {
    // With clock set, page timers advance only through runFor, which makes the 199 ms and 200 ms
    // checks below exact.
    const page = await open_page(browser, { clock: true });
    // The fade then ends by the kit's 200 ms fallback, on the test's clock.
    await without_transitions(page);
    await start(page, "MaterialComponents.alert('Sin conexión')");
    // Twenty milliseconds cover one display frame of about 16 ms, so work the dialog defers to the
    // next frame is done before the test acts.
    await page.clock.runFor(20);
    expect(await page.locator('.mio-dialog-buttons button').textContent()).toBe('Aceptar');
    await act(page);
    // Three looks at a standing clock: at 0 ms and 199 ms after the action the promise is pending
    // and the backdrop present, and at 200 ms both change.
    expect(await outcome(page)).toEqual({ done: false });
    expect(await backdrops(page)).toBe(1);
    await page.clock.runFor(199);
    expect(await outcome(page)).toEqual({ done: false });
    expect(await backdrops(page)).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => outcome(page)).toEqual({ done: true, value: '<none>' });
    expect(await backdrops(page)).toBe(0);
    await close_page(page);
  });

  test('a tap on the text of the box does not close it', async () => {
    const page = await open_page(browser);
    await start(page, "MaterialComponents.alert('Texto del aviso')");
    await page.click('.mio-dialog-text');
    // This is real time, longer than the 200 ms fallback, so a dialog that had begun to close
    // would be gone by now.
    await page.waitForTimeout(300);
    expect(await backdrops(page)).toBe(1);
    expect((await outcome(page)).done).toBe(false);
    await close_page(page);
  });

  test('a message with line breaks is shown on several lines, wrapped inside the window', async () => {
    const page = await open_page(browser);
    // All three alerts stay open together, so their texts can be measured in one pass; the indexes
    // below follow the order of the calls. The first, a single line, is the yardstick for the
    // other two.
    const heights = await page.evaluate(async () => {
      void MaterialComponents.alert('una');
      void MaterialComponents.alert('una\ndos\ntres');
      void MaterialComponents.alert('x'.repeat(400));
      await new Promise((r) => requestAnimationFrame(r));
      return [...document.querySelectorAll('.mio-dialog-text')].map((el) => {
        const box = el.getBoundingClientRect();
        return { height: box.height, right: box.right };
      });
    });
    // The factor leaves room for rounding: with a 20 px line, three lines give 60 px against a
    // required 50.
    expect(heights[1].height).toBeGreaterThanOrEqual(heights[0].height * 2.5);
    expect(heights[2].height).toBeGreaterThan(heights[0].height * 2);
    // The long message has no spaces, so it fits only if the word itself is broken. In the default
    // 390 px window its right edge may reach 366 at most.
    expect(heights[2].right).toBeLessThanOrEqual(390 - 24);
    await close_page(page);
  });
});

describe('confirm', () => {
  test('two fast taps on "Aceptar" complete it once, with true', async () => {
    const page = await open_page(browser);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // Both names refer to the same array, so a value pushed after this evaluate has returned is
      // still seen by later reads.
      window.__seen = seen;
      void MaterialComponents.confirm('¿Desea quitar esta parada de favoritos?').then((v) => seen.push(v));
    });
    await page.locator('.mio-dialog-buttons button', { hasText: 'Aceptar' }).dblclick();
    await expect.poll(() => backdrops(page)).toBe(0);
    const seen = () => page.evaluate(() => window.__seen!);
    await expect.poll(seen).toEqual([true]);
    // A second completion would come right after the first.
    await page.waitForTimeout(100);
    expect(await seen()).toEqual([true]);
    await close_page(page);
  });

  test('"Cancelar" gives false; Escape gives no value', async () => {
    const page = await open_page(browser);
    await start(page, "MaterialComponents.confirm('¿Seguro?')");
    await page.click('text=Cancelar');
    await expect.poll(() => outcome(page)).toEqual({ done: true, value: false });
    await start(page, "MaterialComponents.confirm('¿Seguro?')");
    // A key press does not wait for an element as page.click does, so the second dialog gets a
    // moment to be ready for Escape.
    await page.waitForTimeout(50);
    await page.keyboard.press('Escape');
    await expect.poll(() => outcome(page)).toEqual({ done: true, value: '<none>' });
    await close_page(page);
  });
});

describe('focus', () => {
  test('Tab and Shift+Tab wrap between the two buttons', async () => {
    const page = await open_page(browser);
    await start(page, "MaterialComponents.confirm('¿Seguro?')");
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    // The round must start from a known button; a Tab sent before the dialog takes the focus would
    // count from somewhere else.
    await expect.poll(focused).toBe('Aceptar');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Cancelar');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Aceptar');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Cancelar');
    await close_page(page);
  });

  test('after the dialog closes, the element that had the focus has it again', async () => {
    const page = await open_page(browser);
    await page.focus('#main-bar-more');
    await start(page, "MaterialComponents.alert('hola')");
    // Enter goes to whatever has the focus, so sending it too early would press the overflow icon
    // instead of the dialog's button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Aceptar');
    await page.keyboard.press('Enter');
    await expect.poll(() => outcome(page)).toEqual({ done: true, value: '<none>' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main-bar-more');
    await close_page(page);
  });
});

describe('prompt', () => {
  test('shows the initial text; Enter completes with what the field holds', async () => {
    const page = await open_page(browser);
    await start(page, "MaterialComponents.prompt('Ingresa un nombre:', 'Casa')");
    const field = page.locator('.mio-dialog input.mio-textfield-outlined');
    expect(await field.inputValue()).toBe('Casa');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // End puts the caret after "Casa" and drops any selection, so the typed text is appended
    // rather than replacing it.
    await page.keyboard.press('End');
    await page.keyboard.type(' de campo');
    await page.keyboard.press('Enter');
    await expect.poll(() => outcome(page)).toEqual({ done: true, value: 'Casa de campo' });
    await close_page(page);
  });

  test('"Cancelar" completes with none; an absent initial text gives an empty field', async () => {
    const page = await open_page(browser);
    await start(page, "MaterialComponents.prompt('Ingresa un nombre:')");
    expect(await page.locator('.mio-dialog input').inputValue()).toBe('');
    await page.click('text=Cancelar');
    // Unlike confirm, where "Cancelar" gives false, a cancelled prompt gives no value at all.
    await expect.poll(() => outcome(page)).toEqual({ done: true, value: '<none>' });
    await close_page(page);
  });
});

describe('stacking', () => {
  test('a dialog stands over the drawer kept open on a wide window', async () => {
    // At 900 px the drawer is kept open in a 400 px column, and the very long text widens the box
    // until it reaches over that column.
    const page = await open_page(browser, { width: 900, height: 600 });
    await start(page, "MaterialComponents.alert('x'.repeat(2000))");
    const top = () => page.evaluate(() => {
      const box = document.querySelector('.mio-dialog')!.getBoundingClientRect();
      // A point of the box that lies over the drawer's column.
      const x = Math.max(box.left + 10, 10);
      // The point is capped at 390 to stay inside the drawer's column: a box starting at 50 is
      // probed at 60. If the drawer were on top, closest would find no dialog and give null.
      return document.elementFromPoint(Math.min(x, 390), box.top + 30)?.closest('.mio-dialog') !== null;
    });
    // The dialog grows in; wait for it rather than guess the animation's length.
    await expect.poll(top, { timeout: 5000 }).toBe(true);
    await close_page(page);
  });
});
