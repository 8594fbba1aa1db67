// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { install_kit, kit_page_setup } from './kit';
import { setup_expandable_lists } from './expandable';

/**
 * Drives the kit through its global object on a small page that is rebuilt before each test, and
 * checks the classes, texts and inline styles it leaves behind. Timers and animation frames are
 * faked, so a fade or a delayed step moves on only when a test advances them. Menus and drawer are
 * closed after each test and the pending timers run out, since the kit's modules stay loaded while
 * the page is replaced.
 */
const page = `
  <div id="screen" class="mio-screen">
    <button id="more" class="mio-bar-icon">more_vert</button>
    <div id="sheet" class="mio-bottom-sheet mio-peek"><header class="mio-bar"><span id="toggle">expand_less</span></header></div>
    <ul class="mio-list" id="outer">
      <li id="head-open" class="mio-list-item"><span class="mio-list-text">Abierta</span><span id="icon-open">expand_less</span></li>
      <li id="sec-open" class="mio-list-expandable"><ul class="mio-list" id="list-open"><li>a</li></ul></li>
      <li id="head-shut" class="mio-list-item"><span class="mio-list-text" id="text-shut">Cerrada</span><span id="icon-shut">expand_more</span></li>
      <li id="sec-shut" class="mio-list-expandable"><ul class="mio-list" id="list-shut"><li>b</li></ul></li>
      <li id="head-odd" class="mio-list-item"><span id="icon-odd">star</span></li>
      <li id="sec-odd" class="mio-list-expandable"><ul class="mio-list" id="list-odd"><li>c</li></ul></li>
    </ul>
    <button id="btn" class="mio-button-contained">Buscar</button>
  </div>
  <nav id="drawer" class="mio-navigation-drawer"></nav>
  <ul id="m1" class="mio-menu mio-list"><li>uno</li></ul>
  <ul id="m2" class="mio-menu mio-list"><li>dos</li></ul>`;

/**
 * A function and not a constant, because the global object is there only once `install_kit` has
 * run in `beforeEach`.
 */
const kit = () => window.MaterialComponents;
const $ = (id: string) => document.getElementById(id)!;
const backdrops = (kind: string) => document.querySelectorAll(`.mio-${kind}-backdrop`).length;

beforeEach(() => {
  // Only the timers and frames named here are faked; anything else that tells the time, such as
  // `Date`, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  // The markup goes in before the set-up calls, which collapse sections according to the header
  // texts they find in it.
  document.body.innerHTML = page;
  install_kit();
  kit_page_setup();
  // The page changes with each test; its sections are set up again.
  setup_expandable_lists();
});

afterEach(async () => {
  // With no menu shown `hideMenu` changes nothing, so it can be called after every test.
  kit().hideMenu();
  kit().hideNavigationDrawer();
  // Lets a fade started by the hide above finish while the timers are still faked, before the next
  // test replaces the page.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('install_kit', () => {
  test('defines every operation on the global object', () => {
    // Both lists are sorted, so order is free, but an extra operation fails the test just as a
    // missing one does.
    expect(Object.keys(kit()).sort()).toEqual(
      [
        'alert',
        'collapseBottomSheet',
        'collapseList',
        'confirm',
        'dialog',
        'expandBottomSheet',
        'hideBottomSheet',
        'hideMenu',
        'hideNavigationDrawer',
        'isBottomSheetExpanded',
        'isMenuVisible',
        'isNavigationDrawerVisible',
        'navigate',
        'prompt',
        'showBottomSheet',
        'showMenu',
        'showNavigationDrawer',
        'toggleExpandBottomSheet',
      ].sort(),
    );
  });
});

