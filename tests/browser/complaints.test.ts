// Complaints on the real page against the real server and the demo network:
// opened from a stop's map menu entry, from a service's menu and from the
// drawer, the pickers through the search screen, a complaint refused and one
// accepted (found in the server's store afterwards); and pictures of the form,
// narrow and wide, light and dark, for a person to look at.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { global_server, open_page, open_stop, prepare_arrivals_suite, type BusyStop } from './arrivals_page';
import { hook } from './test_global';

/**
 * Pictures go to SCREENSHOT_DIR when it is set, otherwise to app-screenshots under the system's
 * temporary directory.
 */
const folder = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'app-screenshots');
const server = global_server();
/**
 * Set in beforeAll, so these two may be read only inside hooks and tests. At describe time, when
 * the test tables are built, they are still undefined.
 */
let browser: Browser;
let busy_stop: BusyStop;

beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is no error and missing parents are made
  // too.
  mkdirSync(folder, { recursive: true });
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment to the two variables above.
  ({ browser, busy_stop } = await prepare_arrivals_suite(server));
});

afterAll(async () => {
  // The browser is undefined if beforeAll failed before assigning it; the optional call keeps that
  // failure from being followed by a second one here.
  await browser?.close();
});

/**
 * The console array is live: the listeners set in fresh() keep adding to it after it is returned,
 * so it is read at the end of a test.
 */
interface Opened {
  page: Page;
  /** Console lines as "type: text", and uncaught page errors as "pageerror: message". */
  console: string[];
}

/**
 * Opens the page in a browser context of its own, so storage, such as the dark mode flag, does not
 * pass from one test to the next. The caller closes it through page.context().close().
 */
async function fresh(width = 390, height = 760, dark = false): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width, height } });
  // Every document of the context gets it, about:blank too, which has no storage.
  if (dark) await context.addInitScript(() => location.protocol.startsWith('http') && localStorage.setItem('jox-darkmode', 'true'));
  const lines: string[] = [];
  // Both listeners go on the context before open_page runs, so that what is logged while the page
  // loads is caught as well.
  context.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  context.on('weberror', (e) => lines.push(`pageerror: ${e.error().message}`));
  const page = await open_page(context, server);
  return { page, console: lines };
}

/**
 * Locators are looked up again at each use, so these helpers work before the form exists and after
 * it is rebuilt.
 */
const form = (page: Page) => page.locator('#complaint-form');
/**
 * Fields are told apart by placeholder. The text goes into a quoted attribute selector, so it must
 * not hold a double quote.
 */
const field = (page: Page, placeholder: string) => form(page).locator(`[placeholder="${placeholder}"]`);
const screen_shown = (page: Page, id: string) => page.locator(`#${id}`).waitFor({ state: 'visible' });

/** The complaint screen with its form built and its loader gone. */
async function form_ready(page: Page): Promise<void> {
  await screen_shown(page, 'reclamo-ps');
  await form(page).locator('button.mio-button-contained').waitFor();
  // The loader is judged by its class, not by its presence: the element is expected to stay in the
  // document, and the check would throw if it were gone.
  await page.waitForFunction(() => !document.getElementById('reclamo-ps-loader')!.classList.contains('mio-active'));
}

/** The open alert's text, after tapping its "Aceptar" and waiting for it to leave. */
async function accept_alert(page: Page): Promise<string> {
  // Read before the tap, since the dialog leaves the document with it. textContent waits for the
  // dialog to appear.
  const text = (await page.locator('.mio-dialog-text').textContent()) ?? '';
  await page.click('.mio-dialog-buttons button');
  // Until the backdrop is detached it could take the next click meant for the page below.
  await page.locator('.mio-backdrop').waitFor({ state: 'detached' });
  return text;
}

