// GET "/health" for load balancers: 200 once the instance has its network
// loaded and its store answers, 503 while it starts, when the store cannot be
// reached, and while it drains before a stop, so that the balancer sends it
// nothing new. No token: a balancer's probe carries none, and the answer tells
// nothing but that.
//
// Anyone may ask as often as they like: the store is asked at most once a
// second, and an answer that takes long is waited for by every asker at once.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store';

/** How long one look at the store serves. */
export const HEALTH_CACHE_MS = 1000;
/** A store slower than this to answer counts as unreachable. */
export const STORE_TIMEOUT_MS = 2000;

export type HealthStatus = 'ready' | 'starting' | 'draining' | 'store unreachable';

export interface Health {
  /** From now on the balancer is told to send nothing new (a stop is coming). */
  drain(): void;
  draining(): boolean;
  status(): Promise<HealthStatus>;
}

export interface HealthDeps {
  store: Pick<Store, 'ping'>;
  now?: () => number;
  log?: { warn(message: string): void; info(message: string): void };
}

export function register_health(app: FastifyInstance, deps: HealthDeps): Health {
  const now = deps.now ?? Date.now;
  let ready = false;
  let draining = false;
  let looked_at = -Infinity;
  let reachable = true;
  let looking: Promise<boolean> | undefined;

  // Every module has registered, and the network is loaded, once the app is ready.
  app.addHook('onReady', async () => {
    ready = true;
  });

  function store_reachable(): Promise<boolean> {
    if (now() - looked_at < HEALTH_CACHE_MS) return Promise.resolve(reachable);
    looking ??= deps.store
      .ping(STORE_TIMEOUT_MS)
      .then(
        () => true,
        (error: unknown) => {
          if (reachable) deps.log?.warn(`health: the store does not answer (${(error as Error).message}); answering 503 until it does`);
          return false;
        },
      )
      .then((ok) => {
        if (ok && !reachable) deps.log?.info('health: the store answers again');
        reachable = ok;
        looked_at = now();
        return ok;
      })
      .finally(() => (looking = undefined));
    return looking;
  }

  const health: Health = {
    drain() {
      draining = true;
    },
    draining: () => draining,
    async status() {
      if (draining) return 'draining';
      if (!ready) return 'starting';
      return (await store_reachable()) ? 'ready' : 'store unreachable';
    },
  };

  // While draining, answers close their connection, so keep-alive clients come back through the balancer.
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });

  app.get('/health', async (_request, reply) => {
    const status = await health.status();
    reply.header('cache-control', 'no-store');
    return reply.code(status === 'ready' ? 200 : 503).type('application/json; charset=utf-8').send({ status });
  });
  return health;
}
