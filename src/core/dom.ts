/** The element with this id; a missing id is a fault in the page, so it throws. */
export function by_id<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`element #${id} is missing from the page`);
  return element as T;
}
