// The keyboard among the entries of a menu or the drawer: one entry at a time
// takes the Tab key (the others have a tab index of -1); the arrows, Home and
// End move between them; Enter and Space act as a tap.

/** The entries a rider can reach: shown, and not hidden from accessibility. */
export function reachable_entries(root: ParentNode, selector: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)].filter(
    (entry) => !entry.closest('[hidden], [aria-hidden="true"]') && entry.getClientRects().length > 0,
  );
}

/** Makes `current` (else the first entry) the one that Tab reaches. */
export function set_tab_stop(entries: readonly HTMLElement[], current?: HTMLElement): void {
  const stop = current && entries.includes(current) ? current : entries[0];
  for (const entry of entries) entry.tabIndex = entry === stop ? 0 : -1;
}

export function focus_entry(entries: readonly HTMLElement[], index: number): void {
  if (entries.length === 0) return;
  const entry = entries[((index % entries.length) + entries.length) % entries.length];
  set_tab_stop(entries, entry);
  entry.focus({ preventScroll: true });
}

function entry_at_focus(entries: readonly HTMLElement[]): number {
  const focused = document.activeElement;
  return focused ? entries.findIndex((entry) => entry === focused || entry.contains(focused)) : -1;
}

/**
 * Handles a key among the entries; true when it did. Tab and Shift+Tab cycle
 * through them only where the surface keeps the focus (`keep_tab`).
 */
export function entry_key(event: KeyboardEvent, entries: readonly HTMLElement[], keep_tab: boolean): boolean {
  const at = entry_at_focus(entries);
  const last = entries.length - 1;
  let to: number | undefined;
  switch (event.key) {
    case 'ArrowDown':
      to = at + 1;
      break;
    case 'ArrowUp':
      to = at < 0 ? last : at - 1;
      break;
    case 'Home':
      to = 0;
      break;
    case 'End':
      to = last;
      break;
    case 'Tab':
      if (!keep_tab) return false;
      to = event.shiftKey ? (at < 0 ? last : at - 1) : at + 1;
      break;
    case 'Enter':
    case ' ': {
      // On the entry itself; a switch inside it keeps its own keys.
      if (at < 0 || document.activeElement !== entries[at]) return false;
      const entry = entries[at];
      (entry.querySelector<HTMLElement>('input, button, a[href]') ?? entry).click();
      event.preventDefault();
      return true;
    }
    default:
      return false;
  }
  event.preventDefault();
  focus_entry(entries, to);
  return true;
}
