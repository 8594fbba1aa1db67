// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { install_kit } from '../ui/kit/kit';
import { load_page } from '../../tests/support/page_body';
import { reset_arrivals_state_for_tests, set_current_answer, set_service_filter, set_sort_by_service } from './arrivals_state';
import { draw_arrivals } from './draw_arrivals';
import { filterservices_bar } from './filter_services';
import { set_build_config_for_tests } from '../core/build_config';
import { publish, reset_operations_for_tests } from '../core/operations';
import { show_notification } from '../notifications/notification';
import type { ArrivalsAnswer, ServiceRef } from './types';

/**
 * 14:00 local time, the frozen "now" from which `min` counts its minutes: `min(12)` is 14:12.
 */
const NOW = new Date(2026, 2, 10, 14, 0).getTime();
const min = (m: number) => NOW + m * 60_000;

function service(code: string, extra: Partial<ServiceRef> = {}): ServiceRef {
  return { code, name: `Línea ${code}`, color: 'ff0000', ...extra };
}

/**
 * Built anew on each call, because `draw_arrivals` sorts the arrivals in place. The arrivals are
 * out of order, ids come as numbers and as text, and ids differ from codes (id 3 has code "1", id
 * 1 has code "10"), so taking one for the other changes the results.
 */
function answer(): ArrivalsAnswer {
  return {
    arrivals: [
      { service_id: 2, scheduled: min(12), direction: 'back', trip_id: 't2' },
      { service_id: 1, scheduled: min(5), predicted: min(5), vehicle_id: 9, trip_id: 't1' },
      { service_id: '3', scheduled: min(7) },
      { service_id: 1, scheduled: min(7), direction: 'forward' },
    ],
    references: {
      services: { '1': service('10'), '2': service('2', { alerts: ['a1'] }), '3': service('1', { color: undefined }) },
      alerts: { a1: { id: 'a1', title: 'Desvío por obras', text: 'Por la calle 5' } },
      vehicles: { '9': { wheelchair_access: true } },
    },
  };
}

/**
 * Looked up on each call, since `load_page` runs again before every test and an element kept from
 * an earlier one could be stale.
 */
const list = () => document.getElementById('bs-parada-servicios')!;
const rows = () => [...list().children] as HTMLElement[];
const codes = () => [...list().querySelectorAll('.arrival-code')].map((e) => e.textContent);

beforeEach(() => {
  // Only `Date` is faked: the minutes left become fixed, while timeouts and other timers keep
  // running for real.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  load_page();
  install_kit();
  // Answer, filter and sort order live in a module for the whole run, so a filter set by one test
  // would otherwise narrow the next one's list.
  reset_arrivals_state_for_tests();
  localStorage.clear();
  set_build_config_for_tests({ inline_arrival_remaining_time: false });
  reset_operations_for_tests();
  // Comes after the reset of the operations: the alert icon reaches the notification by this name
  // through `call`, not by an import.
  publish('show_notification', show_notification);
});

