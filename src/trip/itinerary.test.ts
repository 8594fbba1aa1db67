// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FeatureCollection } from 'geojson';
import { load_page } from '../../tests/support/page_body';
import { stop_table } from '../catalogue/stop_catalogue';
import { set_build_config_for_tests } from '../core/build_config';
import { publish, reset_operations_for_tests } from '../core/operations';
import { register_source, registry } from '../map/registry';
import { vehicle_state } from '../map/vehicles';
import { install_kit } from '../ui/kit/kit';
import { instruction_rows, itinerary_features, itinerary_vehicles, show_itinerary, sign_icon } from './itinerary';
import { DETAIL_DELAY_MS, setup_trip_sheet, toggle_trip_sheet } from './trip_sheet';
import type { Itinerary, Leg, TimePoint, WalkInstruction } from './types';

/**
 * Months count from zero, so 2 is March. The time is local, like the clock times the rows are
 * expected to show.
 */
const at = (h: number, m: number) => new Date(2026, 2, 10, h, m).getTime();
/**
 * Without a stop the stop_id key is left out altogether, as at the start or end of a journey away
 * from any stop.
 */
const point = (stop_id: number | undefined, h: number, m: number): TimePoint => (stop_id === undefined ? { scheduled: at(h, m) } : { stop_id, scheduled: at(h, m) });
const walk = (from: TimePoint, to: TimePoint, instructions?: WalkInstruction[]): Leg => ({ mode: 'walk', departure: from, arrival: to, path: [[-58.40, -34.60], [-58.41, -34.61]], instructions });
/**
 * `extra` is spread last, so it replaces whole members: a `service` given there drops the default
 * colour too, which the test of the black line relies on.
 */
const ride = (code: string, from: TimePoint, to: TimePoint, extra: Partial<Leg> = {}): Leg => ({
  mode: 'bus',
  service: { code, name: `Línea ${code}`, color: '1565c0' },
  departure: from,
  arrival: to,
  path: [[-58.41, -34.61], [-58.45, -34.65]],
  ...extra,
});

/** Each row as icon, text (with the time annotation in brackets) and whether it is a detail row. */
function shown(rows: HTMLLIElement[]): string[] {
  return rows.map((row) => {
    const icon = row.querySelector('.mio-list-icon')?.textContent ?? '';
    const block = row.querySelector('.mio-list-text')!;
    // The first child is the row's own text node. The time annotation and the secondary text are
    // later children, so "Andén 1" does not appear in these strings although Plaza has it.
    const main = block.firstChild?.textContent ?? '';
    const times = block.querySelector('.jox-time-annotation')?.textContent;
    return `${icon} ${main}${times ? ` [${times}]` : ''}${row.classList.contains('trip-detail') ? ' (detail)' : ''}`;
  });
}

beforeEach(() => {
  load_page();
  install_kit();
  reset_operations_for_tests();
  set_build_config_for_tests({ stop_secondary_text_order: ['descripcion'] });
  // The table is one object shared with the code under test, so it is emptied in place and filled
  // again, never replaced.
  for (const key of Object.keys(stop_table)) delete stop_table[key];
  // Coordinates are whole numbers of ten-millionths of a degree: -346000000 stands for -34.6. This
  // is the one stop with a `descripcion`, the member chosen above for secondary texts, so its row
  // alone gets a second line.
  stop_table[1] = { nombre: 'Plaza', latitud: -346000000, longitud: -584000000, descripcion: 'Andén 1' };
  stop_table[2] = { nombre: 'Puente', latitud: -346100000, longitud: -584100000 };
  stop_table[3] = { nombre: 'Mercado', latitud: -346200000, longitud: -584200000 };
  stop_table[4] = { nombre: 'Terminal', latitud: -346300000, longitud: -584300000 };
  stop_table[5] = { nombre: 'Escuela', latitud: -346400000, longitud: -584400000 };
});

describe('the walking rows', () => {
  // The last four cases, 4, 5, -4 and no sign at all, have no icon of their own and get the
  // walking figure, the same as sign 0.
  test.each([
    [-98, 'u_turn_left'],
    [-8, 'u_turn_left'],
    [-7, 'first_page'],
    [-6, 'radio_button_unchecked'],
    [-3, 'turn_sharp_left'],
    [-2, 'turn_left'],
    [-1, 'turn_slight_left'],
    [0, 'directions_walk'],
    [1, 'turn_slight_right'],
    [2, 'turn_right'],
    [3, 'turn_sharp_right'],
    [6, 'radio_button_unchecked'],
    [7, 'last_page'],
    [8, 'u_turn_right'],
    [4, 'directions_walk'],
    [5, 'directions_walk'],
    [-4, 'directions_walk'],
    [undefined, 'directions_walk'],
  ])('sign %s is drawn as %s', (sign, icon) => {
    expect(sign_icon(sign)).toBe(icon);
  });

  test('each instruction with a text is a detail row, by its sign; one without text is left out', () => {
    // An empty text and a missing text are both covered: of four instructions, the first and the
    // last remain.
    const legs = [
      walk(point(undefined, 7, 0), point(1, 7, 6), [{ text: 'Caminar hacia el norte', sign: 0 }, { text: '', sign: 2 }, { sign: 2 }, { text: 'Girar a la izquierda en Mitre', sign: -2 }]),
      ride('A', point(1, 7, 8), point(2, 7, 20)),
    ];
    // The slice leaves out the rows of the ride that follows; a wrongly kept textless instruction
    // would push into these two places.
    expect(shown(instruction_rows({ legs }).rows).slice(0, 2)).toEqual(['directions_walk Caminar hacia el norte (detail)', 'turn_left Girar a la izquierda en Mitre (detail)']);
  });
});

