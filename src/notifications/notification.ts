// One notification (or an alert of the arrivals answer) on its own screen.
import { by_id } from '../core/dom';
import { history_back, history_push } from '../core/history';
import { show_screen } from '../core/screens';
import { request_init, server_address } from '../core/server_request';
import { open_external } from '../platform/external';
import { set_loading } from '../ui/loader';
import type { NotificationRecord } from '../core/types';

declare module '../core/operations' {
  interface Operations {
    show_notification: typeof show_notification;
  }
}

/**
 * Only web addresses are opened: a link is the agency's text, and a
 * "javascript:" or file address must not run or open anything on the phone.
 */
export function safe_link(link: string | undefined): string | undefined {
  if (!link) return undefined;
  try {
    const url = new URL(link, window.location.href);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function open_link(link: string): void {
  const address = safe_link(link);
  if (address) open_external(address);
  else console.warn('[notifications] not opening a link that is not a web address:', link);
}

/** Fetches the picture's bytes and shows them through a temporary local address. */
async function load_picture(picture: HTMLImageElement, id: NotificationRecord['id'], loader: HTMLElement): Promise<void> {
  const response = await fetch(server_address('/notification_image'), request_init({ id }));
  const bytes = await response.arrayBuffer();
  const address = URL.createObjectURL(new Blob([bytes]));
  const done = () => {
    set_loading(loader, false);
    URL.revokeObjectURL(address);
  };
  picture.addEventListener('load', done, { once: true });
  picture.addEventListener('error', () => {
    picture.hidden = true;
    done();
  }, { once: true });
  picture.src = address;
}

export function show_notification(notification: NotificationRecord): void {
  by_id('notification-title').textContent = notification.title ?? '';
  const area = by_id('notification-text');
  area.replaceChildren();
  const loader = by_id('notification-loader');
  set_loading(loader, false);
  const has_text = typeof notification.text === 'string' && notification.text !== '';
  if (has_text) {
    const block = document.createElement('div');
    block.className = 'jox-notification-body';
    block.textContent = notification.text!;
    area.append(block);
  }
  if (notification.image) {
    if (has_text) area.append(document.createElement('br'));
    const picture = document.createElement('img');
    picture.className = 'jox-notification-image';
    picture.alt = '';
    area.append(picture);
    set_loading(loader, true);
    if (!has_text && notification.link) {
      const link = notification.link;
      picture.classList.add('jox-tappable');
      picture.addEventListener('click', () => open_link(link));
    }
    // A failed request leaves the loader shown and reaches the uncaught-failure report.
    void load_picture(picture, notification.id, loader);
  }
  if (has_text && notification.link) {
    const link = notification.link;
    area.append(document.createElement('br'));
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'mio-button-contained jox-more-info';
    button.textContent = 'Click para más info';
    button.addEventListener('click', () => open_link(link));
    area.append(button);
  }
  show_screen('screen-notification');
  history_push();
}

/** Start-up: the single notification's back arrow goes one step back. */
export function setup_notification_screen(): void {
  by_id('notification-back').addEventListener('click', () => history_back());
}
