/*
 * Drives the map page in a real browser and checks the outcome from three sides: the addresses the
 * page requests, the state of the MapLibre map as read through `hook`, and the pixels of a
 * screenshot. One browser serves the whole file, while each test opens a page of its own and
 * closes it at the end. Tests about drawing keep one order: wait for the map, feed stops, wait
 * until it is idle, then query, since rendered features exist only after drawing. The test that
 * writes stops early swaps the first two steps.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  app_stack,
  ensure_map_page,
  feed_stops,
  hold_catalogue,
  launch,
  map_page_url,
  page_point,
  read_build_config,
  wait_for_map,
  wait_for_overlays,
  wait_idle,
} from './map_page';
import { hook } from './test_global';

let browser: Browser;

beforeAll(async () => {
  await ensure_map_page();
  browser = await launch();
});

afterAll(async () => {
  // If the set-up failed before the launch, `browser` is still undefined; the `?.` keeps that
  // first error from being followed by a second one. Closing the browser also closes pages left
  // open by tests that failed before their own `page.close()`.
  await browser?.close();
});

/**
 * The expected camera is read from the build configuration, so a changed centre or zoom needs no
 * edit here. The cast is not checked at run time. The centre is longitude first, as MapLibre has
 * it.
 */
const config = read_build_config() as { map: { center: [number, number]; zoom: number } };
const [LNG, LAT] = config.map.center;

/**
 * Both listeners are attached before the navigation, so the very first request and any error
 * during loading are recorded. The returned arrays stay live and keep growing while the page is
 * open. Closing the page is left to the caller.
 */
async function open(suffix = 'index.html', viewport = { width: 400, height: 800 }): Promise<{ page: Page; requests: string[]; errors: string[] }> {
  const page = await browser.newPage({ viewport });
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await hold_catalogue(page);
  await page.goto(map_page_url(inject('app_url'), suffix));
  await wait_for_map(page);
  return { page, requests, errors };
}

describe('the map view', () => {
  test.each([
    ['the page folder', ''],
    ['the page file with a query and a fragment', 'index.html?agency=demo&x=1#mapa'],
  ])('loads its light style from map-assets beside the page, from %s', async (_name, suffix) => {
    const { page, requests, errors } = await open(suffix);
    const folder = map_page_url(inject('app_url'), '');
    // The folder is computed from an empty suffix in both cases, so the query and fragment of the
    // second case must leave the asset addresses unchanged.
    expect(requests).toContain(`${folder}map-assets/styles/maptiler-basic-streets/style.json`);
    // Nothing of the app's scheme reaches the network unresolved, and no address carries the page's query.
    expect(requests.filter((r) => r.startsWith('zuno:') || r.includes('?agency=demo/'))).toEqual([]);
    // Only the start is compared, because MapLibre adds an extension, and on dense screens a pixel
    // ratio, to the sprite's base address.
    expect(requests.some((r) => r.startsWith(`${folder}map-assets/styles/maptiler-basic-streets/sprite`))).toBe(true);
    expect(await hook(page, (h) => h.map_view()!.getStyle().name)).toBe('Basic Streets');
    expect(errors).toEqual([]);
    await page.close();
  });

  test('has the build configuration\'s camera, no touch pitch and no touch rotation', async () => {
    const { page } = await open();
    // Pinch zoom and touch rotation share one MapLibre handler, so `rotate` is true only if the
    // handler is enabled and its rotation part is not switched off. Zoom may therefore stay on
    // while rotation is off. The flag is an internal field of MapLibre and may change with an
    // upgrade.
    const state = await hook(page, (h) => {
      const map = h.map_view()!;
      return {
        center: map.getCenter().toArray(),
        zoom: map.getZoom(),
        pitch: map.touchPitch.isEnabled(),
        rotate: map.touchZoomRotate.isEnabled() && map.touchZoomRotate._rotationDisabled !== true,
        min: map.getMinZoom(),
        max: map.getMaxZoom(),
      };
    });
    // Five decimals allow a difference below 0.000005 degrees, about half a metre of latitude.
    expect(state.center[0]).toBeCloseTo(LNG, 5);
    expect(state.center[1]).toBeCloseTo(LAT, 5);
    expect(state.zoom).toBeCloseTo(config.map.zoom, 5);
    expect(state.pitch).toBe(false);
    expect(state.rotate).toBe(false);
    expect([state.min, state.max]).toEqual([10, 18]);
    await page.close();
  });

  test('puts the app layers above every base layer, in their stacking order', async () => {
    const { page } = await open();
    const overlays = await wait_for_overlays(page);
    const order = await hook(page, (h) => h.map_view()!.getLayersOrder() as string[]);
    const app = order.filter((id) => id.startsWith('jox-'));
    const first_app = order.findIndex((id) => id.startsWith('jox-'));
    // The order runs from bottom to top, so everything from the first app layer upwards must be an
    // app layer. With base, jox-a, base2, jox-b the slice would still hold base2 and differ from
    // the filtered list. With no app layer at all, the index -1 slices out the last base layer,
    // which differs from the empty list.
    expect(order.slice(first_app)).toEqual(app);
    const expected = app_stack(overlays);
    // Layers of parts not built into this page are simply absent; the rest keep the order.
    expect(app).toEqual(expected.filter((id) => app.includes(id)));
    // The comparison above forgives absent layers, so these five are demanded by name.
    expect(app).toEqual(expect.arrayContaining(['jox-stops', 'jox-clustered-stops', 'jox-stop-heading', 'jox-places', 'jox-clustered-stops-label']));
    await page.close();
  });
});

