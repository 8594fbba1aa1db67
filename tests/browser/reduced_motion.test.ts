// With the system asking for less motion the alert icons stand still, the
// route's dashes do not march and the camera jumps instead of flying; without
// it they move, on the real page served by the real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build_token, global_server, open_page, open_stop, prepare_arrivals_suite, server_client, wait_for_map, type BusyStop } from './arrivals_page';
import { hook } from './test_global';

const server = global_server();
let browser: Browser;
let busy_stop: BusyStop;
let alert_stop: number | undefined;

beforeAll(async () => {
  ({ browser, busy_stop } = await prepare_arrivals_suite(server));
  // A stop where a service has an alert, so its icon blinks in the list.
  const context = await browser.newContext();
  const page = await open_page(context, server);
  const client = server_client(server.url, build_token);
  for (const id of await hook(page, (h) => Object.keys(h.stop_table).slice(0, 600).map(Number))) {
    const answer = (await client.post('/arrivals', { stop_id: id, first_time: false })) as { arrivals: unknown[]; references: { services: Record<string, { alerts?: unknown[] }> } };
    if (answer.arrivals.length > 0 && Object.values(answer.references.services).some((s) => s.alerts?.length)) {
      alert_stop = id;
      break;
    }
  }
  await context.close();
});

afterAll(async () => {
  await browser?.close();
});

async function open(reduce: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: reduce ? 'reduce' : 'no-preference' });
  const page = await open_page(context, server);
  await wait_for_map(page);
  return page;
}

/** The alert icon's opacity, sampled over one blink cycle. */
async function blink_opacities(page: Page): Promise<number[]> {
  const icon = page.locator('#bs-parada-servicios .jox-blink').first();
  await icon.waitFor();
  const seen: number[] = [];
  for (let i = 0; i < 6; i += 1) {
    seen.push(Number(await icon.evaluate((e) => getComputedStyle(e).opacity)));
    await page.waitForTimeout(180);
  }
  return seen;
}

/** The route's dash patterns, sampled for half a second. */
async function dash_patterns(page: Page): Promise<string[]> {
  const service_id = await hook(page, (h) => h.state.current_answer()!.arrivals[0].service_id);
  await hook(page, (h, id) => h.route.show_service_on_map(id), service_id);
  const seen: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    seen.push(JSON.stringify(await hook(page, (h) => h.map_view()!.getPaintProperty('jox-path', 'line-dasharray') ?? null)));
    await page.waitForTimeout(110);
  }
  return seen;
}

describe.each([
  ['less motion asked for', true],
  ['no preference', false],
])('%s', (_name, reduce) => {
  test(`the alert icons ${reduce ? 'stay shown' : 'blink'}`, async () => {
    expect(alert_stop).toBeDefined();
    const page = await open(reduce);
    await open_stop(page, alert_stop!);
    const opacities = await blink_opacities(page);
    if (reduce) expect(new Set(opacities)).toEqual(new Set([1]));
    else expect(new Set(opacities).size).toBeGreaterThan(1);
    await page.context().close();
  });

  test(`the route's dashes ${reduce ? 'stand still' : 'march'} and the camera ${reduce ? 'jumps' : 'flies'} to a stop`, async () => {
    const page = await open(reduce);
    const moving = await hook(page, (h, id) => {
      h.sheet.show_stop(id);
      return h.map_view()!.isMoving();
    }, busy_stop.id);
    expect(moving).toBe(!reduce);
    await open_stop(page, busy_stop.id);
    const patterns = await dash_patterns(page);
    if (reduce) expect(new Set(patterns).size).toBe(1);
    else expect(new Set(patterns).size).toBeGreaterThan(2);
    await page.context().close();
  });
});
