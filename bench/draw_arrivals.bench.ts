// Drawing a stop's list: `draw_arrivals` of an answer with 100 arrivals, in
// Chromium on the real page's markup and stylesheets, against building the
// same number of empty rows into the same list (the floor: what any list of
// 100 rows costs). Both are timed to the end of the layout they cause, by time
// and by service, alternating, and their medians compared.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { launch_browser } from '../tests/browser/harness';
import { free_port } from '../tests/support/server_process';

const root = resolve(import.meta.dirname, '..');
const ARRIVALS = 100;
/** Batches of BATCH fills each. */
const ROUNDS = Number(process.env.DRAW_ARRIVALS_ROUNDS ?? 20);
const BATCH = 20;
const WARM_UP = 2;
/** No fixed target: a sensible list costs a few times its bare rows. */
const SENSIBLE = 10;

// The page's entry replaced by the list's own code and the page's stylesheets:
// no start-up pass, no server, only what drawing the list needs.
const BENCH_ENTRY = `
import 'material-icons/iconfont/filled.css';
import './ui/kit.css';
import './app.css';
import 'virtual:branding.css';
import './arrivals/arrivals.css';
import { draw_arrivals } from './arrivals/draw_arrivals';
import { set_sort_by_service } from './arrivals/arrivals_state';
window.__bench = { draw_arrivals, set_sort_by_service };
`;

function entry_plugin(): Plugin {
  return {
    name: 'draw-arrivals-bench-entry',
    enforce: 'pre',
    transform(_code, id) {
      return id.endsWith('/src/main.ts') ? { code: BENCH_ENTRY, map: null } : null;
    },
  };
}


// Runs in the page: the answer, both ways of filling the list, and the timing.
function measure(options: { arrivals: number; rounds: number; warm_up: number; batch: number }): Record<string, number> {
  type Bench = { draw_arrivals(answer: unknown): void; set_sort_by_service(on: boolean): void };
  const bench = (window as unknown as { __bench: Bench }).__bench;
  const sheet = document.getElementById('bs-parada')!;
  sheet.classList.add('mio-active');
  const list = document.getElementById('bs-parada-servicios')!;
  const colours = ['e53935', '1e88e5', '43a047', '795548', 'fb8c00', '8e24aa', '00897b'];
  const services: Record<string, unknown> = {};
  colours.forEach((color, i) => {
    services[String(i + 1)] = { code: String(i * 3 + 1), name: `Barrio ${i + 1} - Centro - Terminal ${i + 1}`, color, mode: 'bus', ...(i === 2 ? { alerts: ['a1'] } : {}) };
  });
  const vehicles: Record<string, unknown> = {};
  const now = Date.now();
  const template = Array.from({ length: options.arrivals }, (_, i) => {
    const scheduled = now + ((i * 37) % 180) * 60_000;
    const live = i % 3 !== 0;
    if (live) vehicles[String(1000 + i)] = { wheelchair_access: i % 2 === 0, air_conditioning: i % 5 === 0 };
    return {
      service_id: (i % colours.length) + 1,
      scheduled,
      ...(live ? { predicted: scheduled + ((i % 7) - 3) * 60_000, vehicle_id: 1000 + i } : {}),
      direction: i % 2 ? 'forward' : 'back',
      trip_id: 5000 + i,
    };
  });
  const answer = () => ({ arrivals: template.map((a) => ({ ...a })), references: { services, vehicles, alerts: { a1: { id: 'a1', title: 'Desvío', text: 'Por obras' } } } });

  const empty_rows = () => {
    list.replaceChildren();
    for (let i = 0; i < options.arrivals; i += 1) {
      const row = document.createElement('li');
      row.className = 'mio-list-item jox-arrival-row';
      list.append(row);
    }
  };
  // Each way ends with the layout it causes, as the rider's next frame would.
  // A batch of fills, each with its layout; the script's share is summed apart.
  const timed = (fill: () => void): [number, number] => {
    let script = 0;
    const t0 = performance.now();
    for (let i = 0; i < options.batch; i += 1) {
      const s0 = performance.now();
      fill();
      script += performance.now() - s0;
      void list.offsetHeight;
    }
    return [(performance.now() - t0) / options.batch, script / options.batch];
  };
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)];
  };
  const out: Record<string, number> = {};
  for (const by_service of [false, true]) {
    bench.set_sort_by_service(by_service);
    const floor: number[] = [];
    const draw: number[] = [];
    const script: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < options.rounds + options.warm_up; round += 1) {
      const answers = Array.from({ length: options.batch }, answer);
      let next = 0;
      const [f] = timed(empty_rows);
      const [d, d_script] = timed(() => bench.draw_arrivals(answers[next++]));
      if (round >= options.warm_up) {
        floor.push(f);
        draw.push(d);
        script.push(d_script);
        ratios.push(d / f);
      }
    }
    const key = by_service ? 'by_service' : 'by_time';
    out[`${key}_rows`] = list.querySelectorAll('.arrival-time').length;
    out[`${key}_floor_ms`] = median(floor);
    out[`${key}_draw_ms`] = median(draw);
    out[`${key}_script_ms`] = median(script);
    out[`${key}_ratio`] = median(draw) / median(floor);
    out[`${key}_ratio_low`] = Math.min(...ratios);
    out[`${key}_ratio_high`] = Math.max(...ratios);
  }
  bench.set_sort_by_service(false);
  return out;
}

