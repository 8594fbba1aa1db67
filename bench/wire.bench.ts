// A first visit to the demo over the wire: bytes and requests until the page
// is idle, and the time to the stops drawn on a slow mobile link (1.6 Mbps
// down, 750 kbps up, 150 ms round trip, Chromium's own network throttling),
// against the same page and server with compression refused by the browser
// (Accept-Encoding: identity). Each visit runs in a fresh browser context:
// no HTTP cache, no stored catalogue. The page is the real build with the
// bench's watch on its map (a few bytes more than the plain page).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launch_browser } from '../tests/browser/harness';
import { main_hook } from '../tests/browser/test_page_build';
import { root } from '../tests/support/paths';
import { ServerProcess } from '../tests/support/server_process';
import { median, spread } from './post_load';
import { app_stops_hook, STOPS_WATCH } from './stops_watch';

const ROUNDS = Number(process.env.WIRE_ROUNDS ?? 3);
const TARGET_KB = 900;
const TARGET_SLOW_S = 6;
/** The slow mobile link: bytes per second down and up, and the added round trip. */
export const SLOW_LINK = { download: (1.6e6 / 8) | 0, upload: (750e3 / 8) | 0, latency_ms: 150 };
const VIEWPORT = { width: 390, height: 844 };
// The demo's morning, as the browser tests run it, so arrivals and vehicles are there.
const SERVICE_DATE = '2026-12-16';
const SERVICE_TIME = '08:00';

const APP_HOOK = app_stops_hook(1);

interface Visit {
  /** Milliseconds from navigation to the stops drawn. */
  stops_ms: number;
  /** Bytes received (headers and bodies, as sent) and requests, to the moment counted. */
  bytes: number;
  requests: number;
  /** Bytes by kind of file, for the table. */
  by_kind: Record<string, number>;
}

function kind_of(url: string): string {
  const path = new URL(url).pathname;
  if (/\.(?:m?js)$/.test(path)) return 'js';
  if (/\.css$/.test(path)) return 'css';
  if (/\.woff2?$/.test(path)) return 'icon_font';
  if (/\/fonts\/.+\.pbf$/.test(path)) return 'glyphs';
  if (/\/\d+\/\d+\/\d+\.pbf$/.test(path)) return 'tiles';
  if (/sprite.*\.(?:png|json)$/.test(path)) return 'sprites';
  if (/\.(?:png|svg)$/.test(path)) return 'pictures';
  if (/\.json$/.test(path)) return 'style';
  if (path === '/stops') return 'stops';
  if (path === '/' || path.endsWith('.html')) return 'page';
  return 'answers';
}

/** One cold visit; `slow` throttles the link, `plain` refuses compression. */
async function visit(browser: Browser, url: string, options: { slow: boolean; plain: boolean }): Promise<Visit> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const by_kind: Record<string, number> = {};
    let bytes = 0;
    let requests = 0;
    // The context's requests include the map worker's (tiles, glyphs), which the page's own network events miss.
    const counted: Promise<void>[] = [];
    context.on('requestfinished', (request) => {
      if (!request.url().startsWith('http')) return;
      counted.push(
        (async () => {
          const sizes = await request.sizes();
          // A worker's own script reports no body size; its length header tells what came.
          const body = sizes.responseBodySize || Number((await request.response())?.headers()['content-length'] ?? 0);
          const size = sizes.responseHeadersSize + body;
          bytes += size;
          requests += 1;
          const kind = kind_of(request.url());
          by_kind[kind] = (by_kind[kind] ?? 0) + size;
        })(),
      );
    });
    if (options.slow) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW_LINK.latency_ms,
        downloadThroughput: SLOW_LINK.download,
        uploadThroughput: SLOW_LINK.upload,
      });
    }
    if (options.plain) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    await page.addInitScript(STOPS_WATCH);
    await page.goto(url, { timeout: 120_000 });
    await page.waitForFunction(() => window.__bench_done !== undefined, undefined, { timeout: 120_000 }).catch((error: Error) => {
      throw new Error(`the stops were not drawn (${errors.join('; ') || error.message})`);
    });
    const done = await page.evaluate(() => window.__bench_done!);
    // The visit's bytes: everything the page asks for until the network rests.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    await Promise.all(counted);
    return { stops_ms: done.at, bytes, requests, by_kind };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => Math.round(bytes / 1024);
const seconds = (ms: number) => Math.round(ms / 100) / 10;

export async function run(): Promise<Record<string, number | string>> {
  const out_dir = join(root, 'dist-bench-wire');
  const data_dir = mkdtempSync(join(tmpdir(), 'wire-bench-'));
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    const { build } = await import('vite');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', plugins: [main_hook(APP_HOOK)], build: { outDir: out_dir, emptyOutDir: true } });
    if (!existsSync(join(out_dir, 'index.html.br')) && !existsSync(join(out_dir, 'index.html.gz'))) throw new Error('the build wrote no precompressed page');
    const started = await ServerProcess.start({ env: { AGENCY_DB: join(data_dir, 'agency.db'), APP_DIR: out_dir, SERVICE_DATE, SERVICE_TIME }, timeout_ms: 120_000 });
    server = started;
    browser = await launch_browser();
    const url = started.url;
    // Warms the server (catalogue, tiles) so that neither way pays for it.
    await visit(browser, url, { slow: false, plain: false });

    const fast = await visit(browser, url, { slow: false, plain: false });
    const fast_plain = await visit(browser, url, { slow: false, plain: true });
    const slow: number[] = [];
    const slow_plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first keeps the machine's drift from favouring either.
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const plain of order) (plain ? slow_plain : slow).push((await visit(browser, url, { slow: true, plain })).stops_ms);
    }
    const first_kb = kb(fast.bytes);
    const slow_s = seconds(median(slow));
    const figures: Record<string, number | string> = {
      first_visit_kb: `${first_kb} (target <= ${TARGET_KB}): ${first_kb <= TARGET_KB ? 'met' : 'missed'}`,
      first_visit_requests: fast.requests,
      uncompressed_kb: kb(fast_plain.bytes),
      uncompressed_requests: fast_plain.requests,
      bytes_ratio: Math.round((fast.bytes / fast_plain.bytes) * 100) / 100,
    };
    for (const [kind, size] of Object.entries(fast.by_kind).sort((a, b) => b[1] - a[1])) {
      figures[`kb_${kind}`] = `${kb(size)} (uncompressed ${kb(fast_plain.by_kind[kind] ?? 0)})`;
    }
    Object.assign(figures, {
      slow_link: '1.6 Mbps down, 750 kbps up, 150 ms',
      slow_stops_drawn_s: `${slow_s} (spread ${spread(slow.map((ms) => ms / 1000), 1)} s; target <= ${TARGET_SLOW_S}): ${slow_s <= TARGET_SLOW_S ? 'met' : 'missed'}`,
      slow_uncompressed_stops_drawn_s: `${seconds(median(slow_plain))} (spread ${spread(slow_plain.map((ms) => ms / 1000), 1)} s)`,
      slow_speedup: Math.round((median(slow_plain) / median(slow)) * 100) / 100,
      fast_stops_drawn_ms: Math.round(fast.stops_ms),
      rounds: ROUNDS,
    });
    return figures;
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(data_dir, { recursive: true, force: true });
    rmSync(out_dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('wire', await run()));
}
