// "/notifications" and "/notification_image": the agency's own notifications
// from the store, joined by the realtime alerts about the whole network (those
// that no stop or service shows), newest first. Realtime alerts carry ids of
// their own kind ("rt-<entity id>"), which no stored notification has.
import type { FastifyInstance } from 'fastify';
import { join, resolve } from 'node:path';
import type { Clock } from '../clock/clock';
import { post_endpoint, send_error } from '../http/envelope';
import type { RealtimeSource } from '../realtime/source';
import type { RealtimeAlert } from '../realtime/types';
import { project_root, type Settings } from '../settings';
import type { Queries } from '../store/store';
import { listed_notifications, MAX_LISTED, notification_picture, type StoredNotification } from './notification_store';
import { seed_from_folder } from './notifications_file';

export const REALTIME_ID_PREFIX = 'rt-';

export interface NotificationsDeps {
  settings: Pick<Settings, 'agency'>;
  db: Queries;
  /** The folder of the notifications file taken in once; default server/data/<agency>/notifications. */
  dir?: string;
  /** The current realtime source (a getter, so that a feed reload takes effect at once). */
  realtime?: () => RealtimeSource;
  /** The server clock the realtime alerts' periods are on. */
  clock?: Clock;
  /** The real clock stored notifications are stamped on. */
  real_now?: () => number;
}

/** A notification as the app reads it. */
export interface NotificationAnswer {
  id: string | number;
  title: string;
  text?: string;
  image?: true;
  link?: string;
}

export function to_answer(notification: StoredNotification): NotificationAnswer {
  const answer: NotificationAnswer = { id: notification.id, title: notification.title };
  if (notification.text) answer.text = notification.text;
  if (notification.has_picture) answer.image = true;
  if (notification.link) answer.link = notification.link;
  return answer;
}

export function alert_answer(alert: RealtimeAlert): NotificationAnswer {
  const answer: NotificationAnswer = { id: `${REALTIME_ID_PREFIX}${alert.id}`, title: alert.title };
  if (alert.text) answer.text = alert.text;
  if (alert.link) answer.link = alert.link;
  return answer;
}

/** The start of the alert's period in force at `now`, when it has one. */
function period_start(alert: RealtimeAlert, now: number): number | undefined {
  for (const [start, end] of alert.active) {
    if ((start === undefined || start <= now) && (end === undefined || now < end)) return start;
  }
  return undefined;
}

/** A stored notification's id as the app sends it back: its number, or that number's digits. */
function stored_id(id: unknown): number | undefined {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? id : undefined;
  if (typeof id === 'string' && /^[1-9][0-9]{0,15}$/.test(id)) return Number(id);
  return undefined;
}

export function register_notifications(app: FastifyInstance, deps: NotificationsDeps): void {
  const { db } = deps;
  const real_now = deps.real_now ?? Date.now;
  const dir = resolve(deps.dir ?? join(project_root, 'server', 'data', deps.settings.agency, 'notifications'));
  app.addHook('onReady', async () => {
    try {
      await seed_from_folder(db, dir, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) });
    } catch (error) {
      // The server runs with what the store holds; the file may be mended and seeds at the next start.
      app.log.error(`notifications: the notifications file was not taken into the store: ${(error as Error).message}`);
    }
  });

  /** When each realtime alert without a start of its own was first listed, on the real clock. */
  const first_seen = new Map<string, number>();

  function network_alerts(now_real: number): { answer: NotificationAnswer; at: number }[] {
    if (!deps.realtime || !deps.clock) return [];
    const now = deps.clock.now();
    const alerts = deps.realtime().network_alerts(now);
    const present = new Set(alerts.map((a) => a.id));
    for (const id of first_seen.keys()) if (!present.has(id)) first_seen.delete(id);
    return alerts.map((alert) => {
      const start = period_start(alert, now);
      let at: number;
      if (start !== undefined) at = now_real - (now - start);
      else {
        at = first_seen.get(alert.id) ?? now_real;
        first_seen.set(alert.id, at);
      }
      return { answer: alert_answer(alert), at };
    });
  }

  post_endpoint(app, '/notifications', {}, async (_body, _request, reply) => {
    let stored: StoredNotification[];
    try {
      stored = await listed_notifications(db, MAX_LISTED);
    } catch (error) {
      app.log.error({ err: error }, 'notifications: cannot read the notifications from the store');
      return send_error(reply, 500, 'the notifications cannot be read');
    }
    const now_real = real_now();
    const listed = [
      ...stored.map((n) => ({ answer: to_answer(n), at: n.created_at })),
      ...network_alerts(now_real),
    ];
    // A stable sort: stored ones keep their order among equals.
    listed.sort((a, b) => b.at - a.at);
    return { notifications: listed.slice(0, MAX_LISTED).map((n) => n.answer) };
  });

  post_endpoint(app, '/notification_image', { id: { kind: 'any' } }, async (body, _request, reply) => {
    const id = stored_id(body.id);
    let picture;
    try {
      picture = id === undefined ? undefined : await notification_picture(db, id);
    } catch (error) {
      app.log.error({ err: error }, 'notifications: cannot read a picture from the store');
      return send_error(reply, 500, 'the picture cannot be read');
    }
    // Realtime alerts and unknown or withdrawn notifications have none.
    if (!picture) return send_error(reply, 404, 'no picture for this notification');
    return reply
      .type(picture.type)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(picture.bytes.buffer, picture.bytes.byteOffset, picture.bytes.byteLength));
  });
}
