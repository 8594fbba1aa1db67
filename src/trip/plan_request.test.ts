// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { load_page } from '../../tests/support/page_body';
import { stop_table } from '../catalogue/stop_catalogue';
import { reset_operations_for_tests } from '../core/operations';
import { install_kit } from '../ui/kit/kit';
import { reset_endpoints_for_tests, set_trip_endpoint } from './endpoints';
import { form_date_time } from '../core/times';
import { fresh_date_time, timing_members } from './plan_request';
import { plan_trip } from './results';

describe('the form\'s date and time', () => {
  // Month 11 is December and the clock reads 23:55:30, so adding FRESH_LEAD_MS (600 000 ms) gives
  // 00:05:30 on 1 January. Day, month and year all roll over in one case, and the seconds fall
  // away in the time text.
  test('at 23:55 a fresh plan leaves the next day at 00:05', () => {
    expect(fresh_date_time(new Date(2026, 11, 31, 23, 55, 30).getTime())).toEqual({ date: '2027-01-01', time: '00:05' });
  });

});

describe('when the moment is sent', () => {
  const NOW = new Date(2026, 2, 10, 8, 0, 30).getTime();
  test.each([
    ['a departure 59 s ahead', 'departure', NOW + 59_000, {}],
    ['a departure 60 s ago', 'departure', NOW - 60_000, {}],
    ['a departure 2 minutes ahead', 'departure', NOW + 120_000, { criteria: 'departure', timestamp: NOW + 120_000 }],
    ['a departure 5 minutes ago', 'departure', NOW - 300_000, { criteria: 'departure', timestamp: NOW - 300_000 }],
    ['an arrival now', 'arrival', NOW, { criteria: 'arrival', timestamp: NOW }],
    ['a departure of an empty form', 'departure', NaN, {}],
    ['an arrival of an empty form', 'arrival', NaN, { criteria: 'arrival', timestamp: null }],
  ] as const)('%s', (_case, criteria, moment, members) => {
    // Distances of 59 000 and 60 000 ms are not greater than NOW_WINDOW_MS, so a departure gives
    // no members, while 120 000 and 300 000 pass it in either direction. With NaN the comparison
    // is false, so the departure counts as one leaving now; an arrival never reaches the
    // comparison and turns NaN into null.
    expect(timing_members(criteria, moment, NOW)).toEqual(members);
  });
});

describe('the request "Buscar" sends', () => {
  // Seconds past the minute, so the form's moment (seconds 0) is not now to the millisecond.
  const NOW = new Date(2026, 2, 10, 8, 0, 20).getTime();
  let bodies: Record<string, unknown>[];

  beforeEach(() => {
    // Only Date is faked. Real timers and promises keep running, so plan_trip can be awaited
    // without advancing a clock.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    load_page();
    install_kit();
    reset_operations_for_tests();
    reset_endpoints_for_tests();
    // The catalogue table is one module-level object shared by the tests, so it is emptied in
    // place before the single stop is put in.
    for (const key of Object.keys(stop_table)) delete stop_table[key];
    // Positions are integers in ten-millionths of a degree: -346000000 stands for latitude -34.6
    // and -583000000 for longitude -58.3.
    stop_table[12] = { nombre: 'Plaza', latitud: -346000000, longitud: -583000000 };
    bodies = [];
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)) as Record<string, unknown>);
      return new Response(JSON.stringify({ plan: [] }));
    }));
    set_trip_endpoint({ stop_id: 12 }, 'Plaza', 'source');
    set_trip_endpoint({ coordinates: [-58.4, -34.7] }, 'Centro', 'destination');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The moment travels through the form's date and time texts, which hold whole minutes, so a test
  // comparing timestamps must pass a moment with zero seconds. If nothing is sent, the result is
  // undefined.
  async function plan(criteria: string, at: Date): Promise<Record<string, unknown>> {
    const { date, time } = form_date_time(at.getTime());
    (document.getElementById('plantrip-criteria') as HTMLSelectElement).value = criteria;
    (document.getElementById('plantrip-date') as HTMLInputElement).value = date;
    (document.getElementById('plantrip-time') as HTMLInputElement).value = time;
    await plan_trip();
    return bodies[bodies.length - 1];
  }

  test('"Salida" less than a minute away: neither criteria nor timestamp; a stop by its id, then its catalogue position', async () => {
    // From 8:00:20 to 8:01:00 is 40 s, inside the one-minute window.
    const body = await plan('departure', new Date(2026, 2, 10, 8, 1));
    // Comparing the key list as an array checks the order of the members as well as their
    // presence.
    expect(Object.keys(body)).toEqual(['token', 'source', 'destination']);
    // The expected degrees repeat the multiplication of stop_position, because a floating-point
    // product need not equal the literal -58.3 exactly.
    expect(body.source).toEqual({ stop_id: 12, coordinates: [-583000000 * 0.0000001, -346000000 * 0.0000001] });
    expect(Object.keys(body.source as object)).toEqual(['stop_id', 'coordinates']);
    expect(body.destination).toEqual({ coordinates: [-58.4, -34.7] });
  });

  test('"Salida" two minutes ahead: both, after the endpoints', async () => {
    // 8:02:00 is 100 s after NOW, past the 60 s window.
    const at = new Date(2026, 2, 10, 8, 2);
    const body = await plan('departure', at);
    expect(Object.keys(body)).toEqual(['token', 'source', 'destination', 'criteria', 'timestamp']);
    expect(body).toMatchObject({ criteria: 'departure', timestamp: at.getTime() });
  });

  test('"Llegada": always both, also for now', async () => {
    // 8:00:00 lies 20 s before NOW, where a departure would send no moment. The timestamp is the
    // form's minute, not the current time.
    const at = new Date(2026, 2, 10, 8, 0);
    expect(await plan('arrival', at)).toMatchObject({ criteria: 'arrival', timestamp: at.getTime() });
  });

  test('without a destination: the alert, and nothing is sent', async () => {
    // An empty string is not an object, so chosen_position finds no position for this side.
    set_trip_endpoint('', '', 'destination');
    await plan_trip();
    expect(bodies).toEqual([]);
    expect(document.querySelector('.mio-dialog-text')?.textContent).toBe('Debe ingresar un destino');
    expect(document.getElementById('screen-plantrip')!.hidden).toBe(false);
  });

  test('a source left empty by a swap: "No sé procesar: " with its JSON text, and nothing is sent', async () => {
    // The destination set in beforeEach stays chosen, so the message can only concern the source;
    // the JSON text of an empty string is two quotation marks.
    set_trip_endpoint('', '', 'source');
    await plan_trip();
    expect(bodies).toEqual([]);
    expect(document.querySelector('.mio-dialog-text')?.textContent).toBe('No sé procesar: ""');
  });
});
