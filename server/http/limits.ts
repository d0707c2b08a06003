import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import { sql } from 'kysely';
import { type Ctx, callerOf } from '../context';
import { schedulePurge, lightly } from '../store';
import { RetryLater, waitText } from './errors';
import { pathOf } from './edge';
import { isLoopbackCaller } from './client_address';
import { answersFromRecord } from './idempotency';

/**
 * How much one caller may ask of the service. The defaults are far above what
 * a customer does by hand (and what the simulated workers, the journeys and
 * the fault tests do from this machine); each is a setting.
 */
export interface Limits {
  /** Requests to the API from one address in a minute (many phones may share a carrier's address). */
  perAddressPerMinute: number;
  /** Jobs one customer may post in an hour. */
  jobsPerHour: number;
  /** Chat messages one customer may send in a minute. */
  messagesPerMinute: number;
  /** Actions on jobs (agree, reject, cancel, review...) one customer may take in a minute. */
  actionsPerMinute: number;
  /** Jobs one customer may have not yet closed or cancelled. */
  openJobs: number;
  /** Realtime connections one sign-in (one token) may hold on a node; a new one beyond closes the oldest. */
  connectionsPerSignIn: number;
  /** Realtime connections one address may hold on a node, whoever signed in. */
  connectionsPerAddress: number;
}

export const DEFAULT_LIMITS: Limits = {
  perAddressPerMinute: 1200,
  jobsPerHour: 20,
  messagesPerMinute: 30,
  actionsPerMinute: 30,
  openJobs: 10,
  // A phone holds one connection; a few pages of one sign-in in a browser stay well within it.
  connectionsPerSignIn: 8,
  // Phones behind one carrier address share it; at about 12 KB a connection this bounds an address to some 12 MB.
  connectionsPerAddress: 1000,
};

/** The settings that change each limit. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  perAddressPerMinute: 'MIVARO_LIMIT_PER_ADDRESS',
  jobsPerHour: 'MIVARO_LIMIT_JOBS_PER_HOUR',
  messagesPerMinute: 'MIVARO_LIMIT_MESSAGES_PER_MINUTE',
  actionsPerMinute: 'MIVARO_LIMIT_ACTIONS_PER_MINUTE',
  openJobs: 'MIVARO_LIMIT_OPEN_JOBS',
  connectionsPerSignIn: 'MIVARO_LIMIT_CONNECTIONS_PER_SIGN_IN',
  connectionsPerAddress: 'MIVARO_LIMIT_CONNECTIONS_PER_ADDRESS',
};

/** Limits that cannot be 0: no connection at all would leave the app without its live channel. */
const AT_LEAST_ONE: ReadonlySet<keyof Limits> = new Set(['connectionsPerSignIn', 'connectionsPerAddress']);

/** The limits given by the environment, each a whole number; the rest keep their defaults. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const [name, setting] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, string][]) {
    const raw = env[setting];
    if (raw === undefined || raw.trim() === '') continue;
    if (!/^[0-9]{1,9}$/.test(raw.trim())) throw new Error(`${setting}: expected a whole number, got "${raw}"`);
    const n = Number(raw.trim());
    if (n < 1 && AT_LEAST_ONE.has(name)) throw new Error(`${setting}: expected 1 or more, got "${raw}"`);
    out[name] = n;
  }
  return out;
}

/**
 * Counts in fixed windows on the service's clock, at most `maxKeys` callers a
 * store: past that the oldest windows are forgotten, so a flood of addresses
 * costs bounded memory (and at worst lets an evicted caller start afresh).
 */
