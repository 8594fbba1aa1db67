// The notifications screen on the real page, answered by the real server from
// the demo notifications; and, on a server of its own, notifications the test
// adds to that server's store and a realtime alert about the whole network.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { draw_demo_picture } from '../../server/src/notifications/make_demo_picture';
import { add_notification, check_notification, notification_migrations, type NewNotification } from '../../server/src/notifications/notification_store';
import { open_store } from '../../server/src/store/store';
import { encode_feed } from '../../server/test_support/gtfs_rt_feed';
import { start_agency_server, type AgencyServer } from './agency_page';
import { arrivals_page_url, ensure_arrivals_page, launch, global_server, type ServedBy } from './arrivals_page';
import { bridge_calls, install_fake_bridge, type FakeBridgeOptions } from './fake_bridge';

let browser: Browser;
/**
 * The server shared with other test files. Tests here that add notifications use `own` instead, so
 * the exact list of demo titles expected from this one stays valid.
 */
const server = global_server();

/** A server of this file's own: its store is written here, its realtime alerts come from a file made here. */
let own: AgencyServer;
/**
 * The address and clock that `open` needs for the own server. The clock is a function, so each
 * page starts at the time of its own opening.
 */
let own_served: ServedBy;
let alerts_dir: string;

const NETWORK_ALERT = {
  title: 'Estación Central cerrada',
  text: 'Por obras, la Estación Central permanece cerrada. Usá las paradas de la calle Mitre.',
  link: 'https://transporte.example/avisos/estacion-central',
};

beforeAll(async () => {
  await ensure_arrivals_page();
  browser = await launch();
  alerts_dir = mkdtempSync(join(tmpdir(), 'notification-alerts-'));
  // GTFS-realtime counts time in whole seconds, not milliseconds. The alert periods are set
  // relative to this moment, so they do not go stale as the file ages.
  const now = Math.floor(Date.now() / 1000);
  const text = (t: string) => ({ translation: [{ text: t, language: 'es' }] });
  const alerts = join(alerts_dir, 'alerts.pb');
  // The second alert's period ended an hour ago, while the first began then and has no end. The
  // third has no period at all, which in GTFS-realtime means it is in force as long as it is in
  // the feed; only its stop can keep it out of the list.
  writeFileSync(
    alerts,
    encode_feed(
      [
        // About the agency alone: no stop or service shows it, the notifications do.
        { id: 'cierre', alert: { headerText: text(NETWORK_ALERT.title), descriptionText: text(NETWORK_ALERT.text), url: text(NETWORK_ALERT.link), informedEntity: [{ agencyId: 'TUVS' }], activePeriod: [{ start: now - 3600 }] } },
        { id: 'terminado', alert: { headerText: text('Paro de ayer'), informedEntity: [{ agencyId: 'TUVS' }], activePeriod: [{ start: now - 7200, end: now - 3600 }] } },
        { id: 'parada', alert: { headerText: text('Parada trasladada'), informedEntity: [{ stopId: 'P1019' }] } },
      ],
      now,
    ),
  );
  // Started after the feed has been written, since the server is given the path of that file.
  own = await start_agency_server({ GTFS_RT_ALERTS: alerts });
  own_served = { url: own.url, now: () => Date.now() };
});

afterAll(async () => {
  // Each step copes with a set-up that stopped halfway: what was never created is skipped. The
  // directory goes last, after the server that was pointed at it has stopped.
  await browser?.close();
  await own?.stop();
  if (alerts_dir) rmSync(alerts_dir, { recursive: true, force: true });
});

/** Adds a notification to the own server's store, as `npm run notify -- add` does; its id. */
async function add(notification: NewNotification): Promise<number> {
  const checked = check_notification(notification);
  // A notification the store would refuse fails its test here, with the reason, rather than later
  // as a row that never appears.
  if ('problem' in checked) throw new Error(checked.problem);
  // A second connection to the own server's database file, opened for this one insert.
  const db = await open_store(own.db_path, [notification_migrations]);
  try {
    // The `await` matters: returning the bare promise would let `finally` start closing the
    // database while the insert is still running.
    return await add_notification(db, checked);
  } finally {
    await db.close();
  }
}