describe('stops on the map', () => {
  test('draws a lone stop as a circle in the lightened primary colour', async () => {
    const { page } = await open();
    await feed_stops(page, [{ id: 101, lng: LNG, lat: LAT }]);
    await wait_idle(page);
    const rendered = await hook(page, (h) => h.map_view()!.queryRenderedFeatures({ layers: ['jox-stops'] }).map((f) => f.properties.id));
    expect(rendered).toEqual([101]);
    const at = await page_point(page, LNG, LAT);
    const png = PNG.sync.read(await page.screenshot());
    // The PNG data holds four bytes per pixel, row by row. For a point at x 200, y 400 in a 400
    // pixel wide image the index is (400 * 400 + 200) * 4 = 640800. This relies on one image pixel
    // per CSS pixel, the default scale of a new page.
    const i = (Math.round(at.y) * png.width + Math.round(at.x)) * 4;
    // Alpha is left out. Each channel may differ by 12 either way, so red, wanted at 138, passes
    // from 126 to 150.
    const pixel = [png.data[i], png.data[i + 1], png.data[i + 2]];
    // #8ab2e0, the lightened #1565c0 of the demo's branding.
    for (const [got, want] of pixel.map((c, k) => [c, [0x8a, 0xb2, 0xe0][k]])) expect(Math.abs(got - want)).toBeLessThanOrEqual(12);
    await page.close();
  });

  test('crowded stops become a cluster with its count; a route\'s headings draw arrows', async () => {
    const { page } = await open();
    // Twelve stops in a grid of four columns and three rows, 0.0001 degrees apart: k = 7 lands in
    // column 3, row 1. The two further stops lie a hundred steps to either side, far enough to
    // stay out of the cluster, and only 300 has a heading.
    const crowd = Array.from({ length: 12 }, (_, k) => ({ id: 200 + k, lng: LNG + 0.0001 * (k % 4), lat: LAT + 0.0001 * Math.floor(k / 4) }));
    await feed_stops(page, [...crowd, { id: 300, lng: LNG + 0.01, lat: LAT, heading: 90 }, { id: 301, lng: LNG - 0.01, lat: LAT }]);
    await wait_idle(page);
    const seen = await hook(page, (h) => {
      const map = h.map_view()!;
      const q = (layer: string): Record<string, unknown>[] => map.queryRenderedFeatures({ layers: [layer] }).map((f) => f.properties);
      return { clusters: q('jox-clustered-stops'), labels: q('jox-clustered-stops-label'), stops: q('jox-stops'), arrows: q('jox-stop-heading') };
    });
    expect(seen.clusters).toHaveLength(1);
    // MapLibre's clustering adds both properties; the abbreviated one remains a plain number for
    // counts below 1000.
    expect(seen.clusters[0]).toMatchObject({ point_count: 12, point_count_abbreviated: 12 });
    expect(seen.labels).toHaveLength(1);
    // Sorting removes the dependence on query order. The default sort compares as text, which
    // agrees with numeric order for ids of equal length.
    expect(seen.stops.map((s) => s.id).sort()).toEqual([300, 301]);
    expect(seen.arrows.map((s) => s.id)).toEqual([300]);
    await page.close();
  });

  test('stops written before the map has loaded are drawn once it has', async () => {
    // `open` is not used here because it waits for the map, and the stops have to be written
    // before that. Only the test hook is awaited.
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await hold_catalogue(page);
    await page.goto(map_page_url(inject('app_url')));
    await page.waitForFunction(() => Boolean(window.__test));
    await feed_stops(page, [{ id: 5, lng: LNG, lat: LAT }]);
    await wait_for_map(page);
    await wait_idle(page);
    expect(await hook(page, (h) => h.map_view()!.queryRenderedFeatures({ layers: ['jox-stops'] }).length)).toBe(1);
    await page.close();
  });
});

