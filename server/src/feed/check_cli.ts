// npm run feed:check -- PATH: reads a GTFS feed the way the server does and reports on it.
// Exit code 1 when the feed has a fatal problem (the message names file, line and field).
import { resolve } from 'node:path';
import { format_date } from '../clock/dates.ts';
import type { Network } from '../model/types.ts';
import { load_network } from './load_network.ts';
import { FeedError } from './problems.ts';

const DEFAULT_FEED = resolve(import.meta.dirname, '../../data/demo/gtfs');

export function report(n: Network): string {
  const lines: string[] = [];
  lines.push('rows read:');
  for (const [file, count] of Object.entries(n.summary.rows)) lines.push(`  ${file.padEnd(20)} ${count}`);
  lines.push(`agency: ${n.agency.name} (${n.timezone})`);
  lines.push(`model: ${n.stops.length} stops, ${n.services.length} services, ${n.trips.length} trips, ` +
    `${n.stop_times.length} stop times, ${n.shapes.length} shapes, ${n.patterns.length} patterns, ${n.transfers.length} transfers`);
  const trams = n.services.filter((s) => s.mode === 'tram').length;
  lines.push(`services: ${n.services.length - trams} bus, ${trams} tram`);
  lines.push(n.summary.first_date
    ? `service dates: ${format_date(n.summary.first_date)} to ${format_date(n.summary.last_date)}`
    : 'service dates: none (no service runs on any date)');
  const warnings = Object.entries(n.summary.warnings);
  const total = warnings.reduce((sum, [, w]) => sum + w.count, 0);
  lines.push(`warnings: ${total}`);
  for (const [kind, w] of warnings) {
    lines.push(`  ${kind}: ${w.count}`);
    for (const e of w.examples) lines.push(`    ${e}`);
  }
  lines.push(`loaded in ${(n.summary.load_ms / 1000).toFixed(2)} s`);
  return lines.join('\n');
}

export async function main(argv: string[]): Promise<number> {
  const path = argv[0] ?? process.env.FEED ?? DEFAULT_FEED;
  try {
    const n = await load_network({ feed: path });
    console.log(`feed: ${path}`);
    console.log(report(n));
    return 0;
  } catch (e) {
    console.error(e instanceof FeedError ? `fatal feed problem: ${e.message}` : `cannot read the feed: ${(e as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2));
}
