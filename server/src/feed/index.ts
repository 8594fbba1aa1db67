export { load_network, summary_line, type LoadNetworkOptions, type FeedLog } from './load_network.ts';
export { FeedError, Warnings } from './problems.ts';
export { feed_migrations, assign_ids, assign_all_ids, type IdKind } from './stable_ids.ts';
export { mode_of } from './read_gtfs.ts';
