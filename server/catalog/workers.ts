import type { ExpressionBuilder } from 'kysely';
import type { Ctx } from '../context';
import { WORKERS } from '../seed';
import { inSlices, type Tables, type WorkersTable } from '../store';

/** A worker of the marketplace as the service keeps it. */
export type WorkerRow = WorkersTable;

/** Puts the seeded workers in the store when they are not there yet (where they are, they keep what they became). */
export async function seedWorkers(ctx: Ctx): Promise<void> {
  await inSlices(WORKERS, (slice) => ctx.db.insertInto('workers').values(slice).onConflict((oc) => oc.doNothing()).execute());
}

export async function getWorker(ctx: Ctx, id: string): Promise<WorkerRow | undefined> {
  return ctx.db.selectFrom('workers').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether a worker comes for a trade: it is their main trade or one they list. */
export function servesTrade(w: Pick<WorkerRow, 'trade_id' | 'trades'>, tradeId: number, tradeName: string): boolean {
  if (w.trade_id === tradeId) return true;
  try {
    const t: unknown = JSON.parse(w.trades);
    return Array.isArray(t) && t.includes(tradeName);
  } catch {
    return false;
  }
}

/** The rows a query needs to look at for a trade: the main trade, or the name inside the list of trades. */
export function tradeFilter(tradeId: number, tradeName: string) {
  // The store only narrows the rows (names hold no pattern characters); `servesTrade` decides.
  const pattern = `%${JSON.stringify(tradeName).replace(/[%_\\]/g, '')}%`;
  return (eb: ExpressionBuilder<Tables, 'workers'>) => eb.or([eb('trade_id', '=', tradeId), eb('trades', 'like', pattern)]);
}
