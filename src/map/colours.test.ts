/*
 * Checks the colour rules with fixed input and output pairs. Theme colours go through channel
 * parsing, service colours through the weighted brightness, and the rows crowd around its limit of
 * 192. At exactly 192 the two service rules part: the outline still counts the colour as dark, the
 * halo as light.
 */
import { describe, expect, test } from 'vitest';
import { case_colour, channels_to_hex, halo_colour, light_colour } from './colours';

describe('theme colour to hex', () => {
  // Halves are rounded down: 11 gives 128 + 5 = 133, which is 85 in hexadecimal, the same as for
  // 10.
  test.each([
    ['21, 101, 192', '#1565c0', '#8ab2e0'],
    ['2, 26, 238', '#021aee', '#818df7'],
    ['0, 0, 0', '#000000', '#808080'],
    ['255, 255, 255', '#ffffff', '#ffffff'],
    ['21,101,192', '#1565c0', '#8ab2e0'],
    ['  21 , 101 , 192 ', '#1565c0', '#8ab2e0'],
    ['10, 11, 12', '#0a0b0c', '#858586'],
  ])('%s', (text, primary, light) => {
    expect(channels_to_hex(text)).toBe(primary);
    expect(light_colour(text)).toBe(light);
  });

  test.each(['', 'red', '#1565c0', '1, 2', '1, 2, 3, 4', '1, -2, 3'])('refuses %j', (text) => {
    expect(() => channels_to_hex(text)).toThrow(/three decimal channels/);
  });
});

describe('case_colour', () => {
  // ffcc00 weighs 196.86, so each channel loses 64 and the zero blue stays at 0.
  test.each([
    ['ffcc00', 'bf8c00'],
    ['1565c0', '8ab2e0'],
    ['000000', '808080'],
    ['c0c0c0', 'e0e0e0'], // weighted sum exactly 192: lighter
    ['c1c1c1', '818181'],
    ['ffffff', 'bfbfbf'],
    ['FF0000', 'ff8080'],
    [undefined, '808080'],
    ['', '808080'],
  ])('%s gives %s', (colour, expected) => {
    expect(case_colour(colour)).toBe(expected);
  });
});

describe('halo_colour', () => {
  test.each([
    ['ffffff', '#888888'],
    ['c0c0c0', '#888888'], // exactly 192: grey
    ['bfbfbf', '#ffffff'],
    ['000000', '#ffffff'],
    ['ffff00', '#888888'],
    ['1565c0', '#ffffff'],
  ])('%s gives %s', (colour, expected) => {
    expect(halo_colour(colour)).toBe(expected);
  });
});
