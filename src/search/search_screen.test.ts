// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { load_page } from '../../tests/support/page_body';
import { stop_table } from '../catalogue/stop_catalogue';
import { set_build_config_for_tests } from '../core/build_config';
import { RETRY_MS } from '../core/coalesced_search';
import { history_clear } from '../core/history';
import { publish, reset_operations_for_tests } from '../core/operations';
import { add_favorite, reset_favorites_for_tests } from '../lists/favorites';
import { install_kit } from '../ui/kit/kit';
import {
  draw_results,
  grouped_order,
  is_short_text,
  open_search,
  reset_search_for_tests,
  search_back,
  search_request,
  search_typed,
  type SearchOptions,
  type SearchResult,
} from './search_screen';

// Tests the search from its pure parts up to the whole screen. The first two groups check which
// request a text leads to and how results are ordered, with no page needed. The last one loads the
// page body, replaces `fetch` and the timers, and types texts to follow requests, retries and
// drawn rows. Its state is module-wide, so the resets before each test are what keep the cases
// apart.
describe('the request for a text', () => {
  const stops: SearchOptions = { search: ['stops'] };
  const services: SearchOptions = { search: ['services'] };
  const lines: SearchOptions = { search: ['services'], no_favorites: true };
  const planner: SearchOptions = { search: ['stops', 'places'] };
  // Each row gives the text, the screen's options and the expected request, where undefined means
  // nothing is sent. A short text such as 'ab' is narrowed to services in the plain search, but
  // gives no request where the options leave services out.
  test.each([
    ['plain search, two letters', 'ab', undefined, { text: 'ab', search: ['services'] }],
    ['plain search, three letters', 'abc', undefined, { text: 'abc' }],
    ['plain search, two digits', '12', undefined, { text: '12' }],
    ['plain search, one digit', '7', undefined, { text: '7' }],
    ['plain search, the empty text', '', undefined, { text: '', search: ['services'] }],
    ['plain search, two letters beyond the basic plane count as two', '𝔸𝔹', undefined, { text: '𝔸𝔹', search: ['services'] }],
    ['stop picker, two letters', 'ab', stops, undefined],
    ['stop picker, digits', '12', stops, { text: '12', search: ['stops'] }],
    ['service picker, two letters', 'ab', services, { text: 'ab', search: ['services'] }],
    ['lines, the empty text', '', lines, { text: '', search: ['services'], no_favorites: true }],
    ['planner, two letters', 'ab', planner, undefined],
    ['planner, four letters', 'abcd', planner, { text: 'abcd', search: ['stops', 'places'] }],
  ])('%s', (_case, text, options, request) => {
    // The two letters beyond the basic plane take four UTF-16 units, so a plain `length` would
    // count them as four and miss that the text is short.
    expect(search_request(text, options)).toEqual(request);
  });

  // Digits alone are not short: '12' passes while 'a1', of the same length, does not.
  test.each([['ab', true], ['abc', false], ['12', false], ['', true], ['a1', true]])('%j is short: %s', (text, short) => {
    expect(is_short_text(text)).toBe(short);
  });
});

