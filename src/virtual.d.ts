/**
 * Types the two `virtual:` modules, which the bundler provides by name.
 */
declare module 'virtual:build-config' {
  import type { BuildConfig } from './core/build_config_check';
  const config: BuildConfig;
  export default config;
}
declare module 'virtual:branding.css';
