// The agency's notifications, asked for each time the screen is entered.
import { by_id } from '../core/dom';
import { history_clear, history_push } from '../core/history';
import { current_screen, show_screen } from '../core/screens';
import { server_request } from '../core/server_request';
import { build_row, empty_row, OFFLINE_TEXT } from '../lists/rows';
import { kit } from '../core/kit_api';
import { set_loading } from '../ui/loader';
import { show_notification } from './notification';
import type { NotificationRecord } from '../core/types';

declare module '../core/operations' {
  interface Operations {
    notifications_bar: typeof notifications_bar;
  }
}

const OFFLINE_RETRY_MS = 10_000;
let retry: ReturnType<typeof setTimeout> | undefined;

export async function load_notifications(): Promise<void> {
  set_loading('notifications-loader', true);
  const list = by_id('notifications');
  let answer: { notifications?: NotificationRecord[] };
  try {
    answer = await server_request<{ notifications?: NotificationRecord[] }>('/notifications', {});
    // An error answer fails like a lost connection.
    if (!answer || !Array.isArray(answer.notifications)) throw new Error('malformed notifications answer');
  } catch (error) {
    // The loader and the old rows stay; an empty list says why. Asked again while the screen is shown.
    if (list.children.length === 0) list.append(empty_row(OFFLINE_TEXT));
    clearTimeout(retry);
    retry = setTimeout(() => {
      if (current_screen() === 'screen-notifications') void load_notifications();
    }, OFFLINE_RETRY_MS);
    // It reaches the uncaught-failure report.
    throw error;
  }
  set_loading('notifications-loader', false);
  list.replaceChildren();
  const notifications = answer.notifications ?? [];
  if (notifications.length === 0) {
    list.append(empty_row('No hay notificaciones'));
    return;
  }
  for (const notification of notifications) {
    list.append(build_row(undefined, notification.title, notification.text || undefined, () => show_notification(notification)));
  }
}

/** Published for the page: the notifications screen, with the list loaded anew. */
export function notifications_bar(): void {
  history_clear();
  history_push(() => {
    show_screen('screen-notifications');
    void load_notifications();
    kit().hideNavigationDrawer();
  });
}
