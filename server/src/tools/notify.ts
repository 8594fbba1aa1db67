// npm run notify -- add --title TEXT [--text TEXT] [--link URL] [--picture FILE]
//                  list [--all] [--limit N] [--json]
//                  withdraw ID
//                  push ID
// The agency's notifications in the store named by AGENCY_DB (or the agency's
// default store), with the server's settings. A notification added here is
// also sent as a push notice to the push topic, from this command itself: the
// operator sees at once whether it went out. A push set-up that cannot work is
// told before anything is stored; past that, the notification is stored before
// its notice is sent, so a failed notice never loses it, and `push ID` sends
// it again.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  add_notification,
  all_notifications,
  check_notification,
  find_notification,
  listed_notifications,
  NOTIFICATION_LIMITS,
  notification_migrations,
  read_picture,
  withdraw_notification,
  type NewNotification,
  type StoredNotification,
} from '../notifications/notification_store';
import { seed_from_folder } from '../notifications/notifications_file';
import { notice_of, prepare_push, push_target, PushError, send_push, type PreparedPush } from '../notifications/push_sender';
import { load_settings, project_root, type Settings } from '../settings';
import { open_store, without_password, type Store } from '../store/store';
import { printable } from './printable';

/**
 * Printed on `out` when help is asked for, and on `err` after the message of any `UsageError`.
 */
const USAGE = [
  'usage: npm run notify -- add --title TEXT [--text TEXT] [--link https://...] [--picture FILE.png|jpg|gif|webp]',
  '       npm run notify -- list [--all] [--limit N] [--json]',
  '       npm run notify -- withdraw ID',
  '       npm run notify -- push ID        (sends a listed notification\'s push notice again)',
].join('\n');

/**
 * `out` takes results and `err` takes notes and failures, each call being one message that may
 * hold several lines. Keeping them apart leaves the output of `list --json` parseable even when
 * seeding has something to report.
 */
