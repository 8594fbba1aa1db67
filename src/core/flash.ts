import { show_screen } from './screens';

declare module './operations' {
  interface Operations {
    flash_bar: typeof flash_bar;
  }
}

/** The night flash screen; its flashing is a CSS animation that stops when the screen is hidden. */
export function flash_bar(): void {
  show_screen('screen-flash');
}