export async function run(): Promise<Record<string, number | string>> {
  const { build, preview } = await import('vite');
  const out_dir = mkdtempSync(join(tmpdir(), 'draw-arrivals-bench-'));
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', plugins: [entry_plugin()], build: { outDir: out_dir, emptyOutDir: true, sourcemap: false } });
    const port = await free_port();
    const server = await preview({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out_dir }, preview: { port, strictPort: true, host: '127.0.0.1' } });
    const browser = await launch_browser();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // tsx names the inner functions of measure() through a helper the page lacks.
      await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await page.goto(`http://127.0.0.1:${port}/index.html`);
      await page.waitForFunction(() => '__bench' in window);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const figures = await page.evaluate(measure, { arrivals: ARRIVALS, rounds: ROUNDS, warm_up: WARM_UP, batch: BATCH });
      if (errors.length) throw new Error(`the bench page failed: ${errors.join('; ')}`);
      if (figures.by_time_rows !== ARRIVALS || figures.by_service_rows !== ARRIVALS) throw new Error(`drew ${figures.by_time_rows} and ${figures.by_service_rows} arrivals, not ${ARRIVALS}`);
      const verdict = (ratio: number, low: number, high: number) =>
        `ratio ${ratio.toFixed(2)} (batches ${low.toFixed(2)}-${high.toFixed(2)}; no fixed target; sensible <= ${SENSIBLE}): ${ratio <= SENSIBLE ? 'met' : 'NOT met'}`;
      return {
        arrivals: ARRIVALS,
        batches: ROUNDS,
        draws_per_batch: BATCH,
        by_time_floor_ms: figures.by_time_floor_ms,
        by_time_draw_ms: figures.by_time_draw_ms,
        by_time_draw_script_ms: figures.by_time_script_ms,
        by_time_ratio: figures.by_time_ratio,
        by_time: verdict(figures.by_time_ratio, figures.by_time_ratio_low, figures.by_time_ratio_high),
        by_service_floor_ms: figures.by_service_floor_ms,
        by_service_draw_ms: figures.by_service_draw_ms,
        by_service_draw_script_ms: figures.by_service_script_ms,
        by_service_ratio: figures.by_service_ratio,
        by_service: verdict(figures.by_service_ratio, figures.by_service_ratio_low, figures.by_service_ratio_high),
      };
    } finally {
      await browser.close();
      await new Promise<void>((done) => server.httpServer.close(() => done()));
    }
  } finally {
    rmSync(out_dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(
    (figures) => {
      for (const [key, value] of Object.entries(figures)) console.log(`${key.padEnd(22)} ${typeof value === 'number' && !Number.isInteger(value) ? value.toFixed(3) : value}`);
    },
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
