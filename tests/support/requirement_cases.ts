// The complaint form's requirement expressions, as cases that the app's
// evaluator and the server's own must both meet, so that a field the rider
// sees is a field the server takes.

export type RequirementCase = [description: string, expression: unknown, values: Record<string, unknown>, expected: unknown];

/**
 * Shared so that a case can hold the very same object on both sides. Records are equal by
 * identity: record against record is true, record against a fresh { a: 1 } is false.
 */
const record = { a: 1 };
/**
 * The same for lists. The cases of list against '1' and 1 rule out JavaScript's own ==, which
 * turns [1] into the text "1" and would call both equal; record against '[object Object]' does the
 * same for records.
 */
const list = [1];

/** Equality by the form's rules: [left, right, equal]. */
export const EQUALITY_CASES: [unknown, unknown, boolean][] = [
  ['stop', 'stop', true],
  ['stop', 'Stop', false],
  [1, 1.0, true],
  [1, 2, false],
  [Number.NaN, Number.NaN, false],
  [true, true, true],
  [true, false, false],
  [record, record, true],
  [record, { a: 1 }, false],
  [list, list, true],
  [list, [1], false],
  [null, undefined, true],
  [null, null, true],
  [undefined, undefined, true],
  [null, 0, false],
  [null, '', false],
  [undefined, false, false],
  [null, record, false],
  [true, 1, true],
  [false, 0, true],
  [true, 2, false],
  [true, '1', true],
  [false, '0', true],
  [false, '', true],
  [true, 'true', false],
  ['1', 1, true],
  [' 12 ', 12, true],
  ['', 0, true],
  ['   ', 0, true],
  ['1.5', 1.5, true],
  ['uno', 1, false],
  ['uno', Number.NaN, false],
  [record, '[object Object]', false],
  [record, 1, false],
  [list, '1', false],
  [list, 1, false],
  [record, true, false],
];

/**
 * A list is an operation with its name first, and anything else is a literal. Operands may be
 * operations themselves. In the nested case, sobre equals 'service', so all goes on to any; there
 * c is false, but n is 3 and differs from '2', so any holds and the whole is true. Truth and
 * equality follow different rules: the text "0" counts as true in all, although EQUALITY_CASES has
 * it equal to false. Looking up 'constructor' must give undefined, so a plain property read on the
 * values object is not enough.
 */
export const REQUIREMENT_CASES: RequirementCase[] = [
  ['a literal text stands for itself', 'stop', {}, 'stop'],
  ['a literal number stands for itself', 3, {}, 3],
  ['a literal null stands for itself', null, {}, null],
  ['a literal record stands for itself', record, {}, record],
  ['get gives the collected value', ['get', 'sobre'], { sobre: 'stop' }, 'stop'],
  ['get of a name no field has gives absent', ['get', 'nadie'], { sobre: 'stop' }, undefined],
  ['get reads only the values, not what every record inherits', ['get', 'constructor'], {}, undefined],
  ['get of a value that is false gives false', ['get', 'ok'], { ok: false }, false],
  ['= holds for the chosen option', ['=', ['get', 'sobre'], 'stop'], { sobre: 'stop' }, true],
  ['== is the same operation', ['==', ['get', 'sobre'], 'stop'], { sobre: 'service' }, false],
  ['a select\'s "1" equals the literal 1', ['==', ['get', 'n'], 1], { n: '1' }, true],
  ['a checkbox\'s true equals the literal 1', ['==', ['get', 'c'], 1], { c: true }, true],
  ['a checkbox\'s true is not the text "true"', ['==', ['get', 'c'], 'true'], { c: true }, false],
  ['a field without a value equals null', ['==', ['get', 'x'], null], {}, true],
  ['!= is the opposite', ['!=', ['get', 'sobre'], 'stop'], { sobre: 'service' }, true],
  ['<> is the same operation', ['<>', ['get', 'sobre'], 'stop'], { sobre: 'stop' }, false],
  ['any of nothing is false', ['any'], {}, false],
  ['all of nothing is true', ['all'], {}, true],
  ['any holds with one true operand', ['any', false, ['get', 'c']], { c: true }, true],
  ['any fails with none', ['any', 0, '', null, ['get', 'x']], {}, false],
  ['all fails with one false operand', ['all', true, ['get', 'c']], { c: false }, false],
  ['all holds when every operand is true', ['all', 1, 'x', ['==', ['get', 'c'], true]], { c: true }, true],
  ['a number that is not a number is false', ['any', Number.NaN], {}, false],
  ['the text "0" is true', ['all', '0'], {}, true],
  ['nested operations', ['all', ['==', ['get', 'sobre'], 'service'], ['any', ['get', 'c'], ['!=', ['get', 'n'], '2']]], { sobre: 'service', c: false, n: 3 }, true],
];

/** Expressions that fail with "Invalid expression". */
export const INVALID_EXPRESSIONS: [string, unknown][] = [
  ['the empty list', []],
  ['an unknown operation', ['>', 1, 2]],
  ['an operation that is not a text', [1, 2]],
  ['an operation in another case', ['GET', 'sobre']],
  ['an invalid operand of =', ['==', ['nope'], 1]],
  ['an invalid operand of all', ['all', true, []]],
];

/** Operands after the deciding one are never evaluated (they would be invalid). */
export const SHORT_CIRCUIT_CASES: RequirementCase[] = [
  ['any stops at the first true operand', ['any', true, []], {}, true],
  ['all stops at the first false operand', ['all', false, ['nope']], {}, false],
];
