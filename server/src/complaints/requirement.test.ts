/*
 * Pins the server's requirement evaluator and its form check to tables of cases. The equality,
 * requirement, short-circuit and invalid tables are imported from the shared test support, while
 * truth values and form problems are listed here. The two paths fail differently: evaluate throws
 * InvalidExpression, whereas expression_problem returns a text, or undefined for a usable
 * expression.
 */
import { describe, expect, it } from 'vitest';
import { EQUALITY_CASES, INVALID_EXPRESSIONS, REQUIREMENT_CASES, SHORT_CIRCUIT_CASES } from '../../../tests/support/requirement_cases';
import { evaluate, expression_problem, holds, InvalidExpression, is_true, values_equal } from './requirement';

describe('the server\'s requirement expressions', () => {
  it.each(EQUALITY_CASES)('%j and %j are equal: %s', (a, b, equal) => {
    expect(values_equal(a, b)).toBe(equal);
    // Both orders are tried because values_equal converts a and b in separate branches.
    expect(values_equal(b, a)).toBe(equal);
  });

  it.each([...REQUIREMENT_CASES, ...SHORT_CIRCUIT_CASES])('%s', (_, expression, values, expected) => {
    expect(evaluate(expression, values)).toBe(expected);
  });

  it.each(INVALID_EXPRESSIONS)('%s is invalid', (_, expression) => {
    expect(() => evaluate(expression, {})).toThrow(InvalidExpression);
    expect(() => evaluate(expression, {})).toThrow('Invalid expression');
  });

  // Only the empty text is false: '0' and ' ' are true here, although values_equal reads both as 0
  // against a number.
  it.each([
    [false, false], [0, false], [Number.NaN, false], ['', false], [null, false], [undefined, false],
    [true, true], [1, true], [-1, true], ['0', true], [' ', true], [{}, true], [[], true],
  ])('the truth of %j is %s', (value, truth) => {
    expect(is_true(value)).toBe(truth);
  });

  it('a field without a requirement always holds; one with a requirement by its truth', () => {
    expect(holds(undefined, {})).toBe(true);
    expect(holds(['get', 'c'], { c: 'x' })).toBe(true);
    expect(holds(['get', 'c'], {})).toBe(false);
  });

  it.each([
    [['==', ['get', 'sobre'], 'stop'], undefined],
    [['all', ['any'], ['!=', ['get', 'acepto'], true]], undefined],
    ['a literal', undefined],
    [[], 'is an empty list'],
    [['>', 1, 2], 'has the unknown operation ">"'],
    [['get'], 'has a "get" that does not name one field'],
    [['get', 1], 'has a "get" that does not name one field'],
    [['get', 'sobre', 'x'], 'has a "get" that does not name one field'],
    [['get', 'sobra'], 'gets "sobra", which no field of the form is named'],
    [['==', ['get', 'sobre']], 'has a "==" without exactly two operands'],
    [['any', ['==', 1, 1], ['x']], 'has the unknown operation "x"'],
  ])('the form check of %j: %s', (expression, problem) => {
    expect(expression_problem(expression, new Set(['sobre', 'acepto']))).toBe(problem);
  });

  it('refuses an expression nested past reason', () => {
    let deep: unknown = true;
    // Forty lists end up around the literal. The check starts at depth 0 and gives up at 33, the
    // first depth past its limit of 32, before it reaches that literal.
    for (let i = 0; i < 40; i++) deep = ['all', deep];
    expect(expression_problem(deep, new Set())).toBe('is nested too deeply');
  });
});
