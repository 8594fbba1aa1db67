import { defineConfig } from 'vitest/config';
import { build_config_plugin } from './tools/build/vite_plugins.ts';

// Unit tests sit beside their code; DOM tests opt in with a happy-dom environment comment.
export default defineConfig({
  plugins: [build_config_plugin()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
