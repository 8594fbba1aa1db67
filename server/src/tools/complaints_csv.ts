// Complaints as CSV for a spreadsheet. Riders wrote the texts, so no cell may
// carry anything that a spreadsheet or a terminal would take for a command.
import type { StoredValue } from '../complaints/check';
import type { Complaint } from '../complaints/complaints';
import { printable } from './printable';

/** A stored value as a person reads it: a stop or a service by name and id. */
export function value_text(value: StoredValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'sí' : 'no';
  if ('stop_id' in value) return `${value.name} (#${value.stop_id})`;
  return `${value.code} ${value.name} (#${value.service_id})`;
}

/**
 * One cell of RFC 4180: quoted when it holds a comma, a quote or a line
 * break. A cell that a spreadsheet would read as a formula gets a leading
 * quote, so it stays text. Line breaks stay (riders write paragraphs); every
 * other control character is escaped, for the export printed to a terminal.
 */
export function csv_cell(value: string | number | null): string {
  let text = value === null ? '' : String(value).split('\n').map(printable).join('\n');
  if (/^[=+\-@]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const FIXED_COLUMNS = ['id', 'received_at', 'stop_id', 'stop_name', 'service_id', 'service_code', 'service_name'] as const;

/**
 * The complaints as CSV: the store's columns, then one column per field name
 * in the order the fields were first seen (forms change over time, so older
 * complaints may have fields the newer lack). Lines end in CRLF.
 */
export function complaints_csv(complaints: Complaint[]): string {
  const seen = new Set<string>();
  for (const complaint of [...complaints].reverse()) for (const name of Object.keys(complaint.fields)) seen.add(name);
  const names = [...seen];
  const lines = [[...FIXED_COLUMNS, ...names].map(csv_cell).join(',')];
  for (const complaint of complaints) {
    const fixed = FIXED_COLUMNS.map((column) => complaint[column]);
    const fields = names.map((name) => (Object.hasOwn(complaint.fields, name) ? value_text(complaint.fields[name]) : null));
    lines.push([...fixed, ...fields].map(csv_cell).join(','));
  }
  return lines.map((line) => `${line}\r\n`).join('');
}
