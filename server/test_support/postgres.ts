// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a
// temporary folder, started with pg_ctl on a free loopback port, stopped and
// removed afterwards (and when the process exits). The binaries are Debian's
// (/usr/lib/postgresql/<version>/bin), or those on PATH. PostgreSQL refuses to
// run as root, so under root the cluster belongs to the "postgres" user.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { free_port } from '../../tests/support/server_process.ts';

/** The folder holding initdb and pg_ctl, or undefined when PostgreSQL is not installed here. */
export function postgres_bin(): string | undefined {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) if (has(join(debian, version, 'bin'))) return join(debian, version, 'bin');
  }
  return (process.env.PATH ?? '').split(delimiter).find((dir) => dir !== '' && has(dir));
}

/** Why the PostgreSQL tests cannot run here, or undefined when they can. */
export function postgres_missing(): string | undefined {
  if (postgres_bin()) return undefined;
  return 'PostgreSQL is not installed (no initdb and pg_ctl under /usr/lib/postgresql/*/bin or on PATH; apt-get install postgresql)';
}

/** The uid and gid of the "postgres" user, when this process runs as root. */
function cluster_owner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, and there is no "postgres" user to own a PostgreSQL cluster');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface Cluster {
  /** The address of a database of the cluster ("postgres" unless named). */
  url(database?: string): string;
  readonly port: number;
  stop(): Promise<void>;
}

function run(bin: string, command: string, args: string[], owner: { uid: number; gid: number } | undefined): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(join(bin, command), args, { ...owner, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? ok(output) : fail(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`))));
  });
}

/** Starts a new cluster; every statement is trusted from loopback, writes skip the disk's flush. */
export async function start_cluster(): Promise<Cluster> {
  const bin = postgres_bin();
  if (!bin) throw new Error(postgres_missing());
  const owner = cluster_owner();
  const dir = mkdtempSync(join(tmpdir(), 'pg-cluster-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const port = await free_port();
  await run(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'], owner);
  const options = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", '-c fsync=off', '-c full_page_writes=off', '-c max_connections=300'].join(' ');
  await run(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '30', 'start'], owner);
  let stopped = false;
  const stop_now = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], { ...owner, stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop_now);
  return {
    port,
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async stop() {
      if (stopped) return;
      process.removeListener('exit', stop_now);
      await run(bin, 'pg_ctl', ['-D', data, '-m', 'fast', 'stop'], owner).catch(() => {});
      stop_now();
    },
  };
}

/** A door between a store and its database that a test can shut, as a network or a database restart does. */
export interface Gate {
  /** `url` with its port replaced by the gate's. */
  through(url: string): string;
  /** Cuts every connection through it and refuses new ones. */
  shut(): void;
  open(): void;
  close(): Promise<void>;
}

export async function gate(): Promise<Gate> {
  const { createServer, connect } = await import('node:net');
  let shut = false;
  const sockets = new Set<import('node:net').Socket>();
  let target = 0;
  const server = createServer((client) => {
    if (shut) return void client.destroy();
    const upstream = connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    through(url) {
      const parsed = new URL(url);
      target = Number(parsed.port);
      parsed.port = String(port);
      return parsed.toString();
    },
    shut() {
      shut = true;
      for (const s of sockets) s.destroy();
    },
    open() {
      shut = false;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
