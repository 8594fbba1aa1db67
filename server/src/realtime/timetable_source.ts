// No realtime at all: arrivals stay as planned, no vehicle is shown. The honest
// answer for a feed that has neither GTFS-Realtime nor the demo's simulator.
import type { Network } from '../model/types.ts';
import { AlertIndex } from './alert_index.ts';
import type { Position, RealtimeSource, RunPrediction, VehicleInfo } from './source.ts';
import type { RealtimeAlert } from './types.ts';

export class TimetableSource implements RealtimeSource {
  readonly kind = 'timetable' as const;
  private alerts: AlertIndex;

  /** `alerts`: an operator's own alerts file, the only live news there is. */
  constructor(network: Network, alerts: RealtimeAlert[] = []) {
    this.alerts = new AlertIndex(network, alerts);
  }

  run(): RunPrediction | undefined {
    return undefined;
  }

  vehicle(): VehicleInfo | undefined {
    return undefined;
  }

  positions(): Map<string, Position> {
    return new Map();
  }

  stop_alerts(stop: number, now: number): RealtimeAlert[] {
    return this.alerts.stop(stop, now);
  }

  service_alerts(service: number, now: number): RealtimeAlert[] {
    return this.alerts.service(service, now);
  }

  network_alerts(now: number): RealtimeAlert[] {
    return this.alerts.network(now);
  }

  start(): void {}

  stop(): void {}
}