describe('the rows of a journey', () => {
  test('walk, A, B boarding where A arrives, walk: one "Bajar en " for the change, without times', () => {
    // A arrives at stop 3 at 7:20 and B leaves the same stop at 7:25. The change row needs no
    // times, since the "Subir a" rows on either side already show both.
    const itinerary: Itinerary = {
      legs: [
        walk(point(undefined, 7, 0), point(1, 7, 6), [{ text: 'Caminar por Mitre', sign: 0 }]),
        ride('A', point(1, 7, 8), point(3, 7, 20), { intermediate_stops: [2] }),
        ride('B', point(3, 7, 25), point(5, 7, 40), { intermediate_stops: [4], service: { code: 'B', name: 'Línea B' } }),
        walk(point(undefined, 7, 40), point(undefined, 7, 45), [{ text: 'Llegar a destino', sign: 4 }]),
      ],
    };
    const { rows, stops } = instruction_rows(itinerary);
    // The first stop carries the span of the walk that leads to it, 7:00 to 7:06, and a ride's row
    // its own departure and arrival. The last row ends with the arrival of the closing walk, 7:45;
    // its 7:40 is both B's arrival and that walk's departure.
    expect(shown(rows)).toEqual([
      'directions_walk Caminar por Mitre (detail)',
      'circle Plaza [7:00 - 7:06]',
      'directions_bus Subir a A [7:08 - 7:20]',
      'trip_origin Puente (detail)',
      'circle Bajar en Mercado',
      'directions_bus Subir a B [7:25 - 7:40]',
      'trip_origin Terminal (detail)',
      'circle Bajar en Escuela [7:40 - 7:45]',
      'directions_walk Llegar a destino (detail)',
    ]);
    // Stops 2 and 4 are passed without getting off: they have detail rows but are not among
    // `stops`. Mercado is listed once although two legs touch it.
    expect(stops.map((s) => s.nombre)).toEqual(['Plaza', 'Mercado', 'Escuela']);
    // The time stands before the line break of a row with a secondary text.
    const first_stop = rows[1].querySelector('.mio-list-text')!;
    // Row 1 is Plaza, after the single walking instruction: text, time, line break, secondary
    // text.
    expect([...first_stop.childNodes].map((n) => n.nodeName)).toEqual(['#text', 'SPAN', 'BR', 'SPAN']);
    expect(first_stop.lastChild!.textContent).toBe('Andén 1');
  });

  test('a first leg that rides: its boarding stop without prefix and without times; a tram boards with its icon', () => {
    // No walk leads to stop 1, so there is no span to show beside it.
    const { rows } = instruction_rows({ legs: [ride('T', point(1, 7, 0), point(2, 7, 10), { mode: 'tram' })] });
    expect(shown(rows)).toEqual(['circle Plaza', 'tram Subir a T [7:00 - 7:10]', 'circle Bajar en Puente']);
  });

  test('the next leg leaving from another stop: the alighting row shows this arrival and that departure', () => {
    // The ride ends at stop 2 and the walk starts at stop 3, so the times are 7:10, the ride's
    // arrival, and 7:14, the walk's departure; the walk's own arrival at 7:20 is not shown.
    const { rows } = instruction_rows({ legs: [ride('A', point(1, 7, 0), point(2, 7, 10)), walk(point(3, 7, 14), point(undefined, 7, 20))] });
    expect(shown(rows)).toEqual(['circle Plaza', 'directions_bus Subir a A [7:00 - 7:10]', 'circle Bajar en Puente [7:10 - 7:14]']);
  });

  test('walking legs only: no rows, only the dotted lines, no vehicle', () => {
    // The leg has an instruction with a text, yet without any ride it gives no row.
    const itinerary: Itinerary = { legs: [walk(point(undefined, 7, 0), point(undefined, 7, 20), [{ text: 'Caminar', sign: 0 }])] };
    expect(instruction_rows(itinerary).rows).toEqual([]);
    expect(itinerary_features(itinerary).features.map((f) => f.properties)).toEqual([{ walk: true }]);
    expect(itinerary_vehicles(itinerary)).toEqual([]);
  });

  test('a service without colour is drawn black with the case of black, and its vehicle followed as "000000"', () => {
    const itinerary: Itinerary = {
      legs: [
        ride('A', point(1, 7, 0), point(2, 7, 10), { vehicle_id: 31, service: { code: 'A', name: 'Uno' } }),
        ride('B', point(2, 7, 12), point(3, 7, 30), { vehicle_id: '44', mode: 'tram', service: { code: 'B', name: 'Dos', color: 'ffcc00' } }),
      ],
    };
    // For ffcc00 the case is 64 lower in each channel, stopping at zero: 255 to 191 (bf), 204 to
    // 140 (8c), 0 stays 0. Black cannot get darker, and its case is a grey instead.
    expect(itinerary_features(itinerary).features.map((f) => f.properties)).toEqual([
      { color: '#000000', 'case-color': '#808080' },
      { color: '#ffcc00', 'case-color': '#bf8c00' },
    ]);
    // Vehicle ids keep the form they came in, number or text, and colours go without the "#" that
    // the map's lines carry. The icon follows the leg's mode.
    expect(itinerary_vehicles(itinerary)).toEqual([
      { vehicle_id: 31, code: 'A', color: '000000', icon: 'bus' },
      { vehicle_id: '44', code: 'B', color: 'ffcc00', icon: 'tram' },
    ]);
  });
});

