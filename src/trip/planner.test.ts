// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { load_page } from '../../tests/support/page_body';
import { stop_table } from '../catalogue/stop_catalogue';
import { RETRY_MS } from '../core/coalesced_search';
import { publish, reset_operations_for_tests } from '../core/operations';
import { current_screen } from '../core/screens';
import { add_favorite, reset_favorites_for_tests } from '../lists/favorites';
import { install_kit } from '../ui/kit/kit';
import { choosing_side, reset_endpoints_for_tests, trip_endpoint } from './endpoints';
import { reset_location_picker_for_tests } from './location_picker';
import { plantrip_bar, setup_planner } from './planner';

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
/**
 * Setting value from a script fires no event, so the input event that location_typed listens for
 * is dispatched by hand.
 */
const type = (text: string) => {
  const input = document.getElementById('plantrip-location-input') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
};
/**
 * Reads the text block alone, so an icon's own text stays out, and falls back to the whole item
 * when a row has no such block. The two lines of a row join without a separator, which is why a
 * place reads "HospitalCentro".
 */
const rows = () => [...document.querySelectorAll('#plantrip-location-results > li')].map((li) => (li.querySelector('.mio-list-text') ?? li).textContent);
const loading = () => document.getElementById('plantrip-location-loader')!.classList.contains('mio-active');
const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

let requests: Record<string, unknown>[];
/**
 * Looked up at each fetch, so a test can replace it midway and change what the next request gets.
 */
let answer: () => Promise<Response>;

// Endpoints, favourites and the picker's search live in modules and outlast a test, so they are
// reset here. The page must be loaded before setup_planner, which attaches its listeners to the
// elements then present.
beforeEach(() => {
  vi.useFakeTimers();
  load_page();
  install_kit();
  reset_operations_for_tests();
  reset_endpoints_for_tests();
  reset_location_picker_for_tests();
  reset_favorites_for_tests();
  localStorage.clear();
  publish('close_stop_sheet', () => undefined);
  setup_planner();
  for (const key of Object.keys(stop_table)) delete stop_table[key];
  stop_table[1] = { nombre: 'Plaza', latitud: 0, longitud: 0 };
  stop_table[2] = { nombre: 'Puerto', latitud: 0, longitud: 0 };
  requests = [];
  // The service entry is there to be dropped: is_picker_entry lets through only places and stops,
  // so this answer draws two rows. A new Response is built for each call because a body can be
  // read only once.
  answer = async () => new Response(JSON.stringify({ search: [{ type: 'stop', stop_id: 2 }, { type: 'place', name: 'Hospital', city: 'Centro', icon: 'hospital', coordinates: [-58.4, -34.6] }, { type: 'service', service_id: 3 }] }));
  vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
    // The token is taken off so that tests can compare the rest of the body exactly.
    const { token: _token, ...body } = JSON.parse(String(init.body)) as Record<string, unknown>;
    requests.push(body);
    return answer();
  }));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the form', () => {
  test('opened fresh at 23:55: the next day, 00:05, "Salida"; opened with false it keeps what it holds', () => {
    vi.setSystemTime(new Date(2026, 11, 16, 23, 55));
    // The criteria start on the other value, so finding "departure" afterwards shows that a fresh
    // opening resets them.
    (document.getElementById('plantrip-criteria') as HTMLSelectElement).value = 'arrival';
    plantrip_bar();
    expect(current_screen()).toBe('screen-plantrip');
    expect([value('plantrip-date'), value('plantrip-time'), value('plantrip-criteria')]).toEqual(['2026-12-17', '00:05', 'departure']);
    (document.getElementById('plantrip-time') as HTMLInputElement).value = '10:30';
    // 10:30 differs from the fresh 00:05, so a second reset would be noticed.
    plantrip_bar(false);
    expect(value('plantrip-time')).toBe('10:30');
  });

  test('swapping with the destination empty leaves the source empty and the destination "Mi ubicación"', () => {
    tap('#plantrip-swap');
    expect([value('plantrip-source'), value('plantrip-destination')]).toEqual(['', 'Mi ubicación']);
    expect([trip_endpoint('source'), trip_endpoint('destination')]).toEqual(['', 'location']);
  });

  test('the "my_location" icon always sets the source, whichever side was chosen last', () => {
    // The destination is chosen first, so the icon has to change the side as well as the endpoint.
    document.getElementById('plantrip-destination')!.dispatchEvent(new Event('focus'));
    expect(choosing_side()).toBe('destination');
    // The swap empties the source, as the test before shows; without it the source would hold
    // "location" already and the icon's tap would prove nothing.
    tap('#plantrip-swap');
    tap('#plantrip-myloc');
    expect([trip_endpoint('source'), value('plantrip-source')]).toEqual(['location', 'Mi ubicación']);
    expect(choosing_side()).toBe('source');
  });
});

