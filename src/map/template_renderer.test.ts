// The renderer's worker script run in-process behind a stand-in Worker (the
// real worker, its origin and its isolation are checked in the browser).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MAX_MARKUP, TemplateRenderer, worker_script } from './template_renderer';

// The renderer's browser build, the one the page bundles.
const ejs_browser = readFileSync(join(dirname(createRequire(import.meta.url).resolve('ejs')), '..', '..', 'ejs.min.js'), 'utf8');

/** Runs the worker's script in this process; a job whose template is "HANG" never answers. */
class StandInWorker {
  /**
   * Every instance in order of creation, so tests can count workers and inspect them; emptied
   * after each test.
   */
  static started: StandInWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  terminated = false;
  private readonly scope: { onmessage?: (event: { data: unknown }) => void; postMessage: (data: unknown) => void };

  /**
   * The script is whatever follows the first comma of the data: address; commas inside it are
   * percent-encoded, so that cut is exact. Passing undefined for global and window hides Node's
   * own from the script, which leaves self as the place where the renderer's build defines ejs and
   * the handler finds it.
   */
  constructor(url: string) {
    StandInWorker.started.push(this);
    const script = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    // Termination is checked on delivery, so a reply already queued when the worker is stopped is
    // dropped.
    this.scope = { postMessage: (data) => queueMicrotask(() => !this.terminated && this.onmessage?.({ data })) };
    new Function('self', 'global', 'window', script)(this.scope, undefined, undefined);
  }

  postMessage(data: { text: string }): void {
    if (data.text === 'HANG') return;
    // Cloning happens before the microtask, so a value that cannot be copied throws straight out
    // of postMessage, as with a real worker, and reaches the catch in render.
    const copy = structuredClone(data);
    queueMicrotask(() => this.scope.onmessage?.({ data: copy }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  StandInWorker.started = [];
});

function renderer(timeout_ms?: number): TemplateRenderer {
  // The stub must be in place before the first render, because the worker is created there and not
  // in the constructor.
  vi.stubGlobal('Worker', StandInWorker);
  return new TemplateRenderer(worker_script(ejs_browser), timeout_ms);
}

describe('TemplateRenderer', () => {
  test.each([
    ['escapes a value shown with <%= %>', '<p><%= nombre %></p>', { nombre: '<b>Kiosco</b>' }, '<p>&lt;b&gt;Kiosco&lt;/b&gt;</p>'],
    ['passes a raw value (<%- %>) on, for the sanitiser', '<%- nombre %>', { nombre: '<b>Kiosco</b>' }, '<b>Kiosco</b>'],
    ['runs the template language', '<% for (const x of lista.split(",")) { %><i><%= x %></i><% } %>', { lista: 'a,b' }, '<i>a</i><i>b</i>'],
  ])('%s', async (_case, text, data, html) => {
    await expect(renderer().render(text, data)).resolves.toBe(html);
  });

  test.each([
    ['names a value the point lacks', '<%= falta %>', /falta is not defined/],
    ['is not a template', '<% if ( %>', /did not render/],
    ['renders more markup than a dialog could hold', `<%= "x".repeat(${MAX_MARKUP + 1}) %>`, /longer than/],
  ])('fails a template that %s', async (_case, text, message) => {
    // The first two cases fail inside the worker's try block; the third renders, but is one
    // character over the limit.
    await expect(renderer().render(text, {})).rejects.toThrow(message);
  });

  test('one worker serves every render', async () => {
    const r = renderer();
    // All three calls are made before any reply arrives: the first creates the worker, the others
    // reuse it, and job ids match replies to promises.
    await Promise.all([r.render('a', {}), r.render('b', {}), r.render('c', {})]);
    expect(StandInWorker.started).toHaveLength(1);
  });

  test('a template that does not answer in time is stopped with its worker, and the next render starts a fresh one', async () => {
    // Fake timers come before render, which sets its timeout at once.
    vi.useFakeTimers();
    const r = renderer(2000);
    const hung = r.render('HANG', {});
    // The handler is attached before time advances; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const outcome = hung.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toMatch(/longer than 2000 ms/);
    expect(StandInWorker.started[0].terminated).toBe(true);
    vi.useRealTimers();
    await expect(r.render('<%= 1 + 1 %>', {})).resolves.toBe('2');
    expect(StandInWorker.started).toHaveLength(2);
  });

  test('values that cannot reach the worker fail the render, not the page', async () => {
    // A function cannot be structured-cloned, so postMessage throws and render turns that into a
    // rejection.
    await expect(renderer().render('x', { f: () => 1 })).rejects.toThrow();
  });
});
