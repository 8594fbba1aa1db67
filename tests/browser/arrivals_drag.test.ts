// Finger drags on the stop sheet and its expand button, on a phone-sized page.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { open_page, open_stop, type BusyStop, global_server, prepare_arrivals_suite } from './arrivals_page';

/**
 * Filled in beforeAll and shared by the tests, each of which opens its own context through
 * fresh(), so a sheet or a half-done gesture does not carry over into the next one.
 */
let browser: Browser;
const server = global_server();
let busy_stop: BusyStop;

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the two outer variables.
  ({ browser, busy_stop } = await prepare_arrivals_suite(server));
});

afterAll(async () => {
  // If the preparation fails before the assignment, browser is still undefined; the optional call
  // keeps that first error from being joined by a second one here.
  await browser?.close();
});

/**
 * One touch event: its kind and the heights of the fingers still down once it has happened, so an
 * empty list means the last finger has lifted.
 */
type Step = ['start' | 'move' | 'end', number[]];

/** Touch events on the sheet: each step names the fingers' vertical positions after it. */
async function touch(page: Page, steps: Step[]): Promise<void> {
  // All steps of one call are dispatched in a single synchronous run inside the page. A gesture
  // may span several calls, because the sheet's own handlers keep its progress; the tests use this
  // to look at the sheet in mid-drag.
  await page.evaluate((list) => {
    const sheet = document.getElementById('bs-parada')!;
    // A finger's identifier is its place in the list plus one, so a finger keeps its identity only
    // while it keeps its place: going from [300, 700] to [300] leaves finger 1 down.
    const touches = (ys: number[]) => ys.map((y, i) => new Touch({ identifier: i + 1, target: sheet, clientX: 200, clientY: y, screenX: 200, screenY: y }));
    for (const [kind, ys] of list) {
      // When no finger is left, changedTouches still carries one touch, at height 0, while touches
      // is empty. That 0 is a filler and not where the finger was lifted.
      const event = new TouchEvent(`touch${kind}`, { touches: touches(ys), changedTouches: touches(ys.length ? ys : [0]), bubbles: true, cancelable: true });
      sheet.dispatchEvent(event);
    }
  }, steps);
}

/**
 * The drag passes through its rounded midpoint: from 500 to 489 the moves are at 495 and 489. The
 * end step adds no distance, so the last move decides the total.
 */
const drag = (from: number, to: number): Step[] => [
  ['start', [from]],
  ['move', [Math.round((from + to) / 2)]],
  ['move', [to]],
  ['end', []],
];

