/*
 * Checks how raw text is tidied and when a text typed during a running search gets its own turn.
 * Fake timers hold the zero-delay timeouts that start a search, so the test decides when each one
 * runs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { coalesced_search, normalise_search_text } from './coalesced_search';

test.each([
  ['  Plaza   de\tMayo ', 'Plaza de Mayo'],
  ['\n', ''],
  ['a  b', 'a b'],
])('%j is searched as %j', (raw, text) => {
  expect(normalise_search_text(raw)).toBe(text);
});

describe('one search out at a time', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('a text typed during a run is searched on the next turn, when asked so, not at once', async () => {
    const asked: string[] = [];
    const drawn: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    const search = coalesced_search({
      ask: async (text) => {
        asked.push(text);
        if (asked.length === 1) await held;
        return text;
      },
      draw: (text) => void drawn.push(text),
      busy: () => undefined,
      tag: '[test]',
      next_turn_again: true,
    });
    search.typed('abc');
    await vi.advanceTimersByTimeAsync(0);
    search.typed('abcdef');
    release();
    // Ten microtask turns let the released answer be drawn without firing a timer. The follow-up
    // search sits in a timeout, so only 'abc' has been asked; without `next_turn_again` 'abcdef'
    // would already be here.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    expect(asked).toEqual(['abc']);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['abc', 'abcdef']);
    expect(drawn).toEqual(['abc', 'abcdef']);
    expect(search.running()).toBe(false);
  });
});
