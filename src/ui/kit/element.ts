import type { ElementRef } from '../../core/kit_api';

/** The element itself, or the element with that id; a missing id is a fault of the caller. */
export function element_of(ref: ElementRef): HTMLElement {
  if (typeof ref !== 'string') return ref;
  const found = document.getElementById(ref);
  if (!found) throw new Error(`MaterialComponents: no element with id "${ref}"`);
  return found;
}
