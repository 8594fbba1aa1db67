// "Recientes": the last stops, services and places the rider looked at, newest first.
import { by_id } from '../core/dom';
import { main_bar } from '../core/main_bar';
import { call } from '../core/operations';
import { show_screen } from '../core/screens';
import type { PlaceEntry } from '../lists/entries';
import { add_recent, recents } from '../lists/recents';
import { empty_row, render_place, stop_row } from '../lists/rows';
import { service_row } from '../lists/service_rows';
import { open_place_menu } from './search_screen';

declare module '../core/operations' {
  interface Operations {
    recent_bar: typeof recent_bar;
  }
}

function place_row(place: PlaceEntry): HTMLLIElement {
  // The place moves to the front of the stored list; the rows on screen stay where they are.
  const row: HTMLLIElement = render_place(place, () => {
    add_recent(place);
    open_place_menu(place, row);
  });
  return row;
}

export function recent_bar(): void {
  show_screen('screen-recent');
  const list = by_id('recientes');
  list.replaceChildren();
  const entries = recents();
  if (entries.length === 0) {
    list.append(empty_row('No hay consultas recientes'));
    return;
  }
  for (const entry of entries) {
    let row: HTMLLIElement | undefined;
    if (entry.type === 'place') row = place_row(entry);
    else if (entry.type === 'stop') {
      const stop_id = entry.stop_id;
      row = stop_row(stop_id, () => {
        main_bar();
        call('show_stop', stop_id);
      });
    } else if (entry.type === 'service') row = service_row(entry, { back: recent_bar });
    if (row) list.append(row);
  }
}
