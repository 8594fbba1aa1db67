// The component kit: the one global object `MaterialComponents`.

/** Creates `window.MaterialComponents` with its operations. Needs nothing of the page yet. */
export function install_kit(): void {
  // filled in by the kit
}

/** The kit's set-up that needs the whole page (expandable lists, navigation targets, pointer tracking). */
export function kit_page_setup(): void {
  // filled in by the kit
}
