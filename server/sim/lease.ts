import pg from 'pg';
import { postgresConfig } from '../store';

/**
 * Which node runs the development simulation (the moving workers and the autopilot). A single process
 * always does. Nodes on a shared PostgreSQL store take it in turns: the one whose connection holds an
 * advisory lock runs it; when that node stops, its connection ends, the lock goes with it, and the next
 * node to try takes it over within a few seconds.
 */
export interface SimLease {
  readonly held: boolean;
  /** Called each time this node takes the simulation or loses it. */
  onChange(fn: (held: boolean) => void): void;
  close(): Promise<void>;
}

/** The lease of a node that is alone on its store. */
export function soleLease(): SimLease {
  return { held: true, onChange: () => {}, close: async () => {} };
}

/** How often a node without the simulation tries to take it. */
export const LEASE_TRY_MS = 2000;

/** The lease among the nodes on one PostgreSQL store (one lock per schema, so that stores sharing a database keep theirs apart). */
export function advisoryLease(url: string, schema: string | undefined, onError: (e: unknown) => void, everyMs = LEASE_TRY_MS): SimLease {
  const key = `mivaro:simulation:${schema ?? 'public'}`;
  const listeners = new Set<(held: boolean) => void>();
  let held = false;
  let closed = false;
  let client: pg.Client | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const set = (now: boolean) => {
    if (now === held) return;
    held = now;
    for (const fn of [...listeners]) {
      try {
        fn(now);
      } catch (e) {
        onError(e);
      }
    }
  };

  const later = () => {
    if (closed) return;
    timer = setTimeout(() => void attempt(), everyMs);
    timer.unref();
  };

  const attempt = async (): Promise<void> => {
    if (closed) return;
    try {
      if (!client) {
        const c = new pg.Client(postgresConfig(url, schema));
        // A lost connection loses the lock with it: another node may have the simulation now.
        c.on('error', () => {});
        c.on('end', () => {
          if (client === c) client = undefined;
          set(false);
          later();
        });
        await c.connect();
        client = c;
      }
      const { rows } = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok', [key]);
      if (rows[0]?.ok) {
        set(true);
        return;
      }
    } catch (e) {
      if (!closed) onError(e);
    }
    later();
  };

  void attempt();
  return {
    get held() {
      return held;
    },
    onChange(fn) {
      listeners.add(fn);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = undefined;
      set(false);
      await c?.end().catch(() => {});
    },
  };
}
