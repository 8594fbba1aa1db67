// A 60 MB stop_times.txt, loaded in a process of its own so that its peak memory is its own:
// streaming keeps memory to the model's size, whether the load succeeds or fails at the end.
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync, copyFileSync, createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root as repo_root } from '../../../tests/support/paths.ts';
import { tiny_feed } from '../../test_support/feed_files.ts';
import type { ProbeResult } from '../../test_support/feed_load_probe.ts';

/**
 * Compared with the length of the text written, which equals its size in bytes because the rows
 * are plain ASCII.
 */
const SIZE = 60 * 1024 * 1024;
const STOPS_PER_TRIP = 30;
// About five times the file: the model's typed columns and the reader's growing ones.
const PEAK_RSS_LIMIT_MB = 512;

let root: string;
/**
 * Counted while the feed is written and read by both tests, as the expected number of stop times
 * and to work out the line of the bad row.
 */
let rows = 0;

async function write_big_feed(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  // The small feed goes first: the two streams opened next replace its stop_times.txt and
  // trips.txt, and the reverse order would overwrite the big ones.
  for (const [name, text] of Object.entries(tiny_feed())) writeFileSync(join(dir, name), text);
  const out = createWriteStream(join(dir, 'stop_times.txt'));
  const trips = createWriteStream(join(dir, 'trips.txt'));
  trips.write('route_id,service_id,trip_id,trip_headsign\n');
  out.write('trip_id,arrival_time,departure_time,stop_id,stop_sequence,stop_headsign\n');
  let bytes = 0;
  for (let t = 0; bytes < SIZE; t++) {
    trips.write(`R1,WD,viaje-${t},"Hospital, por el centro"\n`);
    let chunk = '';
    for (let k = 0; k < STOPS_PER_TRIP; k++) {
      // Trips leave one minute apart from 05:00 and start over after 600, with 90 seconds between
      // stops. The latest time is 14:59:00 plus 29 times 90 seconds, or 15:42:30, so no row passes
      // midnight.
      const s = 5 * 3600 + (t % 600) * 60 + k * 90;
      const hms = [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((v) => String(v).padStart(2, '0')).join(':');
      chunk += `viaje-${t},${hms},${hms},S${(k % 3) + 1},${k + 1},\r\n`;
    }
    bytes += chunk.length;
    rows += STOPS_PER_TRIP;
    // Waiting for the stream to drain keeps the unwritten rows from piling up in the test's own
    // memory.
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  trips.end();
  // Both files must be complete before they are copied for the bad feed or read by the probe.
  await Promise.all([once(out, 'finish'), once(trips, 'finish')]);
}

async function probe(feed: string): Promise<ProbeResult> {
  const script = join(repo_root, 'server', 'test_support', 'feed_load_probe.ts');
  // The limit is shorter than the tests' 180 seconds, so a probe that hangs is ended and reported
  // before the test itself times out.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, feed, 'load'], {
    cwd: repo_root, timeout: 150_000,
  });
  // The result is the last line of the output; whatever was printed before it is ignored.
  return JSON.parse(stdout.trim().split('\n').pop()!) as ProbeResult;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'big-feed-'));
  await write_big_feed(join(root, 'good'));
  mkdirSync(join(root, 'bad'));
  for (const f of Object.keys(tiny_feed())) copyFileSync(join(root, 'good', f), join(root, 'bad', f));
  // The same file with one row naming an unknown trip at its very end.
  appendFileSync(join(root, 'bad', 'stop_times.txt'), 'viaje-perdido,08:00:00,08:00:00,S1,1,\r\n');
}, 120_000);

afterAll(() => {
  // `root` is still unset if the setup failed before it made the folder.
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('a 60 MB stop_times.txt', () => {
  it('loads whole with memory bounded by the model', async () => {
    const r = await probe(join(root, 'good'));
    expect(r.error).toBeUndefined();
    expect(r.ok).toBe(true);
    expect(r.stop_times).toBe(rows);
    // The writer stops after a whole trip, so the division leaves no remainder.
    expect(r.trips).toBe(rows / STOPS_PER_TRIP);
    expect(r.max_rss_mb).toBeLessThan(PEAK_RSS_LIMIT_MB);
  }, 180_000);

  it('with a fatal row at its end fails with the line named, no crash, memory as bounded', async () => {
    const r = await probe(join(root, 'bad'));
    expect(r.ok).toBe(false);
    expect(r.error).toBe(`stop_times.txt line ${rows + 2} field trip_id: unknown trip "viaje-perdido"`);
    expect(r.max_rss_mb).toBeLessThan(PEAK_RSS_LIMIT_MB);
  }, 180_000);
});
