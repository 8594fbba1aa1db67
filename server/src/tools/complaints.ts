// npm run complaints -- list [--limit N] [--since ISO] [--json]
// npm run complaints -- export [--out FILE] [--since ISO]
// The riders' complaints from the store named by AGENCY_DB (or the agency's
// default store): the newest as readable lines, or all of them as CSV.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { recent_complaints, type Complaint } from '../complaints/complaints';
import { complaints_csv, value_text } from './complaints_csv';
import { read_listed } from './listed_store';
import { printable } from './printable';
import { since_option } from './since_option';

const USAGE = [
  'usage: npm run complaints -- list [--limit N] [--since 2026-01-31T00:00:00Z] [--json]',
  '       npm run complaints -- export [--out complaints.csv] [--since 2026-01-31]',
].join('\n');

export interface ToolOutput {
  out(text: string): void;
  err(line: string): void;
}

/** A complaint as lines for a terminal: its number, time and subject, then each field. */
export function complaint_lines(complaint: Complaint): string[] {
  const about = [
    complaint.stop_id === null ? undefined : `parada ${complaint.stop_name} (#${complaint.stop_id})`,
    complaint.service_id === null ? undefined : `servicio ${complaint.service_code} ${complaint.service_name} (#${complaint.service_id})`,
  ].filter(Boolean);
  const lines = [`#${complaint.id}  ${complaint.received_at}${about.length ? `  ${about.join(', ')}` : ''}`];
  for (const [name, value] of Object.entries(complaint.fields)) lines.push(`  ${name}: ${value_text(value)}`);
  return lines.map(printable);
}

function fail(output: ToolOutput, message: string): number {
  output.err(`${message}\n${USAGE}`);
  return 2;
}

/** Runs the tool; the exit status is returned. */
export async function complaints_tool(args: string[], env: NodeJS.ProcessEnv, output: ToolOutput): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === '--help' || command === 'help') {
    output.out(`${USAGE}\n`);
    return command === undefined ? 2 : 0;
  }
  if (command !== 'list' && command !== 'export') return fail(output, `unknown command ${JSON.stringify(command)}`);
  let values: { limit?: string; since?: string; json?: boolean; out?: string };
  try {
    const options: ParseArgsConfig['options'] = command === 'list'
      ? { limit: { type: 'string' }, since: { type: 'string' }, json: { type: 'boolean' } }
      : { out: { type: 'string' }, since: { type: 'string' } };
    values = parseArgs({ args: rest, options, strict: true }).values as typeof values;
  } catch (error) {
    return fail(output, (error as Error).message);
  }
  const limit = values.limit === undefined ? (command === 'list' ? 20 : undefined) : Number(values.limit);
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 1)) return fail(output, `--limit must be a whole number from 1, got ${JSON.stringify(values.limit)}`);
  const since_given = since_option(values.since);
  if ('problem' in since_given) return fail(output, since_given.problem);
  const { since } = since_given;
  const listed = await read_listed(env, 'complaints', (db) => recent_complaints(db, { limit, since }));
  if ('failed' in listed) {
    output.err(listed.message);
    return listed.failed;
  }
  const { rows: complaints, shown } = listed;
  if (listed.missing) output.err(`the store ${shown} does not exist`);

  if (command === 'export') {
    const csv = complaints_csv(complaints);
    if (values.out === undefined) output.out(csv);
    else {
      writeFileSync(values.out, csv);
      output.err(`${complaints.length} complaints written to ${values.out}`);
    }
    return 0;
  }
  // JSON escapes the C0 controls itself; the lines get the rest of the escapes (valid JSON too).
  if (values.json) output.out(`${JSON.stringify(complaints, null, 2).split('\n').map(printable).join('\n')}\n`);
  else if (complaints.length === 0) output.err(`no complaints in ${shown}${since ? ` since ${since}` : ''}`);
  else output.out(complaints.flatMap(complaint_lines).map((line) => `${line}\n`).join(''));
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await complaints_tool(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(text),
    err: (line) => console.error(line),
  });
}
