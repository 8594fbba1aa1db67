// The notifications screen on the real page, answered by the real server from
// the demo notifications.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { arrivals_page_url, ensure_arrivals_page, launch, global_server } from './arrivals_page';
import { bridge_calls, install_fake_bridge } from './fake_bridge';

let browser: Browser;
const server = global_server();

beforeAll(async () => {
  await ensure_arrivals_page();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

async function open(options: { bridge?: boolean; width?: number } = {}): Promise<{ page: Page; lines: string[] }> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 400, height: 800 } });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  if (options.bridge) await install_fake_bridge(page);
  await page.clock.install({ time: server.now() });
  await page.goto(arrivals_page_url(server.url));
  await page.waitForFunction(() => typeof window.notifications_bar === 'function');
  return { page, lines };
}

const rows = (page: Page) => page.locator('#notifications > li');

test('the drawer\'s "Notificaciones" lists the agency\'s notifications; one opens with its picture and button; back lists them again', async () => {
  const { page } = await open();
  await page.evaluate(() => MaterialComponents.showNavigationDrawer());
  await page.locator('#drawer li:has-text("Notificaciones")').click();
  await page.locator('#screen-notifications').waitFor();
  await rows(page).first().waitFor();
  const titles = await rows(page).locator('.mio-list-text').evaluateAll((els) => els.map((e) => e.firstChild?.textContent));
  expect(titles).toEqual(['Obras en el centro: desvío de recorridos', 'Horario de feriado', 'Nueva tarjeta recargable']);
  expect(await page.locator('#notifications-loader').evaluate((e) => getComputedStyle(e).display)).toBe('none');

  let listed = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/notifications')) listed += 1;
  });
  await rows(page).first().click();
  await page.locator('#screen-notification').waitFor();
  expect(await page.locator('#notification-title').textContent()).toBe('Obras en el centro: desvío de recorridos');
  const picture = page.locator('#notification-text img');
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('#notification-text img');
    return Boolean(img && img.complete && img.naturalWidth > 0);
  });
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await page.waitForFunction(() => !document.getElementById('notification-loader')!.classList.contains('mio-active'));
  expect(await page.locator('#notification-text > div').textContent()).toContain('Desde el lunes y durante dos semanas');
  const button = page.locator('#notification-text button');
  expect(await button.textContent()).toBe('Click para más info');

  // The agency's site is outside the test: its address is answered here.
  await page.context().route('https://transporte.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'ok' }));
  const popup = page.context().waitForEvent('page');
  await button.click();
  expect((await popup).url()).toBe('https://transporte.example/avisos/obras-centro');

  await page.locator('#notification-back').click();
  await page.locator('#screen-notifications').waitFor();
  await expect.poll(() => listed).toBe(1);
  await page.context().close();
});

test('a notification with only text shows just its text', async () => {
  const { page } = await open();
  await page.evaluate(() => window.notifications_bar!());
  await rows(page).nth(1).click();
  expect(await page.locator('#notification-title').textContent()).toBe('Horario de feriado');
  expect(await page.locator('#notification-text > *').evaluateAll((els) => els.map((e) => e.tagName))).toEqual(['DIV']);
  await page.context().close();
});

test('without the phone shell there is no push subscription; with it the build\'s topic is subscribed', async () => {
  const plain = await open();
  await plain.page.waitForTimeout(300);
  expect(plain.lines).not.toContain('Suscripto a notificaciones');
  await plain.page.context().close();

  const phone = await open({ bridge: true });
  await expect.poll(() => phone.lines.includes('Suscripto a notificaciones')).toBe(true);
  const calls = (await bridge_calls(phone.page)).map((c) => `${c.plugin}.${c.method}`);
  const order = ['LocalNotifications.requestPermissions', 'PushNotifications.requestPermissions', 'PushNotifications.register', 'FCM.subscribeTo'];
  expect(calls.filter((c) => order.includes(c))).toEqual(order);
  expect((await bridge_calls(phone.page)).find((c) => c.method === 'subscribeTo')!.args).toEqual([{ topic: 'demo-avisos' }]);
  expect(phone.lines.some((l) => l.startsWith('handle permisison display of plugin LocalNotifications'))).toBe(true);
  await phone.page.context().close();
});

test('a refused permission is logged and the subscription goes on', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await install_fake_bridge(page, { permission: 'denied' });
  await page.goto(arrivals_page_url(server.url));
  await expect.poll(() => lines.includes('Suscripto a notificaciones')).toBe(true);
  expect(lines.filter((l) => l === 'permission is not granted, requested')).toHaveLength(2);
  await context.close();
});

test('a tapped notice opens the notifications screen', async () => {
  const { page } = await open({ bridge: true });
  await page.waitForFunction(() =>
    window.__bridge_calls.some((c) => c.args[0] === 'pushNotificationActionPerformed'),
  );
  await page.evaluate(() =>
    window.__bridge.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { title: 'Aviso' } }),
  );
  await page.locator('#screen-notifications').waitFor();
  await rows(page).first().waitFor();
  await page.context().close();
});

test('a push notice while the app runs is shown as a local notice and the list is asked again', async () => {
  const { page } = await open({ bridge: true });
  await page.evaluate(() => window.notifications_bar!());
  await rows(page).first().waitFor();
  let listed = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/notifications')) listed += 1;
  });
  await page.waitForFunction(() =>
    window.__bridge_calls.some((c) => c.args[0] === 'pushNotificationReceived'),
  );
  await page.evaluate(() => window.__bridge.fire('pushNotificationReceived', { title: 'Aviso', body: 'Nuevo aviso' }));
  await expect.poll(() => listed).toBe(1);
  const scheduled = (await bridge_calls(page)).filter((c) => c.method === 'schedule');
  expect(scheduled).toHaveLength(1);
  expect(scheduled[0].args[0]).toMatchObject({ notifications: [{ title: 'Aviso', body: 'Nuevo aviso', id: expect.any(Number) }] });
  await page.context().close();
});
