// What is not shown takes neither the focus nor a screen reader's attention:
// a hidden sheet waits off the map, the drawer off the window on phones, the
// map under an expanded sheet. Focusing any of them would also make the
// browser scroll it into view, dragging the whole map screen along.
import { is_wide } from './wide';

function set_inert(element: Element, inert: boolean): void {
  if (element instanceof HTMLElement && element.inert !== inert) element.inert = inert;
}

/** Brings every surface's `inert` in line with what is drawn; the kit calls it whenever that changes. */
export function sync_shown(): void {
  const wide = is_wide();
  const containers = new Set<Element>();
  for (const sheet of document.querySelectorAll('.mio-bottom-sheet')) {
    set_inert(sheet, !sheet.classList.contains('mio-active'));
    if (sheet.parentElement) containers.add(sheet.parentElement);
  }
  // On phones an expanded sheet covers its container; the wide panel never does.
  for (const container of containers) {
    const covered = !wide && [...container.children].some((c) => c.classList.contains('mio-bottom-sheet') && c.classList.contains('mio-active') && c.classList.contains('mio-expand'));
    for (const child of container.children) if (!child.classList.contains('mio-bottom-sheet')) set_inert(child, covered);
  }
  // The wide drawer is always in place, whatever its mark; on phones it is
  // shown by its mark, and then stands over everything beside it.
  const drawer = document.querySelector('.mio-navigation-drawer');
  if (drawer) {
    const shown = wide || drawer.classList.contains('mio-active');
    set_inert(drawer, !shown);
    for (const sibling of drawer.parentElement?.children ?? []) {
      if (sibling !== drawer && !sibling.classList.contains('mio-backdrop')) set_inert(sibling, shown && !wide);
    }
  }
}
