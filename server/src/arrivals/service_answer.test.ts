/*
 * Checks service_answer directly, without HTTP, on the fixture network. The stops, headings and
 * path of the two directions come back joined in one list each, so the expected values hold the
 * way out followed by the way back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Network } from '../model/types.ts';
import { app_service, app_stop, context_at, fixture_network } from '../../test_support/fixture_network.ts';
import { decode } from '../../test_support/polyline_decoder.ts';
import { service_answer } from './service_answer.ts';

let net: Network;
beforeAll(async () => {
  net = await fixture_network();
});

describe('service answer', () => {
  it('gives the stops of both directions in route order with headings to the next stop', () => {
    const answer = service_answer(context_at(net, '2026-12-24T07:00:00'), app_service(net, 'R1'), false);
    const [a, b, c] = ['A', 'B', 'C'].map((g) => app_stop(net, g));
    // C stands twice in the middle, as the last stop of the way out and the first of the way back;
    // dropping the repeat would shift the headings against the stops.
    expect(answer.service).toMatchObject({ code: '1', name: 'Centro - Hospital', color: 'ff0000', stops: [a, b, c, c, b, a] });
    // A to B runs south, B to C west; the last stop of each direction has none.
    expect(answer.service.headings).toEqual([180, 270, null, 90, 0, null]);
    expect(answer.service).not.toHaveProperty('path');
  });

  it('encodes the route from the shape, and from the stops where a direction has none', () => {
    // The point at C is repeated in the path for the same reason: each direction adds its own full
    // list of points.
    const answer = service_answer(context_at(net, '2026-12-24T07:00:00'), app_service(net, 'R1'), true);
    // Shape SH1 (five points) for the way out, the three stops for the way back.
    expect(decode(answer.service.path!)).toEqual([
      [-64.31, -34.6], [-64.31, -34.605], [-64.31, -34.61], [-64.315, -34.61], [-64.32, -34.61],
      [-64.32, -34.61], [-64.31, -34.61], [-64.31, -34.6],
    ]);
  });

  it('sends an empty colour for a service the feed gives none', () => {
    expect(service_answer(context_at(net, '2026-12-24T07:00:00'), app_service(net, 'R2'), false).service).toMatchObject({ code: 'T', color: '', mode: 'tram' });
  });

  // Encoding is asked for, so even the empty service has a path, the empty string.
  it('gives an empty service for an unknown id', () => {
    expect(service_answer(context_at(net, '2026-12-24T07:00:00'), 424242, true)).toEqual({ service: { code: '', name: '', color: '', stops: [], headings: [], path: '' } });
  });
});
