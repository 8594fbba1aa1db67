// The push subscription, once per run: a notice that arrives while the app
// runs is shown as a local notice and the notifications list is asked anew;
// a tapped notice opens the notifications screen.
import { build_config } from '../core/build_config';
import { bridge } from '../platform/bridge';
import { load_notifications, notifications_bar } from './notifications_screen';

export const NO_TOPIC_WARNING = 'No se puede recibir notificaciones en esta compilación';

/**
 * Asks the phone for one service's permission. The answer is only logged:
 * the subscription goes on either way.
 */
export async function ensure_permission(service: string, permission: string, request: () => Promise<boolean>): Promise<void> {
  const granted = await request();
  console.log(`handle permisison ${permission} of plugin ${service}`, { [permission]: granted ? 'granted' : 'denied' });
  if (!granted) console.warn('permission is not granted, requested');
}

/** Start-up: subscribes to the build's push topic. Never fails to its caller. */
export async function start_push_subscription(): Promise<void> {
  try {
    const topic = build_config.fcm?.topic;
    if (!topic) {
      console.warn(NO_TOPIC_WARNING);
      return;
    }
    const phone = bridge();
    if (!phone) return;
    await ensure_permission('LocalNotifications', 'display', () => phone.local_notifications.request_permission());
    await ensure_permission('PushNotifications', 'receive', () => phone.push.request_permission());
    await phone.push.register();
    await phone.push.subscribe(topic);
    console.log('Suscripto a notificaciones');
    phone.push.on_message((message) => {
      phone.local_notifications
        .schedule({ id: Date.now(), title: message.title ?? '', body: message.body ?? '' })
        .catch((error: unknown) => console.error('[push] could not show the local notice', error));
      load_notifications().catch((error: unknown) => console.error('[push] could not reload the notifications', error));
    });
    phone.push.on_action(() => requestAnimationFrame(() => notifications_bar()));
  } catch (error) {
    console.error('[push] the push subscription failed', error);
  }
}
