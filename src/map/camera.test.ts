// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bounds_of, empty_box, extend_bounds, panel_insets, type Box } from './camera';

describe('extend_bounds', () => {
  test('grows a given box in place and returns it', () => {
    const box: Box = [
      [0, 0],
      [1, 1],
    ];
    const result = extend_bounds(box, [
      [-2, 0.5],
      [0.5, 3],
    ]);
    // toBe compares references, so an equal copy would fail here. Callers that drop the return
    // value depend on this.
    expect(result).toBe(box);
    // -2 lowers the smallest longitude and 3 raises the largest latitude; both 0.5 values lie
    // inside, so latitude 0 and longitude 1 stay.
    expect(box).toEqual([
      [-2, 0],
      [1, 3],
    ]);
  });

  test('starts from the empty box when none is given', () => {
    expect(extend_bounds(undefined, [[-64.3, -34.6]])).toEqual([
      [-64.3, -34.6],
      [-64.3, -34.6],
    ]);
  });

  test('coordinates inside the box leave it alone', () => {
    const box: Box = [
      [-10, -10],
      [10, 10],
    ];
    // The second coordinate sits on a corner: 10 is not above 10 and -10 is not below -10, so
    // nothing is written.
    extend_bounds(box, [
      [0, 0],
      [10, -10],
    ]);
    expect(box).toEqual([
      [-10, -10],
      [10, 10],
    ]);
  });

  test('folds several lists into one box', () => {
    const box = extend_bounds(undefined, [[1, 2]]);
    // The result is dropped on purpose: the box made above is changed in place.
    extend_bounds(box, [
      [3, -4],
      [0, 0],
    ]);
    expect(box).toEqual([
      [0, -4],
      [3, 2],
    ]);
  });

  test('a third member (altitude) of a coordinate is ignored', () => {
    expect(bounds_of([[5, 6, 100]])).toEqual([
      [5, 6],
      [5, 6],
    ]);
  });
});

describe('bounds_of', () => {
  test('of one coordinate: both corners are that coordinate', () => {
    expect(bounds_of([[-64.31, -34.62]])).toEqual([
      [-64.31, -34.62],
      [-64.31, -34.62],
    ]);
  });

  test('of an empty list: the empty box', () => {
    expect(bounds_of([])).toEqual([
      [Infinity, Infinity],
      [-Infinity, -Infinity],
    ]);
    // Two separate calls are compared by value. Each must build new arrays, or growing one box
    // would change the next empty one.
    expect(bounds_of([])).toEqual(empty_box());
  });

  test('of a crowd of points', () => {
    expect(
      bounds_of([
        [-64.3, -34.6],
        [-64.28, -34.65],
        [-64.35, -34.59],
      ]),
    ).toEqual([
      [-64.35, -34.65],
      [-64.28, -34.59],
    ]);
  });
});

describe('panel_insets', () => {
  // The panel takes the right edge (24 + 400 = 424) or the sheet the bottom one (24 + 245 = 269),
  // not both.
  test.each([
    [true, { left: 24, top: 24, right: 424, bottom: 24 }],
    [false, { left: 24, top: 24, right: 24, bottom: 269 }],
  ])('wide %s', (wide, expected) => {
    expect(panel_insets(wide)).toEqual(expected);
  });

  test.each([
    [840, 424, 24],
    [839, 24, 269],
  ])('at a page %i px wide', (width, right, bottom) => {
    const original = window.matchMedia;
    // Answers only min-width queries, with the limit included: 840 matches a minimum of 840 and
    // 839 does not.
    window.matchMedia = ((query: string) => {
      const min = /min-width:\s*(\d+)px/.exec(query);
      return { matches: min ? width >= Number(min[1]) : false, media: query } as MediaQueryList;
    }) as typeof window.matchMedia;
    try {
      expect(panel_insets()).toMatchObject({ right, bottom });
    } finally {
      // The window is shared by the tests of this file, so the real function goes back even when
      // the expectation fails.
      window.matchMedia = original;
    }
  });
});
