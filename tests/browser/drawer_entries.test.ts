// The navigation drawer's entries and branding on the real page, with the
// demo build configuration (one extra entry, "Tarifas y recargas", icon "info").
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch_browser } from './harness';
import type { MapPageVariant } from './map_page';
import { calls_of, close_app, open_app, shown_screens, switch_to } from './screens_page';

/**
 * Checks which rows the drawer shows, in what order, at what sizes, and what a click on them does,
 * below and above the width at which it stays open. One browser serves the whole run, while each
 * test opens its own app page and closes it at the end. Tests first wait for a sign in the page
 * that the agency's configuration has been applied, then reduce the drawer to a list of strings
 * and compare it whole, so a missing, extra or misplaced row fails. Where addresses are opened, a
 * fake phone shell records the calls, so they can be read without leaving the page.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

/** The drawer's rows as a rider sees them: hidden rows left out, each by its text or kind. */
function visible_rows(page: Page): Promise<string[]> {
  // The filter needs both conditions: a row can lack the hidden attribute and still take no space
  // because a style or a parent hides it. The mapping runs inside the page, so it can only return
  // plain strings.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#drawer > .mio-list > li')]
      .filter((li) => !li.hidden && li.getBoundingClientRect().height > 0)
      .map((li) => {
        // Tested before the picture case, so the logo row keeps its own name whatever it contains.
        if (li.id === 'agency-link') return '[logo]';
        // Only a picture without a text element counts here. A row with a picture icon and a
        // caption falls through and is named by its caption alone, as "Mapa de la red" is, because
        // its icon is not a .material-icons element.
        if (!li.querySelector('.mio-list-text') && li.querySelector('img')) return '[picture]';
        if (li.classList.contains('mio-list-divider')) return '[divider]';
        // The font icon's text is its name, so the row for the map reads "place Mapa", and a wrong
        // icon fails the comparison as a wrong caption does.
        const icon = li.querySelector('.material-icons')?.textContent;
        // A row with neither text nor picture becomes an empty string instead of vanishing, so it
        // still breaks the expected list.
        const text = li.querySelector('.mio-list-text')?.textContent ?? '';
        return icon ? `${icon} ${text}` : text;
      }),
  );
}

/**
 * Reads the class and not the position: the class changes with the click, while the drawer is
 * still sliding, so tests can check it without waiting.
 */
const drawer_open = (page: Page) => page.evaluate(() => document.getElementById('drawer')!.classList.contains('mio-active'));

/** On a phone the drawer opens from the menu icon; on a wide window it is always shown. */
async function open_drawer(page: Page, width: number): Promise<void> {
  // Of the widths passed in, 390 needs the click and 1280 skips it.
  if (width < 840) await page.click('#main-bar button[aria-label="menú"]');
  // Polled because the left edge is negative until the slide ends; rows measured or clicked
  // earlier would still be moving.
  await expect.poll(() => page.evaluate(() => document.getElementById('drawer')!.getBoundingClientRect().left)).toBe(0);
}

/** The drawer's own entries, top to bottom, and the attributions that close it. */
const ENTRIES = [
  '[logo]',
  'place Mapa',
  'flag Planear viaje',
  'star Favoritos',
  'directions_bus Líneas',
  'notifications Notificaciones',
  '[divider]',
  'Ayuda',
  'Reclamos de paradas o servicios',
];
/**
 * Neither has a font icon, so both read as bare text.
 */
const ATTRIBUTIONS = ['App de transporte público', 'Cartografía de OpenStreetMap'];

const NO_EXTRA: MapPageVariant = { folder: 'drawer-no-extra', config: { agency_extra: null } };
/**
 * The two entries cover opposite shapes: the first has caption, picture icon, style and link; the
 * second is a picture with no caption and no link. visible_rows gives "Mapa de la red" and
 * "[picture]" for them.
 */
const TWO_EXTRA: MapPageVariant = {
  folder: 'drawer-two-extra',
  config: {
    agency_extra: [
      { caption: 'Mapa de la red', icon: 'img/app-icon.svg', style: 'font-weight: bold;', link: 'https://transporte.example/red' },
      { logo: 'img/agency-logo.svg' },
    ],
  },
};

