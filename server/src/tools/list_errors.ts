// npm run errors:list -- [--limit N] [--since ISO] [--json]
// Prints the app's recent error reports, newest first, from the store named by
// AGENCY_DB (or the agency's default store).
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { recent_reports, type ErrorReport } from '../errors/error_reports';
import { read_listed } from './listed_store';
import { since_option } from './since_option';
import { printable } from './printable';

const USAGE = 'usage: npm run errors:list -- [--limit N] [--since 2026-01-31T00:00:00Z] [--json]';

export interface ListOutput {
  out(line: string): void;
  err(line: string): void;
}

// Every text of a report came from a phone, which may be anyone's.
function format(report: ErrorReport): string[] {
  const lines = [
    `${report.received_at}  ${printable(report.app)} ${printable(report.version)}  [${report.tags.map(printable).join(', ')}]`,
    `  ${printable(report.message)}`,
  ];
  for (const line of report.stack.split('\n')) if (line.trim() !== '') lines.push(`    ${printable(line)}`);
  return lines;
}

/** Runs the tool; the exit status is returned. */
export async function list_errors(args: string[], env: NodeJS.ProcessEnv, output: ListOutput): Promise<number> {
  let values: { limit?: string; since?: string; json?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      args,
      options: { limit: { type: 'string' }, since: { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean' } },
      strict: true,
    }));
  } catch (error) {
    output.err(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    output.out(USAGE);
    return 0;
  }
  const limit = values.limit === undefined ? 20 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1) {
    output.err(`--limit must be a whole number from 1, got ${JSON.stringify(values.limit)}\n${USAGE}`);
    return 2;
  }
  const since_given = since_option(values.since);
  if ('problem' in since_given) {
    output.err(since_given.problem);
    return 2;
  }
  const { since } = since_given;
  const listed = await read_listed(env, 'error_reports', (db) => recent_reports(db, { limit, since }));
  if ('failed' in listed) {
    output.err(listed.message);
    return listed.failed;
  }
  const { rows: reports, shown } = listed;
  if (listed.missing) {
    output.err(`no error reports: the store ${shown} does not exist`);
    return 0;
  }
  // JSON escapes the C0 controls itself; the lines get the rest (C1, direction marks), still valid JSON.
  if (values.json) output.out(JSON.stringify(reports, null, 2).split('\n').map(printable).join('\n'));
  else if (reports.length === 0) output.err(`no error reports in ${shown}${since ? ` since ${since}` : ''}`);
  else for (const report of reports) for (const line of format(report)) output.out(line);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await list_errors(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
