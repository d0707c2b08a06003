// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a data folder and a
// socket folder of its own in the temporary folder, a free port on 127.0.0.1, nothing of the system's own
// cluster. PostgreSQL refuses to run as root, so as root the cluster runs as the "postgres" user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  /** postgres://… of the cluster's "postgres" database, reached over TCP on 127.0.0.1. */
  url: string;
  port: number;
  /** Stops the server at once and removes its folders. */
  stop(): void;
  /**
   * Stops the server and keeps its data, as an operator's restart does: "fast" ends its sessions and
   * shuts down cleanly, "immediate" ends it as a crash would (the next start recovers from its log).
   */
  halt(mode: 'fast' | 'immediate'): void;
  /** Starts the halted server again, on the same port and data. */
  resume(): void;
  /** Whether the server runs (not halted). */
  readonly running: boolean;
}

export interface PgClusterOptions {
  /**
   * Durable commits (the server's defaults): every commit waits for its log on disk, as SQLite's store does.
   * Off, commits are answered before the disk has them, which only tests that never crash the server may use.
   */
  durable?: boolean;
  maxConnections?: number;
}

/** The folder of Debian's PostgreSQL server binaries (the newest installed), or undefined. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^[0-9]+$/.test(v) && existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs one of the server's programs, as the "postgres" user when this process is root. */
function run(bin: string, program: string, args: string[]): void {
  const cmd = asRoot ? 'runuser' : join(bin, program);
  const full = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
  const r = spawnSync(cmd, full, { encoding: 'utf8', cwd: tmpdir() });
  if (r.status !== 0) throw new Error(`${program} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
}

function postgresIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Starts a fresh cluster; `stop` removes it. */
export async function startPgCluster(opts: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package "postgresql"; npm test installs it when run as root on Debian)');
  const dir = mkdtempSync(join(tmpdir(), 'mivaro-pg-'));
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  mkdirSync(socket);
  if (asRoot) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
    chownSync(socket, uid, gid);
  }
  chmodSync(dir, 0o700);
  let started = false;
  const halt = (mode: 'fast' | 'immediate') => {
    if (started) {
      const args = ['-D', data, '-m', mode, '-w', 'stop'];
      spawnSync(asRoot ? 'runuser' : join(bin, 'pg_ctl'), asRoot ? ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args] : args, { cwd: tmpdir() });
    }
    started = false;
  };
  const stop = () => {
    halt('immediate');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  } catch (e) {
    stop();
    throw e;
  }
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${socket}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${opts.maxConnections ?? 300}`,
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const resume = () => {
    run(bin, 'pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    started = true;
  };
  try {
    resume();
  } catch (e) {
    stop();
    throw e;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop,
    halt,
    resume,
    get running() {
      return started;
    },
  };
}

/** A new empty database in the cluster, for one test's nodes to share; answers its address. */
export async function freshDatabase(cluster: PgCluster, name = `t_${Math.random().toString(36).slice(2, 10)}`): Promise<string> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}
