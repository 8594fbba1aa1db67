// calendar.txt and calendar_dates.txt: the days each service_id runs, one calendar per service_id.
import type { Calendar } from '../model/types.ts';
import { parse_date } from '../clock/dates.ts';
import { cell, text_memo } from './csv.ts';
import { checked, each_row, id_cell, type Reading } from './cells.ts';
import { FeedError } from './problems.ts';

/**
 * The position of a day here is its bit in `Calendar.weekdays`: monday is bit 0, sunday bit 6.
 * Reordering the list would change the meaning of each mask.
 */
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
const CALENDAR_COLUMNS = ['service_id', ...DAYS, 'start_date', 'end_date'] as const;
const DATES_COLUMNS = ['service_id', 'date', 'exception_type'] as const;
const NOT_A_DATE = 'not a date YYYYMMDD';

export interface Calendars {
  calendars: Calendar[];
  calendar_by_id: Map<string, number>;
  /** Per calendar index, where the feed first names it ("calendar.txt line 3"), for messages. */
  calendar_origin: string[];
}

/**
 * calendar.txt has to be read first: `read_weekdays` takes an id already in the map for a
 * duplicate, so a calendar made earlier from an exception would lose its weekdays and its range.
 */
export async function read_calendars(feed: Reading): Promise<Calendars> {
  if (!feed.source.has('calendar.txt') && !feed.source.has('calendar_dates.txt')) {
    throw new FeedError('calendar.txt', 0, '', 'neither calendar.txt nor calendar_dates.txt is in the feed');
  }
  const out: Calendars = { calendars: [], calendar_by_id: new Map(), calendar_origin: [] };
  if (feed.source.has('calendar.txt')) await read_weekdays(feed, out);
  if (feed.source.has('calendar_dates.txt')) await read_exceptions(feed, out);
  return out;
}

/**
 * Finds the calendar of `service_id` or appends an empty one, so that its index is its place in
 * both `calendars` and `calendar_origin`. A service named only in calendar_dates.txt keeps
 * weekdays 0, start 0 and end 0, and has only its added dates.
 */
function calendar_of(cals: Calendars, service_id: string, file: string, line: number): Calendar {
  let i = cals.calendar_by_id.get(service_id);
  if (i === undefined) {
    i = cals.calendars.length;
    cals.calendar_origin.push(`${file} line ${line}`);
    cals.calendars.push({ index: i, service_id, weekdays: 0, start: 0, end: 0, added: new Set(), removed: new Set() });
    cals.calendar_by_id.set(service_id, i);
  }
  return cals.calendars[i];
}

async function read_weekdays(feed: Reading, cals: Calendars): Promise<void> {
  const file = 'calendar.txt';
  await each_row(feed, file, CALENDAR_COLUMNS, CALENDAR_COLUMNS, (r, line, c) => {
    const service_id = id_cell(r, c, 'service_id', file, line);
    if (cals.calendar_by_id.has(service_id)) {
      feed.warnings.add('duplicate service_id', `${file} line ${line}: ${service_id} (the first one is kept)`);
      return;
    }
    let weekdays = 0;
    // Monday to friday set gives 1+2+4+8+16 = 31, the weekend alone 32+64 = 96. The cell is
    // checked before the shift, since NaN << bit is 0 and would pass for a day without service.
    for (let bit = 0; bit < DAYS.length; bit++) weekdays |= checked(r, c, DAYS[bit], zero_or_one, 'neither 0 nor 1', file, line) << bit;
    const start = checked(r, c, 'start_date', parse_date, NOT_A_DATE, file, line);
    const end = checked(r, c, 'end_date', parse_date, NOT_A_DATE, file, line);
    // Only a warning: the calendar is still kept, with both dates as read.
    if (end < start) feed.warnings.add('calendar ends before it starts', `${file} line ${line}: ${service_id}`);
    const cal = calendar_of(cals, service_id, file, line);
    cal.weekdays = weekdays;
    cal.start = start;
    cal.end = end;
  });
}

async function read_exceptions(feed: Reading, cals: Calendars): Promise<void> {
  const file = 'calendar_dates.txt';
  // A feed names each of its few dates thousands of times: each text is read once.
  const dates = new Map<string, number>();
  const date_of = (text: string) => {
    let date = dates.get(text);
    // A NaN is kept too, as only undefined means a text not yet seen.
    if (date === undefined) dates.set(text, (date = parse_date(text)));
    return date;
  };
  const service = text_memo();
  await each_row(feed, file, DATES_COLUMNS, DATES_COLUMNS, (r, line, c) => {
    const service_id = id_cell(r, c, 'service_id', file, line, service);
    const date = checked(r, c, 'date', date_of, NOT_A_DATE, file, line);
    const type = cell(r, c.exception_type);
    const cal = calendar_of(cals, service_id, file, line);
    // A date is in at most one of the two sets, and the last row wins: the same date with 1 and
    // later with 2 ends in `removed` alone.
    if (type === '1') {
      cal.added.add(date);
      cal.removed.delete(date);
    } else if (type === '2') {
      cal.removed.add(date);
      cal.added.delete(date);
    } else throw new FeedError(file, line, 'exception_type', `"${type}" is neither 1 nor 2`);
  });
}

/**
 * Compares the exact text, so an empty cell or "01" gives NaN.
 */
function zero_or_one(text: string): number {
  return text === '1' ? 1 : text === '0' ? 0 : NaN;
}
