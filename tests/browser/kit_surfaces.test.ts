/*
 * Checks the geometry and state of the kit's menus, drawer, bottom sheets, expandable lists,
 * buttons, loaders and theme on the app's real page. Tests call MaterialComponents inside the page
 * or use mouse and touch, then compare element rectangles, computed styles and classes with exact
 * pixel values. Those values rest on open_page's default window of 390 by 760 unless a test passes
 * another size. Where a position is read straight after a change, transitions are switched off
 * first, or the reading would catch the element on its way. The browser is shared, but each test
 * has a page of its own, so no state carries over.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch_browser } from './harness';
import { close_page, open_page, rect, without_transitions } from './kit_page';

let browser: Browser;

beforeAll(async () => {
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

/**
 * The selector is handed over as an argument because the function runs inside the page, where
 * variables of the test do not exist.
 */
const count = (page: Page, selector: string) => page.evaluate((sel) => document.querySelectorAll(sel).length, selector);

describe('menus', () => {
  test('anchored to the overflow icon: the top-right corner meets the icon\'s bottom-right corner', async () => {
    const page = await open_page(browser);
    await page.click('#main-bar-more');
    const [icon, menu] = [await rect(page, '#main-bar-more'), await rect(page, '#menu-mapa')];
    // Both sides are rounded because rectangles can hold fractions of a pixel.
    expect(Math.round(menu.right)).toBe(Math.round(icon.right));
    expect(Math.round(menu.top)).toBe(Math.round(icon.bottom));
    expect(await page.evaluate(() => MaterialComponents.isMenuVisible())).toBe(true);
    await close_page(page);
  });

  test('anchored to an element near the bottom, it opens upward to end at the window\'s bottom edge', async () => {
    const page = await open_page(browser, { height: 500 });
    await page.evaluate(() => {
      const low = document.createElement('button');
      low.id = 'low';
      // In the 500 px window this button spans 456 to 496, leaving 4 px below it, so a menu over
      // 100 px high cannot open downward.
      low.style.cssText = 'position: fixed; right: 10px; bottom: 4px; width: 40px; height: 40px';
      document.body.append(low);
      MaterialComponents.showMenu('menu-servicio', low);
    });
    const menu = await rect(page, '#menu-servicio');
    expect(menu.height).toBeGreaterThan(100);
    // The menu ends at the window's edge, not at the button's top at 456, so it covers its anchor.
    // Horizontally it still lines up with the button's right edge at 380.
    expect(Math.round(menu.bottom)).toBe(500);
    expect(Math.round(menu.right)).toBe(390 - 10);
    await close_page(page);
  });

  test('with no anchor it is centred in the window', async () => {
    const page = await open_page(browser);
    await page.evaluate(() => MaterialComponents.showMenu('menu-lugar'));
    const menu = await rect(page, '#menu-lugar');
    // The centre of the 390 by 760 window is 195, 380. One pixel of slack allows for menus with an
    // odd width or height.
    expect(Math.abs(menu.left + menu.width / 2 - 195)).toBeLessThanOrEqual(1);
    expect(Math.abs(menu.top + menu.height / 2 - 380)).toBeLessThanOrEqual(1);
    await close_page(page);
  });

  test('"pointer" puts the top-left corner where the finger last touched', async () => {
    const page = await open_page(browser);
    // The click is there to give the kit a last touched point. The later showMenu call comes from
    // evaluate and brings no pointer event of its own.
    await page.mouse.click(120, 300);
    await page.evaluate(() => MaterialComponents.showMenu('menu-favorito', 'pointer'));
    const menu = await rect(page, '#menu-favorito');
    expect([Math.round(menu.left), Math.round(menu.top)]).toEqual([120, 300]);
    await close_page(page);
  });

  test('a tap outside hides every shown menu and removes the one backdrop; hideMenu then changes nothing', async () => {
    const page = await open_page(browser);
    // Two menus are opened without hiding the first, to show that they share one backdrop instead
    // of stacking two.
    await page.evaluate(() => {
      MaterialComponents.showMenu('menu-lugar');
      MaterialComponents.showMenu('menu-favorito', document.getElementById('main-bar-more'));
    });
    expect(await count(page, '.mio-menu.mio-active')).toBe(2);
    expect(await count(page, '.mio-menu-backdrop')).toBe(1);
    // The backdrop is never dimmed.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.mio-menu-backdrop')!).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    await page.mouse.click(20, 700);
    expect(await count(page, '.mio-menu.mio-active')).toBe(0);
    expect(await count(page, '.mio-menu-backdrop')).toBe(0);
    // With nothing left to hide, the call must also not throw: an error in the page would reject
    // evaluate and fail the test.
    await page.evaluate(() => MaterialComponents.hideMenu());
    expect(await page.evaluate(() => MaterialComponents.isMenuVisible())).toBe(false);
    await close_page(page);
  });
});