async function open(options: { bridge?: boolean | FakeBridgeOptions; width?: number; served?: ServedBy } = {}): Promise<{ page: Page; lines: string[] }> {
  const served = options.served ?? server;
  // A new context per call keeps cookies, storage and popups of one test away from the next. Tests
  // end by closing the context, which closes its popups too.
  const context = await browser.newContext({ viewport: { width: options.width ?? 400, height: 800 } });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // Bridge and clock are both installed before the navigation, so the page's scripts find them
  // from their first line. Passing `true` means a bridge with no options set.
  if (options.bridge) await install_fake_bridge(page, options.bridge === true ? {} : options.bridge);
  // The page's clock starts at the serving server's time, which need not be the time of the
  // machine.
  await page.clock.install({ time: served.now() });
  await page.goto(arrivals_page_url(served.url));
  // The tests call this global directly, so the page counts as open only once it is defined.
  await page.waitForFunction(() => typeof window.notifications_bar === 'function');
  return { page, lines };
}

/**
 * A locator is looked up anew at each use, so the same expression sees the rows of a reloaded
 * list.
 */
const rows = (page: Page) => page.locator('#notifications > li');

test('the drawer\'s "Notificaciones" lists the agency\'s notifications; one opens with its picture and button; back lists them again', async () => {
  const { page } = await open();
  await page.evaluate(() => MaterialComponents.showNavigationDrawer());
  await page.locator('#drawer li:has-text("Notificaciones")').click();
  await page.locator('#screen-notifications').waitFor();
  await rows(page).first().waitFor();
  // The list text element holds the title first and the text below it; its first child gives the
  // title alone.
  const titles = await rows(page).locator('.mio-list-text').evaluateAll((els) => els.map((e) => e.firstChild?.textContent));
  expect(titles).toEqual(['Obras en el centro: desvío de recorridos', 'Horario de feriado', 'Nueva tarjeta recargable']);
  expect(await page.locator('#notifications-loader').evaluate((e) => getComputedStyle(e).display)).toBe('none');

  // Counting begins after the first list has loaded, so the count of one at the end stands for the
  // reload caused by going back.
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
    // `complete` is also true for a picture that failed to load; only a natural width above zero
    // shows that it was decoded.
    return Boolean(img && img.complete && img.naturalWidth > 0);
  });
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await page.waitForFunction(() => !document.getElementById('notification-loader')!.classList.contains('mio-active'));
  expect(await page.locator('#notification-text > div').textContent()).toContain('Desde el lunes y durante dos semanas');
  const button = page.locator('#notification-text button');
  expect(await button.textContent()).toBe('Click para más info');

  // The agency's site is outside the test: its address is answered here.
  await page.context().route('https://transporte.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'ok' }));
  // Waiting starts before the click, otherwise the new page could open before anyone listens for
  // it.
  const popup = page.context().waitForEvent('page');
  await button.click();
  expect((await popup).url()).toBe('https://transporte.example/avisos/obras-centro');

  await page.locator('#notification-back').click();
  await page.locator('#screen-notifications').waitFor();
  // Polled because the screen may be visible before the request has gone out.
  await expect.poll(() => listed).toBe(1);
  await page.context().close();
});

test('a notification with only text shows just its text', async () => {
  const { page } = await open();
  await page.evaluate(() => window.notifications_bar!());
  await rows(page).nth(1).click();
  expect(await page.locator('#notification-title').textContent()).toBe('Horario de feriado');
  // Comparing the tags of all children also rules out an empty picture, a stray line break or a
  // button.
  expect(await page.locator('#notification-text > *').evaluateAll((els) => els.map((e) => e.tagName))).toEqual(['DIV']);
  await page.context().close();
});

