// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { build_arrival_line, build_remaining_time } from './arrival_line';
import type { Arrival } from './types';

/**
 * Months count from zero, so `2` is March. The moment is built in the device's own time zone, and
 * "Llega 14:30" is expected from `at(14, 30)` whatever that zone is.
 */
const at = (h: number, m: number) => new Date(2026, 2, 10, h, m).getTime();

/**
 * `fields` is spread last, so a test can replace the 14:30 schedule. Without a `predicted` the
 * arrival counts as having no prediction.
 */
function arrival(fields: Partial<Arrival> = {}): Arrival {
  return { service_id: 1, scheduled: at(14, 30), ...fields };
}

describe('build_arrival_line', () => {
  test.each([
    ['forward', 'Llega 14:30 (IDA) '],
    ['back', 'Llega 14:30 (VUELTA) '],
    ['loop', 'Llega 14:30'],
    [undefined, 'Llega 14:30'],
  ])('direction %s reads "%s"', (direction, text) => {
    // The first child is the span that holds clock and direction, so its text is the two joined.
    // "loop" and a missing direction add no suffix.
    const line = build_arrival_line(arrival({ direction }), {});
    expect(line.className).toBe('arrival-time');
    expect(line.children[0].textContent).toBe(text);
  });

  test('the delay badge follows the text, with its punctuality class', () => {
    // Scheduled 14:30 and predicted 14:36: the badge gives the 6 minutes between them, while the
    // line's clock shows the prediction, not the schedule.
    const line = build_arrival_line(arrival({ predicted: at(14, 36) }), {});
    const badge = line.children[1];
    expect(badge.className).toBe('arrival-delay late');
    expect(badge.textContent).toBe('6 min tarde');
    expect(line.children[0].textContent).toBe('Llega 14:36');
  });

  test.each([
    [{ wheelchair_access: true, air_conditioning: true }, ['accessible', 'ac_unit']],
    [{ wheelchair_access: true }, ['accessible']],
    [{ air_conditioning: true }, ['ac_unit']],
    [{}, []],
  ])('vehicle %o shows the icons %o', (vehicle, icons) => {
    // The id is the number 77 and the key the text '77': `build_arrival_line` turns the id into
    // text before looking it up.
    const line = build_arrival_line(arrival({ vehicle_id: 77 }), { '77': vehicle });
    const found = [...line.children[0].querySelectorAll('.material-icons')].map((i) => i.textContent);
    expect(found).toEqual(icons);
    // Spoken by their Spanish labels, not the glyphs' English names.
    const labels = [...line.children[0].querySelectorAll('.material-icons')].map((i) => [i.getAttribute('role'), i.getAttribute('aria-label')]);
    expect(labels).toEqual(icons.map((name) => ['img', name === 'accessible' ? 'accesible' : 'aire acondicionado']));
  });

  test('icons have their colours', () => {
    const line = build_arrival_line(arrival({ vehicle_id: '77' }), { '77': { wheelchair_access: true, air_conditioning: true } });
    const [a, c] = [...line.querySelectorAll<HTMLElement>('.material-icons')];
    // The DOM may hand a colour back as written or as `rgb(...)`, so either form passes.
    expect(a.style.color).toMatch(/#009900|rgb\(0, 153, 0\)/);
    expect(c.style.color).toMatch(/#00cccc|rgb\(0, 204, 204\)/);
  });

  test('an id missing from the references gives no icons', () => {
    const line = build_arrival_line(arrival({ vehicle_id: 5 }), { '6': { wheelchair_access: true } });
    expect(line.querySelectorAll('.material-icons')).toHaveLength(0);
  });
});

describe('build_remaining_time', () => {
  // Puts the real clock back, or the frozen time would leak into later tests.
  afterEach(() => vi.useRealTimers());

  // Ten minutes ahead shows a number; 59 seconds ahead is not yet a whole minute, so it reads
  // "arribando", as does an arrival ten minutes past.
  test.each([
    [at(14, 40), '10', ' min', 'no-prediction'],
    [at(14, 30) + 59_000, '', 'arribando', 'no-prediction'],
    [at(14, 20), '', 'arribando', 'no-prediction'],
  ])('an arrival at %d seen at 14:30 shows %s%s', (scheduled, number, unit, cls) => {
    // `build_remaining_time` reads `Date.now()` itself, so the clock must be frozen before the
    // badge is built.
    vi.useFakeTimers({ now: at(14, 30) });
    const badge = build_remaining_time(arrival({ scheduled }));
    expect(badge.className).toBe(`${cls} arrival-remaining-time`);
    // With no minutes left the first child is the unit's span instead of a text node, which counts
    // here as an empty number.
    expect(badge.firstChild?.nodeType === Node.TEXT_NODE ? badge.firstChild.textContent : '').toBe(number);
    const span = badge.querySelector('span');
    expect(span?.textContent).toBe(unit);
    expect(badge.textContent).toBe(number + unit);
  });

  test('counts to the prediction and takes its class', () => {
    vi.useFakeTimers({ now: at(14, 30) });
    // From 14:30 to the predicted 14:37 is 7 minutes, where the schedule would give 10; running
    // before the scheduled 14:40 makes it "early".
    const badge = build_remaining_time(arrival({ scheduled: at(14, 40), predicted: at(14, 37) }));
    expect(badge.textContent).toBe('7 min');
    expect(badge.classList.contains('early')).toBe(true);
  });
});