describe('navigation drawer', () => {
  test('the menu icon shows it with one dimming backdrop; a tap on the backdrop fades it out, during which it still counts as visible', async () => {
    const page = await open_page(browser, { clock: true });
    // The page's clock stands still between steps, so a slow machine cannot
    // end the fade between two looks.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.click('#main-bar button[aria-label="menú"]');
    // The click has already shown the drawer, so this second show must not add another backdrop.
    await page.evaluate(() => MaterialComponents.showNavigationDrawer());
    expect(await count(page, '.mio-drawer-backdrop')).toBe(1);
    expect(await page.evaluate(() => document.getElementById('drawer')!.classList.contains('mio-active'))).toBe(true);
    const opacity = () => page.evaluate(() => (document.querySelector('.mio-drawer-backdrop') as HTMLElement).style.opacity);
    // The backdrop starts transparent and gets its final opacity in a later frame, which gives the
    // transition two values to run between. The paused clock holds that frame back until
    // runFor(20).
    expect(await opacity()).toBe('0');
    await page.clock.runFor(20);
    expect(await opacity()).toBe('1');
    // Let the fade-in finish on the wall clock, then stretch the fade-out: a
    // fade reversed midway is shortened by the engine and would end at once.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.mio-drawer-backdrop')!).opacity === '1');
    // CSS transitions follow real time, not the page's fake clock. At 60 s the fade cannot end by
    // itself during the test, so only the kit's timer can remove the backdrop.
    await page.addStyleTag({ content: '.mio-drawer-backdrop { transition-duration: 60s !important; }' });

    await page.mouse.click(370, 400);
    expect(await page.evaluate(() => document.getElementById('drawer')!.classList.contains('mio-active'))).toBe(false);
    // The class goes as soon as hiding starts, but the drawer counts as visible until the fade is
    // over, so the class and isNavigationDrawerVisible disagree for that time.
    expect(await page.evaluate(() => MaterialComponents.isNavigationDrawerVisible())).toBe(true);
    // A show during the fade-out is ignored; a second hide removes nothing more.
    await page.evaluate(() => {
      MaterialComponents.showNavigationDrawer();
      MaterialComponents.hideNavigationDrawer();
    });
    expect(await page.evaluate(() => document.getElementById('drawer')!.classList.contains('mio-active'))).toBe(false);
    // Advancing the clock fires the timer that ends the fade, long before the stretched transition
    // could.
    await page.clock.runFor(200);
    await expect.poll(() => count(page, '.mio-drawer-backdrop')).toBe(0);
    expect(await page.evaluate(() => MaterialComponents.isNavigationDrawerVisible())).toBe(false);
    await close_page(page);
  });

  test('on a phone it is as wide as the window less 56 px, out of view until shown', async () => {
    const page = await open_page(browser);
    await without_transitions(page);
    let drawer = await rect(page, '#drawer');
    // For the default window this is 334 px. A right edge at or below 0 then means the whole
    // drawer lies left of the window.
    expect(drawer.width).toBe(390 - 56);
    expect(drawer.right).toBeLessThanOrEqual(0);
    await page.evaluate(() => MaterialComponents.showNavigationDrawer());
    drawer = await rect(page, '#drawer');
    expect([drawer.left, drawer.height]).toEqual([0, 760]);
    await close_page(page);
  });
});