describe('showing a journey', () => {
  // Shared by the tests below, so the one that needs a vehicle builds a copy of the ride instead
  // of changing this object.
  const journey: Itinerary = { legs: [walk(point(undefined, 7, 0), point(1, 7, 6), [{ text: 'Caminar', sign: 0 }]), ride('A', point(1, 7, 8), point(3, 7, 20), { intermediate_stops: [2] })] };
  const data = (id: string) => registry.sources.get(id)?.data as FeatureCollection;
  // Detail rows are hidden by a class on the whole list and stay in the document, so counting rows
  // includes them.
  const hidden_details = () => document.getElementById('bs-trip-instructions')!.classList.contains('trip-hide-details');

  beforeEach(() => {
    vi.useFakeTimers();
    // data() reads these registry entries back, so both are registered, with nothing in them,
    // before a journey is shown.
    register_source('jox-path', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    register_source('jox-stops', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    // A socket that takes listeners and messages but never fires an event: a vehicle can be
    // followed without a connection, and no report arrives to disturb the test.
    vi.stubGlobal('WebSocket', class {
      addEventListener() {}
      send() {}
      close() {}
    });
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    publish('close_stop_sheet', () => undefined);
    setup_trip_sheet();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test('the trip bar with its title, the sheet peeking with its detail rows hidden, the journey on the map, its vehicle followed', () => {
    show_itinerary({ legs: [...journey.legs.slice(0, 1), { ...journey.legs[1], vehicle_id: 9 }] }, 'A');
    expect(document.getElementById('main-bar')!.hidden).toBe(true);
    expect(document.getElementById('trip-bar')!.hidden).toBe(false);
    expect(document.getElementById('trip-name')!.textContent).toBe('A');
    expect(document.getElementById('bs-trip')!.classList.contains('mio-active')).toBe(true);
    expect(hidden_details()).toBe(true);
    // Five rows: the walking instruction, Plaza, "Subir a A", Puente and "Bajar en Mercado". The
    // first and the fourth are details.
    expect(document.querySelectorAll('#bs-trip-instructions > li').length).toBe(5);
    expect(data('jox-path').features.length).toBe(2);
    // The expected coordinates are written as products because toEqual compares numbers exactly,
    // and a rounded -58.4 might differ in its last digit. Puente, an intermediate stop, has no
    // point.
    expect(data('jox-stops').features).toEqual([
      { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-584000000 * 0.0000001, -346000000 * 0.0000001] } },
      { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-584200000 * 0.0000001, -346200000 * 0.0000001] } },
    ]);
    // The id given as the number 9 is kept as text in the vehicle state.
    expect(vehicle_state().following).toEqual(['9']);
    expect(document.getElementById('screen-mapa')!.hidden).toBe(false);
  });

  test('the toggle shows the detail rows 200 ms later and hides them again 200 ms after the next tap', async () => {
    show_itinerary(journey, 'A');
    toggle_trip_sheet();
    // The icon changes with the tap itself; only the rows wait for the delay.
    expect(document.getElementById('bs-trip-expand')!.textContent).toBe('expand_more');
    await vi.advanceTimersByTimeAsync(DETAIL_DELAY_MS - 1);
    expect(hidden_details()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden_details()).toBe(false);
    toggle_trip_sheet();
    await vi.advanceTimersByTimeAsync(DETAIL_DELAY_MS);
    expect(hidden_details()).toBe(true);
  });

  test('an expanded sheet hidden by the map\'s main state comes back peeking, its details hidden', async () => {
    show_itinerary(journey, 'A');
    toggle_trip_sheet();
    await vi.advanceTimersByTimeAsync(DETAIL_DELAY_MS);
    // Hides the sheet through the kit, without a second toggle, so nothing has yet folded it or
    // hidden its details when the journey is shown again.
    MaterialComponents.hideBottomSheet('bs-trip');
    show_itinerary(journey, 'A');
    // The clock is not moved after showing, so both the folding and the hiding must happen at
    // once, without the toggle's delay.
    expect(document.getElementById('bs-trip')!.classList.contains('mio-expand')).toBe(false);
    expect(hidden_details()).toBe(true);
  });
});
