// Theme, dark mode and the phone's system bars. The primary colour is a page
// style variable of three decimal channels; the phone's status bar keeps it
// in both modes.
import { build_config } from '../core/build_config';
import { by_id } from '../core/dom';
import { bridge } from '../platform/bridge';
import { channels_to_hex } from './colours';
import { store_dark_mode, stored_dark_mode } from './dark_setting';
import { DARK_STYLE, LIGHT_STYLE } from './map_view';
import { set_map_style } from './registry';

export const PRIMARY_COLOR_VARIABLE = '--mio-primary-color';
export const DARK_MODE_CLASS = 'jox-darkmode';

/**
 * Calls back with the body's primary colour once the page's styles give it
 * one, looking again on every display frame while it reads empty.
 */
export function get_mio_primary_color(callback: (channels: string) => void): void {
  const look = () => {
    const value = getComputedStyle(document.body).getPropertyValue(PRIMARY_COLOR_VARIABLE).trim();
    if (value) callback(value);
    else requestAnimationFrame(look);
  };
  look();
}

/** On the phone only: the status bar in the primary colour with light text and icons. */
export function colour_status_bar(): void {
  const phone = bridge();
  if (!phone) return;
  get_mio_primary_color((channels) => {
    // A refusal of the phone is left to the uncaught-failure report.
    void phone.status_bar.set_background_color(channels_to_hex(channels));
    void phone.status_bar.set_style('DARK');
  });
}

/** Start-up, after the application module: the status bar on the first frame the primary colour resolves. */
export function colour_status_bar_when_ready(): void {
  colour_status_bar();
}

/** Applies the dark-mode switch to the page, the map and the status bar. */
export function apply_dark_mode(): void {
  const on = by_id<HTMLInputElement>('darkmode').checked;
  document.body.classList.toggle(DARK_MODE_CLASS, on);
  set_map_style(on ? DARK_STYLE : LIGHT_STYLE);
  colour_status_bar();
}

/**
 * Start-up: the "Modo oscuro" row only where the build allows it, the switch
 * from the stored choice (a stored dark choice applies even with the row
 * hidden), and each change stored and applied at once.
 */
export function install_dark_mode(): void {
  by_id('darkmode-option').hidden = !build_config.darkmode;
  const toggle = by_id<HTMLInputElement>('darkmode');
  toggle.checked = stored_dark_mode();
  if (toggle.checked) document.body.classList.add(DARK_MODE_CLASS);
  toggle.addEventListener('change', () => {
    store_dark_mode(toggle.checked);
    apply_dark_mode();
  });
}

/**
 * Start-up, phone only: with `use_system_font` on Android the phone's system
 * font becomes the font of every text of the kit.
 */
export function use_system_font(): void {
  const phone = bridge();
  if (!phone || !build_config.use_system_font || phone.platform !== 'android') return;
  void phone.system_font().then((font) => {
    if (!font) return;
    const style = document.createElement('style');
    document.head.append(style);
    const sheet = style.sheet!;
    const rule = sheet.cssRules[sheet.insertRule('body {}')] as CSSStyleRule;
    // Set through the style object, so a font name can never become more CSS.
    rule.style.setProperty('--mio-font-family', `"${font.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ')}"`);
  });
}