describe('bottom sheets', () => {
  // Common start for the sheet tests: transitions are off, so a rectangle read right after a show,
  // hide or expand is already the final one.
  async function sheet_page(): Promise<Page> {
    const page = await open_page(browser);
    await without_transitions(page);
    // A plain kit sheet beside the app's two.
    await page.evaluate(() => {
      const sheet = document.createElement('div');
      sheet.id = 'plain-sheet';
      sheet.className = 'mio-bottom-sheet mio-peek';
      // The title is the bar's only child, so the test that passes the bar's last child as toggle
      // hands over this heading for the plain sheet.
      sheet.innerHTML = '<header class="mio-bar"><h2 class="mio-bar-title">Hoja</h2></header>';
      document.getElementById('map-area')!.append(sheet);
    });
    return page;
  }

  // The first two rows are the app's own sheets; the plain one has just the kit's classes, so its
  // 168 px is the height that mio-peek gives by itself.
  test.each([
    ['bs-parada', 245],
    ['bs-trip', 245],
    ['plain-sheet', 168],
  ])('%s peeks %i px above the bottom of the map; hidden it is below; expanded it covers the map area', async (id, peek) => {
    const page = await sheet_page();
    const area = await rect(page, '#map-area');
    const top = async () => (await rect(page, `#${id}`)).top;
    // A hidden sheet starts exactly where the map area ends. With an area ending at 760, showing a
    // 245 px peek moves the top to 515, and expanding moves it to the area's own top.
    expect(await top()).toBe(area.bottom);
    await page.evaluate((sheet) => MaterialComponents.showBottomSheet(sheet), id);
    expect(await top()).toBe(area.bottom - peek);
    // The toggle is passed here as an element, while other tests pass its id; expandBottomSheet
    // has to accept both.
    await page.evaluate((sheet) => MaterialComponents.expandBottomSheet(sheet, document.querySelector(`#${sheet} .mio-bar > :last-child`) as HTMLElement), id);
    expect(await top()).toBe(area.top);
    await close_page(page);
  });

  test('a shown sheet without peek raises its bar only', async () => {
    const page = await sheet_page();
    await page.evaluate(() => {
      // Without mio-peek a shown sheet rises by its bar's 56 px instead of the 168 px it had with
      // the class.
      document.getElementById('plain-sheet')!.classList.remove('mio-peek');
      MaterialComponents.showBottomSheet('plain-sheet');
    });
    const area = await rect(page, '#map-area');
    expect((await rect(page, '#plain-sheet')).top).toBe(area.bottom - 56);
    await close_page(page);
  });

  test('the toggle reads "expand_more" while expanded; hiding collapses it and the next show peeks', async () => {
    const page = await sheet_page();
    // Reads the three signs of a sheet's state in one evaluate, so they belong to the same moment:
    // the kit's own answer, the class, and the icon text in the toggle.
    const state = () =>
      page.evaluate(() => ({
        expanded: MaterialComponents.isBottomSheetExpanded('bs-parada'),
        shown: document.getElementById('bs-parada')!.classList.contains('mio-active'),
        toggle: document.getElementById('bs-parada-expand')!.textContent,
      }));
    await page.evaluate(() => {
      MaterialComponents.showBottomSheet('bs-parada');
      MaterialComponents.toggleExpandBottomSheet('bs-parada', 'bs-parada-expand');
    });
    expect(await state()).toEqual({ expanded: true, shown: true, toggle: 'expand_more' });
    await page.evaluate(() => MaterialComponents.toggleExpandBottomSheet('bs-parada', 'bs-parada-expand'));
    expect(await state()).toEqual({ expanded: false, shown: true, toggle: 'expand_less' });
    // The sheet is hidden while still expanded. hideBottomSheet gets no toggle, yet the icon text
    // must return to "expand_less", so the kit has to reset both without being told which element
    // it is.
    await page.evaluate(() => {
      MaterialComponents.expandBottomSheet('bs-parada', 'bs-parada-expand');
      MaterialComponents.hideBottomSheet('bs-parada');
    });
    expect(await state()).toEqual({ expanded: false, shown: false, toggle: 'expand_less' });
    // Peeking at 245 px again shows that the earlier expansion is not remembered across a hide.
    await page.evaluate(() => MaterialComponents.showBottomSheet('bs-parada'));
    const area = await rect(page, '#map-area');
    expect((await rect(page, '#bs-parada')).top).toBe(area.bottom - 245);
    await close_page(page);
  });
});

