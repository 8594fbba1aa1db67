// The server imports its feed in a process of its own and reads the model it kept; a start
// on the unchanged feed reads it at once; a feed the import process refuses stops the start
// with the same message as an import in the server's own process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ServerProcess } from '../../../tests/support/server_process.ts';
import { tiny_feed, write_feed_folder } from '../../test_support/feed_files.ts';

const dir = mkdtempSync(join(tmpdir(), 'import-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const stops_answer = (url: string) => fetch(`${url}stops`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: 'import-process-token' }) });

describe('the server process', () => {
  const env = { AGENCY_TOKEN: 'import-process-token', AGENCY_DB: join(dir, 'store.db'), LOG_LEVEL: 'info', FEED: write_feed_folder(tiny_feed()), SERVICE_DATE: '2024-05-06' };

  it('imports the feed in a process of its own, then reads the model kept; a restart reads it at once', async () => {
    const first = await ServerProcess.start({ env, ready: async (u) => (await stops_answer(u)).ok });
    try {
      await first.wait_for_output(/feed imported by a process of its own: its model read from the store/);
      expect(first.output()).toMatch(/feed loaded: 3 stops, 2 services, 3 trips/);
    } finally {
      await first.stop();
    }
    const again = await ServerProcess.start({ env, ready: async (u) => (await stops_answer(u)).ok });
    try {
      await again.wait_for_output(/feed unchanged since its import: its model read from the store/);
      expect(again.output()).not.toMatch(/imported by a process of its own/);
    } finally {
      await again.stop();
    }
  }, 120_000);

  it('stops on a feed the import process refuses, naming its file, line and field as the server would', async () => {
    const feed = write_feed_folder(tiny_feed({ 'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt9,08:00:00,08:00:00,S1,1\n' }));
    const server = ServerProcess.spawn({ env: { ...env, AGENCY_DB: join(dir, 'refused.db'), FEED: feed, PORT: '0', HOST: '127.0.0.1' } });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(`cannot start: the feed ${feed} (FEED) cannot be loaded: stop_times.txt line 2 field trip_id: unknown trip "t9"`);
  }, 120_000);
});