/** A complaint of the server's store, by its number, read as another process would. */
function stored_complaint(id: number): Record<string, unknown> | undefined {
  // Opened read-only, and fileMustExist makes a wrong path throw instead of giving an empty new
  // database.
  const db = new BetterSqlite3(inject('db_path'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT * FROM complaints WHERE id = ?').get(id) as Record<string, unknown> | undefined;
    // An unknown id gives undefined. The fields column holds JSON text, parsed here so that tests
    // can match its nested values.
    return row && { ...row, fields: JSON.parse(String(row.fields)) };
  } finally {
    db.close();
  }
}

/** Sends the form as it stands; an accepted complaint leaves for the map, then thanks with its number. */
async function send_accepted(page: Page): Promise<number> {
  await form(page).locator('button.mio-button-contained').click();
  // A refusal opens a dialog with the same class, so this wait alone does not prove acceptance;
  // the screen checks and the text that follow do.
  await page.locator('.mio-dialog-text').waitFor();
  // The map is back before the thanks are shown.
  expect(await page.isVisible('#screen-mapa')).toBe(true);
  // isVisible answers at once without waiting, so this tests the state at the moment the dialog is
  // up.
  expect(await page.isVisible('#reclamo-ps')).toBe(false);
  const thanks = await accept_alert(page);
  expect(thanks).toMatch(/^Gracias por su reclamo\. Lo registramos con el número \d+;/);
  // The captured digits are the row's id in the store: "número 12;" gives 12, which
  // stored_complaint then looks up.
  return Number(/número (\d+)/.exec(thanks)![1]);
}

/**
 * Keeps lines such as "error: x" and "pageerror: x" and lets warnings and plain logs pass.
 * Comparing with an empty list makes a failure print the offending lines.
 */
const no_errors = (opened: Opened) => expect(opened.console.filter((l) => l.startsWith('error:') || l.startsWith('pageerror:'))).toEqual([]);

describe('opening the complaint', () => {
  test('from a stop: the map menu names the last stop opened; the form is about it, and once sent it is in the store', async () => {
    const opened = await fresh();
    const { page } = opened;
    await open_stop(page, busy_stop.id);
    await page.click('#main-bar-more');
    const entry = page.locator('#reclamo_sobre_parada_item');
    expect(await entry.isVisible()).toBe(true);
    expect(await entry.textContent()).toBe(`Reclamar sobre ${busy_stop.name}`);
    await entry.click();
    await form_ready(page);
    expect(await page.locator('#menu-mapa').evaluate((m) => m.classList.contains('mio-active'))).toBe(false);
    expect(await form(page).locator('select').inputValue()).toBe('stop');
    expect(await field(page, 'Elija la parada').inputValue()).toBe(busy_stop.name);
    // The form has both pickers' fields, and the choice in the select decides which one shows.
    expect(await field(page, 'Elija el servicio').isVisible()).toBe(false);
    await field(page, 'Describa lo sucedido').fill('El refugio tiene el vidrio roto');
    const number = await send_accepted(page);
    // The stop sheet closed with the return to the map.
    expect(await page.locator('#bs-parada').evaluate((s) => s.classList.contains('mio-active'))).toBe(false);
    const stored = stored_complaint(number)!;
    expect(stored).toMatchObject({ stop_id: busy_stop.id, stop_name: busy_stop.name, service_id: null });
    expect(stored.fields).toMatchObject({ sobre: 'stop', parada: { stop_id: busy_stop.id, name: busy_stop.name }, detalle: 'El refugio tiene el vidrio roto', contactar: false });
    // toMatchObject ignores extra keys, so the absence of the hidden picker's key needs its own
    // check.
    expect(Object.keys(stored.fields as object)).not.toContain('servicio');
    no_errors(opened);
    await page.context().close();
  });

  test('from a service: its menu\'s entry; a refused complaint stays with what was written, the corrected one is stored by the service\'s id', async () => {
    const opened = await fresh();
    const { page } = opened;
    await open_stop(page, busy_stop.id);
    const first = page.locator('#bs-parada-servicios > li').first();
    const code = (await first.locator('.arrival-code').textContent())!;
    await first.locator('.jox-arrival-more').click();
    await page.locator('#menu-servicio.mio-active').waitFor();
    // The row shows only the code, so the id and name are taken from the page's current answer, by
    // the first service with that code. The code goes in as an argument rather than being captured
    // by the callback.
    const service = await hook(page, (h, wanted) => Object.values(h.state.current_answer()!.references.services).find((s) => s.code === wanted)!, code);
    const entry = page.locator('#menu-servicio-reclamo');
    expect(await entry.isVisible()).toBe(true);
    await entry.click();
    await form_ready(page);
    expect(await page.locator('#menu-servicio').evaluate((m) => m.classList.contains('mio-active'))).toBe(false);
    expect(await form(page).locator('select').inputValue()).toBe('service');
    expect(await field(page, 'Elija el servicio').inputValue()).toBe(`${service.code} ${service.name}`);
    expect(await field(page, 'Elija la parada').isVisible()).toBe(false);

    // Refused: the server's text, and the form as it was.
    await form(page).locator('input[type=checkbox]').check();
    // With the service already set and the contact given, the description is what remains empty,
    // and the refusal below names it.
    await field(page, 'Teléfono o correo electrónico').fill('351 555 0101');
    await form(page).locator('button.mio-button-contained').click();
    await page.locator('.mio-dialog-text').waitFor();
    expect(await accept_alert(page)).toBe('Complete «Describa lo sucedido».');
    expect(await page.isVisible('#reclamo-ps')).toBe(true);
    expect(await field(page, 'Teléfono o correo electrónico').inputValue()).toBe('351 555 0101');
    expect(await field(page, 'Elija el servicio').inputValue()).toBe(`${service.code} ${service.name}`);

    // Only the missing description is added, so the stored contact and service prove that the
    // refused form kept its values.
    await field(page, 'Describa lo sucedido').fill('No paró en la parada');
    const number = await send_accepted(page);
    const stored = stored_complaint(number)!;
    expect(stored).toMatchObject({ stop_id: null, service_id: service.service_id, service_code: service.code, service_name: service.name });
    expect(stored.fields).toMatchObject({ sobre: 'service', contactar: true, contacto: '351 555 0101', detalle: 'No paró en la parada' });
    no_errors(opened);
    await page.context().close();
  });

  test('from the drawer: the first choice and empty fields; a stop and a service picked through the search screen', async () => {
    const opened = await fresh();
    const { page } = opened;
    await page.click('#main-bar [aria-label="menú"]');
    await page.locator('#drawer li:has-text("Reclamos de paradas o servicios")').click();
    await form_ready(page);
    expect(await form(page).locator('select').inputValue()).toBe('stop');
    expect(await field(page, 'Elija la parada').inputValue()).toBe('');
    // The date and time start now, side by side.
    const now = await page.evaluate(() => {
      const at = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return [`${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`, `${two(at.getHours())}:${two(at.getMinutes())}`];
    });
    expect([await form(page).locator('input[type=date]').inputValue(), await form(page).locator('input[type=time]').inputValue()]).toEqual(now);

    // The stop picker: back without a choice changes nothing; a tapped stop fills the field.
    await field(page, 'Elija la parada').click();
    await screen_shown(page, 'screen-buscar');
    await page.click('#screen-buscar .mio-bar button');
    await screen_shown(page, 'reclamo-ps');
    expect(await field(page, 'Elija la parada').inputValue()).toBe('');
    await field(page, 'Elija la parada').click();
    await screen_shown(page, 'screen-buscar');
    await page.fill('#buscar-input', busy_stop.name);
    // hasText matches any row containing the name, so the first is taken.
    const row = page.locator('#buscar-resultados > li', { hasText: busy_stop.name }).first();
    await row.waitFor();
    await row.click();
    await screen_shown(page, 'reclamo-ps');
    expect(await field(page, 'Elija la parada').inputValue()).toBe(busy_stop.name);

    // A service instead: the stop's field hides at once, the service picker fills the other.
    await form(page).locator('select').selectOption('service');
    expect(await field(page, 'Elija la parada').isVisible()).toBe(false);
    await field(page, 'Elija el servicio').click();
    await screen_shown(page, 'screen-buscar');
    await page.fill('#buscar-input', busy_stop.codes[0]);
    const service_row = page.locator('#buscar-resultados > li.jox-tappable').first();
    await service_row.waitFor();
    // Read before the tap, while the row is still shown. Runs of whitespace, line breaks included,
    // become one space, to match the "code name" text that the picker puts in the field.
    const shown = (await service_row.locator('.mio-list-text').innerText()).replace(/\s+/g, ' ').trim();
    await service_row.click();
    await screen_shown(page, 'reclamo-ps');
    const picked = await field(page, 'Elija el servicio').inputValue();
    expect(picked).toBe(shown);
    await field(page, 'Describa lo sucedido').fill('Pasó lleno');
    const number = await send_accepted(page);
    const stored = stored_complaint(number)!;
    expect(`${stored.service_code} ${stored.service_name}`).toBe(picked);
    // A stop had been picked before the switch to a service; it must not be stored with the
    // complaint.
    expect(stored.stop_id).toBeNull();
    no_errors(opened);
    await page.context().close();
  });
});

// Two sizes by two themes give four runs, each with its own picture. The form is filled but never
// sent, so these add no complaint.
describe.each([
  ['narrow', 390, 844],
  ['wide', 1280, 800],
])('the form, %s', (name, width, height) => {
  test.each([
    ['light', false],
    ['dark', true],
  ])('%s: laid out as asked, and pictured', async (theme, dark) => {
    const opened = await fresh(width, height, dark);
    const { page } = opened;
    await open_stop(page, busy_stop.id);
    // Opens the form directly for the stop, without the menu. If the function is undefined the
    // call does nothing, and form_ready then fails by timing out.
    await page.evaluate((id) => window.reclamo_ps_bar?.({ stop_id: id }), busy_stop.id);
    await form_ready(page);
    expect(await page.evaluate(() => document.body.classList.contains('jox-darkmode'))).toBe(dark);
    await form(page).locator('input[type=checkbox]').check();
    await field(page, 'Describa lo sucedido').fill('El colectivo pasó sin detenerse aunque hice señas con tiempo.');
    // All boxes are measured in one call, so they belong to the same layout. The box helper is
    // declared inside because the callback runs in the page and cannot see this module.
    const layout = await page.evaluate(() => {
      const box = (e: Element) => e.getBoundingClientRect();
      const screen = box(document.getElementById('reclamo-ps')!);
      return {
        screen: { left: screen.left, width: screen.width },
        form: box(document.getElementById('complaint-form')!),
        date: box(document.querySelector('#complaint-form input[type=date]')!),
        time: box(document.querySelector('#complaint-form input[type=time]')!),
        area: box(document.querySelector('#complaint-form textarea')!),
        icon: box(document.querySelector('#complaint-form button .material-icons')!),
      };
    });
    // The button's icon is drawn as its glyph, not spelt out.
    expect(layout.icon.width).toBe(18);
    // Date and time share a row with a 16 pixel gap; rounding absorbs fractions of a pixel.
    expect(Math.round(layout.time.left - layout.date.right)).toBe(16);
    expect(Math.round(layout.date.top)).toBe(Math.round(layout.time.top));
    // The 1280 run takes this branch and the 390 run the other.
    if (width >= 840) {
      expect(layout.form.width).toBe(600);
      // Compares centres: on a screen from 0 to 1280 the centre is 640, so a 600 wide form starts
      // at about 340.
      expect(Math.abs(layout.form.left + layout.form.width / 2 - (layout.screen.left + layout.screen.width / 2))).toBeLessThan(1);
      // Here the text area follows the viewport's height: 800 gives 240.
      expect(Math.round(layout.area.height)).toBe(Math.round(height * 0.3));
    } else {
      expect(layout.form.width).toBe(width);
      // When narrow it follows the width instead: 390 gives 195.
      expect(Math.round(layout.area.height)).toBe(Math.round(width * 0.5));
    }
    await page.screenshot({ path: join(folder, `complaint-form-${name}-${theme}.png`) });
    no_errors(opened);
    await page.context().close();
  });
});