describe('wide layout', () => {
  // The two widths sit on either side of the breakpoint: 840 is the first wide one and 839 the
  // last narrow one.
  test.each([
    [840, true],
    [839, false],
  ])('at %i px wide: drawer kept beside the screens is %s', async (width, wide) => {
    const page = await open_page(browser, { width, height: 700 });
    await without_transitions(page);
    const drawer = await rect(page, '#drawer');
    const screen = await rect(page, '#screen-mapa');
    // Visibility is compared rather than display, because a hidden icon keeps its space in the bar
    // while one with display none would let the title slide left.
    const menu_icon_drawn = await page.evaluate(() => getComputedStyle(document.querySelector('#main-bar > .mio-bar-icon')!).visibility);
    const title = await rect(page, '#main-bar .mio-bar-title');
    if (wide) {
      // The drawer fills 0 to 400 and the screen begins at 400, so the two sit side by side with
      // neither overlap nor gap.
      expect([drawer.left, drawer.width]).toEqual([0, 400]);
      expect(screen.left).toBe(400);
      expect(menu_icon_drawn).toBe('hidden');
      // The hidden icon still holds its place.
      expect(title.left).toBe(400 + 16 + 24 + 32);
    } else {
      expect(drawer.right).toBeLessThanOrEqual(0);
      expect(screen.left).toBe(0);
      expect(menu_icon_drawn).toBe('visible');
    }
    await close_page(page);
  });

  test('back arrows are not drawn at 840 px, except the trip bar\'s', async () => {
    const page = await open_page(browser, { width: 840, height: 700 });
    const visibility = await page.evaluate(() => {
      document.getElementById('trip-bar')!.hidden = false;
      document.getElementById('screen-favorites')!.hidden = false;
      const of = (el: Element) => getComputedStyle(el).visibility;
      // The star is read as a counter-check: hiding the back arrows must not take the sheet's
      // other icons with it.
      return {
        favourites_back: of(document.querySelector('#screen-favorites > .mio-bar > .mio-bar-icon')!),
        trip_back: of(document.getElementById('trip-bar-back')!),
        sheet_star: of(document.getElementById('bs-parada-fav')!),
      };
    });
    expect(visibility).toEqual({ favourites_back: 'hidden', trip_back: 'visible', sheet_star: 'visible' });
    await close_page(page);
  });

  test('the drawer stays in place whatever its operations do', async () => {
    const page = await open_page(browser, { width: 1000, height: 700 });
    await without_transitions(page);
    // Ending on a hide is the harder case, since on a narrow window that call would move the
    // drawer out of view.
    await page.evaluate(() => {
      MaterialComponents.showNavigationDrawer();
      MaterialComponents.hideNavigationDrawer();
    });
    expect((await rect(page, '#drawer')).left).toBe(0);
    await close_page(page);
  });

  test('the two sheets become a 400 px panel at the right of the map area, moved out while hidden, without expand toggles', async () => {
    const page = await open_page(browser, { width: 1000, height: 700 });
    await without_transitions(page);
    const area = await rect(page, '#map-area');
    for (const id of ['bs-parada', 'bs-trip']) {
      const hidden = await rect(page, `#${id}`);
      // At or past 1000 the panel lies wholly beyond the window's right edge.
      expect(hidden.left).toBeGreaterThanOrEqual(1000);
      await page.evaluate((sheet) => MaterialComponents.showBottomSheet(sheet), id);
      const shown = await rect(page, `#${id}`);
      // The window's 1000 px less the panel's 400 give the left edge, 600. Comparing the full
      // rectangle also proves that a plain show already fills the map area's height, leaving
      // nothing for expanding to add.
      expect(shown).toEqual({ left: 600, right: 1000, width: 400, top: area.top, bottom: area.bottom, height: area.height });
      // Expanding does not raise it further.
      await page.evaluate((sheet) => MaterialComponents.expandBottomSheet(sheet, `${sheet}-expand`), id);
      expect((await rect(page, `#${id}`)).top).toBe(area.top);
      expect(await page.locator(`#${id}-expand`).isVisible()).toBe(false);
      // The first panel is put away before the second is measured, so each is checked with the
      // other one hidden.
      await page.evaluate((sheet) => MaterialComponents.hideBottomSheet(sheet), id);
    }
    await close_page(page);
  });
});

describe('short windows', () => {
  // One pixel separates the cases: bars are dropped up to and including 168 px and return at 169.
  test.each([
    [168, false],
    [169, true],
  ])('at %i px high, bars shown: %s', async (height, shown) => {
    const page = await open_page(browser, { height });
    await page.evaluate(() => MaterialComponents.showBottomSheet('bs-parada'));
    // The main bar and the sheet's bar are read together, since both must switch at the same
    // height.
    const displays = await page.evaluate(() =>
      [document.getElementById('main-bar')!, document.querySelector('#bs-parada > .mio-bar')!].map((bar) => getComputedStyle(bar).display),
    );
    expect(displays).toEqual(shown ? ['flex', 'flex'] : ['none', 'none']);
    await close_page(page);
  });
});

