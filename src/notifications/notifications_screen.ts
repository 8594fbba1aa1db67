// The agency's notifications, asked for each time the screen is entered.
import { by_id } from '../core/dom';
import { history_clear, history_push } from '../core/history';
import { show_screen } from '../core/screens';
import { server_request } from '../core/server_request';
import { build_row, empty_row } from '../lists/rows';
import { kit } from '../core/kit_api';
import { set_loading } from '../ui/loader';
import { show_notification } from './notification';
import type { NotificationRecord } from '../core/types';

declare module '../core/operations' {
  interface Operations {
    notifications_bar: typeof notifications_bar;
  }
}

export async function load_notifications(): Promise<void> {
  set_loading('notifications-loader', true);
  // A failed request leaves the loader and the old rows; it reaches the uncaught-failure report.
  const answer = await server_request<{ notifications?: NotificationRecord[] }>('/notifications', {});
  // An error answer fails like a lost connection: the loader and the old rows stay.
  if (!answer || !Array.isArray(answer.notifications)) throw new Error('malformed notifications answer');
  set_loading('notifications-loader', false);
  const list = by_id('notifications');
  list.replaceChildren();
  const notifications = answer.notifications;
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
