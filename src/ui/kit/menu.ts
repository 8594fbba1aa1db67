// Pop-up menus: shown at an element, at the finger or centred, above one shared transparent backdrop.
import { element_of } from './element';
import { clamp_menu_top, place_menu, type MenuAnchor } from './menu_place';
import { last_pointer } from './pointer';
import { entry_key, focus_entry, reachable_entries } from './roving';
import type { ElementRef } from '../../core/kit_api';

const ENTRIES = '[role="menuitem"]';

let backdrop: HTMLElement | undefined;
// The menus shown, latest last, and the control that had the focus when the first one opened.
const shown: HTMLElement[] = [];
let opener: HTMLElement | undefined;

function on_key(event: KeyboardEvent): void {
  const menu = shown[shown.length - 1];
  // A dialog over the menu has the keys.
  if (!menu || document.querySelector('.mio-dialog-backdrop')) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    hideMenu();
    return;
  }
  entry_key(event, reachable_entries(menu, ENTRIES), true);
}

export function create_menu_backdrop(): void {
  backdrop = document.createElement('div');
  // Never faded in: it only catches the taps outside the menus.
  backdrop.className = 'mio-backdrop mio-menu-backdrop';
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) hideMenu();
  });
  document.addEventListener('keydown', on_key);
}

function anchor_of(anchor: 'pointer' | ElementRef | null | undefined): MenuAnchor {
  if (anchor === 'pointer') {
    const at = last_pointer() ?? { x: 0, y: 0 };
    return { kind: 'pointer', x: at.x - window.scrollX, y: at.y - window.scrollY };
  }
  if (anchor === null || anchor === undefined) return { kind: 'none' };
  return { kind: 'element', rect: element_of(anchor).getBoundingClientRect() };
}

export function showMenu(menu_ref: ElementRef, anchor?: 'pointer' | ElementRef | null): void {
  const menu = element_of(menu_ref);
  const place = place_menu(anchor_of(anchor));
  menu.style.left = place.left;
  menu.style.top = place.top;
  menu.style.transform = `translate(${place.shift_x * 100}%, ${place.shift_y * 100}%)`;
  if (shown.length === 0) {
    const focused = document.activeElement;
    opener = focused instanceof HTMLElement && focused !== document.body && !focused.closest('.mio-menu') ? focused : undefined;
  }
  menu.classList.add('mio-active');
  if (!shown.includes(menu)) shown.push(menu);
  if (backdrop && !backdrop.isConnected) document.body.append(backdrop);
  const top = clamp_menu_top(menu.getBoundingClientRect(), window.innerHeight, place.shift_y);
  if (top !== undefined) menu.style.top = `${top}px`;
  if (opener?.hasAttribute('aria-haspopup')) opener.setAttribute('aria-expanded', 'true');
  // The focus goes into the menu, on its first entry.
  focus_entry(reachable_entries(menu, ENTRIES), 0);
}

export function hideMenu(): void {
  if (!backdrop?.isConnected) return;
  const had_focus = !!document.activeElement?.closest('.mio-menu');
  for (const menu of document.querySelectorAll<HTMLElement>('.mio-menu.mio-active')) menu.classList.remove('mio-active');
  shown.length = 0;
  backdrop.remove();
  if (opener?.hasAttribute('aria-haspopup')) opener.setAttribute('aria-expanded', 'false');
  // Back to the control that opened the menu, while it is still there to take it.
  if (had_focus && opener?.isConnected) opener.focus({ preventScroll: true });
  opener = undefined;
}

export function isMenuVisible(menu?: ElementRef): boolean {
  if (menu === undefined || menu === null) return !!backdrop?.isConnected;
  return element_of(menu).classList.contains('mio-active');
}
