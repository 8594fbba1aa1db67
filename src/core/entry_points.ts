// The page's controls name the operation they call in `data-call` ("a;b"
// runs a then b; a dotted name is looked up from window, such as
// "MaterialComponents.hideMenu"), with an optional JSON argument in
// `data-arg`. One delegated listener runs them, so the page holds no script.

type EntryPoint = (...args: never[]) => unknown;

const published = new Map<string, EntryPoint>();

/** Makes an operation callable by the page under this name. */
export function publish(name: string, fn: EntryPoint): void {
  published.set(name, fn);
  (window as unknown as Record<string, unknown>)[name] = fn;
}

export function is_published(name: string): boolean {
  return published.has(name);
}

/** The operation published under this name, called without arguments, or undefined. */
export function published_call(name: string): (() => void) | undefined {
  const fn = published.get(name);
  return fn ? () => void (fn as () => unknown)() : undefined;
}

function resolve(path: string): { fn: EntryPoint; self: unknown } | undefined {
  let self: unknown = undefined;
  let value: unknown = window;
  for (const part of path.split('.')) {
    self = value;
    value = (value as Record<string, unknown> | undefined)?.[part];
  }
  return typeof value === 'function' ? { fn: value as EntryPoint, self } : undefined;
}

function run_calls(control: HTMLElement): void {
  const names = (control.dataset.call ?? '').split(';').map((n) => n.trim()).filter(Boolean);
  const arg = control.dataset.arg === undefined ? undefined : (JSON.parse(control.dataset.arg) as unknown);
  names.forEach((name, index) => {
    const target = resolve(name);
    if (!target) throw new Error(`no operation named ${name} for the control`);
    // The argument belongs to the first operation; the rest take none.
    if (index === 0 && arg !== undefined) (target.fn as (a: unknown) => unknown).call(target.self, arg);
    else (target.fn as () => unknown).call(target.self);
  });
}

/** Start-up: one listener for every control of the page that names an operation. */
export function install_page_calls(): void {
  document.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-call]');
    if (control) run_calls(control);
  });
}

/**
 * Hides the controls whose first operation this build does not publish, so
 * a rider never taps a control that does nothing.
 */
export function hide_unpublished_controls(root: ParentNode = document): void {
  for (const control of root.querySelectorAll<HTMLElement>('[data-call]')) {
    const first = (control.dataset.call ?? '').split(';')[0].trim();
    if (!first.includes('.') && !published.has(first)) control.hidden = true;
  }
}
