// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { history_back, history_clear, history_size } from '../core/history';
import { install_kit } from '../ui/kit/kit';
import { load_page } from '../../tests/support/page_body';
import { safe_link, show_notification } from './notification';
import { load_notifications, notifications_bar } from './notifications_screen';
import type { NotificationRecord } from '../core/types';

/**
 * Looked up at each call rather than once, because the page is loaded anew before each test.
 */
const area = () => document.getElementById('notification-text')!;
const loader = () => document.getElementById('notification-loader')!;
const kinds = () => [...area().children].map((e) => e.tagName.toLowerCase());

let requests: { url: string; body: unknown }[];

/**
 * Each call replaces both the answers and the record of requests, so a test that serves again
 * counts from zero. Bytes are answered as they are, anything else as JSON, and a path without an
 * answer gets {}. All answers have status 200, so an error shows in the body alone.
 */
function serve(answers: Record<string, unknown>) {
  requests = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname;
    requests.push({ url: path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const answer = answers[path];
    if (answer instanceof Uint8Array) return new Response(new Blob([answer as Uint8Array<ArrayBuffer>]));
    return new Response(JSON.stringify(answer ?? {}));
  }));
}

beforeEach(() => {
  load_page();
  install_kit();
  // The history outlasts a test, and the check of its size below needs it to start empty.
  history_clear();
  // show_notification starts the picture request without waiting for it, so an answer is ready for
  // every test, including those that never look at the picture.
  serve({ '/notification_image': new Uint8Array([137, 80, 78, 71]) });
  // Links end in window.open here; the replacement opens nothing and records the address for the
  // checks.
  vi.spyOn(window, 'open').mockImplementation(() => null);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A zero timeout runs after the promise steps already queued. The picture tests call it twice,
 * since the fetch and the reading of its bytes are separate waits.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('show_notification', () => {
  test('title only: an empty area', () => {
    show_notification({ id: 1, title: 'Solo título' });
    expect(document.getElementById('notification-title')!.textContent).toBe('Solo título');
    expect(kinds()).toEqual([]);
    expect(document.getElementById('screen-notification')!.hidden).toBe(false);
  });

  test('text and link: the text, then the button; the text itself opens nothing', () => {
    show_notification({ id: 1, title: 't', text: 'Línea 1\n<b>no</b>', link: 'https://transporte.example/a' });
    expect(kinds()).toEqual(['div', 'br', 'button']);
    // The text is set as textContent, so the line break and the tags stay as characters and no b
    // element is made.
    expect(area().querySelector('div')!.textContent).toBe('Línea 1\n<b>no</b>');
    expect(area().querySelector('b')).toBeNull();
    (area().querySelector('div') as HTMLElement).click();
    expect(window.open).not.toHaveBeenCalled();
    const button = area().querySelector('button')!;
    expect(button.textContent).toBe('Click para más info');
    button.click();
    expect(window.open).toHaveBeenCalledWith('https://transporte.example/a', '_blank', 'noopener');
  });

  test('picture and link without text: the picture opens the link', async () => {
    show_notification({ id: 7, title: 't', image: true, link: 'https://transporte.example/b' });
    // The img element is put in place at once, before its bytes arrive; the loader covers the time
    // between.
    expect(kinds()).toEqual(['img']);
    expect(loader().classList.contains('mio-active')).toBe(true);
    await flush();
    await flush();
    expect(requests).toEqual([{ url: '/notification_image', body: { token: expect.any(String), id: 7 } }]);
    // toEqual ignores the order of keys, so this checks separately that the token is written
    // before the id.
    expect(Object.keys(requests[0].body as object)[0]).toBe('token');
    const picture = area().querySelector('img')!;
    expect(picture.src).toMatch(/^blob:/);
    // The test fires the load event itself. That runs the handler which turns the loader off and
    // releases the temporary blob address.
    picture.dispatchEvent(new Event('load'));
    expect(loader().classList.contains('mio-active')).toBe(false);
    picture.click();
    expect(window.open).toHaveBeenCalledWith('https://transporte.example/b', '_blank', 'noopener');
  });

  test('text, picture and link: text, picture, button; the picture opens nothing', () => {
    show_notification({ id: 7, title: 't', text: 'x', image: true, link: 'https://transporte.example/c' });
    // With a text present the link belongs to the button, so the picture gets neither the click
    // handler nor the tappable class.
    expect(kinds()).toEqual(['div', 'br', 'img', 'br', 'button']);
    area().querySelector('img')!.click();
    expect(window.open).not.toHaveBeenCalled();
  });

  test('a picture that cannot be decoded hides the loader and itself', async () => {
    show_notification({ id: 7, title: 't', image: true });
    await flush();
    await flush();
    const picture = area().querySelector('img')!;
    // The error path hides the picture and then does the same finishing work as a successful load,
    // so the loader cannot stay on after a bad image.
    picture.dispatchEvent(new Event('error'));
    expect(loader().classList.contains('mio-active')).toBe(false);
    expect(picture.hidden).toBe(true);
  });

  // All four parse as addresses, even "notaurl::", whose scheme is read as "notaurl:". They are
  // refused because the scheme is neither http nor https.
  test.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', 'notaurl::'])('the link %s is never opened', (link) => {
    expect(safe_link(link)).toBeUndefined();
    show_notification({ id: 1, title: 't', text: 'x', link });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The button is there even for a refused link, because the address is checked at the click and
    // not when the screen is built.
    area().querySelector('button')!.click();
    expect(window.open).not.toHaveBeenCalled();
  });
});