test('the extra entry stands after the complaints entry and before the developer attribution', async () => {
  const app = await open_app(browser);
  const { page } = app;
  // Configured entries are placed just before the #agency-extra placeholder. Until that has
  // happened its previous sibling is another row, and the reads below would describe the wrong
  // elements.
  await page.waitForFunction(() => document.getElementById('agency-extra')!.previousElementSibling?.textContent?.includes('Tarifas'));
  // Walks backwards from the placeholder: one step to the extra entry, two to the complaints
  // entry. This proves they are direct neighbours, which a search by text would not.
  const around = await page.evaluate(() => {
    const extra = document.getElementById('agency-extra')!;
    const entry = extra.previousElementSibling as HTMLElement;
    const complaints = entry.previousElementSibling as HTMLElement;
    return {
      before: complaints.textContent,
      before_hidden: complaints.hidden,
      icon: entry.querySelector('.material-icons')?.textContent,
      icon_font: getComputedStyle(entry.querySelector('.material-icons')!).fontFamily,
      icon_hidden_from_accessibility: entry.querySelector('.material-icons')!.getAttribute('aria-hidden'),
      caption: entry.querySelector('.mio-list-text')?.textContent,
      placeholder_hidden: extra.hidden,
      after: extra.nextElementSibling?.id,
    };
  });
  // The icon's font matters because "info" is drawn as a symbol only in Material Icons and would
  // otherwise appear as a word; aria-hidden keeps screen readers from speaking it. The placeholder
  // itself stays hidden between the entry and the attributions.
  expect(around).toEqual({
    before: 'Reclamos de paradas o servicios',
    before_hidden: false,
    icon: 'info',
    icon_font: expect.stringContaining('Material Icons'),
    icon_hidden_from_accessibility: 'true',
    caption: 'Tarifas y recargas',
    placeholder_hidden: true,
    after: 'zuno-attribution',
  });
  // This build has every screen, so every entry is offered.
  expect(await visible_rows(page)).toEqual([...ENTRIES, 'info Tarifas y recargas', ...ATTRIBUTIONS]);
  await close_app(app);
});

// The two widths fall on either side of the 840 limit in open_drawer, so the same expectations run
// with a drawer that slides in and with one that is already there.
describe.each([
  ['on a phone', 390],
  ['on a wide window', 1280],
])('the agency\'s extra entries %s', (_where, width) => {
  test('without extra entries the drawer holds its own entries, the divider and the two attributions only', async () => {
    const app = await open_app(browser, { width, variant: NO_EXTRA });
    // With no extra entry to wait for, the logo's address serves as the sign that the
    // configuration has arrived; an image without one has an empty src.
    await app.page.waitForFunction(() => (document.getElementById('agency-logo') as HTMLImageElement).src !== '');
    await open_drawer(app.page, width);
    expect(await visible_rows(app.page)).toEqual([...ENTRIES, ...ATTRIBUTIONS]);
    await close_app(app);
  });

  test('two extra entries, a picture icon and a picture alone, stand in order; one without a link does nothing', async () => {
    const app = await open_app(browser, { width, variant: TWO_EXTRA, bridge: { platform: 'android' } });
    const { page } = app;
    // Waits for the last configured entry, the picture without text, to stand next to the
    // placeholder.
    await page.waitForFunction(() => {
      const alone = document.getElementById('agency-extra')!.previousElementSibling;
      return Boolean(alone?.querySelector('img') && !alone.querySelector('.mio-list-text'));
    });
    await open_drawer(page, width);
    expect(await visible_rows(page)).toEqual([...ENTRIES, 'Mapa de la red', '[picture]', ...ATTRIBUTIONS]);
    // Measures from the placeholder back: the nearest row is the lone picture, the one before it
    // has the icon. The third icon number is the gap between the icon's right edge and the text,
    // rounded to absorb fractions of a pixel.
    const shapes = await page.evaluate(() => {
      const extra = document.getElementById('agency-extra')!;
      const alone = extra.previousElementSibling as HTMLElement;
      const with_icon = alone.previousElementSibling as HTMLElement;
      const icon = with_icon.querySelector('img.menu-icon')!.getBoundingClientRect();
      const text = with_icon.querySelector('.mio-list-text')!.getBoundingClientRect();
      const picture = alone.querySelector('img')!.getBoundingClientRect();
      return {
        icon: [icon.width, icon.height, Math.round(text.left - icon.right)],
        entry_style: with_icon.getAttribute('style'),
        picture_full_width: Math.round(picture.width) === Math.round(alone.getBoundingClientRect().width),
      };
    });
    expect(shapes).toEqual({ icon: [24, 24, 16], entry_style: 'font-weight: bold;', picture_full_width: true });
    await page.click('#drawer >> text=Mapa de la red');
    expect((await calls_of(page, 'Browser', 'open')).map((c) => (c.args[0] as { url: string }).url)).toEqual(['https://transporte.example/red']);
    // preceding-sibling counts from the nearest element, so li[1] is the row right before the
    // placeholder: the picture without a link.
    await page.click('#agency-extra >> xpath=preceding-sibling::li[1]');
    // Recorded calls add up over the page's life, so a count of 1 is still the earlier click on
    // "Mapa de la red".
    expect(await calls_of(page, 'Browser', 'open')).toHaveLength(1);
    // Still in place, over the map on a phone and beside it on a wide window.
    expect(
      await page.evaluate(() => {
        // The left edge alone would not show that something covers the drawer, so the element at
        // its centre must belong to it too. On the phone the drawer is 334 px wide, which puts
        // that point at x = 167.
        const box = document.getElementById('drawer')!.getBoundingClientRect();
        return box.left === 0 && Boolean(document.elementFromPoint(box.width / 2, box.height / 2)?.closest('#drawer'));
      }),
    ).toBe(true);
    expect(await shown_screens(page)).toEqual(['screen-mapa']);
    await close_app(app);
  });
});

