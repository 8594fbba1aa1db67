// The requirement expressions of the complaint form: a field is shown, and
// its value taken, only while its expression holds over the other values.
// The app evaluates them by the same rules; the two never import each other,
// so both sides are pinned by one table of cases (tests/support).

export type Values = Readonly<Record<string, unknown>>;

export class InvalidExpression extends Error {
  override name = 'InvalidExpression';
  constructor(readonly expression: unknown) {
    super('Invalid expression');
  }
}

const OPERATIONS = new Set(['get', '=', '==', '!=', '<>', 'any', 'all']);

/** False, 0, NaN, the empty text, null and absent are false; everything else is true. */
export function is_true(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined || Number.isNaN(value));
}

function as_number(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

/**
 * Equality of evaluated values: the same kind compares by value (records and
 * lists by identity), null equals absent and nothing else, a truth value
 * counts as 1 or 0 against a number or a text, and a text meets a number as
 * the number it reads as.
 */
export function values_equal(a: unknown, b: unknown): boolean {
  const a_none = a === null || a === undefined;
  const b_none = b === null || b === undefined;
  if (a_none || b_none) return a_none && b_none;
  if (typeof a === typeof b) return a === b;
  if (typeof a === 'object' || typeof b === 'object') return false;
  const x = typeof a === 'boolean' ? Number(a) : a;
  const y = typeof b === 'boolean' ? Number(b) : b;
  if (typeof x === typeof y) return x === y;
  return typeof x === 'number' ? x === as_number(String(y)) : as_number(String(x)) === y;
}

/** The value of an expression over the collected values; throws `InvalidExpression`. */
export function evaluate(expression: unknown, values: Values): unknown {
  if (!Array.isArray(expression)) return expression;
  const [op, ...operands] = expression as unknown[];
  switch (op) {
    case 'get':
      return typeof operands[0] === 'string' && Object.hasOwn(values, operands[0]) ? values[operands[0]] : undefined;
    case '=':
    case '==':
      return values_equal(evaluate(operands[0], values), evaluate(operands[1], values));
    case '!=':
    case '<>':
      return !values_equal(evaluate(operands[0], values), evaluate(operands[1], values));
    case 'any':
      return operands.some((operand) => is_true(evaluate(operand, values)));
    case 'all':
      return operands.every((operand) => is_true(evaluate(operand, values)));
    default:
      throw new InvalidExpression(expression);
  }
}

/** Whether the field with this requirement (none: always) is shown for these values. */
export function holds(requires: unknown, values: Values): boolean {
  return requires === undefined || is_true(evaluate(requires, values));
}

/**
 * What is wrong with an expression of the agency's form, in English, or
 * undefined: an unknown operation, a wrong number of operands, or a "get" of
 * a name no field of the form has (a typo that would hide a field for good).
 */
export function expression_problem(expression: unknown, names: ReadonlySet<string>, depth = 0): string | undefined {
  if (depth > 32) return 'is nested too deeply';
  if (!Array.isArray(expression)) return undefined;
  const [op, ...operands] = expression as unknown[];
  if (expression.length === 0) return 'is an empty list';
  if (typeof op !== 'string' || !OPERATIONS.has(op)) return `has the unknown operation ${JSON.stringify(op)}`;
  if (op === 'get') {
    if (operands.length !== 1 || typeof operands[0] !== 'string') return 'has a "get" that does not name one field';
    return names.has(operands[0]) ? undefined : `gets ${JSON.stringify(operands[0])}, which no field of the form is named`;
  }
  if (op !== 'any' && op !== 'all' && operands.length !== 2) return `has a "${op}" without exactly two operands`;
  for (const operand of operands) {
    const problem = expression_problem(operand, names, depth + 1);
    if (problem) return problem;
  }
  return undefined;
}
