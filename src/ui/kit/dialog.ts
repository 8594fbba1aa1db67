// Modal dialogs: alert, confirm, prompt and the general `dialog`.
import type { DialogButton, DialogOptions } from '../../core/kit_api';
import { after_transition, next_frame } from './timing';

/**
 * The caller's promise settles in the callback after this fade, so an answer arrives once the
 * dialog is gone, not at the click.
 */
const FADE_MS = 200;

// What Tab may move between, in page order.
const FOCUSABLE = 'a[href], button, input, textarea, select, details, [tabindex]:not([tabindex="-1"])';

// Dialogs still open, in opening order; only the topmost one takes Tab, so
// stacked dialogs do not pull the focus back and forth between them.
const open_dialogs: HTMLElement[] = [];

/**
 * The numeric code serves key events that carry no usable `key` name.
 */
function is_escape(event: KeyboardEvent): boolean {
  return event.key === 'Escape' || event.keyCode === 27;
}

function is_tab(event: KeyboardEvent): boolean {
  return event.key === 'Tab' || event.keyCode === 9;
}

/**
 * `disabled` is undefined on links and other elements without that property, so they pass the
 * filter; only disabled controls drop out.
 */
function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !(el as HTMLButtonElement).disabled);
}

/** Where Tab (or Shift+Tab) takes the focus inside a dialog box: wraps at both ends, else the box itself. */
export function tab_target(box: HTMLElement, focused: Element | null, backwards: boolean): HTMLElement {
  const list = focusables(box);
  const at = focused ? list.indexOf(focused as HTMLElement) : -1;
  // An empty list also ends here, since nothing is found in it, so the remainder below never
  // divides by zero.
  if (at < 0) return box;
  // Adding the length keeps the sum from going negative, as `%` keeps the sign in JavaScript. With
  // three entries, Shift+Tab from 0 gives (0 - 1 + 3) % 3 = 2, and Tab from 2 gives (2 + 1 + 3) %
  // 3 = 0.
  const next = (at + (backwards ? -1 : 1) + list.length) % list.length;
  return list[next];
}

/**
 * Resolves with the pressed button's `value`, or with undefined after Escape or a click on the
 * backdrop. A `value` that is a function is called at the end, and its result becomes the answer.
 */
export function dialog(options: DialogOptions = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Read before anything in the dialog takes the focus, so that `close` can hand it back.
    const had_focus = document.activeElement as HTMLElement | null;
    let closed = false;

    const backdrop = document.createElement('div');
    backdrop.className = 'mio-backdrop mio-dialog-backdrop';
    backdrop.style.opacity = '0';
    const box = document.createElement('div');
    box.className = 'mio-dialog';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    // Lets a script focus the box without making it a Tab stop; `tab_target` falls back to it.
    box.tabIndex = -1;
    backdrop.append(box);

    const on_key_down = (event: KeyboardEvent) => {
      if (!is_tab(event) || open_dialogs[open_dialogs.length - 1] !== box) return;
      // Without this the browser would also move the focus itself, on top of the move below.
      event.preventDefault();
      tab_target(box, document.activeElement, event.shiftKey).focus();
    };
    const on_key_up = (event: KeyboardEvent) => {
      if (is_escape(event) && !closed) close(undefined);
    };

    // The first answer wins: later calls during the fade return at the flag. The box leaves
    // `open_dialogs` right away, so a dialog beneath gets Tab back before this one has faded.
    const close = (value: unknown) => {
      if (closed) return;
      closed = true;
      const index = open_dialogs.indexOf(box);
      if (index >= 0) open_dialogs.splice(index, 1);
      // The body counts as no focus, and an element removed in the meantime cannot take it back.
      if (had_focus && had_focus !== document.body && had_focus.isConnected) had_focus.focus();
      document.body.removeEventListener('keydown', on_key_down);
      document.body.removeEventListener('keyup', on_key_up);
      // Clicks go through to the page while the backdrop is still fading.
      backdrop.style.pointerEvents = 'none';
      backdrop.style.opacity = '0';
      after_transition(backdrop, 'opacity', FADE_MS, () => {
        backdrop.remove();
        // A failing value operation fails the result rather than leaving it pending for ever.
        try {
          resolve(typeof value === 'function' ? (value as () => unknown)() : value);
        } catch (error) {
          reject(error);
        }
      });
    };

    document.body.addEventListener('keydown', on_key_down);

    // An empty string still makes a title element; only undefined leaves it out.
    if (options.title !== undefined) {
      const title = document.createElement('div');
      title.className = 'mio-dialog-title';
      title.textContent = options.title;
      box.append(title);
    }

    const text = document.createElement('div');
    text.className = 'mio-dialog-text';
    // A node is moved in, not copied, so a caller's reference to a field inside it stays live;
    // `prompt` relies on this. A string goes in as text, so markup in it shows as typed.
    if (options.text instanceof Node) text.append(options.text);
    else {
      text.classList.add('mio-dialog-plain');
      text.textContent = options.text ?? '';
    }
    box.append(text);

    document.body.addEventListener('keyup', on_key_up);

    if (options.buttons) {
      const row = document.createElement('div');
      row.className = 'mio-dialog-buttons';
      for (const entry of options.buttons as DialogButton[]) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'mio-button-text';
        button.textContent = entry.text;
        button.addEventListener('click', () => close(entry.value));
        row.append(button);
      }
      box.append(row);
      const first = row.firstElementChild as HTMLElement | null;
      // The box joins the document only further down, and a detached button cannot take the focus,
      // hence the wait.
      if (first) next_frame(() => first.focus());
    }

    backdrop.addEventListener('click', (event) => {
      // Clicks inside the box bubble up to here too; the target check ignores them.
      if (event.target === backdrop && !closed) close(undefined);
    });

    open_dialogs.push(box);
    document.body.append(backdrop);
    // The zero opacity has to be drawn once before it changes, or there would be no fade to see.
    next_frame(() => {
      backdrop.style.opacity = '1';
      box.classList.add('mio-dialog-open');
    });
  });
}

export async function alert(message: string): Promise<void> {
  await dialog({ text: message, buttons: [{ text: 'Aceptar' }] });
}

/**
 * Gives undefined, not false, when dismissed without a button, so a caller can tell that from
 * "Cancelar".
 */
export async function confirm(message: string): Promise<boolean | undefined> {
  return (await dialog({
    text: message,
    buttons: [
      { text: 'Aceptar', value: true },
      { text: 'Cancelar', value: false },
    ],
  })) as boolean | undefined;
}

/**
 * An accepted empty field gives '', while cancelling or dismissing gives undefined.
 */
export async function prompt(message: string, initial?: string): Promise<string | undefined> {
  const content = document.createDocumentFragment();
  content.append(message, document.createElement('br'), document.createElement('br'));
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'mio-textfield-outlined';
  field.value = initial ?? '';
  content.append(field);
  const result = dialog({
    text: content,
    buttons: [{ text: 'Aceptar', value: () => field.value }, { text: 'Cancelar' }],
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.keyCode !== 13) return;
    event.preventDefault();
    // The first button is "Aceptar", so Enter takes the same path as a tap on it.
    field.closest('.mio-dialog')?.querySelector<HTMLElement>('.mio-dialog-buttons > button')?.click();
  });
  // `dialog` has already asked for the focus on its first button; the longer wait lets the field
  // take it afterwards.
  next_frame(() => field.focus(), 2);
  return (await result) as string | undefined;
}