test('the agency logo fills the first entry with a 24 px inset; the attributions\' images are 24 px high with 16 px after them', async () => {
  const app = await open_app(browser);
  const { page } = app;
  // Both conditions are needed: an image with no address, or one that failed to load, also counts
  // as complete, but its natural width is 0.
  await page.waitForFunction(() => (document.getElementById('agency-logo') as HTMLImageElement).complete && (document.getElementById('agency-logo') as HTMLImageElement).naturalWidth > 0);
  // The image's own box spans the whole entry, so the inset has to come from its padding; a margin
  // would make the box narrower and fail full_width.
  const metrics = await page.evaluate(() => {
    const logo = document.getElementById('agency-logo')!;
    const style = getComputedStyle(logo);
    const entry = document.getElementById('agency-link')!.getBoundingClientRect();
    const image = logo.getBoundingClientRect();
    const attribution = document.querySelector('#zuno-attribution .jox-attribution-logo')!;
    const text = document.querySelector('#zuno-attribution .mio-list-text')!.getBoundingClientRect();
    return {
      padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft],
      full_width: Math.round(image.width) === Math.round(entry.width) && image.left === entry.left,
      attribution_height: attribution.getBoundingClientRect().height,
      attribution_gap: Math.round(text.left - attribution.getBoundingClientRect().right),
    };
  });
  expect(metrics).toEqual({ padding: ['24px', '24px', '24px', '24px'], full_width: true, attribution_height: 24, attribution_gap: 16 });
  await close_app(app);
});

test('inside the phone shell, the logo, the extra entry and the attributions open their addresses in the system browser and leave the drawer shown', async () => {
  const app = await open_app(browser, { bridge: { platform: 'android' } });
  const { page } = app;
  await page.click('#main-bar button[aria-label="menú"]');
  // Longer than the drawer's slide, so the rows are at rest when clicked.
  await page.waitForTimeout(250);
  await page.click('#agency-link');
  await page.click('#drawer >> text=Tarifas y recargas');
  await page.click('#zuno-attribution');
  await page.click('#osm-attribution');
  // Calls come back in the order they were made, so the list also ties each address to its click.
  // One opening of the drawer serves all four clicks, which works only because these rows leave it
  // open.
  const opened = (await calls_of(page, 'Browser', 'open')).map((c) => (c.args[0] as { url: string }).url);
  expect(opened).toEqual(['https://transporte.example/', 'https://transporte.example/tarifas', 'https://transit-app.example/', 'https://www.openstreetmap.org/copyright']);
  expect(await drawer_open(page)).toBe(true);
  expect(await shown_screens(page)).toEqual(['screen-mapa']);
  await close_app(app);
});

