/*
 * Checks the menu arithmetic with plain numbers and rectangles, so no DOM is needed: first how
 * each kind of anchor becomes offsets and shift fractions, then when and how far a menu is pulled
 * up from the window's bottom edge.
 */
import { describe, expect, test } from 'vitest';
import { clamp_menu_top, place_menu } from './menu_place';

describe('place_menu', () => {
  test.each([
    ['pointer: top-left corner at the finger', { kind: 'pointer', x: 30, y: 40 } as const, { left: '30px', top: '40px', shift_x: 0, shift_y: 0 }],
    [
      'element: top-right corner meets the bottom-right corner of the element',
      { kind: 'element', rect: { left: 300, top: 8, right: 340, bottom: 48 } } as const,
      { left: '340px', top: '48px', shift_x: -1, shift_y: 0 },
    ],
    ['none: centred in the window', { kind: 'none' } as const, { left: '50%', top: '50%', shift_x: -0.5, shift_y: -0.5 }],
  ])('%s', (_name, anchor, expected) => {
    expect(place_menu(anchor)).toEqual(expected);
  });
});

describe('clamp_menu_top', () => {
  // Opening upward: the height is 1000 - 760 = 240, so the top becomes 800 - 240 = 560. Centred:
  // the height is 600, so the top is 800 - 600 + 300 = 500, and the shift of -300 draws the menu
  // from 200 to 800.
  test.each([
    // [menu top, menu bottom, window height, vertical shift, new top]
    ['fits: left alone', 100, 300, 800, 0, undefined],
    ['bottom exactly on the edge: left alone', 500, 800, 800, 0, undefined],
    ['one pixel below: pulled up so the bottom is the edge', 501, 801, 800, 0, 500],
    ['anchored near the bottom: opens upward', 760, 1000, 800, 0, 560],
    // Centred, translated up by half its height: the drawn bottom lands on the edge.
    ['centred and taller than the lower half', 300, 900, 800, -0.5, 500],
  ])('%s', (_name, top, bottom, inner, shift, expected) => {
    expect(clamp_menu_top({ left: 0, right: 100, top, bottom }, inner, shift)).toBe(expected);
  });

  test('a menu taller than the window ends at the bottom edge and its top goes above the window', () => {
    expect(clamp_menu_top({ left: 0, right: 100, top: 50, bottom: 1050 }, 800, 0)).toBe(-200);
  });
});
