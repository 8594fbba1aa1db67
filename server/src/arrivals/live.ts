// Everything live in one place for server/src/main.ts: the realtime source (GTFS-
// Realtime or the simulator), the position publisher, "/arrivals", "/trip",
// "/service" and "/location/...". Started when the app is ready, stopped with it.
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock/clock.ts';
import type { Network } from '../model/types.ts';
import { create_realtime, type Realtime, type RealtimeDeps } from '../realtime/realtime.ts';
import type { PositionBus } from '../realtime/positions.ts';
import { register_location } from '../ws/location.ts';
import { register_arrivals } from './register.ts';

export interface LiveDeps {
  settings: RealtimeDeps['settings'];
  network: Network;
  clock: Clock;
  log: RealtimeDeps['log'];
  /** A shared bus when several server processes stand behind one address (default: in this process). */
  bus?: PositionBus;
}

export interface Live {
  realtime: Realtime;
  /** The endpoint modules, for build_app's module list. */
  modules: ((app: FastifyInstance) => unknown)[];
  /** A reloaded feed: answers and positions follow it at once. */
  set_network(network: Network): void;
}

export function live_modules(deps: LiveDeps): Live {
  let network = deps.network;
  const realtime = create_realtime({ settings: deps.settings, network, clock: deps.clock, log: deps.log, bus: deps.bus });
  const modules = [
    (app: FastifyInstance) => {
      register_arrivals(app, { network: () => network, realtime: () => realtime.source, clock: deps.clock });
      app.addHook('onReady', async () => realtime.start());
      app.addHook('onClose', async () => realtime.stop());
    },
    (app: FastifyInstance) => register_location(app, { bus: realtime.bus, log: { warn: (m) => app.log.warn(m) } }),
  ];
  return {
    realtime,
    modules,
    set_network(next: Network) {
      network = next;
      realtime.set_network(next);
    },
  };
}
