// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { stop_table } from '../catalogue/stop_catalogue';
import { install_kit } from '../ui/kit/kit';
import { favorites, is_favorite, reset_favorites_for_tests } from '../lists/favorites';
import { recents, reset_recents_for_tests } from '../lists/recents';
import { reset_arrivals_state_for_tests, service_filter, set_current_answer, set_service_filter } from './arrivals_state';
import { draw_arrivals } from './draw_arrivals';
import { service_entry, show_service_menu } from './service_menu';
import { show_trip_progress } from './trip_progress';
import { close_stop_sheet } from './stop_sheet';
import { load_page } from '../../tests/support/page_body';
import type { ArrivalsAnswer } from './types';

const NOW = new Date(2026, 2, 10, 14, 0).getTime();

/**
 * Returns a fresh object on each call, so a test that changes its answer cannot affect another.
 * Service 7 has a colour, a trip and an extra member; service 8 has none of these, so the pair
 * covers both sides of the optional fields.
 */
function answer(): ArrivalsAnswer {
  return {
    arrivals: [
      { service_id: 7, scheduled: NOW + 60_000, trip_id: 'T7' },
      { service_id: 8, scheduled: NOW + 120_000 },
    ],
    references: {
      services: { '7': { code: '7', name: 'Centro', color: 'ffcc00', extra: 'kept' }, '8': { code: '8', name: 'Norte' } },
      alerts: {},
      vehicles: {},
    },
  };
}

/**
 * Each call to the stubbed fetch adds its path and parsed body here, in the order the calls were
 * made. The trip answers are keyed by trip id, and a test fills them before it opens the trip.
 */
let requests: { path: string; body: Record<string, unknown> }[];
let trip_answers: Record<string, unknown>;

beforeEach(() => {
  load_page();
  install_kit();
  localStorage.clear();
  reset_arrivals_state_for_tests();
  reset_favorites_for_tests();
  reset_recents_for_tests();
  // The table is a module object shared with the code under test, so it is emptied in place rather
  // than replaced. After this the known stops are 1, 2 and 3, which makes an id such as 99
  // unknown; stop 1 alone has a description.
  for (const key of Object.keys(stop_table)) delete stop_table[key];
  stop_table[1] = { nombre: 'Uno', latitud: 0, longitud: 0, descripcion: 'calle 1' };
  stop_table[2] = { nombre: 'Dos', latitud: 0, longitud: 0 };
  stop_table[3] = { nombre: 'Tres', latitud: 0, longitud: 0 };
  requests = [];
  trip_answers = {};
  // Answers by path: a trip from trip_answers or one without stops, a service with an empty route,
  // and an empty arrivals answer for everything else. Tests that open a stop or a route as a side
  // effect thus need no setup of their own.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname;
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    requests.push({ path, body });
    if (path === '/trip') return new Response(JSON.stringify(trip_answers[String(body.trip_id)] ?? { trip: { stops: [] } }));
    if (path === '/service') return new Response(JSON.stringify({ service: { code: '7', name: 'Centro', path: '', stops: [] } }));
    return new Response(JSON.stringify({ arrivals: [], references: { services: {}, alerts: {}, vehicles: {} } }));
  }));
});
// The sheet is closed before fetch is restored, because an open sheet keeps a refresh timer that
// could otherwise call the real fetch after the test.
afterEach(() => {
  close_stop_sheet();
  vi.unstubAllGlobals();
});

const entry = (id: string) => document.getElementById(id)!;
const label = (id: string) => entry(id).querySelector('.mio-list-text')!.textContent;
/**
 * Waits 260 ms of real time, so that the dialog has settled its promise and the menu's callback
 * has stored or removed the favourite before the assertions run.
 */
const dialog_done = () => new Promise((r) => setTimeout(r, 260));

/**
 * The answer is stored as well as drawn because the filter entry redraws from current_answer(),
 * not from the answer passed to the menu. Without the first call a click on that entry would
 * change the filter and leave the rows as they were.
 */
function open_menu(service_id: number | string, trip_id?: string) {
  const a = answer();
  set_current_answer(a);
  draw_arrivals(a);
  show_service_menu(service_id, a, document.body, trip_id);
}

test('the service entry is the id, then every member of the reference', () => {
  // The unknown member 'extra' must survive, since the whole reference is copied into the entry.
  // toEqual ignores the order of members, so this checks the content and not that the id comes
  // first.
  expect(service_entry(7, answer().references.services['7'])).toEqual({ type: 'service', service_id: 7, code: '7', name: 'Centro', color: 'ffcc00', extra: 'kept' });
});

