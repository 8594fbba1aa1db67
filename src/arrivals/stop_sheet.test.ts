// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { stop_table } from '../catalogue/stop_catalogue';
import { history_size } from '../core/history';
import { install_kit } from '../ui/kit/kit';
import { vehicle_state } from '../map/vehicles';
import { current_answer, reset_arrivals_state_for_tests, service_filter, set_service_filter } from './arrivals_state';
import { publish, reset_operations_for_tests } from '../core/operations';
import { show_notification } from '../notifications/notification';
import { setup_sort_switch } from './filter_services';
import { show_service_menu } from './service_menu';
import { close_stop_sheet, open_stop, redraw_stop_star, refresh_arrivals, setup_stop_sheet, setup_stop_sheet_expand, show_stop, vehicles_to_follow } from './stop_sheet';
import { load_page } from '../../tests/support/page_body';
import type { ArrivalsAnswer } from './types';

const NOW = new Date(2026, 2, 10, 14, 0).getTime();

/**
 * The arrivals are out of time order on purpose: due in 5, 3 and 9 minutes, they must be drawn as
 * B, A, A. The code of service 1 contains the stop id, which shows whose answer is on the sheet,
 * and vehicle 31 comes once as a number and once as a string. Stop 12 alone has an alert.
 */
function answer_for(stop_id: number): ArrivalsAnswer {
  return {
    arrivals: [
      { service_id: 1, scheduled: NOW + 5 * 60_000, vehicle_id: 31 },
      { service_id: 2, scheduled: NOW + 3 * 60_000 },
      { service_id: 1, scheduled: NOW + 9 * 60_000, vehicle_id: '31' },
    ],
    alerts: stop_id === 12 ? ['s1'] : undefined,
    references: {
      services: { '1': { code: `A${stop_id}`, name: 'Centro', color: '1565c0', mode: 'tram' }, '2': { code: 'B', name: 'Barrio' } },
      alerts: { s1: { id: 's1', title: 'Parada trasladada' } },
      vehicles: {},
    },
  };
}

let requests: Record<string, unknown>[];
/**
 * When set, each request stays pending and its release function is handed over here, so a test
 * decides when, and in which order, the answers arrive.
 */
let hold: ((release: () => void) => void) | undefined;