describe('the picker', () => {
  // A dispatched focus event runs the listeners without moving the real focus, so the active
  // element checked below is the result of the picker's own input.focus().
  const open = () => document.getElementById('plantrip-destination')!.dispatchEvent(new Event('focus'));

  test('a field gives its focus up and opens the picker with the two default entries', () => {
    open();
    expect(current_screen()).toBe('screen-plantrip-location');
    expect(document.activeElement?.id).toBe('plantrip-location-input');
    expect(rows()).toEqual(['Mi ubicación', 'Seleccionar en el mapa']);
  });

  test('two characters send nothing; a third sends one search, for stops and places', async () => {
    open();
    type('pu');
    // Advancing by zero still lets pending promises settle, so a request wrongly started by the
    // short text would have been recorded by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toEqual([]);
    expect(rows()).toEqual(['Mi ubicación', 'Seleccionar en el mapa']);
    type('pue');
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toEqual([{ text: 'pue', search: ['stops', 'places'] }]);
    // The stop's name comes from the catalogue by its id, the place's from the answer itself.
    expect(rows()).toEqual(['Puerto', 'HospitalCentro']);
    expect(loading()).toBe(false);
  });

  test('three letters and three more while the first search is out send exactly one more, for the six', async () => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    answer = async () => {
      // The request is recorded before answer runs, so a length of 1 means the first search: it
      // alone waits for release, and the follow-up answers at once.
      if (requests.length === 1) await held;
      return new Response(JSON.stringify({ search: [] }));
    };
    open();
    type('pla');
    await vi.advanceTimersByTimeAsync(0);
    // These three changes fall while "pla" is still out. None sends a request of its own; each
    // replaces the text waiting, so "plaz" and "plaza " are never asked.
    type('plaz');
    type('plaza ');
    type('plaza d');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => r.text)).toEqual(['pla', 'plaza d']);
    expect(rows()).toEqual(['Sin resultados']);
    expect(loading()).toBe(false);
  });

  test('emptying the field while a search is out ends, once it answers, with the default entries and no loader', async () => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    answer = async () => {
      await held;
      return new Response(JSON.stringify({ search: [{ type: 'stop', stop_id: 2 }] }));
    };
    open();
    type('pue');
    await vi.advanceTimersByTimeAsync(0);
    type('');
    // The empty text is short, but a search is running, so location_typed leaves the rows alone
    // and the loader stays on until the answer arrives.
    expect(loading()).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The turn after the answer runs with the empty text, for which ask returns undefined before
    // reaching the server. The count stays at 1, and draw shows the default entries instead of the
    // stop just received.
    expect(requests.length).toBe(1);
    expect(rows()).toEqual(['Mi ubicación', 'Seleccionar en el mapa']);
    expect(loading()).toBe(false);
  });

  test('a failed search is asked again every 5 s with the newest text, nothing shown but the loader', async () => {
    // Rejects the way fetch does when the network fails, rather than answering with an error
    // status.
    answer = async () => {
      throw new TypeError('Failed to fetch');
    };
    open();
    type('pue');
    await vi.advanceTimersByTimeAsync(0);
    // The first retry still carries "pue" and fails as well, which accounts for the second entry
    // in the list below.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    // Typed between two attempts: the new text waits for the next retry, which then takes "puer"
    // and succeeds.
    type('puer');
    answer = async () => new Response(JSON.stringify({ search: [{ type: 'stop', stop_id: 2 }] }));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(requests.map((r) => r.text)).toEqual(['pue', 'pue', 'puer']);
    expect(rows()).toEqual(['Puerto']);
    expect(document.querySelector('.mio-dialog')).toBeNull();
  });

  test('a favourite stop whose name holds the text, in any case, comes first and fills the field with its name', async () => {
    // The catalogue calls this stop "Plaza", which does not contain "pue", so only the favourite's
    // own name can match.
    add_favorite('Casa de PUEblo', { type: 'stop', stop_id: 1 });
    // This name matches the text too, but draw_location_results asks for favourites of type stop
    // and place only, so a service stays out.
    add_favorite('Puerto línea', { type: 'service', service_id: 7, code: '7', name: 'Siete' });
    open();
    type('pue');
    await vi.advanceTimersByTimeAsync(0);
    // The favourite's row shows its own name and then the stop's catalogue name; the server's
    // entries follow in their order.
    expect(rows()).toEqual(['Casa de PUEbloPlaza', 'Puerto', 'HospitalCentro']);
    tap('#plantrip-location-results > li:first-child');
    expect(current_screen()).toBe('screen-plantrip');
    // select prefers the favourite's name to the catalogue's, so the field does not read "Plaza",
    // while the endpoint keeps just the stop's id.
    expect(value('plantrip-destination')).toBe('Casa de PUEblo');
    expect(trip_endpoint('destination')).toEqual({ stop_id: 1 });
  });

  test('a stop gives its catalogue name, a place its name and coordinates', async () => {
    open();
    type('pue');
    await vi.advanceTimersByTimeAsync(0);
    tap('#plantrip-location-results > li:first-child');
    expect([value('plantrip-destination'), trip_endpoint('destination')]).toEqual(['Puerto', { stop_id: 2 }]);
    // Focusing the other field changes the side being chosen, so the next entry goes to the
    // source.
    document.getElementById('plantrip-source')!.dispatchEvent(new Event('focus'));
    type('hos');
    await vi.advanceTimersByTimeAsync(0);
    // The canned answer is the same for any text, so the place is again the second row.
    tap('#plantrip-location-results > li:nth-child(2)');
    expect([value('plantrip-source'), trip_endpoint('source')]).toEqual(['Hospital', { coordinates: [-58.4, -34.6] }]);
  });

  test('"Seleccionar en el mapa": the map with the location bar, no trip bar or sheet; its back arrow returns to the picker', () => {
    open();
    tap('#plantrip-location-results > li:nth-child(2)');
    expect(current_screen()).toBe('screen-mapa');
    expect(['main-bar', 'location-bar', 'trip-bar'].map((id) => document.getElementById(id)!.hidden)).toEqual([true, false, true]);
    expect(document.getElementById('bs-trip')!.classList.contains('mio-active')).toBe(false);
    tap('#location-bar-cancel');
    expect(current_screen()).toBe('screen-plantrip-location');
    // The back arrow only changes the screen. The location bar keeps the state pick_on_map gave
    // it.
    expect(document.getElementById('location-bar')!.hidden).toBe(false);
  });
});