describe('show_service_menu', () => {
  test('header and entries for a service that is not a favourite, with a trip', () => {
    open_menu(7, 'T7');
    expect(entry('ms-code').textContent).toBe('7');
    expect(entry('ms-name').textContent).toBe('Centro');
    expect(label('menu-servicio-a-favoritos')).toBe('Agregar servicio a favoritos');
    expect(entry('menu-servicio-a-favoritos').querySelector('.mio-list-icon')!.textContent).toBe('star_outline');
    expect(entry('menu-estado-viaje').hidden).toBe(false);
    expect(label('menu-servicio-filtro')).toBe('Mostrar solo este servicio');
    // No test in this file publishes 'reclamo_ps_bar', so the lookup finds no function and the
    // entry stays hidden.
    expect(entry('menu-servicio-reclamo').hidden).toBe(true);
    expect(entry('menu-servicio').classList.contains('mio-active')).toBe(true);
  });

  test('without a trip id there is no trip progress entry', () => {
    open_menu(8);
    expect(entry('menu-estado-viaje').hidden).toBe(true);
  });

  test('the prompt, accepted unchanged, names the favourite after the code; the menu then offers to remove it', async () => {
    open_menu(7);
    entry('menu-servicio-a-favoritos').click();
    // The menu closes before the prompt is answered, so this is checked right after the click,
    // without waiting.
    expect(entry('menu-servicio').classList.contains('mio-active')).toBe(false);
    expect(document.querySelector('.mio-dialog-text')!.textContent).toContain('Nombre para este servicio:');
    // The prompt starts with the service code, so accepting it unchanged stores the favourite
    // under the name '7'.
    expect(document.querySelector<HTMLInputElement>('.mio-dialog input')!.value).toBe('7');
    document.querySelector<HTMLButtonElement>('.mio-dialog-buttons button')!.click();
    await dialog_done();
    expect(favorites()).toEqual([{ name: '7', entry: service_entry(7, answer().references.services['7']) }]);
    // Label, icon and action are set when the menu opens, so it has to be opened again to reflect
    // the new favourite.
    open_menu(7);
    expect(label('menu-servicio-a-favoritos')).toBe('Quitar servicio de favoritos');
    entry('menu-servicio-a-favoritos').click();
    expect(document.querySelector('.mio-dialog-text')!.textContent).toBe('¿Desea quitar este servicio de favoritos?');
    document.querySelector<HTMLButtonElement>('.mio-dialog-buttons button')!.click();
    await dialog_done();
    expect(is_favorite({ type: 'service', service_id: '7' })).toBe(false);
  });

  test('a blank name adds nothing', async () => {
    open_menu(7);
    entry('menu-servicio-a-favoritos').click();
    // Three spaces trim to an empty string, which is falsy, so add_favorite is not reached even
    // though the prompt was accepted.
    document.querySelector<HTMLInputElement>('.mio-dialog input')!.value = '   ';
    document.querySelector<HTMLButtonElement>('.mio-dialog-buttons button')!.click();
    await dialog_done();
    expect(favorites()).toEqual([]);
  });

  test('"Mostrar solo este servicio" filters to it; with two codes filtered, "Mostrar todos los servicios" removes both', () => {
    open_menu(7);
    entry('menu-servicio-filtro').click();
    // The filter holds service codes, not service ids; in this data both read '7'.
    expect(service_filter()).toEqual(['7']);
    expect([...document.querySelectorAll('#bs-parada-servicios .arrival-code')].map((e) => e.textContent)).toEqual(['7']);
    // Service 8 is one of the two filtered codes, so its menu offers to show everything. The click
    // sets the filter to undefined instead of taking out '8' alone, and both rows return.
    set_service_filter(['7', '8']);
    open_menu(8);
    expect(label('menu-servicio-filtro')).toBe('Mostrar todos los servicios');
    entry('menu-servicio-filtro').click();
    expect(service_filter()).toBeUndefined();
    expect(document.querySelectorAll('#bs-parada-servicios .arrival-code')).toHaveLength(2);
  });

  test('the route entry records the service as a recent and asks for its route', async () => {
    open_menu(7);
    entry('menu-servicio-mapa').click();
    expect(recents()[0]).toMatchObject({ type: 'service', service_id: 7, code: '7' });
    // The route request is started without being awaited by the menu. A zero timeout lets the
    // pending promise steps run, so that the request has been recorded before it is looked up.
    await new Promise((r) => setTimeout(r, 0));
    expect(requests.find((r) => r.path === '/service')?.body).toMatchObject({ service_id: 7, encode_polyline: true });
  });

  test('entries act on the service the menu was last opened for', () => {
    // The first opening binds the entry to service 7 and the second replaces that handler, because
    // set_entry assigns onclick rather than adding a listener. One click must therefore leave
    // ['8'].
    open_menu(7);
    open_menu(8);
    entry('menu-servicio-filtro').click();
    expect(service_filter()).toEqual(['8']);
  });
});