beforeEach(() => {
  // The refresh interval and the clock are under the test's control, while setTimeout stays real
  // because flush() waits on it.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
  load_page();
  install_kit();
  reset_arrivals_state_for_tests();
  // Has to come before the publish calls below, since it would otherwise drop the operations they
  // register.
  reset_operations_for_tests();
  publish('show_notification', show_notification);
  setup_sort_switch();
  setup_stop_sheet();
  setup_stop_sheet_expand();
  publish('show_service_menu', show_service_menu);
  publish('favorites_loaded', redraw_stop_star);
  requests = [];
  hold = undefined;
  stop_table[12] = { nombre: 'Plaza', latitud: -346000000, longitud: -643000000 };
  stop_table[13] = { nombre: 'Terminal', latitud: -346100000, longitud: -643100000 };
  vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { stop_id: number };
    requests.push(body);
    const respond = () => new Response(JSON.stringify(answer_for(body.stop_id)));
    if (hold) return new Promise<Response>((ok) => hold!(() => ok(respond())));
    return respond();
  }));
});
// The sheet is closed while the timers are still faked, so its interval is cleared by the same
// fake clock that created it. Restoring the real timers first would leave the fake interval
// uncleared.
afterEach(() => {
  close_stop_sheet();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Lets the chain from fetch through parsing to drawing finish: a few microtask turns, then a real
 * zero timeout. It would hang where setTimeout is faked too, so the suite for a silent server
 * advances the clock by 0 ms instead.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
const sheet = () => document.getElementById('bs-parada')!;
const codes = () => [...document.querySelectorAll('#bs-parada-servicios .arrival-code')].map((e) => e.textContent);

describe('show_stop', () => {
  test('raises the sheet with the name, asks at once with first_time, then every 10 s', async () => {
    show_stop(12);
    expect(sheet().classList.contains('mio-active')).toBe(true);
    expect(document.getElementById('bs-parada-nombre')!.textContent).toBe('Plaza');
    expect(document.getElementById('bs-parada-fav')!.textContent).toBe('star_outline');
    await flush();
    expect(requests).toEqual([{ token: expect.any(String), stop_id: 12, first_time: true }]);
    expect(codes()).toEqual(['B', 'A12', 'A12']);
    expect(open_stop()).toBe(12);
    // The two ticks are advanced one at a time with a flush between them. A single jump of 20 s
    // would reach the second tick with the first request still out, which counts as a failing
    // refresh.
    vi.advanceTimersByTime(10_000);
    await flush();
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(requests.map((r) => r.first_time)).toEqual([true, false, false]);
    // Opening the sheet makes one history entry and the two refreshes add none, so one step back
    // closes it.
    expect(history_size()).toBe(1);
  });

  test('accepts the id as digits and asks with the number', async () => {
    show_stop('13');
    await flush();
    expect(requests[0].stop_id).toBe(13);
  });

  test('the alert icon shows for a stop with alerts and opens the first one', async () => {
    show_stop(12);
    await flush();
    const icon = document.getElementById('bs-parada-alerta')!;
    expect(icon.hidden).toBe(false);
    icon.click();
    expect(document.getElementById('notification-title')!.textContent).toBe('Parada trasladada');
    // Checked without a flush: the icon of stop 12 must go as soon as stop 13 opens, not when its
    // answer arrives.
    show_stop(13);
    expect(icon.hidden).toBe(true);
  });

  test('hands the arrivals\' vehicles, in time order, to the live display', async () => {
    show_stop(12);
    await flush();
    // The arrival due in 3 minutes has no vehicle and is left out; those due in 5 and 9 minutes
    // follow in that order, with their ids in the type they came in.
    expect(vehicles_to_follow(current_answer()!)).toEqual([
      { vehicle_id: 31, code: 'A12', color: '1565c0', icon: 'tram' },
      { vehicle_id: '31', code: 'A12', color: '1565c0', icon: 'tram' },
    ]);
    // The number 31 and the string '31' are the same vehicle, so the live display follows it once,
    // under its string form.
    expect(vehicle_state().following).toEqual(['31']);
  });

  test('opening the same stop twice sends a new first request, clears the filter, and keeps one timer', async () => {
    show_stop(12);
    await flush();
    set_service_filter(['B']);
    show_stop(12);
    await flush();
    expect(service_filter()).toBeUndefined();
    expect(requests.map((r) => r.first_time)).toEqual([true, true]);
    // One tick adds exactly one request to the two first ones. If the first opening's timer had
    // survived, there would be four.
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(requests.map((r) => r.first_time)).toEqual([true, true, false]);
  });

  test('an answer for a stop no longer shown is dropped', async () => {
    const releases: (() => void)[] = [];
    hold = (release) => releases.push(release);
    show_stop(12);
    show_stop(13);
    // The second request, for stop 13, is answered first, and the late answer for stop 12 follows.
    // The codes must stay A13, and the stored answer must not be replaced either.
    releases[1]();
    await flush();
    releases[0]();
    await flush();
    expect(codes()).toEqual(['B', 'A13', 'A13']);
    expect(current_answer()?.references.services['1'].code).toBe('A13');
  });

  test('a stop the catalogue lacks opens nothing', () => {
    // Silences the console warning expected for an unknown stop; the table has 12 and 13, not 99.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    show_stop(99);
    expect(sheet().classList.contains('mio-active')).toBe(false);
    expect(requests).toEqual([]);
  });

  test('the map menu\'s complaint entry names the stop but stays hidden without the complaint flow', () => {
    show_stop(12);
    expect(document.getElementById('reclamo_sobre_parada_text')!.textContent).toBe('Reclamar sobre Plaza');
    expect(document.getElementById('reclamo_sobre_parada_item')!.hidden).toBe(true);
    const open = vi.fn();
    // Published between two openings: the sheet looks the operation up each time a stop is shown,
    // so the entry appears with stop 13 and passes that stop's id.
    publish('reclamo_ps_bar', open);
    show_stop(13);
    const item = document.getElementById('reclamo_sobre_parada_item')!;
    expect(item.hidden).toBe(false);
    item.click();
    expect(open).toHaveBeenCalledWith({ stop_id: 13 });
  });
});

describe('close_stop_sheet', () => {
  test('hides the sheet, stops the refresh and the vehicles, keeps the answer', async () => {
    show_stop(12);
    await flush();
    close_stop_sheet();
    expect(sheet().classList.contains('mio-active')).toBe(false);
    expect(vehicle_state().following).toBeUndefined();
    expect(vehicle_state().connected).toBe(false);
    // Thirty seconds would hold three ticks, so a count still at 1 proves that the interval was
    // cleared.
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(requests).toHaveLength(1);
    expect(current_answer()).toBeDefined();
    expect(open_stop()).toBeUndefined();
  });

  test('an answer arriving after the close is not drawn and starts no vehicles', async () => {
    const releases: (() => void)[] = [];
    hold = (release) => releases.push(release);
    show_stop(12);
    close_stop_sheet();
    // The answer is released after the close. It must not fill the list or start the vehicles, and
    // the loader must be off although nothing was drawn.
    releases[0]();
    await flush();
    expect(vehicle_state().following).toBeUndefined();
    expect(document.getElementById('bs-parada-servicios')!.children).toHaveLength(0);
    expect(document.getElementById('bs-parada-servicios-loader')!.classList.contains('mio-active')).toBe(false);
  });
});

test.each([
  ['not JSON', 'not json'],
  ['an error answer', '{"error":"member \\"stop_id\\" must be a stop id"}'],
])('a failed request (%s) keeps the loader shown and the list as it was', async (_what, body) => {
  show_stop(12);
  await flush();
  // Covers two ways to fail: a body that is not JSON with status 200, and a JSON error with status
  // 400. The status is picked by whether the body starts with a brace.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status: body.startsWith('{') ? 400 : 200 })));
  // The refresh is called directly because the rejection must reach its caller; a tick of the
  // timer would give the test no promise to check.
  await expect(refresh_arrivals(12, false)).rejects.toThrow();
  expect(document.getElementById('bs-parada-servicios-loader')!.classList.contains('mio-active')).toBe(true);
  expect(codes()).toEqual(['B', 'A12', 'A12']);
});

test('vehicles_to_follow: no colour gives 000000', () => {
  const answer = answer_for(13);
  // The first followed vehicle belongs to service 1, so removing that service's colour is enough
  // to reach the fallback.
  delete answer.references.services['1'].color;
  expect(vehicles_to_follow(answer)[0].color).toBe('000000');
});

describe('the expand button', () => {
  test('toggles expanded and peek, with its icon', () => {
    show_stop(12);
    const toggle = document.getElementById('bs-parada-expand')!;
    toggle.click();
    expect(sheet().classList.contains('mio-expand')).toBe(true);
    expect(toggle.textContent).toBe('expand_more');
    toggle.click();
    expect(sheet().classList.contains('mio-expand')).toBe(false);
    expect(toggle.textContent).toBe('expand_less');
  });
});

describe('when the server stops answering', () => {
  const notice = () => document.getElementById('bs-parada-conexion')!;
  const rows = () => [...document.querySelectorAll('#bs-parada-servicios > li')].map((e) => e.textContent);
  // A request the server never answers: nothing fails, the next tick finds it still out.
  const hang = () => vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(() => {})));

  // The outer setup has already installed fakes without setTimeout, so they are taken off and
  // installed again with it. The clock starts at NOW once more, and waits must go through
  // advanceTimersByTimeAsync.
  beforeEach(() => {
    vi.useRealTimers();
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });

  test('the list stays, and after 30 s of failing refreshes the sheet says how old it is, counting down by the page clock', async () => {
    show_stop(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(codes()).toEqual(['B', 'A12', 'A12']);
    hang();
    // 10 s: a refresh goes out; 20 s: it is still out, so the refreshes are failing from now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(notice().hidden).toBe(true);
    // Failing counts from 20 s, so the notice is due at 50 s. This step stops at 49 s and the next
    // one crosses the limit.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(notice().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notice().hidden).toBe(false);
    // The age is counted from the last answer, at 0 s, not from the start of the failures: 50 s is
    // less than one minute.
    expect(notice().textContent).toBe('Sin conexión · actualizado hace menos de 1 min');
    expect(codes()).toEqual(['B', 'A12', 'A12']);
    // At 3:10 after the answer the first bus (due at 3 min) has gone by and is no longer listed.
    await vi.advanceTimersByTimeAsync(140_000);
    expect(notice().textContent).toBe('Sin conexión · actualizado hace 3 min');
    expect(codes()).toEqual(['A12', 'A12']);
    // At 190 s the bus due at 300 s has 110 s left, shown as '1 min' because remaining minutes are
    // rounded down.
    expect(document.querySelector('#bs-parada-servicios .arrival-remaining-time')!.textContent).toBe('1 min');
  });

  test('an answer again takes the notice away and draws the fresh list', async () => {
    show_stop(12);
    await vi.advanceTimersByTimeAsync(0);
    hang();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notice().hidden).toBe(false);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(answer_for(12)))));
    // The tick at 70 s sends a new request although earlier ones are still unanswered, so a hung
    // request does not block recovery. B is due at 180 s and is listed again with the rest.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notice().hidden).toBe(true);
    expect(codes()).toEqual(['B', 'A12', 'A12']);
  });

  test('an empty sheet says it keeps trying: at once on a failure, at the next tick for a request left unanswered', async () => {
    // The first request of stop 13 hangs, so the list is still empty when the direct refresh
    // fails, and the message appears without waiting for a tick.
    hang();
    show_stop(13);
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }));
    await expect(refresh_arrivals(13, false)).rejects.toThrow('Failed to fetch');
    expect(rows()).toEqual(['Sin conexión, reintentando…']);
    close_stop_sheet();
    hang();
    show_stop(12);
    // At 9 s the silent request has not been judged yet, so the list is empty. The tick at 10 s
    // finds it still out and puts the message there.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(rows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rows()).toEqual(['Sin conexión, reintentando…']);
    // The notice tells the age of a list, and this stop has had no answer whose age could be told.
    expect(notice().hidden).toBe(true);
  });

  test('the live region speaks when the first arrival changes, not at every refresh', async () => {
    const spoken = () => document.getElementById('bs-parada-anuncio')!.textContent;
    show_stop(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(spoken()).toBe('Próximo arribo: B Barrio, llega 14:03, en 3 min, planificado');
    // Cleared by hand, so that an announcement repeated by the next refresh would show up as text.
    // It stays empty because B is still the first arrival.
    document.getElementById('bs-parada-anuncio')!.textContent = '';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spoken()).toBe('');
    vi.stubGlobal('fetch', vi.fn(async () => {
      const next = answer_for(12);
      // Removes the second arrival, service B due at 14:03, which leaves A12 at 14:05 as the
      // first. The refresh comes 20 s after NOW, so 4 min 40 s remain and the text says 4 min.
      next.arrivals.splice(1, 1);
      return new Response(JSON.stringify(next));
    }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spoken()).toBe('Próximo arribo: A12 Centro, llega 14:05, en 4 min, planificado');
  });
});

test('the star tells its state to screen readers, the expand button whether the sheet is expanded', async () => {
  show_stop(12);
  const star = document.getElementById('bs-parada-fav')!;
  // Stop 12 is not a favourite here, so the toggle state is the string 'false' and not a missing
  // attribute.
  expect(star.getAttribute('aria-pressed')).toBe('false');
  const toggle = document.getElementById('bs-parada-expand')!;
  toggle.click();
  expect(toggle.getAttribute('aria-expanded')).toBe('true');
  toggle.click();
  expect(toggle.getAttribute('aria-expanded')).toBe('false');
});