describe('the grouped order', () => {
  const service = (code: string, group_id?: string, name = `Línea ${code}`): SearchResult => ({ type: 'service', service_id: code, code, name, group_id });
  const groups = { bus: { name: 'Buses' }, tram: { name: 'Tranvías' }, night: { name: 'Nocturnos' } };
  // Flattens the result for comparing: headers go in brackets, entries show their code, and stops
  // and places, which have none, show their type.
  const shown = (items: ReturnType<typeof grouped_order>) => items.map((i) => ('header' in i ? `[${i.header}]` : String(i.entry.code ?? i.entry.type)));

  test('groups by their first entries, shorter codes first: 2, 10, A1', () => {
    const entries = [service('10', 'bus'), service('A1', 'night'), service('2', 'tram'), service('3', 'bus')];
    // By length and then code the services run 2, 3, 10, A1. The groups follow their first entry,
    // so tram (2) precedes bus (3) and night (A1), and 10 moves up behind 3 within its group.
    expect(shown(grouped_order(entries, groups))).toEqual(['[Tranvías]', '2', '[Buses]', '3', '10', '[Nocturnos]', 'A1']);
  });

  test('favourites first, then the groups, then entries of no known group in the server\'s order', () => {
    const favourite = { type: 'stop', stop_id: 1, favorite: { name: 'Casa', entry: { type: 'stop', stop_id: 1 } } } as SearchResult;
    const entries = [favourite, { type: 'stop', stop_id: 5 } as SearchResult, service('4', 'lost'), service('9', 'bus'), { type: 'place', name: 'Plaza', coordinates: [0, 0] } as SearchResult];
    // The first 'stop' is the favourite. Group 'lost' is not among the known groups, so service 4
    // gets no header and keeps its place between stop 5 and the place.
    expect(shown(grouped_order(entries, groups))).toEqual(['stop', '[Buses]', '9', 'stop', '4', 'place']);
  });

  test('equal codes within a group go by name', () => {
    const entries = [service('5', 'bus', 'Zeta'), service('5', 'bus', 'Alfa')];
    // `slice(1)` skips the group's header, leaving the two entries with the same code.
    expect(grouped_order(entries, groups).slice(1).map((i) => ('entry' in i ? i.entry.name : ''))).toEqual(['Alfa', 'Zeta']);
  });
});

