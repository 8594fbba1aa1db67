// The content switcher: swaps content areas (`mio-content`) with a short fade.
import { after_transition, next_frame } from './timing';

const SWAP_MS = 100;

/**
 * Stays in force when the page has neither entries nor an area with an id.
 */
let current = 'content1';

/**
 * Looked up afresh on each call, so the active mark follows the entries now in the page.
 */
function entries(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-mio-rel="navigation"]')];
}

function entry_for(id: string): HTMLElement | undefined {
  return entries().find((entry) => entry.dataset.mioTarget === id);
}

/** The id of the area shown now. */
export function current_content(): string {
  return current;
}

/** Page set-up: marks the first entry, wires the entries, shows only the current area. */
export function setup_navigation(): void {
  const all = entries();
  const first_area = document.querySelector<HTMLElement>('.mio-content[id]');
  // Entries take precedence over areas. A first entry without a target leaves the id as it was.
  if (all.length > 0) {
    all[0].classList.add('mio-active');
    current = all[0].dataset.mioTarget ?? current;
  } else if (first_area) {
    current = first_area.id;
  }
  for (const entry of all) {
    entry.addEventListener('click', () => {
      const target = entry.dataset.mioTarget;
      if (target) navigate(target);
    });
  }
  for (const area of document.querySelectorAll<HTMLElement>('.mio-content')) {
    // An area without an id can never be navigated to, so it is hidden as well.
    if (!area.id || area.id !== current) area.hidden = true;
  }
}

export function navigate(id: string): void {
  if (id === current) return;
  for (const entry of entries()) entry.classList.remove('mio-active');
  entry_for(id)?.classList.add('mio-active');
  const old_area = document.getElementById(current);
  const new_area = document.getElementById(id);
  // Set before the fade ends, so a second tap on the same entry returns at the top instead of
  // starting another swap.
  current = id;
  const show_new = () => {
    if (!new_area) return;
    // The mark goes on before the area is unhidden, so its first drawn frame is already the faded
    // state.
    new_area.classList.add('mio-content-fadein');
    new_area.hidden = false;
    next_frame(() => new_area.classList.remove('mio-content-fadein'), 2);
  };
  if (!old_area) {
    show_new();
    return;
  }
  old_area.classList.add('mio-content-fadeout');
  // The new area waits for this callback, so the two are not shown at once during a swap.
  after_transition(old_area, 'opacity', SWAP_MS, () => {
    old_area.hidden = true;
    old_area.classList.remove('mio-content-fadeout');
    show_new();
  });
}
