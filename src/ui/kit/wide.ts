// The kit's wide layout: at least 840 px, as the style sheet's wide rules.
const WIDE_QUERY = '(min-width: 840px)';

export function is_wide(): boolean {
  return window.matchMedia(WIDE_QUERY).matches;
}

/** Runs `changed` whenever the window crosses into or out of the wide layout. */
export function on_wide_change(changed: () => void): void {
  window.matchMedia(WIDE_QUERY).addEventListener?.('change', changed);
}
