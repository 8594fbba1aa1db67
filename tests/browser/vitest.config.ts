import { defineConfig } from 'vitest/config';

// Browser tests drive Debian's Chromium against the built page served by the
// reference server, which the global setup builds and starts once.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    globalSetup: ['tests/browser/global_setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: 4,
    // A real browser on a shared machine has bad moments. One retry keeps such a
    // moment from failing the run; the summary lists every test that needed it.
    retry: 1,
  },
});
