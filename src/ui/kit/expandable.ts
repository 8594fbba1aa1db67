// Expandable list sections: a header item whose last child reads "expand_more"
// or "expand_less", followed by a `mio-list-expandable` item holding a nested list.
import { element_of } from './element';
import { next_frame } from './timing';
import type { ElementRef } from '../../core/kit_api';

function nested_list(section: HTMLElement): HTMLElement | null {
  return section.querySelector<HTMLElement>(':scope > ul, :scope > ol, :scope > .mio-list');
}

function set_collapsed(section: HTMLElement, collapsed: boolean): void {
  const list = nested_list(section);
  if (list) list.style.marginBottom = collapsed ? `${-list.scrollHeight}px` : '0px';
}

/** Collapses a section at once, without its slide. */
export function collapseList(ref: ElementRef): void {
  const list = nested_list(element_of(ref));
  if (!list) return;
  list.style.transition = 'none';
  list.style.marginBottom = `${-list.scrollHeight}px`;
  next_frame(() => (list.style.transition = ''));
}

/** The header item a tap lands on, when the item after it is an expandable section. */
function header_of(target: Element | null): HTMLElement | null {
  for (const candidate of [target, target?.parentElement ?? null]) {
    if (candidate instanceof HTMLLIElement && candidate.nextElementSibling?.classList.contains('mio-list-expandable')) return candidate;
  }
  return null;
}

function on_tap(event: MouseEvent): void {
  const header = header_of(event.target as Element | null);
  if (!header) return;
  event.preventDefault();
  const section = header.nextElementSibling as HTMLElement;
  const icon = header.lastElementChild;
  if (!icon) return;
  const reads = icon.textContent?.trim();
  if (reads === 'expand_more') {
    icon.textContent = 'expand_less';
    set_collapsed(section, false);
  } else if (reads === 'expand_less') {
    icon.textContent = 'expand_more';
    set_collapsed(section, true);
  }
}

let listening = false;

/** Page set-up: collapses the sections whose header reads "expand_more", and wires the taps. */
export function setup_expandable_lists(): void {
  for (const section of document.querySelectorAll<HTMLElement>('.mio-list-expandable')) {
    const header = section.previousElementSibling;
    if (header?.lastElementChild?.textContent?.trim() === 'expand_more') collapseList(section);
  }
  if (listening) return;
  listening = true;
  document.addEventListener('click', on_tap);
}
