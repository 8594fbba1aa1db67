/*
 * Starts real Fastify servers and checks by short waits when the work given to when_listening
 * runs: not at ready, only some milliseconds after listen, and not at all once the server is
 * closed.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { when_listening } from './when_listening';

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('when_listening', () => {
  it('runs the work after the server listens, not at ready, and logs its failure as a warning', async () => {
    const warnings: string[] = [];
    const app = Fastify({ logger: false });
    app.log.warn = ((message: string) => void warnings.push(message)) as typeof app.log.warn;
    const ran: string[] = [];
    when_listening(app, 'index', () => void ran.push('index'), 5);
    when_listening(app, 'check', () => Promise.reject(new Error('no tiles')), 5);
    await app.ready();
    // Four times the 5 ms delay, so a timer started at ready would have fired by now.
    await settle(20);
    expect(ran).toEqual([]);
    await app.listen({ port: 0, host: '127.0.0.1' });
    expect(ran).toEqual([]);
    await settle(30);
    expect(ran).toEqual(['index']);
    expect(warnings).toEqual(['check: no tiles']);
    await app.close();
  });

  it('never runs for a server closed before its time', async () => {
    const app = Fastify({ logger: false });
    let ran = false;
    when_listening(app, 'index', () => void (ran = true), 20);
    await app.listen({ port: 0, host: '127.0.0.1' });
    await app.close();
    // Twice the 20 ms delay: a timer that outlived the close would show itself here.
    await settle(40);
    expect(ran).toBe(false);
  });
});
