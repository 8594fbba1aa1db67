// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { load_page } from '../../tests/support/page_body';
import { install_kit } from '../ui/kit/kit';
import { by_arrival, itinerary_lines, itinerary_title, show_plan } from './results';
import type { Itinerary, Leg, TimePoint } from './types';

/**
 * Turns hand-built journeys into text and list rows and compares them with the expected Spanish
 * wording. Small builders make moments of one local day, time points, and walking and bus legs;
 * the title, line and sorting functions are called on these directly. The last group goes through
 * show_plan instead, which needs the page and the kit in place, and reads the rows back from the
 * document.
 */
const at = (h: number, m: number) => new Date(2026, 2, 10, h, m).getTime();
/**
 * Without a prediction the member is left out altogether, not set to undefined.
 */
const point = (scheduled: number, predicted?: number): TimePoint => (predicted === undefined ? { scheduled } : { scheduled, predicted });
const walk = (from: TimePoint, to: TimePoint): Leg => ({ mode: 'walk', departure: from, arrival: to, path: [] });
/**
 * The name differs from the code, so a title built from names would fail the tests. The stop ids
 * are the same on each ride because neither titles nor lines read them.
 */
const ride = (code: string, from: TimePoint, to: TimePoint): Leg => ({ mode: 'bus', service: { code, name: `Línea ${code}` }, departure: { ...from, stop_id: 1 }, arrival: { ...to, stop_id: 2 }, path: [] });

describe('a journey\'s row', () => {
  test('walk, 12, then 3, leaving 7:05 and arriving 7:48: "12 + 3", "sale 7:05 y llega 7:48", "tiempo de viaje: 0:43"', () => {
    // Only the first departure and the last arrival count: 7:48 less 7:05 is 0:43, with the two
    // minutes' wait from 7:30 to 7:32 included.
    const itinerary: Itinerary = {
      legs: [walk(point(at(7, 5)), point(at(7, 10))), ride('12', point(at(7, 10)), point(at(7, 30))), ride('3', point(at(7, 32)), point(at(7, 48)))],
    };
    expect(itinerary_title(itinerary)).toBe('12 + 3');
    expect(itinerary_lines(itinerary)).toEqual(['sale 7:05 y llega 7:48', 'tiempo de viaje: 0:43']);
  });

  test('live times count where there are some: a prediction of 0 is none', () => {
    // The departure takes its prediction, 7:02, and the arrival falls back to the scheduled 7:30,
    // which leaves 28 minutes.
    const itinerary: Itinerary = { legs: [ride('7', point(at(7, 0), at(7, 2)), point(at(7, 30), 0))] };
    expect(itinerary_lines(itinerary)).toEqual(['sale 7:02 y llega 7:30', 'tiempo de viaje: 0:28']);
  });

  test('a journey of one walking leg is "caminata"', () => {
    expect(itinerary_title({ legs: [walk(point(at(7, 0)), point(at(7, 20)))] })).toBe('caminata');
  });
});

describe('the order of the journeys', () => {
  // The departure is the same for each journey, so the order can come only from the arrivals.
  const arriving = (arrival: TimePoint): Itinerary => ({ legs: [ride('1', point(at(7, 0)), arrival)] });
  const arrivals = (plan: Itinerary[]) => plan.map((i) => itinerary_lines(i)[0].replace(/.* llega /, ''));

  test('arriving at 8:10, 7:55 and 8:02, they are listed 7:55, 8:02, 8:10', () => {
    // By timetable the last two would tie at 8:00 and keep their given order, 8:10 before 8:02;
    // the expected list needs the predictions.
    const plan = [arriving(point(at(8, 0), at(8, 10))), arriving(point(at(7, 50), at(7, 55))), arriving(point(at(8, 0), at(8, 2)))];
    expect(arrivals(by_arrival(plan))).toEqual(['7:55', '8:02', '8:10']);
  });

  test('a journey known only from the timetable takes its place by its timetable arrival', () => {
    // The 8:05 arrival carries a prediction of 0; read as a moment, it would put that journey
    // first.
    const plan = [arriving(point(at(8, 0), at(8, 10))), arriving(point(at(7, 58))), arriving(point(at(7, 50), at(7, 55))), arriving(point(at(8, 5), 0))];
    expect(arrivals(by_arrival(plan))).toEqual(['7:55', '7:58', '8:05', '8:10']);
  });
});

describe('the results list', () => {
  // show_plan appends without emptying the list, so each test needs a page without earlier rows.
  beforeEach(() => {
    load_page();
    install_kit();
  });

  // A row without a text element yields its whole content as one line, which covers the "Sin
  // resultados" row; empty nodes are dropped.
  const rows = () => [...document.querySelectorAll('#plantrip-results > li')].map((li) => ({
    icon: li.querySelector('.mio-list-icon')?.textContent,
    lines: [...(li.querySelector('.mio-list-text')?.childNodes ?? [li])].map((n) => n.textContent).filter(Boolean),
  }));

  test('an empty plan shows the single row "Sin resultados"', () => {
    show_plan([]);
    expect(rows()).toEqual([{ icon: undefined, lines: ['Sin resultados'] }]);
  });

  test('each journey is a row without icon: its title, then its two lines, earliest arrival first', () => {
    show_plan([
      { legs: [ride('5', point(at(7, 0)), point(at(7, 40)))] },
      { legs: [walk(point(at(7, 0)), point(at(7, 25)))] },
    ]);
    expect(rows()).toEqual([
      { icon: undefined, lines: ['caminata', 'sale 7:00 y llega 7:25', 'tiempo de viaje: 0:25'] },
      { icon: undefined, lines: ['5', 'sale 7:00 y llega 7:40', 'tiempo de viaje: 0:40'] },
    ]);
  });
});
