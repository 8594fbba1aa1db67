// Notifications for the start-up pass and the page.
import './notifications.css';

export { show_notification, setup_notification_screen, safe_link } from './notification';
export { load_notifications, notifications_bar } from './notifications_screen';
export { start_push_subscription } from './push';
export type { NotificationRecord } from './types';