describe('on a phone', () => {
  test('the menu icon opens the drawer over the map; "Mapa" hides it again', async () => {
    const app = await open_app(browser);
    const { page } = app;
    await page.click('#main-bar button[aria-label="menú"]');
    expect(await drawer_open(page)).toBe(true);
    // A function and not a value, so that each poll measures again. toJSON turns the rectangle
    // into a plain object that can leave the page.
    const box = () => page.evaluate(() => document.getElementById('drawer')!.getBoundingClientRect().toJSON() as DOMRect);
    // In place once its 0.2 s slide has run.
    await expect.poll(async () => (await box()).left).toBe(0);
    // The drawer leaves a 56 px strip of the 390 px window uncovered: 334 px.
    expect((await box()).width).toBe(390 - 56);
    await page.click('#drawer >> text=Mapa');
    expect(await drawer_open(page)).toBe(false);
    await expect.poll(() => page.evaluate(() => MaterialComponents.isNavigationDrawerVisible())).toBe(false);
    expect(await shown_screens(page)).toEqual(['screen-mapa']);
    await close_app(app);
  });

  // "Ayuda" opens a dialog over the map, so the screen stays screen-mapa and the title is checked;
  // an empty title skips that check.
  test.each([
    ['Notificaciones', 'screen-notifications', ''],
    ['Ayuda', 'screen-mapa', 'Leyenda'],
  ])('"%s" hides the drawer and opens its screen or dialog', async (entry, screen, dialog_title) => {
    const app = await open_app(browser);
    const { page } = app;
    await page.click('#main-bar button[aria-label="menú"]');
    await page.waitForTimeout(250);
    await page.click(`#drawer >> text=${entry}`);
    expect(await drawer_open(page)).toBe(false);
    expect(await shown_screens(page)).toEqual([screen]);
    if (dialog_title) expect(await page.textContent('.mio-dialog-title')).toBe(dialog_title);
    await close_app(app);
  });
});

describe('on a wide window', () => {
  const screens = [
    'screen-mapa',
    'screen-filter-services',
    'screen-buscar',
    'screen-recent',
    'screen-estado-viaje',
    'screen-servicio',
    'screen-plantrip',
    'screen-plantrip-location',
    'screen-plantrip-results',
    'screen-flash',
    'reclamo-ps',
    'screen-favorites',
    'screen-notifications',
    'screen-notification',
  ];

  test('the drawer is always shown, 400 px wide at the left edge, beside every screen', async () => {
    const app = await open_app(browser, { width: 1024, height: 700 });
    const { page } = app;
    // The same page goes through the whole list, so each screen is also reached from the one
    // before it.
    for (const screen of screens) {
      await switch_to(page, screen);
      // Position and stacking are returned as one object, so a poll passes only when they all hold
      // at the same moment. The drawer takes x from 0 to 400 and the screen the remaining 624 px
      // up to 1024; x = 200 is the middle of the drawer's column. The id is passed in because the
      // function runs in the page and cannot see the loop's variable.
      const layout = () => page.evaluate((id) => {
        const drawer = document.getElementById('drawer')!.getBoundingClientRect();
        const shown = document.getElementById(id)!.getBoundingClientRect();
        // What a rider sees in the middle of the drawer's column.
        const hit = document.elementFromPoint(200, drawer.top + drawer.height / 2);
        return { screen: id, drawer: [drawer.left, drawer.top, drawer.width, drawer.height], screen_box: [shown.left, shown.right], drawer_on_top: Boolean(hit?.closest('#drawer')) };
      }, screen);
      // Screens fade and slide: wait for the layout to settle.
      await expect.poll(layout, { timeout: 5000 }).toEqual({ screen, drawer: [0, 0, 400, 700], screen_box: [400, 1024], drawer_on_top: true });
    }
    await close_app(app);
  });

  test('its entries work in place: "Notificaciones" opens the screen beside it and the drawer stays', async () => {
    const app = await open_app(browser, { width: 1024, height: 700 });
    const { page } = app;
    await page.waitForTimeout(250);
    await page.click('#drawer >> text=Notificaciones');
    expect(await shown_screens(page)).toEqual(['screen-notifications']);
    // On a phone this same entry hides the drawer; here it must only switch the screen, which the
    // left edge still at 0 confirms.
    await page.click('#drawer >> text=Mapa');
    expect(await shown_screens(page)).toEqual(['screen-mapa']);
    expect((await page.evaluate(() => document.getElementById('drawer')!.getBoundingClientRect().toJSON())).left).toBe(0);
    // No dimming backdrop stands over the map.
    expect(await page.evaluate(() => document.elementFromPoint(700, 400)?.closest('#screen-mapa') !== null)).toBe(true);
    await close_app(app);
  });
});
