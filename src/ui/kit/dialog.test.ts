// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { alert, confirm, dialog, prompt, tab_target } from './dialog';

/**
 * Opens dialogs in a simulated page and checks their markup, focus, keys and results. Time is
 * faked: a test opens a dialog, acts by click or key event, then advances the clock, one frame for
 * the fade-in and first focus, 200 ms for a close to complete and its promise to settle. Key
 * events start at the focused element, or at the body when there is none, so where the focus
 * stands decides which listeners they pass. The helper returns the event so that a test can see
 * whether its default was prevented.
 */
function key(type: 'keydown' | 'keyup', key_name: string, code: number, shift = false): KeyboardEvent {
  const event = new KeyboardEvent(type, { key: key_name, keyCode: code, shiftKey: shift, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * Records the outcome without awaiting it, so a test can check that a promise is still pending.
 * Rejections are not handled here; a dialog expected to fail has to be awaited with expect
 * instead.
 */
function settle<T>(promise: Promise<T>): { done: boolean; value?: T } {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/**
 * Collects the buttons of all open dialogs in page order, so with two dialogs open the indexes run
 * on from the first into the second.
 */
function buttons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('.mio-dialog-buttons > button')];
}

beforeEach(() => {
  // Only timeouts and frames are faked; promise callbacks still run by themselves between awaits.
  // This has to come before a dialog opens, or its timers would be set on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  // Replaces the whole body and supplies a focusable element outside any dialog, which the focus
  // tests use.
  document.body.innerHTML = '<button id="before">antes</button>';
});

afterEach(async () => {
  // Let every open dialog finish, so no state leaks between tests.
  for (const backdrop of document.querySelectorAll<HTMLElement>('.mio-backdrop')) backdrop.click();
  // The closes started above wait on the fake clock, so they must run out before the real timers
  // return.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('dialog', () => {
  test('builds title, plain text and buttons in order, fades in on the next frame', async () => {
    void dialog({ title: 'Leyenda', text: 'uno\ndos', buttons: [{ text: 'A' }, { text: 'B' }] });
    const backdrop = document.querySelector<HTMLElement>('.mio-backdrop')!;
    expect(backdrop.parentElement).toBe(document.body);
    // The fade needs a starting point: opacity is 0 on insertion and becomes 1 a frame later.
    expect(backdrop.style.opacity).toBe('0');
    const box = backdrop.querySelector('.mio-dialog')!;
    // Whole class strings are compared in order, so an added class or a moved part fails here.
    expect([...box.children].map((c) => c.className)).toEqual(['mio-dialog-title', 'mio-dialog-text mio-dialog-plain', 'mio-dialog-buttons']);
    expect(box.querySelector('.mio-dialog-title')!.textContent).toBe('Leyenda');
    // A line break element adds nothing to textContent, so this also shows that the newline stays
    // in the text itself.
    expect(box.querySelector('.mio-dialog-text')!.textContent).toBe('uno\ndos');
    expect(buttons().map((b) => [b.textContent, b.className])).toEqual([
      ['A', 'mio-button-text'],
      ['B', 'mio-button-text'],
    ]);
    await vi.advanceTimersToNextFrame();
    expect(backdrop.style.opacity).toBe('1');
    expect(document.activeElement).toBe(buttons()[0]);
  });

  test('no title element without a title, no button row without buttons', () => {
    void dialog({ text: 'solo texto' });
    const box = document.querySelector('.mio-dialog')!;
    expect(box.querySelector('.mio-dialog-title')).toBeNull();
    expect(box.querySelector('.mio-dialog-buttons')).toBeNull();
  });

  test('text given as markup-like text stays text; prepared content is inserted as it is', () => {
    void dialog({ text: '<b>no</b>' });
    // Escaped angle brackets in innerHTML mean that the string became a text node and was not
    // parsed.
    expect(document.querySelector('.mio-dialog-text')!.innerHTML).toBe('&lt;b&gt;no&lt;/b&gt;');
    const prepared = document.createElement('ul');
    prepared.className = 'mio-list';
    void dialog({ text: prepared });
    // The first dialog is still open, hence index 1. The comparison is by identity: the very node
    // passed in must be inserted, not a copy.
    expect(document.querySelectorAll('.mio-dialog-text')[1].firstElementChild).toBe(prepared);
  });

  test('the result comes only after the backdrop has left the page', async () => {
    const result = settle(dialog({ text: 'x', buttons: [{ text: 'Sí', value: 7 }] }));
    await vi.advanceTimersToNextFrame();
    buttons()[0].click();
    // Gives an already resolved promise its chance to reach the handler in settle; without this
    // wait, done would be false in either case.
    await Promise.resolve();
    expect(result.done).toBe(false);
    const backdrop = document.querySelector<HTMLElement>('.mio-backdrop')!;
    expect(backdrop.style.opacity).toBe('0');
    // While it fades, the backdrop must let taps through to the page beneath.
    expect(backdrop.style.pointerEvents).toBe('none');
    // 199 ms and then 1 more pin the close to exactly 200 ms after the click.
    await vi.advanceTimersByTimeAsync(199);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(backdrop.isConnected).toBe(false);
    expect(result).toEqual({ done: true, value: 7 });
  });

  test('an operation as value is called when the close completes', async () => {
    let calls = 0;
    const result = dialog({ buttons: [{ text: 'Ok', value: () => ++calls }] });
    buttons()[0].click();
    // The click alone must not run the operation. Its return value then becomes the result: 1,
    // from a single call.
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    await expect(result).resolves.toBe(1);
  });

  test('a value operation that throws fails the result instead of leaving it pending', async () => {
    const result = dialog({ buttons: [{ text: 'Ok', value: () => { throw new Error('roto'); } }] });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and the run would report an unhandled rejection.
    const failed = expect(result).rejects.toThrow('roto');
    buttons()[0].click();
    await vi.advanceTimersByTimeAsync(200);
    await failed;
  });

  // Each way of closing is a function, so the backdrop is looked up when the test acts, once the
  // dialog exists. Escape is sent as keyup, unlike Tab and Enter, which are sent as keydown.
  test.each([
    ['Escape', () => key('keyup', 'Escape', 27)],
    ['a tap on the backdrop', () => document.querySelector<HTMLElement>('.mio-backdrop')!.click()],
  ])('%s closes with no value', async (_name, act) => {
    const result = settle(dialog({ text: 'x', buttons: [{ text: 'A', value: 1 }] }));
    act();
    await vi.advanceTimersByTimeAsync(200);
    // The button's value, 1, must not leak into a close made without that button.
    expect(result).toEqual({ done: true, value: undefined });
  });

  // Clicks inside the box bubble up to the backdrop, so the dialog has to tell them from a tap on
  // the backdrop itself.
  test('a tap on the box or its text does not close', async () => {
    const result = settle(dialog({ text: 'x', buttons: [{ text: 'A', value: 1 }] }));
    document.querySelector<HTMLElement>('.mio-dialog-text')!.click();
    document.querySelector<HTMLElement>('.mio-dialog')!.click();
    // Well past the 200 ms of a close, so one started by mistake would show.
    await vi.advanceTimersByTimeAsync(500);
    expect(result.done).toBe(false);
    expect(document.querySelector('.mio-backdrop')!.isConnected).toBe(true);
  });

  test('the focus goes back to the element that had it', async () => {
    const before = document.getElementById('before')!;
    // The focus is set before the dialog opens, since that is the element it has to return to.
    before.focus();
    const result = alert('hola');
    await vi.advanceTimersToNextFrame();
    expect(document.activeElement).toBe(buttons()[0]);
    buttons()[0].click();
    // The focus returns at the click itself, without waiting for the 200 ms fade.
    expect(document.activeElement).toBe(before);
    await vi.advanceTimersByTimeAsync(200);
    await expect(result).resolves.toBeUndefined();
  });

  test('Escape after a close does nothing more; the key listeners are gone', async () => {
    const result = settle(confirm('¿Seguro?'));
    buttons()[0].click();
    // Escape arrives during the fade, when the answer is already chosen; true must survive it.
    key('keyup', 'Escape', 27);
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toEqual({ done: true, value: true });
  });
});

describe('Tab stays inside the dialog', () => {
  test('Tab from the last button wraps to the first; Shift+Tab from the first wraps to the last', async () => {
    void confirm('x');
    await vi.advanceTimersToNextFrame();
    const [first, second] = buttons();
    expect(document.activeElement).toBe(first);
    // The default is prevented so that the browser's own Tab move does not add to the dialog's.
    expect(key('keydown', 'Tab', 9).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(second);
    key('keydown', 'Tab', 9);
    expect(document.activeElement).toBe(first);
    // From the first button, going backwards wraps to the second, which is the last one.
    key('keydown', 'Tab', 9, true);
    expect(document.activeElement).toBe(second);
  });

  test('focus outside the box moves to the box itself', async () => {
    void dialog({ text: 'sin botones' });
    // The key event starts at this outside button and never passes through the dialog, so the
    // listener must sit higher in the page. With no button to take the focus, the box itself does.
    document.getElementById('before')!.focus();
    key('keydown', 'Tab', 9);
    expect(document.activeElement).toBe(document.querySelector('.mio-dialog'));
  });

  test('tab_target skips disabled controls and counts links, fields and tab-indexed elements', () => {
    const box = document.createElement('div');
    // Three elements qualify, in this order: the link with an address, the field and the span with
    // tabindex 0. The link without an address, the disabled button and the span with tabindex -1
    // are left out.
    box.innerHTML =
      '<a href="#a">a</a><a>no href</a><button disabled>off</button><input id="f"><span tabindex="0" id="s">s</span><span tabindex="-1">no</span>';
    document.body.append(box);
    const link = box.querySelector('a')!;
    const field = box.querySelector('#f')!;
    const span = box.querySelector('#s')!;
    expect(tab_target(box, link, false)).toBe(field);
    // The span is the last stop, so going forward wraps to the link; the backward step from the
    // link below wraps the other way.
    expect(tab_target(box, span, false)).toBe(link);
    expect(tab_target(box, link, true)).toBe(span);
    // An element outside the box has no place in the order, so the box is the target.
    expect(tab_target(box, document.body, false)).toBe(box);
  });

  test('two dialogs stack in opening order and each reacts to Escape', async () => {
    const lower = settle(alert('abajo'));
    const upper = settle(alert('arriba'));
    const texts = [...document.querySelectorAll('.mio-backdrop')].map((b) => b.textContent);
    // Each backdrop's text is its message followed directly by its button label.
    expect(texts).toEqual(['abajoAceptar', 'arribaAceptar']);
    // One Escape closes both dialogs; Tab, by contrast, is handled by the top one alone.
    key('keyup', 'Escape', 27);
    await vi.advanceTimersByTimeAsync(200);
    expect([lower.done, upper.done]).toEqual([true, true]);
  });

  test('with two dialogs open, only the top one takes Tab', async () => {
    void confirm('abajo');
    void confirm('arriba');
    await vi.advanceTimersToNextFrame();
    // The top dialog is the later one in the page. Its buttons are taken from its own box because
    // the shared helper would return the lower dialog's first.
    const top = document.querySelectorAll('.mio-dialog')[1];
    const [first, second] = top.querySelectorAll('button');
    first.focus();
    key('keydown', 'Tab', 9);
    // If the lower dialog also handled Tab, it would find the focus outside its own box and pull
    // it there.
    expect(document.activeElement).toBe(second);
  });
});

describe('alert, confirm', () => {
  test('alert has one button "Aceptar"', () => {
    void alert('m');
    expect(buttons().map((b) => b.textContent)).toEqual(['Aceptar']);
  });

  test('two fast taps on "Aceptar" complete the confirmation once, with true', async () => {
    const seen: unknown[] = [];
    void confirm('¿Desea quitar esta parada de favoritos?').then((v) => seen.push(v));
    expect(buttons().map((b) => b.textContent)).toEqual(['Aceptar', 'Cancelar']);
    buttons()[0].click();
    buttons()[0].click();
    // A tap on "Cancelar" that still counted would make the answer false; the first tap decides.
    buttons()[1].click();
    await vi.advanceTimersByTimeAsync(400);
    expect(seen).toEqual([true]);
    expect(document.querySelector('.mio-backdrop')).toBeNull();
  });

  test('"Cancelar" gives false', async () => {
    const result = confirm('x');
    buttons()[1].click();
    await vi.advanceTimersByTimeAsync(200);
    // An explicit false, not the undefined of a dialog closed without a value.
    await expect(result).resolves.toBe(false);
  });
});

describe('prompt', () => {
  function field(): HTMLInputElement {
    return document.querySelector<HTMLInputElement>('.mio-dialog input.mio-textfield-outlined')!;
  }

  test('shows the message, two line breaks and the field with the initial text; the field takes the focus two frames later', async () => {
    void prompt('Ingresa un nombre:', 'Casa');
    const text = document.querySelector('.mio-dialog-text')!;
    // The message is a text node of its own, so the field can follow it in the same element.
    expect([...text.childNodes].map((n) => n.nodeName)).toEqual(['#text', 'BR', 'BR', 'INPUT']);
    expect(text.firstChild!.textContent).toBe('Ingresa un nombre:');
    expect(field().value).toBe('Casa');
    await vi.advanceTimersToNextFrame();
    // The dialog's usual first focus goes to the button in the first frame; the field takes it
    // over only in the second, so that it is not overridden.
    expect(document.activeElement).toBe(buttons()[0]);
    await vi.advanceTimersToNextFrame();
    expect(document.activeElement).toBe(field());
  });

  test('an absent initial text gives an empty field', () => {
    void prompt('x');
    // A missing argument must not appear as the word "undefined".
    expect(field().value).toBe('');
  });

  test('Enter completes with the current text of the field', async () => {
    const result = prompt('Ingresa un nombre:', 'Casa');
    // Changed after opening, so the result shows that the field is read at Enter and not when the
    // dialog is built.
    field().value = 'Trabajo';
    const enter = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true });
    // Sent straight to the field: no frame has passed yet, so the field does not have the focus
    // that the key helper would rely on.
    field().dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await expect(result).resolves.toBe('Trabajo');
  });

  test.each([
    ['"Cancelar"', () => buttons()[1].click()],
    ['Escape', () => key('keyup', 'Escape', 27)],
    ['a tap on the backdrop', () => document.querySelector<HTMLElement>('.mio-backdrop')!.click()],
  ])('%s completes with none', async (_name, act) => {
    const result = prompt('x', 'Casa');
    act();
    await vi.advanceTimersByTimeAsync(200);
    // Cancelling gives undefined, which keeps it distinct from an empty text and from the initial
    // "Casa".
    await expect(result).resolves.toBeUndefined();
  });
});
