// Vehicle positions fanned out to the live-position connections. The bus is the
// seam between what reads realtime data and what holds connections; in a server
// it is a local event list. Several instances behind a load balancer need no
// channel between them: each reads the same realtime source (the simulator is
// a function of the clock, the feed's trips and their stable ids), and each
// looks at whole seconds of the clock, on the second, so that a rider whose
// requests land on different instances is shown the same vehicle in the same
// place.
import type { Position, RealtimeSource } from './source.ts';

/** Positions are whole numbers in units of 10^-7 degree, as the app's messages carry them. */
export interface PositionChange {
  vehicle_id: string;
  /** Absent: the vehicle has stopped running. */
  lon7?: number;
  lat7?: number;
}

export interface PositionBus {
  publish(batch: PositionChange[]): void;
  subscribe(listener: (batch: PositionChange[]) => void): () => void;
}

export class LocalPositionBus implements PositionBus {
  private listeners = new Set<(batch: PositionChange[]) => void>();

  publish(batch: PositionChange[]): void {
    if (batch.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(batch);
      } catch {
        // One failing listener must not starve the others; listeners log their own faults.
      }
    }
  }

  subscribe(listener: (batch: PositionChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function to_units(p: Position): [number, number] {
  return [Math.round(p.lon * 1e7), Math.round(p.lat * 1e7)];
}

/**
 * Asks the realtime source for every running vehicle on a timer and publishes
 * what changed since the last look: new and moved vehicles with their position,
 * vanished ones as removals. Each look is at a whole interval of the clock, and
 * the timer fires at those moments, so every instance looks at the same ones.
 */
export class PositionPublisher {
  private last = new Map<string, [number, number]>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;

  constructor(
    private source: () => RealtimeSource,
    private bus: PositionBus,
    private now: () => number,
    private interval_ms = 1000,
    private on_error: (error: unknown) => void = () => {},
  ) {}

  /** One look; returns the changes it published. */
  tick(): PositionChange[] {
    const at = Math.floor(this.now() / this.interval_ms) * this.interval_ms;
    const current = this.source().positions(at);
    const changes: PositionChange[] = [];
    const next = new Map<string, [number, number]>();
    for (const [id, position] of current) {
      const units = to_units(position);
      next.set(id, units);
      const before = this.last.get(id);
      if (!before || before[0] !== units[0] || before[1] !== units[1]) changes.push({ vehicle_id: id, lon7: units[0], lat7: units[1] });
    }
    for (const id of this.last.keys()) if (!next.has(id)) changes.push({ vehicle_id: id });
    this.last = next;
    this.bus.publish(changes);
    return changes;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  /** The next look, just after the clock's next whole interval. */
  private schedule(): void {
    const wait = this.interval_ms - (((this.now() % this.interval_ms) + this.interval_ms) % this.interval_ms) + 5;
    this.timer = setTimeout(() => {
      if (!this.running) return;
      try {
        this.tick();
      } catch (error) {
        this.on_error(error);
      }
      this.schedule();
    }, wait);
    this.timer.unref?.();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The last position of every vehicle seen on the bus: what a new follower is sent first. */
export class PositionTable {
  readonly positions = new Map<string, [number, number]>();
  private unsubscribe: () => void;

  constructor(bus: PositionBus, private on_batch?: (batch: PositionChange[]) => void) {
    this.unsubscribe = bus.subscribe((batch) => {
      for (const c of batch) {
        if (c.lon7 === undefined || c.lat7 === undefined) this.positions.delete(c.vehicle_id);
        else this.positions.set(c.vehicle_id, [c.lon7, c.lat7]);
      }
      this.on_batch?.(batch);
    });
  }

  close(): void {
    this.unsubscribe();
  }
}
