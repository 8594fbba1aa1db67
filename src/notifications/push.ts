// The push subscription, once per run: a notice that arrives while the app
// runs is shown as a local notice and the notifications list is asked anew;
// a tapped notice opens the notifications screen.
import { build_config } from '../core/build_config';
import { bridge, type NoticeAction, type NoticeService } from '../platform/bridge';
import { load_notifications, notifications_bar } from './notifications_screen';

export const NO_TOPIC_WARNING = 'No se puede recibir notificaciones en esta compilación';

/**
 * Reads one service's permission and asks the rider only when it is not yet
 * granted. The answer is only logged: the subscription goes on either way.
 */
export async function ensure_permission(service: NoticeService, permission: string): Promise<void> {
  const states = await service.check_permissions();
  console.log(`handle permisison ${permission} of plugin ${service.name}`, states);
  if (states[permission] !== 'granted') {
    console.warn('permission is not granted, requested');
    await service.request_permissions();
  }
}

/** Android takes a 32-bit notice id: the time in milliseconds, wrapped into that range. */
export function local_notice_id(now: number): number {
  return now % 2_147_483_647;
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
    await ensure_permission(phone.local_notifications, 'display');
    await ensure_permission(phone.push, 'receive');
    await phone.push.register();
    await phone.push.subscribe(topic);
    console.log('Suscripto a notificaciones');
    phone.push.on_message((message) => {
      phone.local_notifications
        .schedule({ id: local_notice_id(Date.now()), title: message.title ?? '', body: message.body ?? '' })
        .catch((error: unknown) => console.error('[push] could not show the local notice', error));
      load_notifications().catch((error: unknown) => console.error('[push] could not reload the notifications', error));
    });
    // A notice's buttons, if it ever has any, are not this screen's to answer.
    const open_on_tap = (action: NoticeAction) => {
      if (action.action_id === 'tap') requestAnimationFrame(() => notifications_bar());
    };
    phone.push.on_action(open_on_tap);
    phone.local_notifications.on_action(open_on_tap);
  } catch (error) {
    console.error('[push] the push subscription failed', error);
  }
}