describe('by time', () => {
  test('rows follow the effective time; equal times keep the answer order', () => {
    const a = answer();
    draw_arrivals(a);
    // Minutes 5, 7, 7 and 12. At minute 7 the service with code "1" stands before "10" in the
    // answer, and it stays there.
    expect(codes()).toEqual(['10', '1', '10', '2']);
    expect(a.arrivals.map((x) => x.scheduled)).toEqual([min(5), min(7), min(7), min(12)]);
  });

  test('a row holds code, name above the arrival line, minutes left, alert icon, more icon', () => {
    draw_arrivals(answer());
    // The arrival at minute 12, of service 2: the only service here with an alert, and so the only
    // row with an alert icon.
    const last = rows()[3];
    const code = last.querySelector<HTMLElement>('.arrival-code')!;
    expect(code.style.color).toMatch(/#ff0000|rgb\(255, 0, 0\)/);
    const column = last.querySelector('.arrival-name-and-time')!;
    expect(column.children[0].textContent).toBe('Línea 2');
    expect(column.children[1].className).toBe('arrival-time');
    expect(column.children[1].children[0].textContent).toBe('Llega 14:12 (VUELTA) ');
    // The first two children are the code and the column of name and time; what remains is the
    // tail of the row.
    const tail = [...last.children].slice(2).map((e) => e.textContent);
    expect(tail).toEqual(['12 min', 'error', 'more_vert']);
    // Service 3 has no colour, so its code gets no inline colour and keeps what the style sheet
    // gives.
    expect(rows()[1].querySelector<HTMLElement>('.arrival-code')!.style.color).toBe('');
  });

  // The mark goes to luminances below 0.148. 795548 comes to about 0.11 and is marked, e53935 to
  // about 0.20 and is not. "zzzzzz" is not hex, so no luminance is worked out for it.
  test.each([
    ['795548', true],
    ['000000', true],
    ['1e88e5', false],
    ['e53935', false],
    ['ffeb3b', false],
    ['zzzzzz', false],
  ])('a code in #%s is marked to glow in dark mode: %s', (color, dim) => {
    const a = answer();
    // Service 1 owns the earliest arrival, at minute 5, so the colour under test lands in the
    // first row.
    a.references.services['1'] = service('10', { color });
    draw_arrivals(a);
    expect(rows()[0].querySelector('.arrival-code')!.classList.contains('jox-dim-code')).toBe(dim);
  });

  // The mark goes to luminances above 0.30: c5c5c5 comes to about 0.56, 1e88e5 to about 0.24. The
  // last two colours of the dim test that are hex and unmarked there, e53935 and ffeb3b, part ways
  // here.
  test.each([
    ['fcedc7', true],
    ['c5c5c5', true],
    ['ffeb3b', true],
    ['1e88e5', false],
    ['e53935', false],
    ['000000', false],
    ['zzzzzz', false],
  ])('a code in #%s is marked for an outline on the light rows: %s', (color, pale) => {
    const a = answer();
    a.references.services['1'] = service('10', { color });
    draw_arrivals(a);
    expect(rows()[0].querySelector('.arrival-code')!.classList.contains('jox-pale-code')).toBe(pale);
  });

  test('with the inline option the minutes sit in the arrival line, after the delay badge', () => {
    set_build_config_for_tests({ inline_arrival_remaining_time: true });
    draw_arrivals(answer());
    const line = rows()[0].querySelector('.arrival-time')!;
    // The empty class is the text span's. Prediction and schedule are both minute 5, hence
    // "on-time" on both badges.
    expect([...line.children].map((e) => e.className)).toEqual(['', 'arrival-delay on-time', 'on-time arrival-remaining-time']);
  });

  test('the more icon opens the service menu with the arrival\'s trip; the alert icon shows the alert', () => {
    const opener = vi.fn();
    publish('show_service_menu', opener);
    const a = answer();
    draw_arrivals(a);
    const more = rows()[0].querySelector<HTMLElement>('.jox-arrival-more')!;
    more.click();
    // The menu gets the id as the arrival gives it (a number), the very answer that was drawn, the
    // clicked icon, and the trip.
    expect(opener).toHaveBeenCalledWith(1, a, more, 't1');
    rows()[3].querySelector<HTMLElement>('.jox-arrival-alert')!.click();
    expect(document.getElementById('notification-title')!.textContent).toBe('Desvío por obras');
    expect(document.getElementById('screen-notification')!.hidden).toBe(false);
  });

  // Filters hold codes, not ids: "10" matches both arrivals of service 1. An unknown code beside a
  // known one changes nothing; alone it leaves only the message row.
  test.each([
    [['10'], ['10', '10']],
    [['2', 'zz'], ['2']],
    [['99'], []],
  ])('filter %o shows %o', (filter, shown) => {
    set_service_filter(filter);
    draw_arrivals(answer());
    expect(codes()).toEqual(shown);
    if (shown.length === 0) expect(list().textContent).toBe('Sin arribos por filtro');
  });
});

describe('by service', () => {
  // Runs after the outer `beforeEach`, whose reset turns sorting by service off.
  beforeEach(() => set_sort_by_service(true));

  test('services ordered by code as text, each with its arrivals in time order', () => {
    draw_arrivals(answer());
    const groups = rows();
    // Text order puts "10" before "2"; order by number would give 1, 2, 10.
    expect(groups.map((g) => g.querySelector('.arrival-code')!.textContent)).toEqual(['1', '10', '2']);
    const ten = groups[1].querySelectorAll('.jox-service-arrival');
    // The first span in each item is the line's text, and the comfort icon's glyph name is part of
    // its text content.
    expect([...ten].map((r) => r.querySelector('span')!.textContent)).toEqual(['Llega 14:05accessible', 'Llega 14:07 (IDA) ']);
    // The minutes sit in the line although the inline option is off: grouped rows do not consult
    // it.
    expect(ten[0].querySelector('.arrival-time > .arrival-remaining-time')!.textContent).toBe('5 min');
    const header = groups[2].querySelector('.jox-service-header')!;
    expect(header.querySelector('.arrival-name')!.classList.contains('mio-list-text')).toBe(true);
    expect(header.querySelector('.jox-arrival-alert')).not.toBeNull();
  });

  test('the header\'s more icon opens the menu without a trip', () => {
    const opener = vi.fn();
    publish('show_service_menu', opener);
    const a = answer();
    draw_arrivals(a);
    const more = rows()[0].querySelector<HTMLElement>('.jox-arrival-more')!;
    more.click();
    // Here the id is the text '3', since it comes from the keys of the references and not from an
    // arrival. A header stands for no single arrival, so there is no trip to pass.
    expect(opener).toHaveBeenCalledWith('3', a, more, undefined);
  });

  test('a filtered service still named by the references shows its header alone', () => {
    const a = answer();
    // Only the arrivals go; service 2 stays in the references, from which the groups are drawn.
    a.arrivals = a.arrivals.filter((x) => x.service_id !== 2);
    set_service_filter(['2']);
    draw_arrivals(a);
    expect(rows()).toHaveLength(1);
    expect(rows()[0].querySelectorAll('.jox-service-arrival')).toHaveLength(0);
    set_service_filter(['nada']);
    draw_arrivals(a);
    expect(list().textContent).toBe('Sin arribos por filtro');
  });

  test('two services sharing a code both show under a filter on it', () => {
    const a = answer();
    a.references.services['4'] = service('10', { name: 'Otra 10' });
    set_service_filter(['10']);
    draw_arrivals(a);
    // Equal codes keep the order of their keys, so id 1 comes before id 4.
    expect([...list().querySelectorAll('.jox-service-header .arrival-name')].map((e) => e.textContent)).toEqual(['Línea 10', 'Otra 10']);
  });
});

test('no arrivals: the one row "Sin arribos"', () => {
  // With nothing to show, the message differs from the filter's "Sin arribos por filtro".
  draw_arrivals({ arrivals: [], references: { services: {}, alerts: {}, vehicles: {} } });
  expect(rows()).toHaveLength(1);
  expect(rows()[0].textContent).toBe('Sin arribos');
  expect(rows()[0].classList.contains('jox-empty-row')).toBe(true);
});

describe('the filter screen', () => {
  test('before any answer it only alerts', async () => {
    filterservices_bar();
    expect(document.querySelector('.mio-dialog-text')?.textContent).toBe('Consulte una parada primero');
    expect(document.getElementById('screen-filter-services')!.hidden).toBe(true);
  });

  test('lists every service\'s code in text order, and its boxes edit the filter', () => {
    const a = answer();
    a.references.services['4'] = service('10', { name: 'Otra 10' });
    // `draw_arrivals` does not store what it draws; the filter screen and its boxes read the
    // answer from the shared state.
    set_current_answer(a);
    draw_arrivals(a);
    filterservices_bar();
    expect(document.getElementById('screen-filter-services')!.hidden).toBe(false);
    const labels = [...document.querySelectorAll('#filter-services label')];
    expect(labels.map((l) => l.textContent)).toEqual(['1', '10', '10', '2']);
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#filter-services input.mio-checkbox')];
    expect(boxes.every((b) => !b.checked)).toBe(true);
    // The last box is code "2". The click fires the box's change handler, which redraws the list
    // behind the screen.
    boxes[3].click();
    expect(codes()).toEqual(['2']);
    boxes[3].click();
    expect(codes()).toEqual(['10', '1', '10', '2']);
    boxes[1].click();
    boxes[2].click();
    boxes[1].click();
    // "10" was added twice and taken out once: still filtered on it.
    expect(codes()).toEqual(['10', '10']);
    filterservices_bar();
    const again = [...document.querySelectorAll<HTMLInputElement>('#filter-services input.mio-checkbox')];
    // Boxes are ticked by code when the screen is built, so both "10" boxes come back ticked
    // although one was unticked before.
    expect(again.map((b) => b.checked)).toEqual([false, true, true, false]);
  });
});
