// The overlay dialogs' templates come from the agency server, and the
// embedded-template language runs the JavaScript they hold. So they never run
// in the page: a worker of its own opaque origin (no page, no storage, no app
// state) renders them, and is stopped when one takes too long. Its markup is
// still outside input: the dialog sanitises it before it enters the page.
// The renderer's code is fetched with the first dialog, off the start's path.

/** A template that has not answered by then is taken as hung. */
export const RENDER_TIMEOUT_MS = 2000;
/** Longer markup than any dialog needs is refused rather than laid out. */
export const MAX_MARKUP = 200_000;

/** What the worker runs after the renderer's own code has defined `self.ejs`. */
const WORKER_MAIN = `
self.onmessage = function (event) {
  var job = event.data || {};
  var reply;
  try {
    var html = String(self.ejs.render(String(job.text), job.data || {}, { async: false }));
    reply = html.length > ${MAX_MARKUP} ? { id: job.id, error: 'the rendered markup is longer than ${MAX_MARKUP} characters' } : { id: job.id, html: html };
  } catch (error) {
    reply = { id: job.id, error: String((error && error.message) || error) };
  }
  self.postMessage(reply);
};
`;

/** The worker's whole script: the renderer's browser build, then the message handler. */
export function worker_script(renderer_source: string): string {
  return `${renderer_source}\n;${WORKER_MAIN}`;
}

interface Job {
  resolve(html: string): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Reply {
  id?: unknown;
  html?: unknown;
  error?: unknown;
}

export class TemplateRenderer {
  private worker: Worker | undefined;
  private next_id = 1;
  private readonly jobs = new Map<number, Job>();

  constructor(
    private readonly script: string,
    private readonly timeout_ms = RENDER_TIMEOUT_MS,
  ) {}

  private start(): Worker {
    let worker: Worker;
    try {
      // A data: address gives the worker an opaque origin: no storage of the app's.
      worker = new Worker(`data:text/javascript;charset=utf-8,${encodeURIComponent(this.script)}`);
    } catch {
      // A web view that refuses data: workers still keeps templates off the page.
      worker = new Worker(URL.createObjectURL(new Blob([this.script], { type: 'text/javascript' })));
    }
    worker.onmessage = (event: MessageEvent<Reply>) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`the template worker failed: ${event.message || 'no message'}`));
    };
    return worker;
  }

  private settle(reply: Reply): void {
    const id = typeof reply?.id === 'number' ? reply.id : -1;
    const job = this.jobs.get(id);
    if (!job) return;
    this.jobs.delete(id);
    clearTimeout(job.timer);
    if (typeof reply.html === 'string') job.resolve(reply.html);
    else job.reject(new Error(`the template did not render: ${String(reply.error ?? 'no answer')}`));
  }

  /** Ends the worker and every job it holds; the next render starts a fresh one. */
  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const job of this.jobs.values()) {
      clearTimeout(job.timer);
      job.reject(error);
    }
    this.jobs.clear();
  }

  /** The markup of `text` rendered with `data` as its values; fails on any fault of the template. */
  render(text: string, data: Record<string, unknown>): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const id = this.next_id++;
      let worker: Worker;
      try {
        worker = this.worker ??= this.start();
      } catch (error) {
        reject(new Error(`the template worker could not start: ${String((error as Error)?.message ?? error)}`));
        return;
      }
      const timer = setTimeout(() => this.stop(new Error(`the template took longer than ${this.timeout_ms} ms`)), this.timeout_ms);
      this.jobs.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ id, text, data });
      } catch (error) {
        // Values that cannot be copied to the worker.
        this.jobs.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

let prepared = false;
let renderer: Promise<TemplateRenderer> | undefined;

/** Start-up: the renderer is made ready; its code and its worker come with the first dialog. */
export function prepare_template_renderer(): void {
  prepared = true;
}

function loaded_renderer(): Promise<TemplateRenderer> {
  renderer ??= import('ejs?raw').then(
    (module) => new TemplateRenderer(worker_script(module.default)),
    (error: unknown) => {
      // A failed fetch of the code is tried again with the next dialog.
      renderer = undefined;
      throw error;
    },
  );
  return renderer;
}

export async function render_template(text: string, data: Record<string, unknown>): Promise<string> {
  if (!prepared) throw new Error('the template renderer is not ready: start-up has not prepared it');
  return (await loaded_renderer()).render(text, data);
}