describe('the notifications screen', () => {
  test('an empty list shows "No hay notificaciones"', async () => {
    serve({ '/notifications': { notifications: [] } });
    await load_notifications();
    const list = document.getElementById('notifications')!;
    expect(list.textContent).toBe('No hay notificaciones');
    expect(document.getElementById('notifications-loader')!.classList.contains('mio-active')).toBe(false);
  });

  test('rows in order; a row opens its notification; going back reloads the list', async () => {
    const notifications: NotificationRecord[] = [
      { id: 2, title: 'Segunda', text: 'texto' },
      { id: 1, title: 'Primera' },
    ];
    serve({ '/notifications': { notifications } });
    notifications_bar();
    // Checked before any wait: the screen is shown without waiting for the server's list.
    expect(document.getElementById('screen-notifications')!.hidden).toBe(false);
    await flush();
    const rows = [...document.querySelectorAll<HTMLElement>('#notifications > li')];
    // A row's title and text are separate pieces that textContent joins without a space; a
    // notification without text gives its title alone.
    expect(rows.map((r) => r.textContent)).toEqual(['Segundatexto', 'Primera']);
    rows[1].click();
    expect(document.getElementById('notification-title')!.textContent).toBe('Primera');
    // Two steps back are open, one for the list and one pushed by show_notification, so a single
    // history_back lands on the list.
    expect(history_size()).toBe(2);
    history_back();
    expect(document.getElementById('screen-notifications')!.hidden).toBe(false);
    await flush();
    // The first request comes from opening the list and the second from returning to it; opening
    // the row asked for nothing, as that notification has no picture.
    expect(requests.filter((r) => r.url === '/notifications')).toHaveLength(2);
  });
});

test('an error answer keeps the loader shown and the old rows', async () => {
  serve({ '/notifications': { notifications: [{ id: 1, title: 'Vieja' }] } });
  await load_notifications();
  serve({ '/notifications': { error: 'the notifications cannot be read' } });
  // The answer has status 200 with an error field, and the promise must still reject. The old row
  // surviving shows that the list is not emptied before a usable answer has come.
  await expect(load_notifications()).rejects.toThrow();
  expect(document.getElementById('notifications-loader')!.classList.contains('mio-active')).toBe(true);
  expect(document.getElementById('notifications')!.textContent).toBe('Vieja');
});
