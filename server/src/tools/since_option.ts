// The --since option of the store's listing tools: a date or a time, kept as ISO text.

export const SINCE_EXAMPLE = 'such as 2026-01-31 or 2026-01-31T08:00:00Z';

/** The ISO time of a --since value (none when absent), or what is wrong with it. */
export function since_option(value: string | undefined): { since?: string } | { problem: string } {
  if (value === undefined) return {};
  const moment = Date.parse(value);
  if (Number.isNaN(moment)) return { problem: `--since must be a date or time ${SINCE_EXAMPLE}, got ${JSON.stringify(value)}` };
  return { since: new Date(moment).toISOString() };
}