test('without the phone shell there is no push subscription; with it the build\'s topic is subscribed', async () => {
  const plain = await open();
  // Nothing signals that a subscription will not happen, so the test gives it a fixed time to show
  // up before checking that it has not.
  await plain.page.waitForTimeout(300);
  expect(plain.lines).not.toContain('Suscripto a notificaciones');
  await plain.page.context().close();

  const phone = await open({ bridge: true });
  await expect.poll(() => phone.lines.includes('Suscripto a notificaciones')).toBe(true);
  const calls = (await bridge_calls(phone.page)).map((c) => `${c.plugin}.${c.method}`);
  const order = ['LocalNotifications.requestPermissions', 'PushNotifications.requestPermissions', 'PushNotifications.register', 'FCM.subscribeTo'];
  // Filtering keeps the four calls in the order they were made, duplicates included, so a repeated
  // or misplaced call fails the comparison. Permissions come before registration, and the topic
  // comes last.
  expect(calls.filter((c) => order.includes(c))).toEqual(order);
  expect((await bridge_calls(phone.page)).find((c) => c.method === 'subscribeTo')!.args).toEqual([{ topic: 'demo-avisos' }]);
  // The spelling is that of the page's log text and must match it letter for letter.
  expect(phone.lines.some((l) => l.startsWith('handle permisison display of plugin LocalNotifications'))).toBe(true);
  await phone.page.context().close();
});

// `permission_state` is what a check reports and `permission` what a request then answers. The
// number is how many requests are logged: 2 means one for each of the two plugins.
test.each([
  ['a refused permission is logged and the subscription goes on', { permission_state: 'prompt', permission: 'denied' }, 2],
  ['a permission read as denied is asked for again', { permission_state: 'denied', permission: 'granted' }, 2],
  ['a granted permission is not asked for', { permission_state: 'granted' }, 0],
] as const)('%s', async (_, bridge_options, asked) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await install_fake_bridge(page, bridge_options);
  await page.goto(arrivals_page_url(server.url));
  // Subscribing is the last step, so once this line is logged the permission calls are complete
  // and can be counted.
  await expect.poll(() => lines.includes('Suscripto a notificaciones')).toBe(true);
  expect(lines.filter((l) => l === 'permission is not granted, requested')).toHaveLength(asked);
  const calls = (await bridge_calls(page)).map((c) => `${c.plugin}.${c.method}`).filter((c) => c.includes('Permissions'));
  const checks = ['LocalNotifications.checkPermissions', 'PushNotifications.checkPermissions'];
  // Each plugin is checked and, if need be, asked before the next one is checked. With both
  // granted only the two checks remain.
  expect(calls).toEqual(
    asked ? [checks[0], 'LocalNotifications.requestPermissions', checks[1], 'PushNotifications.requestPermissions'] : checks,
  );
  for (const line of ['handle permisison display of plugin LocalNotifications', 'handle permisison receive of plugin PushNotifications']) {
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
  }
  await context.close();
});

// Only the action id `tap` opens the screen, for push and local notices alike; a dismissal or one
// of the notice's own buttons leaves it closed.
test.each([
  ['a tapped push notice', true, 'pushNotificationActionPerformed', 'tap'],
  ['a tapped local notice', true, 'localNotificationActionPerformed', 'tap'],
  ['a push notice dismissed', false, 'pushNotificationActionPerformed', 'dismiss'],
  ['a local notice answered with one of its buttons', false, 'localNotificationActionPerformed', 'responder'],
])('%s opens the notifications screen: %s', async (_, opens, event, actionId) => {
  const { page } = await open({ bridge: true });
  // The bridge records the page's calls, and the one whose first argument is the event name shows
  // that the page has subscribed to it. An event fired before that would reach no listener.
  await page.waitForFunction((name) => window.__bridge_calls.some((c) => c.args[0] === name), event);
  await page.evaluate(([name, id]) => window.__bridge.fire(name, { actionId: id, notification: { title: 'Aviso' } }), [event, actionId]);
  if (opens) {
    await page.locator('#screen-notifications').waitFor();
    await rows(page).first().waitFor();
  } else {
    // `isVisible` answers at once without waiting, so the screen gets half a second to appear
    // first.
    await page.waitForTimeout(500);
    expect(await page.locator('#screen-notifications').isVisible()).toBe(false);
  }
  await page.context().close();
});

