// The page's controls name the operation they call in `data-call` ("a;b"
// runs a then b; a plain name is a published operation, a dotted one is
// looked up from window, such as "MaterialComponents.hideMenu"), with an optional JSON argument in
// `data-arg`. One delegated listener runs them, so the page holds no script.

import { is_published, published_operation } from './operations';

type EntryPoint = (...args: never[]) => unknown;

function resolve(path: string): { fn: EntryPoint; self: unknown } | undefined {
  const own = path.includes('.') ? undefined : published_operation(path);
  if (own) return { fn: own, self: undefined };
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
    if (!first.includes('.') && !is_published(first)) control.hidden = true;
  }
}
