// The realtime side of the server: GTFS-Realtime when the settings name feeds,
// else the simulator (the demo's, or wherever SIMULATOR=on) or the plain timetable;
// and the position publisher feeding the bus.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Network } from '../model/types.ts';
import type { Clock } from '../clock/clock.ts';
import type { Settings } from '../settings.ts';
import { read_alerts_file } from './alert_index.ts';
import type { PollLog } from './feed_poller.ts';
import { GtfsRtSource } from './gtfs_rt_source.ts';
import { LocalPositionBus, PositionPublisher, type PositionBus } from './positions.ts';
import { Simulator } from './simulator.ts';
import type { RealtimeSource } from './source.ts';
import { TimetableSource } from './timetable_source.ts';

const demo_root = resolve(import.meta.dirname, '..', '..', 'data', 'demo');
export const DEMO_ALERTS = resolve(demo_root, 'alerts.json');

/** The demo's alerts go with the demo feed only: their ids mean nothing in another feed. */
export function is_demo_feed(feed: string): boolean {
  const path = resolve(feed);
  return path === resolve(demo_root, 'gtfs') || path.startsWith(resolve(demo_root, 'gtfs') + '/') || path.startsWith(demo_root + '/');
}

export type RealtimeSettings = Pick<
  Settings,
  'feed' | 'gtfs_rt_trip_updates' | 'gtfs_rt_vehicle_positions' | 'gtfs_rt_alerts' | 'gtfs_rt_poll_seconds'
> &
  Partial<Pick<Settings, 'simulator'>>;

export interface RealtimeDeps {
  settings: RealtimeSettings;
  network: Network;
  clock: Clock;
  log: PollLog & { error?(message: string): void };
  /** The fan-out of positions; a local one by default. */
  bus?: PositionBus;
  /** An alerts file used without GTFS-Realtime (default: the demo's, with the demo feed only). */
  alerts_file?: string;
  real_now?: () => number;
  /** How often positions are looked at and published. */
  position_interval_ms?: number;
}

export function uses_gtfs_rt(settings: RealtimeSettings): boolean {
  return Boolean(settings.gtfs_rt_trip_updates || settings.gtfs_rt_vehicle_positions || settings.gtfs_rt_alerts);
}

function make_source(deps: RealtimeDeps, network: Network): RealtimeSource {
  const s = deps.settings;
  if (uses_gtfs_rt(s)) {
    return new GtfsRtSource({
      network,
      clock: deps.clock,
      real_now: deps.real_now,
      trip_updates: s.gtfs_rt_trip_updates,
      vehicle_positions: s.gtfs_rt_vehicle_positions,
      alerts: s.gtfs_rt_alerts,
      poll_seconds: s.gtfs_rt_poll_seconds,
      log: deps.log,
    });
  }
  const file = deps.alerts_file ?? (is_demo_feed(s.feed) ? DEMO_ALERTS : undefined);
  let alerts = [] as ReturnType<typeof read_alerts_file>;
  if (file && existsSync(file)) {
    try {
      alerts = read_alerts_file(file, (m) => deps.log.warn(m));
    } catch (error) {
      deps.log.warn(`[realtime] alerts file ${file} unreadable (${(error as Error).message}); running without alerts`);
    }
  }
  return simulates(s) ? new Simulator({ network, alerts }) : new TimetableSource(network, alerts);
}

/** Invented delays are for the demo (or an explicit SIMULATOR=on), never a real agency's riders. */
export function simulates(settings: RealtimeSettings): boolean {
  const mode = settings.simulator ?? 'auto';
  return mode === 'on' || (mode === 'auto' && is_demo_feed(settings.feed));
}

/** Owns the realtime source and publishes positions to the bus; `set_network` follows a feed reload. */
export class Realtime {
  source: RealtimeSource;
  readonly bus: PositionBus;
  readonly publisher: PositionPublisher;
  private started = false;

  constructor(private deps: RealtimeDeps) {
    this.bus = deps.bus ?? new LocalPositionBus();
    this.source = make_source(deps, deps.network);
    this.publisher = new PositionPublisher(
      () => this.source,
      this.bus,
      () => deps.clock.now(),
      deps.position_interval_ms ?? 1000,
      (error) => (deps.log.error ?? deps.log.warn)(`[realtime] position update failed: ${(error as Error)?.stack ?? error}`),
    );
  }

  get kind(): RealtimeSource['kind'] {
    return this.source.kind;
  }

  start(): void {
    this.started = true;
    this.source.start();
    this.publisher.start();
  }

  stop(): void {
    this.started = false;
    this.publisher.stop();
    this.source.stop();
  }

  /** A reloaded feed: a new source over it (GTFS-Realtime polls again at once). */
  set_network(network: Network): void {
    const next = make_source(this.deps, network);
    const previous = this.source;
    this.source = next;
    previous.stop();
    if (this.started) next.start();
  }
}

export function create_realtime(deps: RealtimeDeps): Realtime {
  return new Realtime(deps);
}
