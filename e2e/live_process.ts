import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { ROOT } from './harness';
import { hashSecret, newSecret } from '../server/context';
import { TOKEN_TTL_MS } from '../server/auth';

export interface ServiceProcessOptions {
  /** Folder of the page to serve (the built app, or a page of a journey). */
  staticDir?: string;
  /** Simulated workers acting on their own (off unless asked: journeys drive them step by step). */
  autopilot?: boolean;
  /** How long a stop waits for requests under way. */
  graceMs?: number;
  /** A PostgreSQL store (shared with other nodes) instead of a SQLite file of its own. */
  databaseUrl?: string;
  /** The data folder of another service process, to start a second one on the same data. */
  dataDir?: string;
  /** Further settings in the service's environment. */
  env?: Record<string, string>;
}

/**
 * The reference service as an operator runs it: its own process, a database
 * file in a folder of its own, development mode. It can be stopped gently
 * (SIGTERM) or killed (SIGKILL) and started again on the same port and data.
 */
export class ServiceProcess {
  readonly dataDir: string;
  port = 0;
  #child: ChildProcess | undefined;
  #exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | undefined;
  /** What the service wrote to its error output, for a failing test to show. */
  errors = '';
  /** How the last run ended, once it has. */
  ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;

  constructor(readonly opts: ServiceProcessOptions = {}) {
    this.dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'mivaro-svc-'));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get dbPath(): string {
    return join(this.dataDir, 'mivaro-dev.db');
  }

  get running(): boolean {
    return this.#child !== undefined;
  }

  /** Starts the service (on its earlier port once it has had one) and resolves when it listens. */
  async start(): Promise<this> {
    if (this.#child) throw new Error('the service is already running');
    const args = ['--import', 'tsx', 'server/main.ts', '--dev'];
    if (!this.opts.autopilot) args.push('--no-autopilot');
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        MIVARO_DATA_DIR: this.dataDir,
        MIVARO_STATIC_DIR: this.opts.staticDir ?? join(this.dataDir, 'no-page'),
        MIVARO_SHUTDOWN_GRACE_MS: String(this.opts.graceMs ?? 10_000),
        ...(this.opts.databaseUrl ? { MIVARO_DATABASE_URL: this.opts.databaseUrl } : {}),
        ...this.opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.#child = child;
    this.ended = undefined;
    this.#exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.ended = { code, signal };
        resolve({ code, signal });
      }),
    );
    child.stderr?.on('data', (d: Buffer) => (this.errors += d.toString()));
    let started = false;
    const listening = await new Promise<string>((resolve, reject) => {
      let out = '';
      const onData = (d: Buffer) => {
        out += d.toString();
        const m = /listening on (http:\/\/[^\s]+)/.exec(out);
        if (m?.[1]) {
          child.stdout?.off('data', onData);
          started = true;
          resolve(m[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.once('exit', (code) => {
        // A start that failed leaves nothing running: the next start begins afresh.
        if (!started && this.#child === child) {
          this.#child = undefined;
          this.#exited = undefined;
        }
        reject(new Error(`the service ended (${code}) before listening: ${this.errors}`));
      });
    });
    child.stdout?.resume();
    this.port = Number(new URL(listening).port);
    return this;
  }

  /** Stops the process with the signal and waits until it has ended. */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const child = this.#child;
    const exited = this.#exited;
    if (!child || !exited) throw new Error('the service is not running');
    child.kill(signal);
    const end = await exited;
    this.#child = undefined;
    this.#exited = undefined;
    return end;
  }

  async restart(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    await this.stop(signal);
    await this.start();
  }

  /** The process id of the running service. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** Ends the process if it still runs and removes its data (unless the data folder was another's). */
  async dispose(): Promise<void> {
    if (this.#child) await this.stop('SIGKILL');
    if (!this.opts.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** One JSON request to a service; POSTs carry a fresh idempotency key unless one is given. */
export async function callService(
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  opts: { token?: string; body?: Record<string, unknown>; key?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${baseUrl}/api/v1${path}`, {
    method,
    headers: {
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(method === 'POST' ? { 'content-type': 'application/json', 'idempotency-key': opts.key ?? randomUUID() } : {}),
    },
    body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

let phones = 0;

/**
 * A customer made straight in the service's store (the file a running
 * service also has open), with a bearer token: no sign-in round trips, and
 * no sign-in limits to run into.
 */
export function customerInStore(svc: ServiceProcess, name = 'Lê Thị Cúc'): { id: number; token: string } {
  const db = new Database(svc.dbPath);
  try {
    db.pragma('busy_timeout = 5000');
    const phone = `03${String(process.pid % 10_000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`;
    const info = db
      .prepare("INSERT INTO users (phone, role, name, city_id, created_at) VALUES (?, 'customer', ?, 1, ?)")
      .run(phone, name, new Date().toISOString());
    const id = Number(info.lastInsertRowid);
    const token = newSecret();
    db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hashSecret(token), id, Date.now() + TOKEN_TTL_MS);
    return { id, token };
  } finally {
    db.close();
  }
}

/** Signs a new customer in through the service's own sign-in (development codes), and gives the token. */
export async function signUpCustomer(baseUrl: string, name = 'Lê Thị Cúc'): Promise<{ token: string; phone: string }> {
  const phone = `03${String(process.pid % 10_000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`;
  const otp = await callService(baseUrl, 'POST', '/auth/otp', { body: { phone, role: 'customer' } });
  if (otp.status !== 200) throw new Error(`code request answered ${otp.status}: ${JSON.stringify(otp.body)}`);
  const verify = await callService(baseUrl, 'POST', '/auth/verify', {
    body: { phone, role: 'customer', code: otp.body.devCode, deviceId: 'd'.repeat(48), acceptTerms: true, name, cityId: 1 },
  });
  if (verify.status !== 200 || typeof verify.body.token !== 'string') {
    throw new Error(`sign-in answered ${verify.status}: ${JSON.stringify(verify.body)}`);
  }
  return { token: verify.body.token, phone };
}
