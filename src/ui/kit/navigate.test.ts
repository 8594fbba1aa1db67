// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { current_content, navigate, setup_navigation } from './navigate';

// Timers and animation frames are both faked, so each stage of a swap happens only when a test
// moves the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(() => {
  vi.useRealTimers();
});

// The current id is module state that outlives a test; each test therefore sets its own markup and
// calls `setup_navigation`, which derives the id again.
describe('content switcher', () => {
  // The area without an id comes first in the page, yet is passed over and hidden.
  test('without entries the first area with an id is current and the others are hidden', () => {
    document.body.innerHTML = '<div class="mio-content">sin id</div><div id="a" class="mio-content"></div><div id="b" class="mio-content"></div>';
    setup_navigation();
    expect(current_content()).toBe('a');
    expect([...document.querySelectorAll<HTMLElement>('.mio-content')].map((el) => el.hidden)).toEqual([true, false, true]);
  });

  // The entries name b before a, the reverse of the areas' order, which shows that the first entry
  // decides and not the first area.
  test('entries: the first is active and its target current; navigate swaps with the marks and moves the active mark', async () => {
    document.body.innerHTML = `
      <a id="e1" data-mio-rel="navigation" data-mio-target="b">b</a>
      <a id="e2" data-mio-rel="navigation" data-mio-target="a">a</a>
      <div id="a" class="mio-content"></div><div id="b" class="mio-content"></div>`;
    setup_navigation();
    const [a, b] = [document.getElementById('a')!, document.getElementById('b')!];
    const [e1, e2] = [document.getElementById('e1')!, document.getElementById('e2')!];
    expect(current_content()).toBe('b');
    expect(e1.classList.contains('mio-active')).toBe(true);
    expect([a.hidden, b.hidden]).toEqual([true, false]);

    e2.click();
    // The id and the active mark change within the click itself, while the old area is still
    // fading and the new one is still hidden.
    expect(current_content()).toBe('a');
    expect([e1.classList.contains('mio-active'), e2.classList.contains('mio-active')]).toEqual([false, true]);
    expect(b.classList.contains('mio-content-fadeout')).toBe(true);
    expect(a.hidden).toBe(true);

    // Matches `SWAP_MS`, the point where the old area gives way to the new.
    await vi.advanceTimersByTimeAsync(100);
    expect(b.hidden).toBe(true);
    expect(b.classList.contains('mio-content-fadeout')).toBe(false);
    expect(a.hidden).toBe(false);
    expect(a.classList.contains('mio-content-fadein')).toBe(true);
    // The fade-in mark is taken off two frames after the area appears.
    await vi.advanceTimersToNextFrame();
    await vi.advanceTimersToNextFrame();
    expect(a.classList.contains('mio-content-fadein')).toBe(false);
  });

  // Without the early return the only area would be faded out and then hidden.
  test('navigating to the current area does nothing', () => {
    document.body.innerHTML = '<div id="x" class="mio-content"></div>';
    setup_navigation();
    navigate('x');
    expect(document.getElementById('x')!.classList.contains('mio-content-fadeout')).toBe(false);
  });
});
