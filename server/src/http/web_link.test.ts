/*
 * Runs web_link over a table of inputs: an http or https address comes back trimmed but otherwise
 * as written, and everything else, a non-string or an over-long one included, gives undefined
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { WEB_LINK_MAX_LENGTH, web_link } from './web_link';

describe('web_link', () => {
  it.each([
    ['https://transporte.example/avisos', 'https://transporte.example/avisos'],
    ['  http://a.example/x?y=1  ', 'http://a.example/x?y=1'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://x#Intent;end', undefined],
    ['//a.example/x', undefined],
    ['/avisos', undefined],
    ['https://a.example/\u0000x', undefined],
    ['', undefined],
    [42, undefined],
    [`https://a.example/${'x'.repeat(WEB_LINK_MAX_LENGTH)}`, undefined],
  ])('%j gives %j', (text, expected) => {
    expect(web_link(text)).toBe(expected);
  });
});