describe('expandable list sections', () => {
  test('tapping a header that reads "expand_less" collapses its section; tapping again expands it', async () => {
    const page = await open_page(browser);
    await without_transitions(page);
    // The favourites screen has to be unhidden first: inside a hidden screen every rectangle is
    // zero, and the collapsed section could not be told from an expanded one.
    await page.evaluate(() => {
      const screen = document.getElementById('screen-favorites')!;
      screen.hidden = false;
      document.getElementById('screen-mapa')!.hidden = true;
      // These items are added after the kit has started and get no handler here, so the kit must
      // respond to headers that appear later. The section is the item right after its header.
      document.getElementById('favoritos')!.innerHTML = `
        <li id="head" class="mio-list-item"><span class="mio-list-text">Línea 10</span><span id="icon" class="material-icons">expand_less</span></li>
        <li id="section" class="mio-list-expandable"><ul class="mio-list"><li class="mio-list-item">Parada 1</li><li class="mio-list-item">Parada 2</li></ul></li>
        <li id="after" class="mio-list-item">Después</li>`;
    });
    const section_height = async () => (await rect(page, '#section')).height;
    expect(await section_height()).toBeGreaterThan(80);
    // The first tap lands on the header's text and the second on its icon, since either part must
    // toggle the section.
    await page.click('#head .mio-list-text');
    expect(await page.textContent('#icon')).toBe('expand_more');
    expect(await section_height()).toBe(0);
    // The next item touches the header, so a collapsed section leaves no margin or border behind.
    expect((await rect(page, '#after')).top).toBe((await rect(page, '#head')).bottom);
    await page.click('#icon');
    expect(await page.textContent('#icon')).toBe('expand_less');
    expect(await section_height()).toBeGreaterThan(80);
    // collapseList takes the id of the section itself, not that of its header.
    await page.evaluate(() => MaterialComponents.collapseList('section'));
    expect(await section_height()).toBe(0);
    await close_page(page);
  });
});

describe('buttons and loaders', () => {
  test('a touched button shows the press mark until 100 ms after the finger lifts', async () => {
    // Playwright allows touchscreen.tap only in a context with touch enabled, and the paused clock
    // keeps the 100 ms from passing by themselves.
    const page = await open_page(browser, { clock: true, touch: true });
    await page.evaluate(() => {
      document.getElementById('screen-plantrip')!.hidden = false;
      document.getElementById('screen-mapa')!.hidden = true;
    });
    const button = await rect(page, '#plantrip-search-button');
    // The tap presses and lifts in one go, so the mark seen next is already the one that outlasts
    // the finger. It holds at 99 ms and is gone at 100.
    await page.touchscreen.tap(button.left + 20, button.top + 10);
    const marked = () => page.evaluate(() => document.getElementById('plantrip-search-button')!.classList.contains('mio-active'));
    expect(await marked()).toBe(true);
    await page.clock.runFor(99);
    expect(await marked()).toBe(true);
    await page.clock.runFor(1);
    expect(await marked()).toBe(false);
    await close_page(page);
  });

  test('a loader is not displayed until shown; shown, it runs a 4 px primary bar every 2 s', async () => {
    const page = await open_page(browser);
    const loader = await page.evaluate(() => {
      const el = document.getElementById('bs-parada-servicios-loader')!;
      // This is copied out as a string before the class is added, because a computed style object
      // is live and would report the new value if read later.
      const before = getComputedStyle(el).display;
      el.classList.add('mio-active');
      // The moving bar is the loader's ::before pseudo-element, which has no node of its own and
      // can only be reached through getComputedStyle.
      const bar = getComputedStyle(el, '::before');
      return { before, after: getComputedStyle(el).display, height: getComputedStyle(el).height, duration: bar.animationDuration, colour: bar.backgroundColor };
    });
    expect(loader).toEqual({ before: 'none', after: 'block', height: '4px', duration: '2s', colour: 'rgb(21, 101, 192)' });
    await close_page(page);
  });
});

describe('theme', () => {
  test('the branding replaces the primary colour; dark mode swaps foreground and background', async () => {
    const page = await open_page(browser);
    const read = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.body);
        // Custom properties come back as written, possibly with leading space, hence the trim.
        // They hold bare channel numbers such as 34, 34, 34, not finished colours.
        return ['--mio-primary-color', '--mio-foreground-color', '--mio-background-color'].map((name) => style.getPropertyValue(name).trim());
      });
    expect(await read()).toEqual(['21, 101, 192', '34, 34, 34', '255, 255, 255']);
    await page.evaluate(() => document.body.classList.add('jox-darkmode'));
    expect(await read()).toEqual(['21, 101, 192', '255, 255, 255', '34, 34, 34']);
    // The variables alone would not prove that anything is painted with them, so one real
    // background is checked: 34, 34, 34 arrives as rgb(34, 34, 34).
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('screen-mapa')!).backgroundColor)).toBe('rgb(34, 34, 34)');
    await close_page(page);
  });
});