describe('the screen', () => {
  let requests: Record<string, unknown>[];
  // Read anew at each request, so a test can change the server's behaviour between two requests.
  let answer: () => Promise<Response>;

  beforeEach(() => {
    // Retries wait on a timer, so the tests move the clock by hand instead of waiting for real
    // seconds.
    vi.useFakeTimers();
    load_page();
    install_kit();
    reset_operations_for_tests();
    reset_search_for_tests();
    reset_favorites_for_tests();
    history_clear();
    localStorage.clear();
    set_build_config_for_tests({});
    // The table is one object shared with the catalogue, so it is emptied key by key. Only stops 1
    // and 2 exist afterwards.
    for (const key of Object.keys(stop_table)) delete stop_table[key];
    stop_table[1] = { nombre: 'Plaza', latitud: 0, longitud: 0 };
    stop_table[2] = { nombre: 'Puerto', latitud: 0, longitud: 0 };
    requests = [];
    answer = async () => new Response(JSON.stringify({ search: [{ type: 'stop', stop_id: 2 }] }));
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      // The token is taken out so that tests can compare whole request bodies. The body is
      // recorded before the answer is made, so `requests.length` is already 1 while the first
      // request is being answered.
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

  // A row's name and its second text run together, as in 'CasaPlaza'. Rows without the text
  // element, if there are any, give the text of the whole item.
  const rows = () => [...document.querySelectorAll('#buscar-resultados > li')].map((li) => (li.querySelector('.mio-list-text') ?? li).textContent);
  const loading = () => document.getElementById('buscar-loader')!.classList.contains('mio-active');

  test('texts typed while a request runs collapse into the newest, searched once the answer is drawn', async () => {
    // The promise constructor runs its function at once, so `release` is set before anything uses
    // it; the `!` tells the type checker so.
    let release!: () => void;
    const first = new Promise<void>((ok) => (release = ok));
    answer = async () => {
      // Holds back only the first answer; later requests are answered straight away.
      if (requests.length === 1) await first;
      return new Response(JSON.stringify({ search: [] }));
    };
    open_search();
    search_typed('p');
    // Moving the clock by 0 ms lets pending promises and due timers run without reaching a retry.
    await vi.advanceTimersByTimeAsync(0);
    for (const text of ['pl', 'pla', 'plaz']) search_typed(text);
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toEqual([{ text: 'p', search: ['services'] }]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // 'pl' and 'pla' are never sent. 'p' is short and goes to services only, while 'plaz' is
    // searched without that limit.
    expect(requests).toEqual([{ text: 'p', search: ['services'] }, { text: 'plaz' }]);
    expect(loading()).toBe(false);
  });

  test('a failed request is retried every 5 seconds with the newest text, the loading bar shown', async () => {
    answer = async () => {
      // A `TypeError` is what `fetch` rejects with when the network fails.
      throw new TypeError('Failed to fetch');
    };
    open_search();
    search_typed('plaza');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(requests.map((r) => r.text)).toEqual(['plaza', 'plaza']);
    // Typed while a retry is due: the third request carries 'puerto' and 'plaza' is not asked for
    // again.
    search_typed('puerto');
    answer = async () => new Response(JSON.stringify({ search: [{ type: 'stop', stop_id: 2 }] }));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(requests.map((r) => r.text)).toEqual(['plaza', 'plaza', 'puerto']);
    expect(rows()).toEqual(['Puerto']);
    expect(loading()).toBe(false);
  });

  test('an answer without its list is a failure, not an empty result', async () => {
    answer = async () => new Response(JSON.stringify({ error: 'busy' }), { status: 503 });
    open_search();
    search_typed('plaza');
    await vi.advanceTimersByTimeAsync(0);
    // No 'Sin resultados' row appears and the loading bar stays, so the rider is not told that
    // nothing matches when the server merely failed.
    expect(rows()).toEqual([]);
    expect(loading()).toBe(true);
  });

  test('the stop picker sends nothing for a short text and lists only favourite stops; back tells the picker nothing was chosen', async () => {
    add_favorite('Plaza de casa', { type: 'stop', stop_id: 1 });
    add_favorite('Plaza línea', { type: 'service', service_id: 7, code: '7', name: 'Siete' });
    const picked = vi.fn();
    open_search({ search: ['stops'] }, picked);
    search_typed('pl');
    await vi.advanceTimersByTimeAsync(0);
    // 'pl' is short and the picker leaves services out, so there is no request to send and no
    // loading bar to show.
    expect(requests).toEqual([]);
    expect(loading()).toBe(false);
    search_typed('plaza');
    await vi.advanceTimersByTimeAsync(0);
    // Both favourites match 'plaza', but the service is left out of a stop picker. The first row
    // joins the favourite's name and the stop's own name, 'Plaza'.
    expect(rows()).toEqual(['Plaza de casaPlaza', 'Puerto']);
    search_back();
    expect(picked).toHaveBeenCalledWith(false);
  });

  test('a favourite is listed first and opens its stop; no match at all shows "Sin resultados"', () => {
    const shown: unknown[] = [];
    // The operations were reset before the test, so the ones it relies on are published here,
    // ahead of the click.
    publish('show_stop', (id) => void shown.push(id));
    publish('close_stop_sheet', () => undefined);
    add_favorite('Casa', { type: 'stop', stop_id: 1 });
    open_search();
    // Drawn directly, with no request. Stop 99 is not in the table and 'unknown' is no known type,
    // so neither gets a row; the favourite comes from the phone's own list, matched by 'cas'.
    draw_results('cas', { search: [{ type: 'stop', stop_id: 2 }, { type: 'stop', stop_id: 99 }, { type: 'unknown' }] });
    expect(rows()).toEqual(['CasaPlaza', 'Puerto']);
    document.querySelector<HTMLElement>('#buscar-resultados > li')!.click();
    expect(shown).toEqual([1]);
    draw_results('zzz', { search: [] });
    expect(rows()).toEqual(['Sin resultados']);
  });

  test('with grouping on, headers stand before their groups', () => {
    // Grouping is off under the empty config set before each test, so it is switched on here
    // before the results are drawn.
    set_build_config_for_tests({ by_group_in_search_results: true });
    open_search({ search: ['services'], no_favorites: true });
    draw_results('', {
      search: [{ type: 'service', service_id: 1, code: '10', name: 'Diez', group_id: 'b' }, { type: 'service', service_id: 2, code: '2', name: 'Dos', group_id: 'b' }],
      groups: { b: { name: 'Buses' } },
    });
    // The server sent 10 before 2; within the group the shorter code goes first.
    expect(rows()).toEqual(['Buses', '2Dos', '10Diez']);
    expect(document.querySelector('#buscar-resultados > li')!.classList.contains('jox-search-group')).toBe(true);
  });
});
