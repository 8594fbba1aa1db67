// Pop-up menus: shown at an element, at the finger or centred, above one shared transparent backdrop.
import { element_of } from './element';
import { clamp_menu_top, place_menu, type MenuAnchor } from './menu_place';
import { last_pointer } from './pointer';
import type { ElementRef } from '../../core/kit_api';

let backdrop: HTMLElement | undefined;

export function create_menu_backdrop(): void {
  backdrop = document.createElement('div');
  // Never faded in: it only catches the taps outside the menus.
  backdrop.className = 'mio-backdrop mio-menu-backdrop';
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) hideMenu();
  });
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
  menu.classList.add('mio-active');
  if (backdrop && !backdrop.isConnected) document.body.append(backdrop);
  const top = clamp_menu_top(menu.getBoundingClientRect(), window.innerHeight, place.shift_y);
  if (top !== undefined) menu.style.top = `${top}px`;
}

export function hideMenu(): void {
  if (!backdrop?.isConnected) return;
  for (const menu of document.querySelectorAll<HTMLElement>('.mio-menu.mio-active')) menu.classList.remove('mio-active');
  backdrop.remove();
}

export function isMenuVisible(menu?: ElementRef): boolean {
  if (menu === undefined || menu === null) return !!backdrop?.isConnected;
  return element_of(menu).classList.contains('mio-active');
}
