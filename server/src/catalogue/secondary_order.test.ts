/*
 * Checks where agency_secondary_order takes its order from: the agency's JSON file, or a default
 * when the file or the member is absent. Bad names and bad content must throw. Apart from the demo
 * case, the files live in a temporary directory passed as the second argument.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { agency_secondary_order } from './secondary_order';

const dir = mkdtempSync(join(tmpdir(), 'catalogue-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('the demo build names its order', () => {
  expect(agency_secondary_order('demo')).toEqual(['descripcion', 'codigo', 'servicios']);
});

test.each([
  ['no file', undefined, ['codigo', 'descripcion', 'servicios']],
  ['no member', '{}', ['codigo', 'descripcion', 'servicios']],
  ['its own order', '{"stop_secondary_text_order":["servicios"]}', ['servicios']],
])('%s', (_case, text, expected) => {
  // A fresh name for each row, so the "no file" case cannot meet a file written by another;
  // slice(2) drops the leading "0.".
  const agency = `a${Math.random().toString(36).slice(2)}`;
  if (text !== undefined) writeFileSync(join(dir, `${agency}.json`), text);
  expect(agency_secondary_order(agency, dir)).toEqual(expected);
});

test.each([
  ['a name that is a path', '../etc', /plain name/],
  ['broken JSON', 'broken', /not valid JSON/],
  ['an order that is not a list of names', 'badorder', /list of member names/],
])('%s is refused', (_case, agency, message) => {
  // Both files are written for each row, so the rows do not depend on each other or on their
  // order.
  writeFileSync(join(dir, 'broken.json'), '{');
  writeFileSync(join(dir, 'badorder.json'), '{"stop_secondary_text_order":"codigo"}');
  expect(() => agency_secondary_order(agency, dir)).toThrow(message);
});
