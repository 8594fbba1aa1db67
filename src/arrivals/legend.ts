// The legend of the four punctuality colours.
import { kit } from '../core/kit_api';
import type { PunctualityClass } from './types';

declare module '../core/operations' {
  interface Operations {
    leyenda_bar: typeof leyenda_bar;
  }
}

/**
 * Each tuple holds the class put on the sample, the label and an optional second line. The dialog
 * shows the rows in this order, and the type turns a class outside PunctualityClass into a compile
 * error.
 */
const ROWS: [PunctualityClass, string, string?][] = [
  ['on-time', 'A tiempo'],
  ['early', 'Llegando antes'],
  ['late', 'Llegando tarde'],
  ['no-prediction', 'Llegada planificada', 'No sabemos dónde está tu bus ahora, pero la programación dice que hay una próxima llegada'],
];

export function legend_list(): HTMLElement {
  const list = document.createElement('ul');
  list.className = 'mio-list jox-legend';
  for (const [cls, text, secondary] of ROWS) {
    const row = document.createElement('li');
    row.className = 'mio-list-item';
    const sample = document.createElement('span');
    sample.className = `arrival-delay ${cls}`;
    sample.textContent = '5 min';
    const block = document.createElement('span');
    block.className = 'mio-list-text';
    block.append(text);
    // Of the four rows, the last one, 'no-prediction', has a third member; the other three skip
    // this block and stay on one line.
    if (secondary) {
      const small = document.createElement('span');
      small.className = 'mio-list-secondary-text';
      small.textContent = secondary;
      block.append(document.createElement('br'), small);
    }
    row.append(sample, block);
    list.append(row);
  }
  return list;
}

/** Published for the page (the drawer's "Ayuda"): the legend dialog, closed by a tap outside or Escape. */
export function leyenda_bar(): void {
  const components = kit();
  components.hideNavigationDrawer();
  // The list is built anew for each opening, so no two dialogs share a node. The promise is
  // dropped because nothing waits for the dialog to close.
  void components.dialog({ title: 'Leyenda', text: legend_list() });
}
