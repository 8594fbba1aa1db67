// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { hide_unpublished_controls, install_page_calls } from './entry_points';
import { publish } from './operations';

/**
 * `publish` accepts only names declared in `Operations`, so the test's own operations are declared
 * here.
 */
declare module './operations' {
  interface Operations {
    first_op(...args: unknown[]): void;
    shown_op(): void;
  }
}

describe('page controls', () => {
  test('a tap runs the named operations in order, the argument going to the first', () => {
    const calls: unknown[][] = [];
    publish('first_op', (...args: unknown[]) => void calls.push(['first', ...args]));
    (window as unknown as Record<string, unknown>).Kit = { hide: vi.fn(function (this: unknown) { calls.push(['hide', this === (window as unknown as Record<string, unknown>).Kit]); }) };
    // The click lands on the span, and the listener climbs to the button through `closest`.
    // `data-arg` is parsed as JSON, so the first operation gets the boolean false, which still
    // counts as an argument.
    document.body.innerHTML = '<button data-call="first_op;Kit.hide" data-arg="false"><span id="inner">x</span></button>';
    install_page_calls();
    document.getElementById('inner')!.click();
    expect(calls).toEqual([['first', false], ['hide', true]]);
  });

  test('controls whose operation is not published are hidden; kit calls and published ones stay', () => {
    publish('shown_op', () => undefined);
    // Only the first name decides: b is hidden for `missing_op` although `Kit.hide` follows, while
    // c stays because dotted names are not checked.
    document.body.innerHTML = '<li id="a" data-call="shown_op"></li><li id="b" data-call="missing_op;Kit.hide"></li><li id="c" data-call="Kit.hide"></li>';
    hide_unpublished_controls();
    expect(['a', 'b', 'c'].map((id) => document.getElementById(id)!.hidden)).toEqual([false, true, false]);
  });
});
