import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, expect } from 'vitest';
import { FaultProxy } from './fault_proxy';
import { startService, type Running } from './harness';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { Api, type FetchLike } from '../src/core/api';
import { ChangeNotifier } from '../src/core/observable';
import { Outbox } from '../src/core/outbox';
import type { Realtime } from '../src/core/realtime';
import type { KeyValueStore } from '../src/platform/storage';
import type { Ctx } from '../server/context';
import { issueToken } from '../server/auth';
import Database from 'better-sqlite3';
import { ServiceProcess, type ServiceProcessOptions } from './live_process';

let phones = 0;

/** A customer made straight in the store, with a bearer token; no sign-in round trips. */
export async function newCustomer(ctx: Ctx, name = 'Trần Thị Bình'): Promise<{ id: number; token: string }> {
  const phone = `09${String(10_000_000 + ++phones).slice(-8)}`;
  const { id } = await ctx.db
    .insertInto('users')
    .values({ phone, role: 'customer', name, city_id: null, created_at: new Date(ctx.clock.now()).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await issueToken(ctx, id) };
}

/** What the service itself recorded of the test action: the bodies and keys, in the order performed. */
export async function performedActions(baseUrl: string, token: string): Promise<{ body: Record<string, unknown>; key: string }[]> {
  const res = await fetch(`${baseUrl}/api/v1/dev/test/actions`, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`actions list answered ${res.status}`);
  return ((await res.json()) as { actions: { body: Record<string, unknown>; key: string }[] }).actions;
}

/** One row of the service's event log. */
export interface LoggedEvent {
  seq: number;
  name: string;
  acks: number;
}

/** The service's own record of a user's events and how often each was acknowledged. */
export async function eventLog(ctx: Ctx, userId: number): Promise<{ events: LoggedEvent[]; resumedSeq: number }> {
  const events = await ctx.db.selectFrom('rt_events').select(['seq', 'name', 'acks']).where('user_id', '=', userId).orderBy('seq').execute();
  const s = await ctx.db.selectFrom('rt_streams').select('resumed_seq').where('user_id', '=', userId).executeTakeFirst();
  return { events, resumedSeq: s?.resumed_seq ?? -1 };
}

/** A raw Socket.IO client with the given auth, not reconnecting by itself. */
export function rawSocket(url: string, auth: Record<string, unknown>): Socket {
  return connectSocket(url, { path: '/socket.io', transports: ['websocket'], auth, reconnection: false, forceNew: true });
}

/** Resolves with the first value of an event (or rejects on a connection error). */
export function once<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve, reject) => {
    socket.once(event, (v: T) => resolve(v));
    if (event !== 'connect_error') socket.once('connect_error', reject);
  });
}

/** Resolves once `check` holds, re-testing it at every notification from `subscribe`. */
export function until(check: () => boolean, subscribe: (again: () => void) => () => void): Promise<void> {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const stop = subscribe(() => {
      if (check()) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * An HTTP client for the app's Api that opens a new connection for every
 * request, so that each attempt meets the fault planned for its own
 * connection. It fails the way the platform's fetch does (a TypeError).
 */
export const oneConnectionFetch: FetchLike = (input, init) =>
  new Promise((resolve, reject) => {
    const headers = { ...(init.headers as Record<string, string>) };
    const req = httpRequest(input, { method: init.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0 })));
      res.on('error', () => reject(new TypeError('fetch failed')));
      res.on('aborted', () => reject(new TypeError('fetch failed')));
    });
    req.on('error', () => reject(new TypeError('fetch failed')));
    init.signal?.addEventListener('abort', () => req.destroy());
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  });

/**
 * For one test file: the reference service with a fault proxy in front of it,
 * started before the file's tests and stopped after them.
 */
export function serviceBehindProxy(): { readonly svc: Running; readonly proxy: FaultProxy } {
  const held = {} as { svc: Running; proxy: FaultProxy };
  beforeAll(async () => {
    held.svc = await startService();
    held.proxy = await new FaultProxy(held.svc.port).start();
  });
  afterAll(async () => {
    await held.proxy?.stop();
    await held.svc?.close();
  });
  return held;
}

/**
 * For one test file or group: the reference service as its own process, with
 * a fault proxy in front of it that stays on one port across the service's
 * restarts; started before the tests and ended after them.
 */
export function serviceProcessBehindProxy(opts: ServiceProcessOptions = {}): { readonly svc: ServiceProcess; readonly proxy: FaultProxy } {
  const held = {} as { svc: ServiceProcess; proxy: FaultProxy };
  beforeAll(async () => {
    held.svc = await new ServiceProcess(opts).start();
    held.proxy = await new FaultProxy(held.svc.port).start();
  });
  afterAll(async () => {
    await held.proxy?.stop();
    await held.svc?.dispose();
  });
  return held;
}

/** What the service's store says of a user's events and how often each was acknowledged (read from its file). */
export function eventLogInStore(svc: ServiceProcess, userId: number): { events: LoggedEvent[]; resumedSeq: number } {
  const db = new Database(svc.dbPath, { readonly: true });
  try {
    const events = db.prepare('SELECT seq, name, acks FROM rt_events WHERE user_id = ? ORDER BY seq').all(userId) as LoggedEvent[];
    const s = db.prepare('SELECT resumed_seq FROM rt_streams WHERE user_id = ?').get(userId) as { resumed_seq: number } | undefined;
    return { events, resumedSeq: s?.resumed_seq ?? -1 };
  } finally {
    db.close();
  }
}

/**
 * One run of the app: an outbox whose network and storage die with it. After
 * `end()` its requests never come back and it writes nothing more, though a
 * request already on the wire may still reach the service.
 */
export class AppRun extends ChangeNotifier {
  alive = true;
  readonly outbox: Outbox;
  /** The action numbers this run has put on the wire. */
  readonly requested = new Set<unknown>();

  constructor(token: string, prefs: KeyValueStore, baseUrl: string, opts: { limitMs: number; backoffMs: readonly number[] }) {
    super();
    const never = new Promise<never>(() => {});
    const fetch: FetchLike = (input, init) => {
      if (!this.alive) return never;
      const answer = oneConnectionFetch(input, init).then(
        (r) => (this.alive ? r : never),
        (e: unknown) => (this.alive ? Promise.reject(e) : never),
      );
      this.requested.add((JSON.parse(String(init.body)) as { n?: unknown }).n);
      this.notify();
      return answer;
    };
    const store: KeyValueStore = {
      get: (k) => prefs.get(k),
      set: (k, v) => (this.alive ? prefs.set(k, v) : never),
      remove: (k) => (this.alive ? prefs.remove(k) : never),
    };
    this.outbox = new Outbox(new Api(baseUrl, () => token, fetch, opts.limitMs), store, { backoffMs: opts.backoffMs });
  }

  end(): void {
    this.alive = false;
  }
}

/** Resolves once the channel is connected. */
export function connectedAgain(rt: Realtime): Promise<void> {
  return until(
    () => rt.connected,
    (again) => rt.status.listen(again),
  );
}

/**
 * Connected and standing at a resume point: a fresh installation is owed the events made after the first
 * "session" it hears, and that comes before the answer of a request on the same connection.
 */
export async function resumable(rt: Realtime): Promise<void> {
  for (;;) {
    await connectedAgain(rt);
    const probe = await rt.request('probe', {});
    if (probe.code !== 'OFFLINE' && probe.code !== 'TIMEOUT') break;
  }
  expect(rt.lastSeq).toBeGreaterThanOrEqual(0);
}
