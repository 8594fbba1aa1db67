// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { get_mio_primary_color } from './theme';

/**
 * Frame callbacks run in the order they were requested, so a look queued before this call has
 * already run when the promise resolves.
 */
function next_frame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => done()));
}

// The tests share one body; a colour left over from the first would make the second call back at
// once.
afterEach(() => {
  document.body.style.removeProperty('--mio-primary-color');
});

describe('get_mio_primary_color', () => {
  test('calls back at once when the colour is there', () => {
    document.body.style.setProperty('--mio-primary-color', '21, 101, 192');
    const got: string[] = [];
    get_mio_primary_color((c) => got.push(c));
    expect(got).toEqual(['21, 101, 192']);
  });

  test('looks again each frame while it reads empty, and calls back once, on the first frame it resolves', async () => {
    const got: string[] = [];
    get_mio_primary_color((c) => got.push(c));
    await next_frame();
    await next_frame();
    expect(got).toEqual([]);
    document.body.style.setProperty('--mio-primary-color', ' 2, 26, 238');
    // One frame is enough to find the colour; the further two would show up a second callback.
    await next_frame();
    await next_frame();
    await next_frame();
    expect(got).toEqual(['2, 26, 238']);
  });
});
