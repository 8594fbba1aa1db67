// The agency's own notifications in the store, pictures included, so every
// server process that shares the store lists and serves the same ones. The
// operator adds and withdraws them with `npm run notify`; a withdrawn one
// stays as a record but is never listed or served again.
import type { MigrationSet, Queries } from '../store/store';
import { web_link } from '../http/web_link';

export const notification_migrations: MigrationSet = {
  name: 'notifications',
  migrations: [
    {
      version: 1,
      async up(db) {
        await db.exec(`
          CREATE TABLE notifications (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            title TEXT NOT NULL,
            text TEXT,
            link TEXT,
            created_at INTEGER NOT NULL,
            withdrawn_at INTEGER
          );
          CREATE INDEX notifications_listed ON notifications (withdrawn_at, created_at);
          CREATE TABLE notification_pictures (
            notification_id INTEGER PRIMARY KEY REFERENCES notifications (id) ON DELETE CASCADE,
            type TEXT NOT NULL,
            bytes BLOB NOT NULL
          );
          CREATE TABLE notification_seeds (
            name TEXT PRIMARY KEY,
            seeded_at TEXT NOT NULL,
            count INTEGER NOT NULL
          );
        `);
      },
    },
  ],
};

/** Longest accepted texts, in characters, and the largest picture, in bytes. */
export const NOTIFICATION_LIMITS = { title: 200, text: 8000, link: 2000, picture_bytes: 2 * 1024 * 1024 } as const;

/** The newest notifications answered at most: a phone lists them all. */
export const MAX_LISTED = 100;

export interface Picture {
  /** The media type, found from the bytes. */
  type: string;
  bytes: Uint8Array;
}

export interface NewNotification {
  title: string;
  text?: string;
  link?: string;
  picture?: Picture;
}

export interface StoredNotification {
  id: number;
  title: string;
  text?: string;
  link?: string;
  has_picture: boolean;
  /** Epoch ms. */
  created_at: number;
  withdrawn_at?: number;
}

/** The picture kinds the page shows, told by their first bytes (never by a file name). */
export function picture_type(bytes: Uint8Array): string | undefined {
  const starts = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  const ascii = (offset: number, text: string) => starts(offset, ...[...text].map((c) => c.charCodeAt(0)));
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return undefined;
}

/** The picture of these bytes, or why it cannot be one. */
export function read_picture(bytes: Uint8Array): Picture | { problem: string } {
  if (bytes.length > NOTIFICATION_LIMITS.picture_bytes) {
    return { problem: `the picture has ${bytes.length} bytes, more than the ${NOTIFICATION_LIMITS.picture_bytes} allowed` };
  }
  const type = picture_type(bytes);
  if (!type) return { problem: 'the picture is not a png, jpeg, gif or webp image' };
  return { type, bytes };
}

// Control characters would reach the phone's notices and the operator's terminal.
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /(?![\t\n])\p{Cc}/u;

/** Checks a new notification's texts; the first problem, in English, or the notification as it will be stored. */
export function check_notification(input: NewNotification): NewNotification | { problem: string } {
  const title = input.title.trim();
  if (title === '') return { problem: 'the title is empty' };
  if (title.length > NOTIFICATION_LIMITS.title) return { problem: `the title is longer than ${NOTIFICATION_LIMITS.title} characters` };
  if (CONTROL.test(title)) return { problem: 'the title holds a control character (a line break, tab or escape)' };
  const checked: NewNotification = { title };
  if (input.text !== undefined) {
    const text = input.text.replace(/\r\n?/g, '\n').trim();
    if (text.length > NOTIFICATION_LIMITS.text) return { problem: `the text is longer than ${NOTIFICATION_LIMITS.text} characters` };
    if (CONTROL_BUT_LINES.test(text)) return { problem: 'the text holds a control character other than a line break or tab' };
    if (text !== '') checked.text = text;
  }
  if (input.link !== undefined && input.link.trim() !== '') {
    const link = input.link.trim();
    if (link.length > NOTIFICATION_LIMITS.link) return { problem: `the link is longer than ${NOTIFICATION_LIMITS.link} characters` };
    const checked_link = web_link(link);
    if (checked_link === undefined) return { problem: `the link must be a web address (https://...), got ${JSON.stringify(link)}` };
    checked.link = checked_link;
  }
  if (input.picture) {
    const picture = read_picture(input.picture.bytes);
    if ('problem' in picture) return picture;
    checked.picture = picture;
  }
  return checked;
}

interface Row {
  id: number;
  title: string;
  text: string | null;
  link: string | null;
  created_at: number;
  withdrawn_at: number | null;
  has_picture: number;
}