export interface NotifyOutput {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Left out by the script itself; whatever is undefined is passed on as such to the store and push
 * functions.
 */
export interface NotifyOptions {
  /** The push service's HTTP client (tests pass their own). */
  fetch?: typeof fetch;
  /**
   * The time in milliseconds, used for adding, withdrawing and sending. It is called anew for
   * each, so a notification and its notice may carry different times.
   */
  now?: () => number;
}

/**
 * The options as typed: `limit` is still a string here, and `list` turns it into a number and
 * checks it.
 */
type Values = { title?: string; text?: string; link?: string; picture?: string; all?: boolean; limit?: string; json?: boolean; help?: boolean };

/**
 * Marks a mistake in how the command was called or set up. `notify` answers it with the message,
 * the usage and status 2; any other error ends as status 1 without the usage.
 */
class UsageError extends Error {}

/**
 * Splits the arguments into the command, the words after it and the options. An unquoted `add
 * --title Corte de calle` gives the title "Corte" and the rest `de`, `calle`, which `notify` then
 * refuses.
 */
function parse(args: string[]): { command: string | undefined; rest: string[]; values: Values } {
  try {
    const { values, positionals } = parseArgs({
      args,
      options: {
        title: { type: 'string' },
        text: { type: 'string' },
        link: { type: 'string' },
        picture: { type: 'string' },
        all: { type: 'boolean' },
        limit: { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: true,
      strict: true,
    });
    return { command: positionals[0], rest: positionals.slice(1), values };
  } catch (error) {
    // `parseArgs` throws for an unknown option or a missing value; wrapped like this, its message
    // reaches the operator along with the usage.
    throw new UsageError((error as Error).message);
  }
}

/** Options that only some commands take are refused elsewhere, so a typo is never ignored. */
function only(values: Values, allowed: (keyof Values)[], command: string): void {
  // Throws at the first option that is set and not in `allowed`: `list --title x` gives "list
  // takes no --title".
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined && name !== 'help' && !allowed.includes(name as keyof Values)) throw new UsageError(`${command} takes no --${name}`);
  }
}

/**
 * Each refusal is a `UsageError`, so a bad picture ends the command while the store is still
 * unopened. A file of exactly the allowed size passes.
 */
function read_picture_file(path: string): NewNotification['picture'] {
  if (!existsSync(path)) throw new UsageError(`--picture: there is no file ${path}`);
  const size = statSync(path).size;
  // Checked before reading, so a wrong path to a huge file costs nothing.
  if (size > NOTIFICATION_LIMITS.picture_bytes) {
    throw new UsageError(`--picture: ${path} has ${size} bytes, more than the ${NOTIFICATION_LIMITS.picture_bytes} allowed`);
  }
  const picture = read_picture(readFileSync(path));
  // `read_picture` reports unusable bytes by returning a `problem` instead of throwing.
  if ('problem' in picture) throw new UsageError(`--picture: ${path}: ${picture.problem}`);
  return picture;
}

/**
 * The caller owns the returned store and must close it, which each command does in a `finally`.
 */
async function open(settings: Settings, output: NotifyOutput): Promise<Store> {
  // An in-memory SQLite store ends with the process that made it, so the server would never see a
  // change made here. A database URL takes precedence over `agency_db`, hence the first condition.
  if (settings.database_url === undefined && settings.agency_db === ':memory:') throw new UsageError('AGENCY_DB is ":memory:"; name the server\'s store file');
  const db = await open_store(settings.database_url ?? settings.agency_db, [notification_migrations]);
  // The agency's old notifications file goes in before anything new, as the server would take it.
  try {
    // Both kinds of message go to `err`, so that `out` carries the command's own results only.
    await seed_from_folder(db, join(project_root, 'server', 'data', settings.agency, 'notifications'), { info: output.err, warn: output.err });
  } catch (error) {
    // A notifications file that cannot be taken in is reported but does not stop the command,
    // which goes on with what the store holds.
    output.err(`${(error as Error).message}; not taken into the store`);
  }
  return db;
}

/**
 * The lines for one notification: id, time, marks and title first, then its text and link indented
 * by four spaces. A notification with a picture that is still listed reads `3  <time>  [picture]
 * <title>`.
 */
function describe(n: StoredNotification): string[] {
  const marks = [n.has_picture ? 'picture' : '', n.withdrawn_at !== undefined ? `withdrawn ${new Date(n.withdrawn_at).toISOString()}` : '']
    .filter(Boolean)
    .map((m) => `[${m}]`);
  const lines = [`${n.id}  ${new Date(n.created_at).toISOString()}  ${[...marks, printable(n.title)].join(' ')}`];
  for (const line of (n.text ?? '').split('\n')) if (line.trim() !== '') lines.push(`    ${printable(line)}`);
  if (n.link) lines.push(`    -> ${printable(n.link)}`);
  return lines;
}

/** The checked push set-up, or undefined when push is off (told once). */
function push_set_up(settings: Settings, output: NotifyOutput): PreparedPush | undefined {
  // Push that is switched off is told apart from push that is set up wrongly: the first gives a
  // note and undefined, the second ends the command.
  const target = push_target(settings);
  if ('off' in target) {
    output.err(`${target.off}; no push notice is sent`);
    return undefined;
  }
  try {
    return prepare_push(target);
  } catch (error) {
    // Only a `PushError` is a set-up the operator can put right, so only that one becomes a
    // `UsageError`; anything else goes on to the general failure with status 1.
    if (error instanceof PushError) throw new UsageError(`push cannot work: ${error.message}; nothing was changed (unset FCM_CREDENTIALS to go on without push notices)`);
    throw error;
  }
}

/** Sends the notice of a stored notification; the exit status. */
async function send_notice(push: PreparedPush, n: { id: number; title: string; text?: string }, output: NotifyOutput, options: NotifyOptions): Promise<number> {
  try {
    // The time is passed as a number, read at the moment of sending.
    const name = await send_push(push, notice_of(n.title, n.text), { fetch: options.fetch, now: options.now?.() });
    output.out(`push notice sent to the topic ${push.topic}${name ? ` (${printable(name)})` : ''}`);
    return 0;
  } catch (error) {
    // Any failure ends here, not just a `PushError`: the notification is already stored, so the
    // operator must learn that sending alone failed and how to repeat it.
    output.err(`the push notice was NOT sent: ${(error as Error).message}`);
    output.err(`notification ${n.id} is stored and listed all the same; \`npm run notify -- push ${n.id}\` sends its notice again`);
    return 1;
  }
}

/**
 * Everything that can be refused is checked before the store is opened: options, title, picture
 * file, content, then the push set-up. Moving `open` earlier would let a refused command create or
 * seed the store.
 */
async function add(settings: Settings, values: Values, output: NotifyOutput, options: NotifyOptions): Promise<number> {
  only(values, ['title', 'text', 'link', 'picture'], 'add');
  if (values.title === undefined) throw new UsageError('add needs --title');
  // `text` and `link` may be undefined; judging the values is left to `check_notification`.
  const candidate: NewNotification = { title: values.title, text: values.text, link: values.link };
  if (values.picture !== undefined) candidate.picture = read_picture_file(values.picture);
  // From here on `checked` is used and not `candidate`, so what is stored, printed and sent is
  // what passed the check.
  const checked = check_notification(candidate);
  if ('problem' in checked) throw new UsageError(checked.problem);
  // Undefined means push is off, and the notification is still added.
  const push = push_set_up(settings, output);
  const db = await open(settings, output);
  let id: number;
  try {
    id = await add_notification(db, checked, options.now?.());
  } finally {
    // Closed before the notice goes out, so the store is not held open while waiting for the push
    // service.
    await db.close();
  }
  output.out(`added notification ${id}: ${printable(checked.title)}`);
  if (checked.link && !checked.text && !checked.picture) {
    output.err('note: the app opens a link from a text\'s button or a tapped picture; with neither, riders see only the title');
  }
  // With push off, adding was the whole job, so the status is 0; otherwise it is the status of the
  // sending.
  return push ? send_notice(push, { id, ...checked }, output, options) : 0;
}

/**
 * Sends the notice of a notification already stored, from its stored title and text, and adds
 * nothing.
 */
async function push_again(settings: Settings, values: Values, rest: string[], output: NotifyOutput, options: NotifyOptions): Promise<number> {
  only(values, [], 'push');
  const id = id_of(rest, 'push');
  const db = await open(settings, output);
  let found: StoredNotification | undefined;
  try {
    found = await find_notification(db, id);
  } finally {
    await db.close();
  }
  // `find_notification` also returns withdrawn ones, so they are ruled out here; riders must not
  // be notified of something no longer listed.
  if (!found || found.withdrawn_at !== undefined) {
    output.err(`no listed notification has the id ${id}; \`npm run notify -- list\` shows them`);
    return 1;
  }
  // Looked at after the id, so an unknown id is reported even when push is off.
  const push = push_set_up(settings, output);
  // Sending is all this command does, so push being off counts as a failure here, unlike in `add`.
  return push ? send_notice(push, found, output, options) : 1;
}

/** The one notification id a command takes. */
function id_of(rest: string[], command: string): number {
  if (rest.length !== 1) throw new UsageError(`${command} needs one notification id`);
  // Takes 1 to 16 digits without a leading zero: "4" passes, while "0", "007", "-1" and "1e3" are
  // refused before `Number` could accept them.
  if (!/^[1-9][0-9]{0,15}$/.test(rest[0])) throw new UsageError(`the id must be a notification's number, got ${JSON.stringify(printable(rest[0]))}`);
  return Number(rest[0]);
}

async function list(settings: Settings, values: Values, output: NotifyOutput): Promise<number> {
  only(values, ['all', 'limit', 'json'], 'list');
  // Twenty unless told otherwise. `Number` turns "" into 0 and "abc" into NaN, and the next line
  // refuses both, as it does "2.5".
  const limit = values.limit === undefined ? 20 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError(`--limit must be a whole number from 1, got ${JSON.stringify(values.limit)}`);
  const db = await open(settings, output);
  try {
    // The limit applies either way; `--all` adds the withdrawn ones to the choice.
    const found = values.all ? await all_notifications(db, limit) : await listed_notifications(db, limit);
    // JSON escapes the C0 controls itself; the other escapes are valid JSON too.
    if (values.json) output.out(JSON.stringify(found, null, 2).split('\n').map(printable).join('\n'));
    else if (found.length === 0) output.err(`no notifications in ${settings.database_url === undefined ? settings.agency_db : without_password(settings.database_url)}`);
    else for (const n of found) for (const line of describe(n)) output.out(line);
    // An empty store is not a failure: the note goes to `err` and the status stays 0.
    return 0;
  } finally {
    await db.close();
  }
}

/**
 * Takes a notification off the list without deleting it, so `list --all` still shows it. No push
 * notice is sent.
 */
async function withdraw(settings: Settings, values: Values, rest: string[], output: NotifyOutput, options: NotifyOptions): Promise<number> {
  only(values, [], 'withdraw');
  const id = id_of(rest, 'withdraw');
  const db = await open(settings, output);
  try {
    const outcome = await withdraw_notification(db, id, options.now?.());
    if (outcome === 'unknown') {
      output.err(`no notification has the id ${id}; \`npm run notify -- list\` shows them`);
      return 1;
    }
    // Read after withdrawing, for the title only; it works for both remaining outcomes because
    // withdrawn notifications are still found.
    const title = printable((await find_notification(db, id))?.title ?? '');
    // Repeating a withdrawal changes only the wording, not the status, so a script can run it
    // twice.
    output.out(outcome === 'withdrawn' ? `withdrew notification ${id}: ${title}` : `notification ${id} was withdrawn before: ${title}`);
    return 0;
  } finally {
    await db.close();
  }
}

/** Runs the command; the exit status is returned. */
export async function notify(args: string[], env: NodeJS.ProcessEnv, output: NotifyOutput, options: NotifyOptions = {}): Promise<number> {
  try {
    // Parsing comes first, so an unknown option is refused even next to `--help`.
    const { command, rest, values } = parse(args);
    if (values.help || command === 'help') {
      output.out(USAGE);
      return 0;
    }
    if (command === undefined) throw new UsageError('name a command: add, list, withdraw or push');
    // `withdraw` and `push` count their words in `id_of`. For other commands an extra word usually
    // means a text without quotes, and it is refused before the settings are read.
    if (command !== 'withdraw' && command !== 'push' && rest.length > 0) throw new UsageError(`unexpected ${JSON.stringify(printable(rest[0]))}; quote texts with spaces`);
    let settings: Settings;
    try {
      // Caught on its own because a bad setting ends with status 2, but the usage would not help
      // to correct it.
      settings = load_settings(env);
    } catch (error) {
      output.err((error as Error).message);
      return 2;
    }
    switch (command) {
      case 'add':
        // The `await` matters here and in the other cases: without it a rejected promise would
        // leave this `try` and miss the handling below.
        return await add(settings, values, output, options);
      case 'list':
        return await list(settings, values, output);
      case 'withdraw':
        return await withdraw(settings, values, rest, output, options);
      case 'push':
        return await push_again(settings, values, rest, output, options);
      default:
        throw new UsageError(`unknown command ${JSON.stringify(printable(command))}`);
    }
  } catch (error) {
    // Status 2 means the call was wrong, status 1 that the work failed.
    if (error instanceof UsageError) {
      output.err(`${error.message}\n${USAGE}`);
      return 2;
    }
    output.err(`notify failed: ${(error as Error).message}`);
    return 1;
  }
}

// True only when Node was started with this script, so importing `notify`, as the tests do, runs
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting `exitCode` instead of calling `process.exit` lets output still being written finish.
  process.exitCode = await notify(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