test('a push notice while the app runs is shown as a local notice and the list is asked again, with the new notification', async () => {
  const { page } = await open({ bridge: true, served: own_served });
  await page.evaluate(() => window.notifications_bar!());
  await rows(page).first().waitFor();
  // Counts from after the first load, so the one request expected below is the one the push notice
  // brings about.
  let listed = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/notifications')) listed += 1;
  });
  await page.waitForFunction(() =>
    window.__bridge_calls.some((c) => c.args[0] === 'pushNotificationReceived'),
  );
  // The operator's command stores the notification, then sends its notice.
  await add({ title: 'Aviso llegado por push', text: 'Nuevo aviso' });
  await page.evaluate(() => window.__bridge.fire('pushNotificationReceived', { title: 'Aviso llegado por push', body: 'Nuevo aviso' }));
  await expect.poll(() => listed).toBe(1);
  const scheduled = (await bridge_calls(page)).filter((c) => c.method === 'schedule');
  expect(scheduled).toHaveLength(1);
  expect(scheduled[0].args[0]).toMatchObject({ notifications: [{ title: 'Aviso llegado por push', body: 'Nuevo aviso', id: expect.any(Number) }] });
  const id = (scheduled[0].args[0] as { notifications: { id: number }[] }).notifications[0].id;
  // Android notification ids are signed 32-bit integers, up to 2^31 - 1 = 2147483647. A time in
  // milliseconds, around 1.7 * 10^12, would not fit.
  expect(Number.isInteger(id) && id >= 0 && id <= 2_147_483_647).toBe(true);
  // The request is counted when it is sent, so the redrawn list is still awaited here.
  await expect.poll(() => rows(page).first().locator('.mio-list-text').evaluate((e) => e.firstChild?.textContent)).toBe('Aviso llegado por push');
  await page.context().close();
});

// A 1x1 GIF: the page shows any picture kind the server stores, not only the demo's PNG.
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const PNG = draw_demo_picture();
const LINK = 'https://transporte.example/avisos/caso';

