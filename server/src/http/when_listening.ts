// Start work that no answer waits for (indexes made ahead, checks that only log) runs a
// moment after the server listens: the apps that lost their server reconnect at once,
// and a restart answers them first. An app that never listens (one answering injected
// requests) skips it; what it makes ahead is made at its first use.
import type { FastifyInstance } from 'fastify';

/** Longer than the first answers of a restart take, short enough to be ready soon after. */
export const AFTER_LISTEN_MS = 1000;

export function when_listening(app: FastifyInstance, what: string, work: () => unknown, after_ms = AFTER_LISTEN_MS): void {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onListen', (done) => {
    timer = setTimeout(() => {
      Promise.resolve()
        .then(work)
        .catch((error: unknown) => app.log.warn(`${what}: ${(error as Error).message}`));
    }, after_ms);
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearTimeout(timer);
    done();
  });
}
