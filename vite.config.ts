import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { build_config_plugin, root, static_assets_plugin } from './tools/build/vite_plugins.ts';

export default defineConfig({
  root: resolve(root, 'public'),
  publicDir: false,
  base: './',
  plugins: [build_config_plugin(), static_assets_plugin()],
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    sourcemap: true,
  },
  server: { fs: { allow: [root] } },
});
