// The rider's dark-mode choice, kept in the page's own key-value storage (not
// the phone's preferences store) as a serialised boolean.

export const DARK_MODE_KEY = 'jox-darkmode';

/** The stored choice; a missing or unreadable value counts as light. */
export function stored_dark_mode(): boolean {
  try {
    return JSON.parse(localStorage.getItem(DARK_MODE_KEY) ?? 'false') === true;
  } catch {
    return false;
  }
}

export function store_dark_mode(on: boolean): void {
  localStorage.setItem(DARK_MODE_KEY, JSON.stringify(on));
}
