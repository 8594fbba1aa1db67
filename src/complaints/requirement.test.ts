/*
 * Pins the requirement rules by running shared case tables through values_equal and
 * evaluate_requirement, and a short table of its own through is_true. Valid expressions must leave
 * console.error silent; invalid ones must throw and report the values they were given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EQUALITY_CASES, INVALID_EXPRESSIONS, REQUIREMENT_CASES, SHORT_CIRCUIT_CASES } from '../../tests/support/requirement_cases';
import { evaluate_requirement, is_true, values_equal } from './requirement';

// Drops the console spies, so calls recorded in one case don't count in the next.
afterEach(() => vi.restoreAllMocks());

describe('requirement expressions', () => {
  it.each(EQUALITY_CASES)('%j and %j are equal: %s', (a, b, equal) => {
    expect(values_equal(a, b)).toBe(equal);
    // Swapped operands take the other side of the number and text conversion.
    expect(values_equal(b, a)).toBe(equal);
  });

  it.each([...REQUIREMENT_CASES, ...SHORT_CIRCUIT_CASES])('%s', (_, expression, values, expected) => {
    const console_error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(evaluate_requirement(expression, values)).toBe(expected);
    expect(console_error).not.toHaveBeenCalled();
  });

  it.each(INVALID_EXPRESSIONS)('%s fails with "Invalid expression", told to the console with the values', (_, expression) => {
    const console_error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const values = { sobre: 'stop' };
    // Given an Error, toThrow compares the messages.
    expect(() => evaluate_requirement(expression, values)).toThrow(new Error('Invalid expression'));
    expect(console_error).toHaveBeenCalledWith('Invalid expression', expect.anything(), values);
  });

  it.each([
    [false, false], [0, false], [Number.NaN, false], ['', false], [null, false], [undefined, false],
    [true, true], [1, true], ['0', true], [{}, true], [[], true],
  ])('the truth of %j is %s', (value, truth) => {
    expect(is_true(value)).toBe(truth);
  });
});
