// On wide windows the bars' back arrows are not drawn, and the drawer's "Mapa"
// closes the stop panel: the screens that belong to an open stop (its service
// filter, a trip's progress, an alert) carry their own way back to it.
import { by_id } from '../core/dom';

/** Called right after the screen is shown (which clears the mark): offers the way back while the stop sheet is open. */
export function offer_return_to_stop(screen_id: string): void {
  if (by_id('bs-parada').classList.contains('mio-active')) by_id(screen_id).dataset.backToStop = '';
}