describe('show_trip_progress', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));

  test('the trip\'s stops on the route line, times or "---", unknown stops skipped', async () => {
    // Four stops give three rows: 99 is not in the table and is left out. Stop 1 shows its local
    // time, 9:07 without a leading zero, while a missing timestamp and a timestamp of 0 both show
    // '---'.
    trip_answers.T7 = {
      trip: {
        stops: [
          { stop_id: 99, timestamp: NOW },
          { stop_id: 1, timestamp: new Date(2026, 2, 10, 9, 7).getTime() },
          { stop_id: 2 },
          { stop_id: 3, timestamp: 0 },
        ],
      },
    };
    // The promise is kept instead of awaited, so the next three checks see the screen as it stands
    // before the answer: title set, loader on, screen shown.
    const shown = show_trip_progress('T7', { code: '7', name: 'Centro' });
    expect(entry('estado-viaje-titulo').textContent).toBe('7 Centro');
    expect(entry('estado-viaje-loader').classList.contains('mio-active')).toBe(true);
    expect(entry('screen-estado-viaje').hidden).toBe(false);
    await shown;
    expect(entry('estado-viaje-loader').classList.contains('mio-active')).toBe(false);
    const rows = [...entry('estado-viaje-paradas').children] as HTMLElement[];
    // The second class of a row gives its place on the line. The skipped stop 99 was the first of
    // the trip, so the first row drawn is a middle piece, 'route-line', and not
    // 'route-line-first'.
    expect(rows.map((r) => r.classList[1])).toEqual(['route-line', 'route-line', 'route-line-last']);
    expect(rows.map((r) => r.querySelector('.jox-route-time')!.textContent)).toEqual(['9:07', '---', '---']);
    expect(rows[0].querySelector('.mio-list-secondary-text')!.textContent).toBe('calle 1');
    expect(requests.at(-1)).toEqual({ path: '/trip', body: { token: expect.any(String), trip_id: 'T7' } });
  });

  test('opening it twice shows only the second trip, whatever answer comes last', async () => {
    trip_answers.A = { trip: { stops: [{ stop_id: 1 }] } };
    trip_answers.B = { trip: { stops: [{ stop_id: 2 }, { stop_id: 3 }] } };
    // The first trip is left running while the second is opened, so both requests belong to the
    // same screen. Stop 'Uno' of trip A must not appear, neither in place of B's rows nor added to
    // them.
    const first = show_trip_progress('A', { code: '7', name: 'Centro' });
    await show_trip_progress('B', { code: '8', name: 'Norte' });
    await first;
    await flush();
    // The first child is the text node with the stop's name; reading the whole block would add the
    // description for stops that have one.
    expect([...entry('estado-viaje-paradas').querySelectorAll('.mio-list-text')].map((e) => e.firstChild!.textContent)).toEqual(['Dos', 'Tres']);
  });

  test('a row opens its stop on the map', async () => {
    trip_answers.A = { trip: { stops: [{ stop_id: 2 }] } };
    await show_trip_progress('A', { code: '7', name: 'Centro' });
    (entry('estado-viaje-paradas').firstElementChild as HTMLElement).click();
    expect(entry('screen-mapa').hidden).toBe(false);
    expect(entry('bs-parada-nombre').textContent).toBe('Dos');
    await flush();
    // The row's click goes through the stop sheet, whose first request carries the numeric stop
    // id.
    expect(requests.some((r) => r.path === '/arrivals' && r.body.stop_id === 2)).toBe(true);
  });
});

test('a failed trip request leaves the title and the loader, says it keeps trying, and asks again while the screen is shown', async () => {
  // Faked before the trip is opened, so that the retry is scheduled on the fake clock and the test
  // need not wait ten real seconds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{"error":"member \\"trip_id\\" must be a trip id"}', { status: 400 })));
  // The caller gets the rejection although a retry is already planned: the failure is reported and
  // the screen keeps trying on its own.
  await expect(show_trip_progress('X', { code: '7', name: 'Centro' })).rejects.toThrow();
  expect(entry('estado-viaje-titulo').textContent).toBe('7 Centro');
  expect(entry('estado-viaje-paradas').textContent).toBe('Sin conexión, reintentando…');
  expect(entry('estado-viaje-loader').classList.contains('mio-active')).toBe(true);
  const answered = vi.fn(async () => new Response(JSON.stringify({ trip: { stops: [{ stop_id: 1 }] } })));
  vi.stubGlobal('fetch', answered);
  // The async variant also runs the promise steps between timers, so the retry's answer has been
  // drawn when it returns. One call is expected within the 10 s.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(answered).toHaveBeenCalledTimes(1);
  // A trip with a single stop is drawn with the class of the first piece, not the last. The row
  // also replaces the retry message.
  expect(entry('estado-viaje-paradas').querySelectorAll('.route-line-first')).toHaveLength(1);
  expect(entry('estado-viaje-loader').classList.contains('mio-active')).toBe(false);
  vi.useRealTimers();
});
