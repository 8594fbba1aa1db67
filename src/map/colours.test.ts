import { describe, expect, test } from 'vitest';
import { channels_to_hex, light_colour } from './colours';

describe('theme colour to hex', () => {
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
