import { sql } from 'kysely';
import type { Store } from './store';

/**
 * Why the store could not take a statement, when that is no fault of the request: "busy" while another
 * process holds the SQLite file's write lock, "away" while PostgreSQL is down, restarting or out of
 * reach. Judged by the codes SQLite, PostgreSQL and the network give; undefined for anything else.
 */
export function storeTrouble(e: unknown): 'busy' | 'away' | undefined {
  for (let cause = e, depth = 0; typeof cause === 'object' && cause !== null && depth < 5; depth++) {
    if (cause instanceof AggregateError) return cause.errors.some((x) => storeTrouble(x) === 'away') ? 'away' : undefined;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (code.startsWith('SQLITE_BUSY')) return 'busy';
      // PostgreSQL: connection exceptions (class 08), shut down by its operator or a crash, starting up, full.
      if (/^08[0-9A-Z]{3}$/.test(code) || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') return 'away';
      if (NETWORK.has(code)) return 'away';
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * A PostgreSQL connection that ended before the server answered (the server went away in the middle of a
 * statement, or did not answer within the connection time): pg makes these plain errors without a code,
 * where every answer of the server carries one and the service's own faults are of other kinds.
 */
export function cutShort(e: unknown): boolean {
  for (let c: unknown = e; c instanceof Error; c = c.cause) {
    if (c.constructor !== Error || 'code' in c) return false;
    if (c.cause === undefined) return true;
  }
  return false;
}

/** The network's codes for a server that is not there (or not yet). */
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'EAI_AGAIN', 'ENOTFOUND']);

/** How long an answer of the probe is taken as the store's state. */
export const PROBE_KEEP_MS = 1000;
/** How long the probe waits for the store's answer before taking it as away. */
export const PROBE_WAIT_MS = 2000;

/**
 * Asks the store a trivial question to learn whether it answers now: for readiness checks, and for a
 * failure that carries no code (a PostgreSQL connection cut in the middle of a statement) to tell a store
 * that went away from a fault of the service. One question at a time, its answer kept for a moment, so
 * that a flood of checks costs the store next to nothing.
 */
export class StoreProbe {
  #last: { at: number; ok: boolean } | undefined;
  #asking: Promise<boolean> | undefined;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the store as away from now: a request has just found it so (readiness says so at once). */
  sawAway(): void {
    this.#last = { at: this.now(), ok: false };
  }

  answers(): Promise<boolean> {
    const last = this.#last;
    if (last && this.now() - last.at < PROBE_KEEP_MS) return Promise.resolve(last.ok);
    this.#asking ??= this.#ask().then((ok) => {
      this.#last = { at: this.now(), ok };
      this.#asking = undefined;
      return ok;
    });
    return this.#asking;
  }

  async #ask(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PROBE_WAIT_MS);
      timer.unref?.();
    });
    const asked = sql`SELECT 1`.execute(this.store.root).then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
