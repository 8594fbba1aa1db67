/*
 * Checks that `printable` leaves accented text alone and shows control and direction characters,
 * line breaks and tabs included, as visible escapes of four hex digits.
 */
import { expect, test } from 'vitest';
import { printable } from './printable';

test.each([
  ['plain text with accents', 'Línea 7: desvío', 'Línea 7: desvío'],
  ['a terminal escape', 'rojo\u001b[31m', 'rojo\\u001b[31m'],
  ['a line break and a tab', 'uno\ndos\tfin', 'uno\\u000ados\\u0009fin'],
  ['a carriage return that would overwrite the line', 'ok\rFALSO', 'ok\\u000dFALSO'],
  ['a direction override', 'abc\u202edef', 'abc\\u202edef'],
  ['a C1 control', 'x\u009by', 'x\\u009by'],
])('%s', (_, text, shown) => {
  expect(printable(text)).toBe(shown);
});
