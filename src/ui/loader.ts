import { by_id } from '../core/dom';

/** Shows or hides a screen's thin loading bar (`jox-loader`), marked by `mio-active`. */
export function set_loading(loader: HTMLElement | string, on: boolean): void {
  const element = typeof loader === 'string' ? by_id(loader) : loader;
  element.classList.toggle('mio-active', on);
}

export function is_loading(loader: HTMLElement | string): boolean {
  const element = typeof loader === 'string' ? by_id(loader) : loader;
  return element.classList.contains('mio-active');
}
