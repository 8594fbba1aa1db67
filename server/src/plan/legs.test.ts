/*
 * Pins two helpers of the leg builder at their edges: how walking distances are rounded into
 * words, and which vehicle ids are refused.
 */
import { describe, expect, it } from 'vitest';
import { distance_text, followable } from './legs.ts';

describe('walking distances in words', () => {
  // 765 m is walked as 994.5, still under 995, so it rounds to 990 m; 766 m is walked as 995.8 and
  // switches to kilometres.
  it.each([
    [0, ''],
    [3, ''],
    [4, '10 m'],
    [269, '350 m'],
    [765, '990 m'],
    [766, '1,0 km'],
    [1000, '1,3 km'],
    [1500, '2,0 km'],
  ])('says %s m in a straight line, walked 1.3 times as far, as "%s"', (m, text) => {
    expect(distance_text(m)).toBe(text);
  });
});

describe('vehicle ids the live positions can follow', () => {
  it.each([
    ['42', true],
    ['bus 7', true],
    ['ÖV-12', true],
    ['x'.repeat(64), true],
    ['', false],
    ['x'.repeat(65), false],
    ['1,2', false],
    ['a/b', false],
    ['a\\b', false],
    ['a?b', false],
    ['a#b', false],
    ['50%', false],
    ['a\tb', false],
    ['a\nb', false],
  ])('%j: %s', (id, ok) => {
    expect(followable(id)).toBe(ok);
  });
});