function clockStore(clock: Clock, maxKeys = 20_000) {
  return class ClockStore {
    readonly #windows = new Map<string, { count: number; start: number }>();

    incr(key: string, cb: (err: Error | null, res: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = clock.now();
      let w = this.#windows.get(key);
      if (!w || w.start + timeWindow <= now) {
        // A new window goes to the end, so the map stays ordered by start.
        this.#windows.delete(key);
        w = { count: 0, start: now };
        this.#windows.set(key, w);
        for (const [k, old] of this.#windows) {
          if (this.#windows.size <= maxKeys && old.start + timeWindow > now) break;
          this.#windows.delete(k);
        }
      }
      w.count++;
      cb(null, { current: w.count, ttl: w.start + timeWindow - now });
    }

    child(): ClockStore {
      return new ClockStore();
    }
  };
}

/** The longest window a limit counts in; counts older than twice that are let go. */
const LONGEST_WINDOW_MS = 3600_000;

/**
 * Counts in fixed windows kept in the shared store, so that every node draws on one allowance per caller:
 * a second node is no second budget. One statement counts and tells the window, on both engines.
 */
function sharedStore(ctx: Ctx) {
  const hit = (key: string, timeWindow: number): Promise<{ current: number; ttl: number }> => lightly(ctx, async () => {
    const now = ctx.clock.now();
    const over = sql<boolean>`rate_windows.start_ms + ${timeWindow} <= ${now}`;
    const row = await ctx.db
      .insertInto('rate_windows')
      .values({ key, start_ms: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN ${over} THEN 1 ELSE rate_windows.count + 1 END`,
          start_ms: sql<number>`CASE WHEN ${over} THEN ${now} ELSE rate_windows.start_ms END`,
        }),
      )
      .returning(['count', 'start_ms'])
      .executeTakeFirstOrThrow();
    return { current: row.count, ttl: row.start_ms + timeWindow - now };
  });
  return class SharedStore {
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number): void {
      hit(key, timeWindow).then(
        (res) => cb(null, res),
        (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(): SharedStore {
      return new SharedStore();
    }
  };
}

type Kind = 'jobs' | 'messages' | 'actions';

/** Which per-customer allowance a request draws on, judged by the route the router matched. */
function kindOf(req: FastifyRequest): Kind | undefined {
  if (req.method !== 'POST') return undefined;
  const route = req.routeOptions.url;
  if (route === '/api/v1/jobs') return 'jobs';
  const action = route === undefined ? undefined : /^\/api\/v1\/jobs\/:id\/[^/]+$/.exec(route);
  if (!action) return undefined;
  return route === '/api/v1/jobs/:id/messages' ? 'messages' : 'actions';
}

const TOO_FAST: Record<Kind | 'address', (wait: string) => string> = {
  address: (wait) => `Có quá nhiều yêu cầu từ mạng của bạn. Vui lòng thử lại sau ${wait}.`,
  jobs: (wait) => `Bạn đã đăng nhiều việc quá trong một giờ. Vui lòng thử lại sau ${wait}.`,
  messages: (wait) => `Bạn gửi tin nhắn nhanh quá. Vui lòng thử lại sau ${wait}.`,
  actions: (wait) => `Bạn thao tác nhanh quá. Vui lòng thử lại sau ${wait}.`,
};

/**
 * The whole API is limited per address, and posting jobs, chat messages and
 * job actions per customer (by the token's user, else by address). A refusal
 * is a 429 with a Vietnamese message and Retry-After; it comes before the
 * idempotency record, so the same key does the work once the wait is over.
 * The per-customer allowances count work done: a request that its key's
 * record answers (a repeat, the app's question what became of one) is not
 * counted there, only in the address's whole.
 * The development service's test controls answer this machine unlimited.
 */
export async function registerLimits(app: FastifyInstance, ctx: Ctx, limits: Limits): Promise<void> {
  // One process keeps its counts in memory; nodes on a shared store count there together.
  const shared = ctx.store.engine === 'postgres';
  await app.register(rateLimit, { global: false, store: shared ? sharedStore(ctx) : clockStore(ctx.clock) });
  if (shared) schedulePurge(app, ctx, { table: 'rate_windows', column: 'start_ms', keepMs: 2 * LONGEST_WINDOW_MS });
  const byAddress = (req: FastifyRequest) => `a:${normalizeIP(req.ip)}`;
  // Each kind counts apart, also where the counts share one table.
  const byCustomer = (kind: Kind) => async (req: FastifyRequest) => {
    const u = await callerOf(ctx, req);
    return `${kind}:${u ? `u:${u.id}` : byAddress(req)}`;
  };
  const minute = 60_000;
  const address = app.createRateLimit({ max: limits.perAddressPerMinute, timeWindow: minute, keyGenerator: byAddress });
  const perKind: Record<Kind, ReturnType<typeof app.createRateLimit>> = {
    jobs: app.createRateLimit({ max: limits.jobsPerHour, timeWindow: LONGEST_WINDOW_MS, keyGenerator: byCustomer('jobs') }),
    messages: app.createRateLimit({ max: limits.messagesPerMinute, timeWindow: minute, keyGenerator: byCustomer('messages') }),
    actions: app.createRateLimit({ max: limits.actionsPerMinute, timeWindow: minute, keyGenerator: byCustomer('actions') }),
  };
  const check = async (limiter: ReturnType<typeof app.createRateLimit>, req: FastifyRequest, kind: Kind | 'address') => {
    const r = await limiter(req);
    if (!r.isAllowed && r.isExceeded) throw new RetryLater('RATE_LIMITED', TOO_FAST[kind](waitText(r.ttl)), r.ttl);
  };
  app.addHook('onRequest', async (req) => {
    const path = pathOf(req);
    if (!path.startsWith('/api/')) return;
    const testControl = path.startsWith('/api/v1/sim/') || path.startsWith('/api/v1/dev/');
    if (ctx.dev && testControl && isLoopbackCaller(req)) return;
    await check(address, req, 'address');
    const kind = kindOf(req);
    // A repeat of a key replays its answer and does nothing again: it takes nothing from the allowance.
    if (kind && !(await answersFromRecord(ctx, req))) await check(perKind[kind], req, kind);
  });
}
