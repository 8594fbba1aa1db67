// Settings and a ready app for server tests: a known token, no page, no logs.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Writable } from 'node:stream';
import { build_app, type AppModule, type BuildOptions } from '../src/app.ts';
import { load_settings, type Settings } from '../src/settings.ts';

export const TEST_TOKEN = 'test-token-0123456789';

export function test_settings(overrides: Partial<Settings> = {}): Settings {
  const settings = load_settings({
    AGENCY_TOKEN: TEST_TOKEN,
    AGENCY_DB: ':memory:',
    APP_DIR: join(tmpdir(), 'no-such-app-dir-for-tests'),
    LOG_LEVEL: 'silent',
  });
  return { ...settings, ...overrides };
}

/** An app with the given modules, not listening (use `inject`), or listening when `listen` is set. */
export async function test_app(
  modules: AppModule[],
  overrides: Partial<Settings> = {},
  options: BuildOptions & { listen?: boolean } = {},
): Promise<FastifyInstance> {
  const app = await build_app(test_settings(overrides), modules, { logger: options.logger ?? false });
  if (options.listen) await app.listen({ port: 0, host: '127.0.0.1' });
  else await app.ready();
  return app;
}

/** The base address of a listening app. */
export function base_url(app: FastifyInstance): string {
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the app is not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** A request body with the test token first. */
export function envelope(members: Record<string, unknown> = {}): string {
  return JSON.stringify({ token: TEST_TOKEN, ...members });
}

/** A log stream for an app's logger options, and the JSON lines written to it, parsed as they come. */
export function log_capture(): { stream: Writable; lines: Record<string, unknown>[]; text: () => string } {
  const raw: string[] = [];
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) {
        if (line === '') continue;
        raw.push(line);
        lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  return { stream, lines, text: () => raw.join('\n') };
}
