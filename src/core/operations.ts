// The one way to call up the layers. Code never imports a module above its
// own layer, nor a feature beside it; it calls the operation by name, and the
// start-up file publishes each operation from the module that provides it.
// The page's controls call the `_bar` operations the same way, so a control
// whose screen this build lacks is hidden instead of failing.
//
// Each provider declares its operation's type beside its code:
//   declare module '../core/operations' { interface Operations { show_stop: typeof show_stop } }
// so a call is checked against the provider's own signature.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the providers' declarations
export interface Operations {}

type Name = keyof Operations;
type Fn = (...args: never[]) => unknown;
type Op<K extends Name> = Operations[K] extends Fn ? Operations[K] : never;

const published = new Map<string, Fn>();

/**
 * Makes an operation callable by the code below and by the page. The screen
 * entry points (`_bar`) are also put on window, where the page's controls and
 * the phone shell find them.
 */
export function publish<K extends Name>(name: K, fn: Op<K>): void {
  published.set(name, fn);
  if (name.endsWith('_bar')) (window as unknown as Record<string, unknown>)[name] = fn;
}

export function is_published(name: string): boolean {
  return published.has(name);
}

/** The operation, or undefined when this build lacks it. */
export function operation<K extends Name>(name: K): Op<K> | undefined {
  return published.get(name) as Op<K> | undefined;
}

/** Calls an operation that every build has; its absence is a fault in the start-up order. */
export function call<K extends Name>(name: K, ...args: Parameters<Op<K>>): ReturnType<Op<K>> {
  const fn = published.get(name) as ((...a: Parameters<Op<K>>) => ReturnType<Op<K>>) | undefined;
  if (!fn) throw new Error(`no operation ${name} is published`);
  return fn(...args);
}

/** The page's controls: the published operation under this name, if any. */
export function published_operation(name: string): ((...args: unknown[]) => unknown) | undefined {
  return published.get(name) as ((...args: unknown[]) => unknown) | undefined;
}

/** Forgets every published operation, for unit tests. */
export function reset_operations_for_tests(): void {
  for (const name of published.keys()) if (name.endsWith('_bar')) delete (window as unknown as Record<string, unknown>)[name];
  published.clear();
}