describe('bottom sheets', () => {
  test('show adds mio-active; elements and ids both work', () => {
    kit().showBottomSheet('sheet');
    expect($('sheet').classList.contains('mio-active')).toBe(true);
    kit().hideBottomSheet($('sheet'));
    expect($('sheet').classList.contains('mio-active')).toBe(false);
  });

  test('toggleExpandBottomSheet flips the mark and the toggle text', () => {
    kit().showBottomSheet('sheet');
    kit().toggleExpandBottomSheet('sheet', 'toggle');
    expect(kit().isBottomSheetExpanded('sheet')).toBe(true);
    expect($('toggle').textContent).toBe('expand_more');
    kit().toggleExpandBottomSheet('sheet', 'toggle');
    expect(kit().isBottomSheetExpanded('sheet')).toBe(false);
    expect($('toggle').textContent).toBe('expand_less');
  });

  test('hiding an expanded sheet whose toggle was handed over collapses it; the next show peeks', () => {
    kit().showBottomSheet('sheet');
    kit().expandBottomSheet('sheet', 'toggle');
    expect($('toggle').textContent).toBe('expand_more');
    kit().hideBottomSheet('sheet');
    // Comparing the whole class string shows that `mio-active` and `mio-expand` are both gone and
    // that `mio-peek` from the markup survived.
    expect($('sheet').className).toBe('mio-bottom-sheet mio-peek');
    expect($('toggle').textContent).toBe('expand_less');
    kit().showBottomSheet('sheet');
    expect(kit().isBottomSheetExpanded('sheet')).toBe(false);
  });

  test('collapseBottomSheet turns a remembered toggle back', () => {
    kit().expandBottomSheet('sheet', 'toggle');
    // No toggle is passed here: the one given to `expandBottomSheet` is looked up by its sheet.
    // The sheet was never shown either, as expanding does not depend on `mio-active`.
    kit().collapseBottomSheet('sheet');
    expect(kit().isBottomSheetExpanded('sheet')).toBe(false);
    expect($('toggle').textContent).toBe('expand_less');
  });

  test('an unknown id is a fault that names the id', () => {
    expect(() => kit().showBottomSheet('nope')).toThrow('"nope"');
  });
});

describe('navigation drawer', () => {
  test('show inserts one backdrop, fades it in on the next frame, and marks the drawer', async () => {
    kit().showNavigationDrawer();
    kit().showNavigationDrawer();
    expect(backdrops('drawer')).toBe(1);
    const backdrop = document.querySelector<HTMLElement>('.mio-drawer-backdrop')!;
    // The backdrop enters the page at opacity 0 and gets 1 a frame later, which gives a fade a
    // starting value to run from.
    expect(backdrop.style.opacity).toBe('0');
    expect($('drawer').classList.contains('mio-active')).toBe(true);
    expect(kit().isNavigationDrawerVisible()).toBe(true);
    await vi.advanceTimersToNextFrame();
    expect(backdrop.style.opacity).toBe('1');
  });

  test('hide unmarks at once, stays visible during the fade, ignores a show meanwhile, removes the backdrop once', async () => {
    kit().showNavigationDrawer();
    await vi.advanceTimersToNextFrame();
    kit().hideNavigationDrawer();
    kit().hideNavigationDrawer();
    expect($('drawer').classList.contains('mio-active')).toBe(false);
    // The mark and the visibility part ways during the fade: `mio-active` goes at once, while the
    // drawer counts as visible until its backdrop is removed.
    expect(kit().isNavigationDrawerVisible()).toBe(true);
    kit().showNavigationDrawer();
    expect($('drawer').classList.contains('mio-active')).toBe(false);
    // The test dispatches no `transitionend`, so advancing the faked clock by 200 ms is what has
    // to bring the fade to its end.
    await vi.advanceTimersByTimeAsync(200);
    expect(backdrops('drawer')).toBe(0);
    expect(kit().isNavigationDrawerVisible()).toBe(false);
    kit().showNavigationDrawer();
    expect($('drawer').classList.contains('mio-active')).toBe(true);
  });

  test('a tap on the backdrop hides the drawer', async () => {
    kit().showNavigationDrawer();
    document.querySelector<HTMLElement>('.mio-drawer-backdrop')!.click();
    expect($('drawer').classList.contains('mio-active')).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(kit().isNavigationDrawerVisible()).toBe(false);
  });

  test('while the page holds the drawer out, show does nothing', () => {
    $('drawer').remove();
    kit().showNavigationDrawer();
    expect(kit().isNavigationDrawerVisible()).toBe(false);
    expect(backdrops('drawer')).toBe(0);
  });
});

