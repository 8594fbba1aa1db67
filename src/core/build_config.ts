import config from 'virtual:build-config';
import type { BuildConfig } from './build_config_check';

export type { BuildConfig, AgencyExtraEntry } from './build_config_check';

/** The build's fixed configuration, read-only for the whole run. */
export const build_config: Readonly<BuildConfig> = config;
