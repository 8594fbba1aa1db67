import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { icon_font_plugin } from './tools/build/icon_font.ts';
import { precompress_plugin } from './tools/build/precompress.ts';
import { agency, build_config_plugin, build_dir, config_dir, root, static_assets_plugin } from './tools/build/vite_plugins.ts';

// SOURCE_MAPS=true at build time writes the source maps beside the bundles
// (and so serves them); by default a build gives out no map of its code.
const source_maps = /^(?:1|true|yes)$/i.test(process.env.SOURCE_MAPS ?? '');

export default defineConfig({
  root: resolve(root, 'public'),
  publicDir: false,
  // Vite refuses a second build of a project while one runs; a cache (and so a
  // lock) per agency lets several agencies build side by side in one checkout.
  cacheDir: resolve(root, 'node_modules', '.vite', agency),
  base: './',
  plugins: [build_config_plugin(), icon_font_plugin(root, [config_dir]), static_assets_plugin(), precompress_plugin()],
  build: {
    // dist/<AGENCY>: each agency's build beside the others'.
    outDir: build_dir(),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    sourcemap: source_maps,
  },
  server: { fs: { allow: [root] } },
});