describe('menus', () => {
  test('hideMenu with no menu shown changes nothing', () => {
    kit().hideMenu();
    expect(kit().isMenuVisible()).toBe(false);
    expect(backdrops('menu')).toBe(0);
  });

  test('a second menu leaves the first shown; one hideMenu hides both and removes the one backdrop', () => {
    // One menu is given by id with an element as anchor, the other without any anchor, so both
    // forms of the call are covered.
    kit().showMenu('m1', $('more'));
    kit().showMenu('m2');
    expect(backdrops('menu')).toBe(1);
    expect(kit().isMenuVisible('m1') && kit().isMenuVisible($('m2'))).toBe(true);
    kit().hideMenu();
    expect(kit().isMenuVisible()).toBe(false);
    expect(kit().isMenuVisible('m1') || kit().isMenuVisible('m2')).toBe(false);
    expect(backdrops('menu')).toBe(0);
  });

  test('a tap on the menu backdrop hides the menus', () => {
    kit().showMenu('m1');
    document.querySelector<HTMLElement>('.mio-menu-backdrop')!.click();
    expect(kit().isMenuVisible('m1')).toBe(false);
  });

  test('"pointer" places the corner at the last tap, unshifted', () => {
    // The tap has to come before `showMenu`, which takes its position from it: clientX 120 and
    // clientY 200 become left 120px and top 200px.
    $('btn').dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 120, clientY: 200 }));
    kit().showMenu('m1', 'pointer');
    const menu = $('m1');
    expect([menu.style.left, menu.style.top, menu.style.transform]).toEqual(['120px', '200px', 'translate(0%, 0%)']);
  });

  test('no anchor centres the menu', () => {
    kit().showMenu('m1', null);
    const menu = $('m1');
    // Left and top at 50% put the menu's corner in the middle; the shift of -50% moves it back by
    // half the menu's own width and height.
    expect([menu.style.left, menu.style.top, menu.style.transform]).toEqual(['50%', '50%', 'translate(-50%, -50%)']);
  });
});

describe('expandable list sections', () => {
  test('at page set-up, sections whose header reads "expand_more" are collapsed without their slide', async () => {
    const list = $('list-shut');
    expect(list.style.transition).toBe('none');
    // Any whole number of pixels will do, as happy-dom lays nothing out and so has no real list
    // height to compare with.
    expect(list.style.marginBottom).toMatch(/^-?\d+px$/);
    expect($('list-open').style.marginBottom).toBe('');
    await vi.advanceTimersToNextFrame();
    expect(list.style.transition).toBe('');
  });

  test('a tap on the header of an open section collapses it; a tap on a child of a header expands it', () => {
    // The event must be cancelable, or `defaultPrevented` would stay false even after
    // `preventDefault`.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('head-open').dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect($('icon-open').textContent).toBe('expand_more');
    expect($('list-open').style.marginBottom).toMatch(/^-?\d+px$/);
    // The click lands on the text inside the header, so this passes only if the header is found
    // from a child of it.
    $('text-shut').click();
    expect($('icon-shut').textContent).toBe('expand_less');
    expect($('list-shut').style.marginBottom).toBe('0px');
  });

  test('a header whose last child reads anything else stays as it is', () => {
    $('head-odd').click();
    expect($('icon-odd').textContent).toBe('star');
    expect($('list-odd').style.marginBottom).toBe('');
  });
});

describe('button press feedback', () => {
  test('a touch marks the button; the mark goes 100 ms after the finger lifts', async () => {
    const button = $('btn');
    button.dispatchEvent(new Event('touchstart', { bubbles: true }));
    expect(button.classList.contains('mio-active')).toBe(true);
    button.dispatchEvent(new Event('touchend', { bubbles: true }));
    // Stopping at 99 ms and then adding 1 ms pins the delay to 100 ms: a shorter one fails the
    // first check, a longer one the second.
    await vi.advanceTimersByTimeAsync(99);
    expect(button.classList.contains('mio-active')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button.classList.contains('mio-active')).toBe(false);
  });
});
