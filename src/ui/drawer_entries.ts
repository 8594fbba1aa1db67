import { build_config, type AgencyExtraEntry } from '../core/build_config';
import { open_external } from '../platform/external';
import { prepare_drawer } from './kit/drawer';

interface HeldDrawer {
  element: HTMLElement;
  parent: Node;
}

/** The drawer as the page's first step took it out (undefined once it is back). */
export function held_drawer(): HeldDrawer | undefined {
  return (window as unknown as { __jox_drawer?: HeldDrawer }).__jox_drawer;
}

/** After start-up: puts the drawer back where it stood, 100 ms later. */
export function schedule_drawer_return(): void {
  setTimeout(() => {
    const held = held_drawer();
    if (!held) return;
    held.parent.appendChild(held.element);
    delete (window as unknown as { __jox_drawer?: HeldDrawer }).__jox_drawer;
    // Its entries take the keyboard's focus now that they are in the page.
    prepare_drawer();
  }, 100);
}

/** Taps on entries that carry `data-link` open that address in the system browser. */
export function install_external_links(): void {
  document.addEventListener('click', (event) => {
    const entry = (event.target as Element | null)?.closest?.<HTMLElement>('[data-link]');
    if (entry?.dataset.link) open_external(entry.dataset.link);
  });
}

function extra_entry(record: AgencyExtraEntry): HTMLLIElement {
  const entry = document.createElement('li');
  entry.className = 'mio-list-item';
  if (record.caption !== undefined) {
    if (record.icon) {
      if (record.icon.endsWith('.svg')) {
        const img = document.createElement('img');
        img.className = 'menu-icon';
        img.alt = '';
        img.src = record.icon;
        entry.append(img);
      } else {
        const icon = document.createElement('span');
        icon.className = 'mio-list-icon material-icons';
        icon.setAttribute('aria-hidden', 'true');
        icon.textContent = record.icon;
        entry.append(icon);
      }
    }
    const text = document.createElement('span');
    text.className = 'mio-list-text';
    text.textContent = record.caption;
    entry.append(text);
    if (record.style) entry.setAttribute('style', record.style);
  } else {
    entry.classList.add('jox-no-inset');
    const img = document.createElement('img');
    img.alt = '';
    if (record.logo) img.src = record.logo;
    img.setAttribute('style', record.style ?? 'width: 100%; box-sizing: border-box');
    entry.append(img);
  }
  if (record.link) entry.dataset.link = record.link;
  return entry;
}

/** Fills the agency logo and inserts the extra entries once the drawer is back in the page. */
export function insert_agency_entries(): void {
  const logo = document.getElementById('agency-logo') as HTMLImageElement | null;
  if (!logo) {
    requestAnimationFrame(insert_agency_entries);
    return;
  }
  logo.src = build_config.agency.logo;
  // Said in the logo's stead where the picture cannot be shown.
  if (build_config.name) logo.alt = build_config.name;
  const link = document.getElementById('agency-link');
  if (link) link.dataset.link = build_config.agency.link;
  const placeholder = document.getElementById('agency-extra');
  for (const record of build_config.agency_extra ?? []) placeholder?.before(extra_entry(record));
  prepare_drawer();
}