/**
 * The icon reads expand_less in peek and expand_more when expanded. The controls value is the
 * inline bottom offset of the map's bottom right corner, which moves with the sheet.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const sheet = document.getElementById('bs-parada')!;
    const corner = document.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-right');
    return {
      open: sheet.classList.contains('mio-active'),
      expanded: sheet.classList.contains('mio-expand'),
      icon: document.getElementById('bs-parada-expand')!.textContent,
      controls: corner?.style.bottom,
    };
  });

async function fresh(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
  const page = await open_page(context, server);
  await open_stop(page, busy_stop.id);
  // Real time for the opening sheet to settle, since the tests measure its position or start
  // dragging right away.
  await page.waitForTimeout(300);
  return page;
}

describe('in peek', () => {
  // The cases sit on both sides of each threshold, which are not symmetric: going up, 10 px is too
  // little and 11 expands; going down, 9 px is too little and 10 already closes the sheet.
  test.each([
    [-10, { open: true, expanded: false, icon: 'expand_less', controls: '245px' }],
    [-11, { open: true, expanded: true, icon: 'expand_more', controls: '100%' }],
    [9, { open: true, expanded: false, icon: 'expand_less', controls: '245px' }],
    [10, { open: false, expanded: false, icon: 'expand_less', controls: '0px' }],
  ])('a drag by %d px leaves %o', async (by, expected) => {
    const page = await fresh();
    await touch(page, drag(500, 500 + by));
    expect(await state(page)).toEqual(expected);
    await page.context().close();
  });

  test('the sheet follows the finger while it drags, and goes back when let go', async () => {
    const page = await fresh();
    const before = (await page.locator('#bs-parada').boundingBox())!.y;
    // No end step here, so the finger stays down and the sheet can be measured while it is held 60
    // px lower. The map controls drop by the same amount, from 245px to 185px.
    await touch(page, [['start', [500]], ['move', [560]]]);
    const during = (await page.locator('#bs-parada').boundingBox())!.y;
    expect(Math.round(during - before)).toBe(60);
    expect((await state(page)).controls).toBe('185px');
    // The same gesture goes on: 505 is only 5 px below the start at 500, under the closing
    // threshold, so letting go returns the sheet to peek.
    await touch(page, [['move', [505]], ['end', []]]);
    // The return is a CSS transition: wait for it to land rather than guess its length under load.
    await expect
      .poll(async () => Math.round((await page.locator('#bs-parada').boundingBox())!.y), { timeout: 5000 })
      .toBe(Math.round(before));
    expect(await state(page)).toMatchObject({ open: true, expanded: false, controls: '245px' });
    await page.context().close();
  });

  test('a second finger pauses following; the decision waits for the last finger to lift', async () => {
    const page = await fresh();
    await touch(page, [
      ['start', [500]],
      ['move', [480]],
      ['start', [480, 600]],
      ['move', [300, 700]],
      ['end', [300]],
      ['move', [290]],
    ]);
    // One finger is still down at this point, so the sheet must not have closed, whatever the
    // moves so far add up to.
    expect((await state(page)).open).toBe(true);
    await touch(page, [['end', []]]);
    // 20 px up, then 10 more with one finger: expanded, the two-finger moves not counted.
    expect(await state(page)).toMatchObject({ expanded: true });
    await page.context().close();
  });
});

describe('expanded', () => {
  async function expanded(): Promise<Page> {
    const page = await fresh();
    await page.locator('#bs-parada-expand').click();
    expect(await state(page)).toMatchObject({ expanded: true, icon: 'expand_more', controls: '100%' });
    return page;
  }

  // Unlike in peek, the sheet collapses during the move itself: the state is read before the end
  // step is sent. The limit is passed at 11 px, while 10 px still leaves it expanded.
  test.each([
    [10, true],
    [11, false],
  ])('a pull down by %d px at the list top leaves it expanded: %s', async (by, still) => {
    const page = await expanded();
    await touch(page, [['start', [300]], ['move', [300 + by]]]);
    expect((await state(page)).expanded).toBe(still);
    if (!still) expect(await state(page)).toMatchObject({ icon: 'expand_less', controls: '245px', open: true });
    await touch(page, [['end', []]]);
    await page.context().close();
  });

  test('a pull that starts with the list scrolled away from the top does nothing', async () => {
    const page = await expanded();
    const scrolled = await page.evaluate(() => {
      const list = document.getElementById('bs-parada-servicios')!;
      // Thirty copies of the first row make the list long enough to scroll whatever the stop's own
      // number of rows.
      for (let i = 0; i < 30; i += 1) list.append(list.firstElementChild!.cloneNode(true));
      list.scrollTop = 50;
      return list.scrollTop;
    });
    // The browser clamps scrollTop to what the content allows. A value of 0 would mean the list is
    // still at its top, where a 100 px pull does collapse the sheet.
    expect(scrolled).toBeGreaterThan(0);
    await touch(page, [['start', [300]], ['move', [400]], ['end', []]]);
    expect((await state(page)).expanded).toBe(true);
    await page.context().close();
  });

  test('the expand button goes back to peek', async () => {
    const page = await expanded();
    await page.locator('#bs-parada-expand').click();
    expect(await state(page)).toEqual({ open: true, expanded: false, icon: 'expand_less', controls: '245px' });
    await page.context().close();
  });
});
