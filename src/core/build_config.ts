import config from 'virtual:build-config';
import type { BuildConfig } from './build_config_check';

export type { BuildConfig, AgencyExtraEntry } from './build_config_check';

/** The build's fixed configuration, read-only for the whole run (only unit tests swap it, below). */
export let build_config: Readonly<BuildConfig> = config;

/** For unit tests: the build's configuration with these keys changed, until the next call. */
export function set_build_config_for_tests(changes: Partial<BuildConfig>): void {
  build_config = { ...config, ...changes };
}