// Each case gives the expected child tags, whether the picture opens the link, and the parts
// present. A line break stands between neighbouring parts. With a picture and a link but no text,
// the picture itself opens the link and there is no button; with text, a button does. A link alone
// shows nothing.
test.each([
  ['only a title', [], false, {}],
  ['a text', ['DIV'], false, { text: true }],
  ['a text and a link', ['DIV', 'BR', 'BUTTON'], false, { text: true, link: true }],
  ['a picture', ['IMG'], false, { picture: PNG }],
  ['a picture and a link', ['IMG'], true, { picture: GIF, link: true }],
  ['a text and a picture', ['DIV', 'BR', 'IMG'], false, { text: true, picture: PNG }],
  ['a text, a picture and a link', ['DIV', 'BR', 'IMG', 'BR', 'BUTTON'], false, { text: true, picture: PNG, link: true }],
  ['only a link', [], false, { link: true }],
] as const)('a notification with %s shows %j, its picture opening the link: %s', async (name, shown, picture_opens, parts) => {
  // The case name goes into the title so the row can be found by it. The match is by substring:
  // "Caso: a text" would also match "Caso: a text and a link", which is added only by a later
  // case.
  const title = `Caso: ${name}`;
  const text = `Texto del caso ${name}.`;
  await add({
    title,
    text: 'text' in parts ? text : undefined,
    link: 'link' in parts ? LINK : undefined,
    picture: 'picture' in parts ? { type: '', bytes: parts.picture } : undefined,
  });
  const { page } = await open({ served: own_served });
  const popups: string[] = [];
  await page.context().route('https://transporte.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'ok' }));
  // Collects every page opened in this context, so the list shows both that a click opened the
  // link and that others did not.
  page.context().on('page', (p) => popups.push(p.url()));
  await page.evaluate(() => window.notifications_bar!());
  // Newest first: a retried case finds its own, newer row first.
  const row = rows(page).filter({ hasText: title }).first();
  await row.waitFor();
  // The list row holds the title and, below it, the text.
  expect(await row.locator('.mio-list-text').textContent()).toBe('text' in parts ? `${title}${text}` : title);
  await row.click();
  await page.locator('#screen-notification').waitFor();
  expect(await page.locator('#notification-title').textContent()).toBe(title);
  expect(await page.locator('#notification-text > *').evaluateAll((els) => els.map((e) => e.tagName))).toEqual(shown);
  if ('text' in parts) {
    expect(await page.locator('#notification-text > div').textContent()).toBe(text);
    // Clicking the text must do nothing; the check of `popups` further down would show a page
    // opened by it.
    await page.locator('#notification-text > div').click();
  }
  if ('picture' in parts) {
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#notification-text img');
      return Boolean(img && img.complete && img.naturalWidth > 0);
    });
    // The widths tell the two pictures apart, which shows that the bytes stored for this case are
    // the ones displayed.
    expect(await page.locator('#notification-text img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(parts.picture === GIF ? 1 : 640);
    await page.waitForFunction(() => !document.getElementById('notification-loader')!.classList.contains('mio-active'));
    await page.locator('#notification-text img').click();
  }
  // An opened page ends the poll as soon as it arrives. The opposite can only be checked after a
  // pause, and it covers the clicks on both text and picture.
  if (picture_opens) await expect.poll(() => popups).toEqual([LINK]);
  else {
    await page.waitForTimeout(300);
    expect(popups).toEqual([]);
  }
  // The cast is for the compiler: each case's literal tuple would accept only its own tags in
  // `includes`, and the empty one none.
  if ((shown as readonly string[]).includes('BUTTON')) {
    expect(await page.locator('#notification-text button').textContent()).toBe('Click para más info');
    await page.locator('#notification-text button').click();
    // Such cases had no popup before this click, so a list of exactly one address proves that the
    // button opened it, and only once.
    await expect.poll(() => popups).toEqual([LINK]);
  }
  await page.context().close();
});

test('going back from a notification loads the list anew: one added meanwhile is there, newest first', async () => {
  // Guarantees a row to open even when this test runs alone.
  await add({ title: 'Antes de abrir', text: 'primero' });
  const { page } = await open({ served: own_served });
  await page.evaluate(() => window.notifications_bar!());
  await rows(page).filter({ hasText: 'Antes de abrir' }).first().click();
  await page.locator('#screen-notification').waitFor();
  // Added without a text, so the row's whole text is the title and can be compared directly below.
  await add({ title: 'Agregado mientras se leía' });
  await page.locator('#notification-back').click();
  await page.locator('#screen-notifications').waitFor();
  // The old list may still be on screen when the notifications screen appears, hence the poll.
  await expect.poll(() => rows(page).first().locator('.mio-list-text').textContent()).toBe('Agregado mientras se leía');
  await page.context().close();
});

test('a realtime alert about the whole network is listed as a notification; an ended one and one about a stop are not', async () => {
  const { page } = await open({ served: own_served });
  await page.evaluate(() => window.notifications_bar!());
  // No `first()` here: Playwright refuses to wait on a locator that matches several rows, so the
  // alert must also be listed just once.
  const row = rows(page).filter({ hasText: NETWORK_ALERT.title });
  await row.waitFor();
  const titles = await rows(page).locator('.mio-list-text').evaluateAll((els) => els.map((e) => e.firstChild?.textContent));
  // All three alerts come from one feed, and the network alert's row is already there, so the
  // absence of the other two is not a matter of waiting longer.
  expect(titles).not.toContain('Paro de ayer');
  expect(titles).not.toContain('Parada trasladada');
  // Newest first: the alert began an hour ago, before this server took in the demo's notifications and the tests' own.
  expect(titles.indexOf(NETWORK_ALERT.title)).toBe(titles.length - 1);
  await row.click();
  await page.locator('#screen-notification').waitFor();
  expect(await page.locator('#notification-title').textContent()).toBe(NETWORK_ALERT.title);
  // An alert with a text and a link takes the same shape as a stored notification with those
  // parts.
  expect(await page.locator('#notification-text > *').evaluateAll((els) => els.map((e) => e.tagName))).toEqual(['DIV', 'BR', 'BUTTON']);
  expect(await page.locator('#notification-text > div').textContent()).toBe(NETWORK_ALERT.text);
  await page.context().close();
});
