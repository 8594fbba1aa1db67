/*
 * Checks the map's stop and place drawing definitions as plain data, with no map involved. A
 * channel string becomes a colour pair, the pair becomes circle paint, and both feed the layer
 * set, whose cluster part depends on the chosen style. The paint and layer tests share one pair,
 * equal to what the first colour test derives. Where a layer is compared with toMatchObject,
 * fields the expectation leaves out, such as the source or the text size, are not pinned.
 */
import { describe, expect, test } from 'vitest';
import { places_layers, stop_colours, stop_layers, stop_paint } from './stop_layers';

describe('stop colours', () => {
  // The light colour lies halfway to 255 in each channel: 21 gives 138 (8a), 101 gives 178 (b2),
  // and 192 gives 223.5, rounded up to 224 (e0).
  test('"primary" derives the full and the lightened colour', () => {
    expect(stop_colours('21, 101, 192', 'primary')).toEqual({ primary: '#1565c0', light: '#8ab2e0' });
  });
  test('any other value takes the place of both', () => {
    expect(stop_colours('21, 101, 192', '#ff8800')).toEqual({ primary: '#ff8800', light: '#ff8800' });
  });
});

const colours = { primary: '#1565c0', light: '#8ab2e0' };

describe('stop paint', () => {
  test.each([
    [true, { 'circle-color': '#1565c0', 'circle-radius': 8, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1.5 }],
    [false, { 'circle-color': '#8ab2e0', 'circle-radius': 5 }],
  ])('bigger_stops %s', (bigger, paint) => {
    // The whole paint is compared, so a stroke colour or width on the small circle would fail.
    expect(stop_paint(colours, bigger)).toEqual(paint);
  });
});

describe('stop layers', () => {
  test('default cluster style: a cluster badge of two pictures with the count in white bold', () => {
    const layers = stop_layers(colours, {});
    // This filter is the exact opposite of the clustered layer's, so a feature is drawn as a
    // single stop or as a cluster, not both.
    expect(layers.stops).toMatchObject({ id: 'jox-stops', type: 'circle', filter: ['!', ['has', 'point_count']] });
    expect(layers.clustered).toMatchObject({
      type: 'symbol',
      filter: ['has', 'point_count'],
      layout: { 'icon-image': 'jox-cluster-layer1', 'icon-allow-overlap': true },
      paint: { 'icon-color': '#8ab2e0' },
    });
    expect(layers.cluster_label).toMatchObject({
      layout: { 'text-field': '{point_count_abbreviated}', 'text-font': ['Noto Sans Bold'], 'icon-image': 'jox-cluster-layer2' },
      paint: { 'text-color': '#ffffff', 'icon-color': '#1565c0' },
    });
  });

  test('alternate cluster style: a cluster is a plain stop circle without a count', () => {
    const layers = stop_layers(colours, { alternate_stops_cluster_style: true });
    // Compared with the stops' own paint, so clusters must follow whatever size and colour single
    // stops have.
    expect(layers.clustered).toMatchObject({ type: 'circle', filter: ['has', 'point_count'], paint: layers.stops.paint });
    expect(layers.cluster_label).toBeUndefined();
  });

  test.each([
    [false, 1, { 'icon-color': '#1565c0' }],
    [true, 2, { 'icon-color': '#1565c0', 'icon-halo-color': '#ffffff', 'icon-halo-width': 1.5 }],
  ])('heading arrows with bigger_stops %s', (bigger, size, paint) => {
    const { heading } = stop_layers(colours, { bigger_stops: bigger });
    expect(heading).toMatchObject({
      filter: ['has', 'heading'],
      layout: { 'icon-image': 'jox-stop-heading', 'icon-rotate': ['get', 'heading'], 'icon-rotation-alignment': 'map', 'icon-size': size },
    });
    // toMatchObject would let extra keys through; toEqual makes sure the small arrow has no halo.
    expect(heading.paint).toEqual(paint);
  });
});

describe('the place marker', () => {
  test('black text on white in light mode, white on black in dark mode, the pin red in both', () => {
    const { light, dark } = places_layers();
    // Both variants go into one add_layer call, as one layer in two colourings; the id must
    // therefore agree, and so must the layout below.
    expect(light.id).toBe(dark.id);
    expect(light.paint).toMatchObject({ 'text-color': '#000000', 'text-halo-color': '#ffffff', 'icon-halo-color': '#ffffff', 'icon-color': '#cc0000' });
    expect(dark.paint).toMatchObject({ 'text-color': '#ffffff', 'text-halo-color': '#000000', 'icon-halo-color': '#000000', 'icon-color': '#cc0000' });
    expect(dark.layout).toEqual(light.layout);
  });
});
