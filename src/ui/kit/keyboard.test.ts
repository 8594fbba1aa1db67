// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { entry_key, set_tab_stop } from './roving';
import { sync_shown } from './shown';

const $ = (id: string) => document.getElementById(id)!;
/**
 * It must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
 * stay false.
 */
const key = (name: string, shift = false) => new KeyboardEvent('keydown', { key: name, shiftKey: shift, cancelable: true });

// Events are handed straight to `entry_key` rather than dispatched, so its return value can be
// checked as well.
describe('entry_key', () => {
  let entries: HTMLElement[];
  beforeEach(() => {
    document.body.innerHTML = `<ul>
      <li id="a" tabindex="-1">A</li>
      <li id="b" tabindex="-1"><label>B <input id="b-switch" type="checkbox"></label></li>
      <li id="c" tabindex="-1">C</li></ul>`;
    entries = ['a', 'b', 'c'].map($);
    // With no current entry given, the first one becomes the Tab stop, matching the focus set
    // next.
    set_tab_stop(entries);
    $('a').focus();
  });

  // Moves past the start wrap round: ArrowUp and Shift+Tab from index 0 ask for -1, which
  // `focus_entry` turns into ((-1 % 3) + 3) % 3 = 2, entry c.
  test.each([
    ['ArrowDown', false, 'b'],
    ['ArrowUp', false, 'c'],
    ['End', false, 'c'],
    ['Home', false, 'a'],
    ['Tab', false, 'b'],
    ['Tab', true, 'c'],
  ])('%s (shift %s) from the first entry goes to %s, which alone takes Tab', (name, shift, to) => {
    const event = key(name, shift);
    expect(entry_key(event, entries, true)).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement!.id).toBe(to);
    // Exactly one entry may have a tab index of 0, and it has to be the one just focused.
    expect(entries.filter((e) => e.tabIndex === 0).map((e) => e.id)).toEqual([to]);
  });

  test('Tab is left to the page where the surface does not keep the focus', () => {
    expect(entry_key(key('Tab'), entries, false)).toBe(false);
    expect(document.activeElement!.id).toBe('a');
  });

  // Entry a holds no control, so the click lands on the item itself. Entry b holds a checkbox,
  // which gets the click instead and switches on.
  test('Enter on an entry taps it, or the switch inside it', () => {
    const tapped = vi.fn();
    $('a').addEventListener('click', tapped);
    entry_key(key('Enter'), entries, true);
    expect(tapped).toHaveBeenCalledTimes(1);
    $('b').focus();
    entry_key(key('Enter'), entries, true);
    expect(($('b-switch') as HTMLInputElement).checked).toBe(true);
  });
});

describe('sync_shown', () => {
  // With `narrow(true)` no media query matches; with `narrow(false)` those naming `min-width` do.
  // The empty `addEventListener` lets code subscribe to changes that never come.
  const narrow = (on: boolean) => vi.stubGlobal('matchMedia', (query: string) => ({ matches: !on && query.includes('min-width'), media: query, addEventListener() {} }));

  // The layout matters: both sheets stand beside the map inside the area, and the drawer stands
  // beside the whole content.
  beforeEach(() => {
    document.body.innerHTML = `<div id="frame">
      <div id="content"><div id="area"><div id="map"></div>
        <div id="stop" class="mio-bottom-sheet"></div><div id="trip" class="mio-bottom-sheet"></div></div></div>
      <nav id="drawer" class="mio-navigation-drawer"></nav></div>`;
  });
  afterEach(() => vi.unstubAllGlobals());

  test('hidden sheets and the closed drawer of a phone are inert; an expanded sheet makes the map inert', () => {
    narrow(true);
    sync_shown();
    expect(['stop', 'trip', 'drawer', 'map', 'content'].map((id) => $(id).inert)).toEqual([true, true, true, false, false]);
    // Opening one sheet must free that sheet alone: the other stays inert, and the map beside them
    // joins it.
    $('stop').classList.add('mio-active', 'mio-expand');
    sync_shown();
    expect(['stop', 'trip', 'map'].map((id) => $(id).inert)).toEqual([false, true, true]);
    // The open drawer stands over everything beside it.
    $('drawer').classList.add('mio-active');
    sync_shown();
    expect(['drawer', 'content'].map((id) => $(id).inert)).toEqual([false, true]);
  });

  // The sheet carries the same marks as in the phone case, so the window width alone accounts for
  // the map staying reachable.
  test('on a wide window the drawer is shown without its mark, and a sheet never covers the map', () => {
    narrow(false);
    $('stop').classList.add('mio-active', 'mio-expand');
    sync_shown();
    expect(['drawer', 'content', 'map', 'stop'].map((id) => $(id).inert)).toEqual([false, false, false, false]);
  });
});
