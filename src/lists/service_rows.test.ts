// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { stop_table } from '../catalogue/stop_catalogue';
import { install_kit } from '../ui/kit/kit';
import { load_page } from '../../tests/support/page_body';
import { close_stop_sheet, show_stop } from '../arrivals/stop_sheet';
import { publish } from '../core/operations';
import { reset_recents_for_tests, recents } from './recents';
import { favorite_row, service_row, show_service_stops } from './service_rows';
import type { ServiceEntry } from './entries';

const service: ServiceEntry = { type: 'service', service_id: 40, code: '40', name: 'Circunvalación', mode: 'bus' };
let services: Record<string, { service: { code: string; name: string; stops: number[] } }>;
/**
 * While set, the fetch stub holds back its answer for service 40 until this promise resolves;
 * undefined lets the answers through at once.
 */
let hold: Promise<void> | undefined;

beforeEach(() => {
  load_page();
  install_kit();
  reset_recents_for_tests();
  // The table is an imported object shared with the code under test, so it is emptied key by key;
  // a leftover stop from a previous test could turn an unknown id into a known one.
  for (const key of Object.keys(stop_table)) delete stop_table[key];
  stop_table[1] = { nombre: 'Uno', latitud: 0, longitud: 0, codigo: 'C1' };
  stop_table[2] = { nombre: 'Dos', latitud: 0, longitud: 0 };
  // Route 40 starts with id 9, which the table above lacks, and visits stop 1 twice, so one answer
  // covers both the skipping and the repeat.
  services = { '40': { service: { code: '40', name: 'Circunvalación', stops: [9, 1, 2, 1] } }, '41': { service: { code: '41', name: 'Otro', stops: [2] } } };
  hold = undefined;
  publish('show_stop', show_stop);
  // Answers by path: an arrivals request gets an empty list, and other requests are looked up by
  // `service_id` in `services`.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { service_id: number; stop_id: number };
    if (new URL(url).pathname === '/arrivals') return new Response(JSON.stringify({ arrivals: [], references: { services: {} } }));
    const answer = services[String(body.service_id)];
    if (hold && body.service_id === 40) await hold;
    return new Response(JSON.stringify(answer));
  }));
});
afterEach(() => {
  close_stop_sheet();
  vi.unstubAllGlobals();
});

/**
 * The primary text is the block's first child node and the secondary texts are found by class, so
 * a stop favourite called Casa reads as ['Casa', 'Uno C1'].
 */
const texts = (row: HTMLElement) => {
  const block = row.querySelector('.mio-list-text')!;
  return [block.firstChild!.textContent, ...[...block.querySelectorAll('.mio-list-secondary-text')].map((e) => e.textContent)];
};

describe('service_row', () => {
  test('mode icon, code, name; a pick option is called with the entry', () => {
    const click = vi.fn();
    const row = service_row(service, { click });
    expect(row.querySelector('.mio-list-icon')!.textContent).toBe('directions_bus');
    expect(texts(row)).toEqual(['40', 'Circunvalación']);
    row.click();
    expect(click).toHaveBeenCalledWith(service);
    expect(document.getElementById('menu-buscar-servicio')!.classList.contains('mio-active')).toBe(false);
  });

  test('without a pick it opens its menu; the stop list entry records the service and lists its stops', async () => {
    const back = vi.fn();
    const row = service_row(service, { back });
    document.body.append(row);
    row.click();
    expect(document.getElementById('menu-buscar-servicio')!.classList.contains('mio-active')).toBe(true);
    expect(document.getElementById('mbs-code')!.textContent).toBe('40');
    document.getElementById('mbs-paradas')!.click();
    // No wait is needed here: the handler records the service synchronously, before the stop
    // request is answered.
    expect(recents()[0]).toEqual(service);
    // A zero timer runs after the stub's chain of resolved promises, by which time the title has
    // been filled in.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('servicio-titulo')!.textContent).toBe('40 Circunvalación');
    document.getElementById('servicio-back')!.click();
    expect(back).toHaveBeenCalled();
  });
});

describe('show_service_stops', () => {
  test('route order, repeats listed twice, unknown stops skipped without the first-stop graphic', async () => {
    await show_service_stops(service);
    const rows = [...document.querySelectorAll<HTMLElement>('#servicio-paradas > li')];
    // Positions count the whole route, not the rows drawn. Id 9 holds position 0 and is skipped,
    // so the rows stand at 1, 2 and 3 of 4: two middle graphics and a last one, with no first.
    expect(rows.map((r) => [r.classList[1], texts(r)[0]])).toEqual([
      ['route-line', 'Uno'],
      ['route-line', 'Dos'],
      ['route-line-last', 'Uno'],
    ]);
    expect(document.getElementById('servicio-loader')!.classList.contains('mio-active')).toBe(false);
    rows[1].click();
    expect(document.getElementById('bs-parada-nombre')!.textContent).toBe('Dos');
  });

  test('a second service\'s list replaces the first, even when the first answers last', async () => {
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const first = show_service_stops(service);
    await show_service_stops({ ...service, service_id: 41 });
    // Service 41 is already listed when the answer for 40 is let go. The late call must notice
    // that it was superseded and leave Dos as the only row.
    release();
    await first;
    expect([...document.querySelectorAll('#servicio-paradas > li')].map((r) => texts(r as HTMLElement)[0])).toEqual(['Dos']);
  });
});

describe('favorite_row', () => {
  test('a stop favourite shows its name above the stop\'s name and secondary text', () => {
    const row = favorite_row({ name: 'Casa', entry: { type: 'stop', stop_id: 1 } })!;
    expect(texts(row)).toEqual(['Casa', 'Uno C1']);
  });

  test('named as the stop, it is a plain stop row', () => {
    // The name equals the row's primary text, so nothing is moved; the id given as text still
    // finds stop 1.
    expect(texts(favorite_row({ name: 'Uno', entry: { type: 'stop', stop_id: '1' } })!)).toEqual(['Uno', 'C1']);
  });

  test('a stop without secondary text keeps only its name below', () => {
    expect(texts(favorite_row({ name: 'Trabajo', entry: { type: 'stop', stop_id: 2 } })!)).toEqual(['Trabajo', 'Dos']);
  });

  test('a service favourite shows its name above code and name', () => {
    expect(texts(favorite_row({ name: 'Al centro', entry: service })!)).toEqual(['Al centro', '40 Circunvalación']);
  });

  test('no row for a stop the catalogue lacks, or a kind it does not know', () => {
    // Undefined comes about in two ways: `stop_row` gives no row for id 99, while a place matches
    // neither branch of `favorite_row`. The cast gets the unsupported kind past the type check.
    expect(favorite_row({ name: 'x', entry: { type: 'stop', stop_id: 99 } })).toBeUndefined();
    expect(favorite_row({ name: 'x', entry: { type: 'place' } as never })).toBeUndefined();
  });

  test('a tap hands the entry to the given action, or opens the stop', () => {
    const tap = vi.fn();
    favorite_row({ name: 'Casa', entry: { type: 'stop', stop_id: 1 } }, tap)!.click();
    expect(tap).toHaveBeenCalledWith({ type: 'stop', stop_id: 1 });
    favorite_row({ name: 'Casa', entry: { type: 'stop', stop_id: 1 } })!.click();
    expect(document.getElementById('bs-parada-nombre')!.textContent).toBe('Uno');
  });
});
