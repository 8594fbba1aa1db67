// Bottom sheets: their marks, and the expand toggle each one last got.
import { element_of } from './element';
import { sync_shown } from './shown';
import type { ElementRef } from '../../core/kit_api';

/**
 * Every operation that changes a sheet sets or removes its `mio-active` or `mio-expand` class
 * first and calls `sync_shown` last, because that call reads the classes to decide what is
 * `inert`. The classes are the only record of a sheet's state. The weak map holds just the element
 * to relabel, and does not keep a discarded sheet alive.
 */
const toggles = new WeakMap<HTMLElement, HTMLElement>();

function set_toggle_text(sheet: HTMLElement): void {
  const toggle = toggles.get(sheet);
  if (!toggle) return;
  const expanded = sheet.classList.contains('mio-expand');
  toggle.textContent = expanded ? 'expand_more' : 'expand_less';
  toggle.setAttribute('aria-expanded', String(expanded));
}

export function showBottomSheet(ref: ElementRef): void {
  element_of(ref).classList.add('mio-active');
  sync_shown();
}

export function hideBottomSheet(ref: ElementRef): void {
  const sheet = element_of(ref);
  sheet.classList.remove('mio-active');
  // Only a sheet with a remembered toggle is collapsed on hiding; one expanded by its markup alone
  // keeps `mio-expand` for its next show.
  if (toggles.has(sheet)) {
    sheet.classList.remove('mio-expand');
    set_toggle_text(sheet);
  }
  sync_shown();
}

export function expandBottomSheet(ref: ElementRef, toggle: ElementRef): void {
  const sheet = element_of(ref);
  toggles.set(sheet, element_of(toggle));
  sheet.classList.add('mio-expand');
  set_toggle_text(sheet);
  sync_shown();
}

export function toggleExpandBottomSheet(ref: ElementRef, toggle: ElementRef): void {
  const sheet = element_of(ref);
  toggles.set(sheet, element_of(toggle));
  sheet.classList.toggle('mio-expand');
  set_toggle_text(sheet);
  sync_shown();
}

export function collapseBottomSheet(ref: ElementRef): void {
  const sheet = element_of(ref);
  sheet.classList.remove('mio-expand');
  set_toggle_text(sheet);
  sync_shown();
}

export function isBottomSheetExpanded(ref: ElementRef): boolean {
  return element_of(ref).classList.contains('mio-expand');
}
