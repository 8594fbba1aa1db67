// The agency's notifications file of before the store (server/data/<agency>/
// notifications/notifications.json with its pictures), taken into the store
// once. After that the store is where notifications live: a notification
// withdrawn there does not come back from the file.
//
// notifications.json is a list, in the order to show, of
//   { "id": 1, "title": "...", "text": "...", "image": "file.png", "link": "https://..." }
// where only id and title are required and `image` names a picture file in
// the same folder.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Queries } from '../store/store';
import { check_notification, read_picture, seed_once, seed_recorded, type NewNotification } from './notification_store';

export const NOTIFICATIONS_FILE = 'notifications.json';

export class NotificationsFileError extends Error {
  override name = 'NotificationsFileError';
}

export interface FileNotification {
  id: string | number;
  title: string;
  text?: string;
  image?: string;
  link?: string;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The usable entries of a parsed notifications file, with the problems of the
 * others (each left out, never the whole list).
 */
export function read_notifications(parsed: unknown): { notifications: FileNotification[]; problems: string[] } {
  if (!Array.isArray(parsed)) throw new NotificationsFileError(`${NOTIFICATIONS_FILE} must hold a JSON list`);
  const notifications: FileNotification[] = [];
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
    seen.add(String(id));
    notifications.push({ id, title, text: text as string | undefined, image: image as string | undefined, link: link as string | undefined });
  });
  return { notifications, problems };
}

export interface SeedLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * Takes the folder's notifications.json into the store, once per store. A
 * folder without the file seeds nothing (and may seed later); an unreadable
 * file is told and seeds nothing, so that the mended file still can. Entries
 * and pictures that cannot be taken are told and left out.
 */
export async function seed_from_folder(db: Queries, dir: string, log: SeedLog): Promise<number> {
  const file = join(dir, NOTIFICATIONS_FILE);
  if (!existsSync(file) || (await seed_recorded(db, NOTIFICATIONS_FILE))) return 0;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new NotificationsFileError(`${file} cannot be read as JSON: ${(error as Error).message}`);
  }
  const read = read_notifications(parsed);
  const notifications = read.notifications;
  const problems = read.problems.map((problem) => `${problem}; left out`);
  const taken: NewNotification[] = [];
  for (const entry of notifications) {
    const where = `${NOTIFICATIONS_FILE} entry ${JSON.stringify(entry.id)}`;
    const candidate: NewNotification = { title: entry.title, text: entry.text, link: entry.link };
    if (entry.image) {
      // The picture is named by the agency's file and must stay inside its folder.
      const path = join(dir, basename(entry.image));
      try {
        const picture = read_picture(readFileSync(path));
        if ('problem' in picture) problems.push(`${where}: ${picture.problem}; taken without its picture`);
        else candidate.picture = picture;
      } catch (error) {
        problems.push(`${where}: its picture ${path} cannot be read (${(error as Error).message}); taken without it`);
      }
    }
    const checked = check_notification(candidate);
    if ('problem' in checked) problems.push(`${where}: ${checked.problem}; left out`);
    else taken.push(checked);
  }
  for (const problem of problems) log.warn(`notifications: ${problem}`);
  const added = await seed_once(db, NOTIFICATIONS_FILE, taken);
  if (added > 0) log.info(`notifications: took ${added} notifications from ${file} into the store`);
  return added;
}