/**
 * Asks the endpoint from the test process, not from the page. A refused connection, an error
 * status or a missing version header all give false, so the test below fails at once instead of
 * running into its 30 second wait.
 */
async function stops_endpoint_answers(): Promise<boolean> {
  const token = String(read_build_config().token);
  try {
    const res = await fetch(new URL('stops', inject('app_url')), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token }) });
    return res.ok && res.headers.has('x-stops-version');
  } catch {
    return false;
  }
}

describe('the demo network', () => {
  test('its stops arrive from the server and are drawn', async () => {
    expect(await stops_endpoint_answers()).toBe(true);
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(map_page_url(inject('app_url')));
    await wait_for_map(page);
    await page.waitForFunction(() => window.__test.stop_points.features.length > 0, undefined, { timeout: 30000 });
    await wait_idle(page);
    // Both layers are counted, since the zoom decides whether stops appear singly or as clusters.
    const drawn = await hook(page, (h) => h.map_view()!.queryRenderedFeatures({ layers: ['jox-stops', 'jox-clustered-stops'] }).length);
    expect(drawn).toBeGreaterThan(0);
    await page.close();
  });
});

describe('the control corner', () => {
  test('follows set_controls_bottom: pixels, lengths, and the slide switched off and back on', async () => {
    const { page } = await open();
    // Reads the inline style, which shows exactly what the call wrote, and the measured distance
    // from the map's top edge down to the corner's lower edge.
    const corner = () =>
      page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('#mapa .maplibregl-ctrl-bottom-right')!;
        const map = document.getElementById('mapa')!.getBoundingClientRect();
        return { bottom: el.style.bottom, transition: el.style.transition, top_gap: el.getBoundingClientRect().bottom - map.top };
      });
    await hook(page, (h) => h.controls.set_controls_bottom(0));
    expect(await corner()).toMatchObject({ bottom: '0px', transition: 'bottom 0.1s' });
    await hook(page, (h) => h.controls.set_controls_bottom(200, { animate: false }));
    expect(await corner()).toMatchObject({ bottom: '200px', transition: 'none' });
    // Without the slide the corner is in place at once, so the position measured next is the final
    // one.
    await hook(page, (h) => h.controls.set_controls_bottom('100%', { animate: false }));
    const hidden = await corner();
    expect(hidden.bottom).toBe('100%');
    // The corner's lower edge sits at the map's top edge: out of sight behind an expanded sheet.
    expect(Math.abs(hidden.top_gap)).toBeLessThanOrEqual(1);
    await hook(page, (h) => h.controls.set_controls_bottom(245));
    expect(await corner()).toMatchObject({ bottom: '245px', transition: 'bottom 0.1s' });
    await page.close();
  });
});

describe('a wide window', () => {
  test('loads the map beside the drawer', async () => {
    const { page, errors } = await open('index.html', { width: 1000, height: 700 });
    const size = await hook(page, (h) => {
      const c = h.map_view()!.getCanvas();
      return { w: c.clientWidth, h: c.clientHeight };
    });
    expect(size.w).toBeGreaterThan(0);
    expect(size.h).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
