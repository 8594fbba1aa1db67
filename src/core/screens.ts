import { by_id } from './dom';
import { operation } from './operations';

/** Hides every screen and shows the one with this id. */
export function show_screen(id: string): void {
  const target = by_id(id);
  if (!target.classList.contains('mio-screen')) throw new Error(`#${id} is not a screen`);
  for (const screen of document.querySelectorAll<HTMLElement>('.mio-screen')) {
    screen.hidden = screen !== target;
    // Its opener offers the way back to the stop panel anew each time (arrivals/return_to_stop).
    delete screen.dataset.backToStop;
  }
  const map_shown = id === 'screen-mapa' ? operation('map_screen_shown') : undefined;
  if (map_shown) requestAnimationFrame(() => map_shown());
}

/** The history entry of the flows that start from the map: back on the map screen. */
export function back_to_map_screen(): void {
  if (current_screen() !== 'screen-mapa') show_screen('screen-mapa');
}

/** The id of the first screen, in page order, that is shown. */
export function current_screen(): string | undefined {
  for (const screen of document.querySelectorAll<HTMLElement>('.mio-screen')) if (!screen.hidden) return screen.id;
  return undefined;
}

/** True when the page is at least 840 px wide. */
export function is_wide_layout(): boolean {
  return window.matchMedia('(min-width: 840px)').matches;
}

/** True while the rider's system asks for less motion: nothing glides, blinks or marches then. */
export function prefers_reduced_motion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
