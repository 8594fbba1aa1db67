// The requirement expressions of the server's forms: a field is shown, and
// its value sent, only while its expression holds over the form's values.
// The server checks complaints by the same rules; the two share no code, so
// one table of cases (tests/support) pins both. Pure: safe to import anywhere.

export type FormValues = Record<string, unknown>;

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

/** The value of an expression over the form's values; an invalid one fails with "Invalid expression". */
export function evaluate_requirement(expression: unknown, values: FormValues): unknown {
  if (!Array.isArray(expression)) return expression;
  const [op, ...operands] = expression as unknown[];
  const at = (i: number) => evaluate_requirement(operands[i], values);
  switch (op) {
    case 'get':
      // Only the form's own values: "constructor" names no field.
      return typeof operands[0] === 'string' && Object.hasOwn(values, operands[0]) ? values[operands[0]] : undefined;
    case '=':
    case '==':
      return values_equal(at(0), at(1));
    case '!=':
    case '<>':
      return !values_equal(at(0), at(1));
    case 'any':
      return operands.some((_, i) => is_true(at(i)));
    case 'all':
      return operands.every((_, i) => is_true(at(i)));
    default:
      console.error('Invalid expression', expression, values);
      throw new Error('Invalid expression');
  }
}