function from_row(row: Row): StoredNotification {
  const n: StoredNotification = { id: row.id, title: row.title, has_picture: row.has_picture === 1, created_at: row.created_at };
  if (row.text !== null) n.text = row.text;
  if (row.link !== null) n.link = row.link;
  if (row.withdrawn_at !== null) n.withdrawn_at = row.withdrawn_at;
  return n;
}

const SELECT = `
  SELECT n.id, n.title, n.text, n.link, n.created_at, n.withdrawn_at,
         CASE WHEN EXISTS (SELECT 1 FROM notification_pictures p WHERE p.notification_id = n.id) THEN 1 ELSE 0 END AS has_picture
  FROM notifications n`;

/** Stores a checked notification; its id. Call `check_notification` first. */
export async function add_notification(db: Queries, notification: NewNotification, now: number = Date.now()): Promise<number> {
  return db.transaction(async (tx) => {
    const [row] = await tx.query<{ id: number }>('INSERT INTO notifications (title, text, link, created_at) VALUES (?, ?, ?, ?) RETURNING id', [
      notification.title,
      notification.text ?? null,
      notification.link ?? null,
      now,
    ]);
    const id = Number(row.id);
    if (notification.picture) {
      await tx.run('INSERT INTO notification_pictures (notification_id, type, bytes) VALUES (?, ?, ?)', [id, notification.picture.type, notification.picture.bytes]);
    }
    return id;
  });
}

/** The notifications riders see, newest first. */
export async function listed_notifications(db: Queries, limit: number = MAX_LISTED): Promise<StoredNotification[]> {
  const rows = await db.query<Row>(`${SELECT} WHERE n.withdrawn_at IS NULL ORDER BY n.created_at DESC, n.id DESC LIMIT ?`, [limit]);
  return rows.map(from_row);
}

/** Every notification ever added, withdrawn ones too, newest first; for the operator. */
export async function all_notifications(db: Queries, limit: number): Promise<StoredNotification[]> {
  const rows = await db.query<Row>(`${SELECT} ORDER BY n.created_at DESC, n.id DESC LIMIT ?`, [limit]);
  return rows.map(from_row);
}

export async function find_notification(db: Queries, id: number): Promise<StoredNotification | undefined> {
  const row = await db.get<Row>(`${SELECT} WHERE n.id = ?`, [id]);
  return row ? from_row(row) : undefined;
}

/**
 * Takes a notification off the list for good; its picture is let go. "unknown"
 * when no notification has the id, "already" when it was withdrawn before.
 */
export async function withdraw_notification(db: Queries, id: number, now: number = Date.now()): Promise<'withdrawn' | 'already' | 'unknown'> {
  return db.transaction(async (tx) => {
    // One conditional write: of two withdrawals at once, one withdraws and the other finds it done.
    const { changes } = await tx.run('UPDATE notifications SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL', [now, id]);
    if (changes === 0) return (await tx.get('SELECT 1 AS found FROM notifications WHERE id = ?', [id])) ? ('already' as const) : ('unknown' as const);
    await tx.run('DELETE FROM notification_pictures WHERE notification_id = ?', [id]);
    return 'withdrawn' as const;
  });
}

/** The picture of a listed notification. */
export async function notification_picture(db: Queries, id: number): Promise<Picture | undefined> {
  const row = await db.get<{ type: string; bytes: Buffer }>(
    `SELECT p.type, p.bytes FROM notification_pictures p JOIN notifications n ON n.id = p.notification_id
     WHERE p.notification_id = ? AND n.withdrawn_at IS NULL`,
    [id],
  );
  return row ? { type: row.type, bytes: row.bytes } : undefined;
}

/** Whether the seed of this name was made (with `record_seed`, in the same store). */
export async function seed_recorded(db: Queries, name: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS found FROM notification_seeds WHERE name = ?', [name])) !== undefined;
}

/**
 * Adds `notifications` (in the order to show, first newest) once per store and
 * seed name, however many server processes start at the same time; the number
 * added (0 when the seed was made before).
 */
export async function seed_once(db: Queries, name: string, notifications: NewNotification[], now: number = Date.now()): Promise<number> {
  return db.transaction(
    async (tx) => {
      if (await seed_recorded(tx, name)) return 0;
      // The last listed goes in first, so that newest first keeps the order given.
      for (const notification of [...notifications].reverse()) await add_notification(tx, notification, now);
      await tx.run('INSERT INTO notification_seeds (name, seeded_at, count) VALUES (?, ?, ?)', [name, new Date(now).toISOString(), notifications.length]);
      return notifications.length;
    },
    { lock: 'notification seeds' },
  );
}
