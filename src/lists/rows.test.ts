// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { stop_table } from '../catalogue/stop_catalogue';
import { build_row, empty_row, mode_icon, place_icon, render_place, route_line_row, stop_row, stop_text_block } from './rows';

/**
 * Reduces a row to what the rider reads. A missing icon or text block gives undefined, and the
 * primary text is the block's first child, ahead of the line breaks and secondary spans.
 */
function texts(row: HTMLElement) {
  const block = row.querySelector('.mio-list-text');
  return {
    icon: row.querySelector('.mio-list-icon')?.textContent,
    primary: block?.firstChild?.textContent,
    secondary: [...(block?.querySelectorAll('.mio-list-secondary-text') ?? [])].map((e) => e.textContent),
  };
}

beforeEach(() => {
  // The catalogue table is one object shared with the code under test, so it is emptied in place
  // before being refilled.
  for (const key of Object.keys(stop_table)) delete stop_table[key];
  // Stop 12 has a code, which the tests expect as its secondary text; stop 13 has none, which
  // covers the row without a second line.
  stop_table[12] = { nombre: 'Plaza San Martín', latitud: -346000000, longitud: -643000000, descripcion: '', codigo: 'P12' };
  stop_table[13] = { nombre: 'Terminal', latitud: -346000000, longitud: -643000000 };
});

describe('build_row', () => {
  // In the third case the empty primary text means no text block is built, so the secondary lines
  // "a" and "b" are dropped with it.
  test.each([
    [['star', 'Casa', 'calle 1'], { icon: 'star', primary: 'Casa', secondary: ['calle 1'] }],
    [[null, 'Casa', ['a', 'b']], { icon: undefined, primary: 'Casa', secondary: ['a', 'b'] }],
    [['star', '', ['a', 'b']], { icon: 'star', primary: undefined, secondary: [] }],
    [[undefined, 'Solo'], { icon: undefined, primary: 'Solo', secondary: [] }],
  ] as const)('%o', (args, expected) => {
    // The cast is needed because the cases are readonly tuples of different lengths.
    const row = build_row(...(args as unknown as Parameters<typeof build_row>));
    expect(row.tagName).toBe('LI');
    expect(texts(row)).toEqual(expected);
  });

  test('the icon is hidden from screen readers', () => {
    expect(build_row('star', 'x').querySelector('.mio-list-icon')!.getAttribute('aria-hidden')).toBe('true');
  });

  test('an action in the third place is the tap, with no secondary text', () => {
    const tap = vi.fn();
    // A function as third argument is moved to the tap position and the secondary text is cleared.
    const row = build_row('star', 'Casa', tap);
    expect(texts(row).secondary).toEqual([]);
    row.click();
    expect(tap).toHaveBeenCalledTimes(1);
    const other = vi.fn();
    const row2 = build_row(undefined, 'x', 'y', other);
    // The click lands on the inner span and must bubble up to the listener on the row, so a tap
    // anywhere in the row counts.
    (row2.querySelector('.mio-list-secondary-text') as HTMLElement).click();
    expect(other).toHaveBeenCalledTimes(1);
  });

  test('server texts stay text', () => {
    const row = build_row(undefined, '<b>x</b>', '<img src=x onerror=alert(1)>');
    // Texts are inserted as text nodes, so markup in them creates no elements and shows literally.
    expect(row.querySelector('b, img')).toBeNull();
    expect(row.textContent).toContain('<b>x</b>');
  });
});

test('empty_row is one centred text row', () => {
  const row = empty_row('Sin resultados');
  expect(row.textContent).toBe('Sin resultados');
  expect(row.classList.contains('jox-empty-row')).toBe(true);
});

describe('stop_row', () => {
  test('name and secondary text from the catalogue, by number or text id', () => {
    // Object keys are texts, so the number 12 and the text "12" reach the same stop.
    const row = stop_row('12')!;
    expect(texts(row)).toEqual({ icon: 'circle', primary: 'Plaza San Martín', secondary: ['P12'] });
    expect(stop_row(12)).toBeDefined();
  });

  test('no secondary line when the stop has no secondary text', () => {
    expect(texts(stop_row(13)!).secondary).toEqual([]);
  });

  test('no row for a stop the catalogue lacks', () => {
    expect(stop_row(99)).toBeUndefined();
  });
});

// "toString" exists on every plain object by inheritance; it must still give the default pin,
// which is why the lookup accepts own keys only. An unknown kind and a missing one end in the same
// default.
test.each([
  ['airport', 'local_airport'],
  ['cinema', 'theaters'],
  ['clinic', 'local_hospital'],
  ['hospital', 'local_hospital'],
  ['mall', 'local_mall'],
  ['pharmacy', 'local_pharmacy'],
  ['square', 'nature_people'],
  ['supermarket', 'shopping_cart'],
  ['theatre', 'theater_comedy'],
  ['toString', 'push_pin'],
  ['zoo', 'push_pin'],
  [undefined, 'push_pin'],
])('place kind %s shows %s', (kind, icon) => {
  expect(place_icon(kind)).toBe(icon);
});

test('render_place: name and city', () => {
  expect(texts(render_place({ icon: 'clinic', name: 'Clínica', city: 'Toay' }))).toEqual({ icon: 'local_hospital', primary: 'Clínica', secondary: ['Toay'] });
  expect(texts(render_place({ name: 'Sin ciudad' })).secondary).toEqual([]);
});

// Only the exact mode "tram" has its own icon; an unknown or absent mode falls back to the bus.
test.each([
  [{ mode: 'tram' }, 'tram'],
  [{ mode: 'bus' }, 'directions_bus'],
  [{ mode: 'ferry' }, 'directions_bus'],
  [{}, 'directions_bus'],
])('mode_icon(%o) is %s', (service, icon) => {
  expect(mode_icon(service)).toBe(icon);
});

test('route-line rows: first and last positions of the whole list get the end graphics', () => {
  // The second class carries the graphic, after the general list-item class. With a count of 3,
  // position 0 is first, position 2 equals count - 1 and is last, and position 1 is plain.
  expect([0, 1, 2].map((i) => route_line_row(i, 3).classList[1])).toEqual(['route-line-first', 'route-line', 'route-line-last']);
  // The line break between name and code adds no characters to textContent, so the two run
  // together here.
  expect(stop_text_block(12).textContent).toBe('Plaza San MartínP12');
});
