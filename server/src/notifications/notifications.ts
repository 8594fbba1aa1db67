// "/notifications" and "/notification_image": the agency's own notices, read
// from a folder holding notifications.json and the pictures it names. The
// file is read on each request, so the agency edits it without a restart.
//
// notifications.json is a list, in the order to show, of
//   { "id": 1, "title": "...", "text": "...", "image": "file.png", "link": "https://..." }
// where only id and title are required and `image` names a picture file in
// the same folder. The app is told only that a picture exists (image: true).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { post_endpoint, send_error } from '../http/envelope';
import { project_root, type Settings } from '../settings';

export const NOTIFICATIONS_FILE = 'notifications.json';

/** Picture kinds the page can show; anything else in the folder is never sent. */
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export interface NotificationsDeps {
  settings: Pick<Settings, 'agency'>;
  /** The folder of notifications.json and its pictures; default server/data/<agency>/notifications. */
  dir?: string;
}

interface StoredNotification {
  id: string | number;
  title: string;
  text?: string;
  image?: string;
  link?: string;
}

/** A notification as the app reads it. */
export interface NotificationAnswer {
  id: string | number;
  title: string;
  text?: string;
  image?: true;
  link?: string;
}

export class NotificationsFileError extends Error {
  override name = 'NotificationsFileError';
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The usable entries of a parsed notifications file, with the problems of the
 * others (each left out, never the whole list).
 */
export function read_notifications(parsed: unknown): { notifications: StoredNotification[]; problems: string[] } {
  if (!Array.isArray(parsed)) throw new NotificationsFileError(`${NOTIFICATIONS_FILE} must hold a JSON list`);
  const notifications: StoredNotification[] = [];
  const problems: string[] = [];
  const seen = new Set<string>();
  parsed.forEach((item, index) => {
    const where = `${NOTIFICATIONS_FILE} entry ${index}`;
    if (!is_record(item)) return problems.push(`${where} is not an object`);
    const { id, title, text, image, link } = item;
    if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) return problems.push(`${where} has no id`);
    if (seen.has(String(id))) return problems.push(`${where} repeats the id ${JSON.stringify(id)}`);
    if (typeof title !== 'string' || title === '') return problems.push(`${where} has no title`);
    for (const [name, value] of Object.entries({ text, image, link })) {
      if (value !== undefined && typeof value !== 'string') return problems.push(`${where}: ${name} must be a text`);
    }
    if (typeof image === 'string' && !IMAGE_TYPES[extname(image).toLowerCase()]) {
      return problems.push(`${where}: image ${JSON.stringify(image)} is not a png, jpeg, gif or webp file`);
    }
    seen.add(String(id));
    notifications.push({ id, title, text: text as string | undefined, image: image as string | undefined, link: link as string | undefined });
  });
  return { notifications, problems };
}

export function to_answer(notification: StoredNotification): NotificationAnswer {
  const answer: NotificationAnswer = { id: notification.id, title: notification.title };
  if (notification.text) answer.text = notification.text;
  if (notification.image) answer.image = true;
  if (notification.link) answer.link = notification.link;
  return answer;
}

export function register_notifications(app: FastifyInstance, deps: NotificationsDeps): void {
  const dir = resolve(deps.dir ?? join(project_root, 'server', 'data', deps.settings.agency, 'notifications'));

  async function load(): Promise<StoredNotification[]> {
    let text: string;
    try {
      text = await readFile(join(dir, NOTIFICATIONS_FILE), 'utf8');
    } catch (error) {
      // An agency without notifications has no file: an empty list, not a fault.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new NotificationsFileError(`${NOTIFICATIONS_FILE} is not valid JSON: ${(error as Error).message}`);
    }
    const { notifications, problems } = read_notifications(parsed);
    for (const problem of problems) app.log.warn(`notifications: ${problem}, left out`);
    return notifications;
  }

  async function loaded_or_fail(reply: FastifyReply): Promise<StoredNotification[] | undefined> {
    try {
      return await load();
    } catch (error) {
      app.log.error({ err: error, dir }, 'notifications: cannot read the notifications');
      send_error(reply, 500, 'the notifications cannot be read');
      return undefined;
    }
  }

  post_endpoint(app, '/notifications', {}, async (_body, _request, reply) => {
    const notifications = await loaded_or_fail(reply);
    if (!notifications) return reply;
    return { notifications: notifications.map(to_answer) };
  });

  post_endpoint(app, '/notification_image', { id: { kind: 'any' } }, async (body, _request, reply) => {
    const notifications = await loaded_or_fail(reply);
    if (!notifications) return reply;
    const wanted = body.id;
    const found =
      typeof wanted === 'string' || typeof wanted === 'number'
        ? notifications.find((n) => String(n.id) === String(wanted))
        : undefined;
    if (!found?.image) return send_error(reply, 404, 'no picture for this notification');
    // The picture is named by the agency's file, never by the request, and stays inside the folder.
    const file = join(dir, basename(found.image));
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      app.log.error({ err: error, file }, 'notifications: a named picture cannot be read');
      return send_error(reply, 404, 'no picture for this notification');
    }
    return reply
      .type(IMAGE_TYPES[extname(file).toLowerCase()])
      .header('cache-control', 'no-cache')
      .send(bytes);
  });
}
