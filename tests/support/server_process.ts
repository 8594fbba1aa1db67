// The real reference server as a child process, started the way an operator
// starts it, for tests and benchmarks that need the whole server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { root } from './paths';

/** A free TCP port on loopback (closed again before it is returned). */
export function free_port(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

export interface ServerOptions {
  /** Settings for this server, over the inherited environment. */
  env?: Record<string, string>;
  /** Start from an environment that holds only PATH (default: the test's own environment). */
  clean_env?: boolean;
  /** Run this compiled server with plain node, as `npm start` does (default: the sources through tsx). */
  bundle?: string;
}

/** A running server process; nothing is waited for until asked. */
export class ServerProcess {
  private log = '';
  readonly exited: Promise<number | null>;

  private constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (d) => (this.log += d));
    child.stderr?.on('data', (d) => (this.log += d));
    this.exited = new Promise((ok) => child.once('exit', (code) => ok(code)));
  }

  /** Starts `server/src/main.ts` (or the bundle) with these settings and returns at once. */
  static spawn(options: ServerOptions = {}): ServerProcess {
    const base = options.clean_env ? { PATH: process.env.PATH ?? '' } : process.env;
    const args = options.bundle ? [options.bundle] : ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')];
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...base, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new ServerProcess(child);
  }

  /**
   * Starts the server on a free loopback port (unless `env` names PORT) and
   * waits until `ready` holds for its address (by default: the page answers).
   */
  static async start(options: ServerOptions & { ready?: (url: string) => Promise<boolean>; timeout_ms?: number } = {}): Promise<ServerProcess & { url: string }> {
    const port = options.env?.PORT ?? String(await free_port());
    const server = ServerProcess.spawn({ ...options, env: { HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...options.env, PORT: port } });
    const url = `http://127.0.0.1:${port}/`;
    const ready = options.ready ?? (async (u: string) => (await fetch(u)).ok);
    const deadline = Date.now() + (options.timeout_ms ?? 90_000);
    for (;;) {
      if (server.has_exited()) throw new Error(`the server exited with ${server.child.exitCode}:\n${server.output()}`);
      try {
        if (await ready(url)) return Object.assign(server, { url });
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        await server.stop();
        throw new Error(`the server did not answer at ${url}:\n${server.output()}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** Everything the server has printed so far. */
  output(): string {
    return this.log;
  }

  has_exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** Waits for a line of its output that matches, and returns the match. */
  async wait_for_output(pattern: RegExp, timeout_ms = 30_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeout_ms;
    for (;;) {
      const match = pattern.exec(this.log);
      if (match) return match;
      if (this.has_exited()) throw new Error(`the server exited before printing ${pattern}:\n${this.log}`);
      if (Date.now() > deadline) throw new Error(`the server never printed ${pattern}:\n${this.log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** SIGTERM, then SIGKILL if it has not stopped within five seconds. */
  async stop(): Promise<void> {
    if (this.has_exited()) return;
    this.child.kill('SIGTERM');
    await Promise.race([this.exited, new Promise((r) => setTimeout(r, 5000))]);
    if (!this.has_exited()) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}
