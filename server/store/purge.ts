import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from '../context';
import { rowIdent } from './store';

/** Rows of `table` whose `column` (a time in ms) is older than `keepMs` are let go. */
export interface PurgeRule {
  /** Names fixed in the code, never from a request. */
  table: string;
  column: string;
  keepMs: number;
}

/** How many rows one step deletes: small enough that requests in between are not held up. */
export const PURGE_BATCH = 500;
export const PURGE_EVERY_MS = 60_000;

interface Purger {
  rules: { rule: PurgeRule; step: () => Promise<number> }[];
  running: Promise<Record<string, number>> | undefined;
}

const purgers = new WeakMap<FastifyInstance, Purger>();

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function runAll(p: Purger): Promise<Record<string, number>> {
  const removed: Record<string, number> = {};
  for (const { rule, step } of p.rules) {
    let total = 0;
    for (;;) {
      const n = await step();
      total += n;
      if (n < PURGE_BATCH) break;
      // One batch per turn of the event loop, so that a long backlog never stalls the service.
      await nextTurn();
    }
    removed[rule.table] = (removed[rule.table] ?? 0) + total;
  }
  return removed;
}

/**
 * Keeps a table from growing with history: every minute, in the background,
 * old rows are deleted in bounded batches through the index on the time
 * column (which the rule's owner creates).
 */
export function schedulePurge(app: FastifyInstance, ctx: Ctx, rule: PurgeRule): void {
  let p = purgers.get(app);
  if (!p) {
    const purger: Purger = { rules: [], running: undefined };
    p = purger;
    purgers.set(app, purger);
    // A store that is away (PostgreSQL restarting) fails a round; the next one tries again.
    const timer = setInterval(() => void purgeNow(app).catch((e: unknown) => app.log.error(e)), PURGE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await purger.running;
    });
  }
  const table = sql.table(rule.table);
  const column = sql.ref(rule.column);
  const id = sql.raw(rowIdent(ctx.store));
  p.rules.push({
    rule,
    step: async () => {
      const r = await sql`DELETE FROM ${table} WHERE ${id} IN (
        SELECT ${id} FROM ${table} WHERE ${column} < ${ctx.clock.now() - rule.keepMs} LIMIT ${sql.lit(PURGE_BATCH)})`.execute(ctx.db);
      return Number(r.numAffectedRows ?? 0);
    },
  });
}

/** Runs the purges of the service now (a run under way is joined); answers the rows removed per table. */
export function purgeNow(app: FastifyInstance): Promise<Record<string, number>> {
  const p = purgers.get(app);
  if (!p) return Promise.resolve({});
  const purger = p;
  purger.running ??= runAll(purger).finally(() => (purger.running = undefined));
  return purger.running;
}
