// The push subscription, once per run: a notice that arrives while the app
// runs is shown as a local notice and the notifications list is asked anew.
import { build_config } from '../core/build_config';
import { bridge } from '../platform/bridge';
import { load_notifications } from './notifications_screen';

export const NO_TOPIC_WARNING = 'No se puede recibir notificaciones en esta compilación';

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
    await phone.push.subscribe(topic);
    console.log('Suscripto a notificaciones');
    phone.push.on_message((message) => {
      phone.local_notifications
        .schedule({ id: Date.now(), title: message.title ?? '', body: message.body ?? '' })
        .catch((error: unknown) => console.error('[push] could not show the local notice', error));
      load_notifications().catch((error: unknown) => console.error('[push] could not reload the notifications', error));
    });
  } catch (error) {
    console.error('[push] the push subscription failed', error);
  }
}
