// What a screen reader meets on the real page served by the real server: the
// polite announcement of the open stop's first arrival, the labels and states
// of the sheet's icons, and the map view's own controls in Spanish.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { global_server, open_page, open_stop, prepare_arrivals_suite, wait_for_map, type BusyStop } from './arrivals_page';
import { hook } from './test_global';

const server = global_server();
let browser: Browser;
let busy_stop: BusyStop;

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ browser, busy_stop } = await prepare_arrivals_suite(server));
});

afterAll(async () => {
  await browser?.close();
});

async function open(): Promise<Page> {
  // A fresh context starts with empty storage, so the star test can rely on the stop not being a
  // favourite yet.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return open_page(context, server);
}

/** The first row's service code and time, as the list shows them. */
const first_row = (page: Page) =>
  page.evaluate(() => {
    // An empty list gives an empty string instead of throwing.
    const row = document.querySelector('#bs-parada-servicios > li.jox-arrival-row');
    return row ? `${row.querySelector('.arrival-code')!.textContent} ${row.querySelector('.jox-arrival-clock')!.textContent}` : '';
  });

test('the first arrival is announced politely when it changes, not at every refresh', async () => {
  const page = await open();
  // Stops the page's clock one second ahead of its own time, since it can only be moved forward.
  // From here the page's timers run when fastForward is called, which puts refreshes under the
  // test's control.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const region = page.locator('#bs-parada-anuncio');
  expect(await region.getAttribute('aria-live')).toBe('polite');
  let answers = 0;
  // Attached before the stop is opened, so the first answer is counted too.
  page.on('response', (r) => {
    if (r.url().endsWith('/arrivals')) answers += 1;
  });
  await open_stop(page, busy_stop.id);
  await expect.poll(() => region.textContent()).toMatch(/^Próximo arribo: /);
  let row = await first_row(page);
  // The announcement names what the first row shows: its code and time.
  const [code, , time] = row.split(' ');
  // The row splits at spaces into code, a middle word and the time: "7 x 12:30" gives 7 and 12:30.
  // The space after the code keeps 7 from matching an announcement for 71.
  expect(await region.textContent()).toContain(`Próximo arribo: ${code} `);
  expect(await region.textContent()).toContain(`llega ${time}`);
  // Through several refreshes it speaks again exactly when the first row is another one.
  for (let i = 0; i < 4; i += 1) {
    // Emptying the region makes speech detectable: any text found after the refresh must have been
    // written during it.
    await page.evaluate(() => (document.getElementById('bs-parada-anuncio')!.textContent = ''));
    const before = answers;
    await page.clock.fastForward(10_000);
    // The clock jump starts the refresh, but the answer comes over the real network, so its
    // arrival is awaited before the row is read.
    await expect.poll(() => answers).toBeGreaterThan(before);
    // This pause runs in real time, not on the page's stopped clock, and lets the page render the
    // answer.
    await page.waitForTimeout(200);
    const now = await first_row(page);
    const spoken = (await region.textContent()) ?? '';
    // Checks both directions at once: silence when the row is unchanged, speech when it differs. A
    // move from 12:30 to 12:31 for the same code counts as a change.
    expect(spoken === '', `refresh ${i + 1}: first row ${row} -> ${now}, said "${spoken}"`).toBe(now === row);
    row = now;
  }
  await page.context().close();
});

test('the comfort icons, the star, the expand button and the more icons tell what they are', async () => {
  const page = await open();
  await open_stop(page, busy_stop.id);
  const comfort = await page.evaluate(() =>
    [...document.querySelectorAll('#bs-parada-servicios .jox-comfort-icon')].map((e) => [e.textContent, e.getAttribute('role'), e.getAttribute('aria-label'), e.getAttribute('aria-hidden')]),
  );
  // The loop below would pass on an empty list, so at least one icon is required.
  expect(comfort.length).toBeGreaterThan(0);
  for (const [glyph, role, label, hidden] of comfort) {
    expect(role).toBe('img');
    // An aria-hidden attribute could take the icon out of the accessibility tree, and its label
    // would go unheard.
    expect(hidden).toBeNull();
    // The glyph is the icon font's English ligature name, which would be read aloud if no label
    // replaced it. Any glyph other than the wheelchair one must be labelled as air conditioning.
    expect(label).toBe(glyph === 'accessible' ? 'accesible' : 'aire acondicionado');
  }
  const star = page.locator('#bs-parada-fav');
  expect(await star.getAttribute('aria-pressed')).toBe('false');
  // The click alone does not make a favourite: a dialog asks for a name, and the pressed state is
  // expected after it is accepted.
  await star.click();
  await page.locator('.mio-dialog input').fill('Mi parada');
  await page.locator('.mio-dialog-buttons button', { hasText: 'Aceptar' }).click();
  await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');

  const expand = page.locator('#bs-parada-expand');
  expect(await expand.getAttribute('aria-expanded')).toBe('false');
  await expand.click();
  expect(await expand.getAttribute('aria-expanded')).toBe('true');
  // Collapses the sheet again before the menu buttons are checked.
  await expand.click();

  const more = page.locator('#bs-parada-servicios .jox-arrival-more').first();
  expect(await more.getAttribute('aria-haspopup')).toBe('menu');
  expect(await page.locator('#main-bar-more').getAttribute('aria-haspopup')).toBe('menu');
  await page.context().close();
});

describe('the map view\'s own controls', () => {
  test('speak Spanish: the map, the credits button and the locate-me button', async () => {
    const page = await open();
    await wait_for_map(page);
    // The locate button gets its label asynchronously, after the library has checked whether
    // geolocation is supported, so reading it straight away could find none.
    await page.waitForFunction(() => document.querySelector('.maplibregl-ctrl-geolocate')?.getAttribute('aria-label'));
    // The library's text table is private, hence the cast. It also holds texts for controls that
    // are not on the page, which the visible labels alone would not reveal.
    const texts = await hook(page, (h) => {
      const map = h.map_view()!;
      const canvas = map.getCanvas();
      const credits = document.querySelector('.maplibregl-ctrl-attrib-button');
      const locate = document.querySelector('.maplibregl-ctrl-geolocate');
      return {
        map: canvas.getAttribute('aria-label'),
        credits: [credits?.getAttribute('aria-label'), credits?.getAttribute('title')],
        locate: locate?.getAttribute('aria-label'),
        strings: Object.values((map as unknown as { _locale: Record<string, string> })._locale),
      };
    });
    expect(texts.map).toBe('Mapa');
    expect(texts.credits).toEqual(['Mostrar u ocultar los créditos del mapa', 'Mostrar u ocultar los créditos del mapa']);
    // Which label appears depends on whether the browser offers geolocation to this page, so
    // either one is accepted.
    expect(['Mostrar mi ubicación', 'Ubicación no disponible']).toContain(texts.locate);
    // Every text the library could draw has been given in Spanish: none of its English ones is left.
    const english = ['Map', 'Toggle attribution', 'Map feedback', 'Find my location', 'Location not available', 'Zoom in', 'Zoom out', 'Close popup', 'Map marker', 'Enter fullscreen', 'Exit fullscreen', 'ft', 'nm'];
    // Short texts are compared whole, because a prefix test for "Map" would also catch the Spanish
    // "Mapa". Longer sentences are recognised by their opening words.
    expect(texts.strings.filter((s) => english.includes(s) || /^(Use (Ctrl|⌘) \+|Use two|Drag to|Enable |Disable |MapLibre logo)/.test(s))).toEqual([]);
    await page.context().close();
  });
});
