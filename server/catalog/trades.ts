/*
 * Copies the seeded trade catalogue into the store and reads it back as records for the app. The
 * list of services travels as JSON text in one column, and the position in the seed becomes
 * `sort`, which sets the order of the full list.
 */
import type { Ctx } from '../context';
import { TRADES } from '../seed';
import type { TradesTable } from '../store';

export type TradeRow = TradesTable;

/** Puts the trade catalogue in the store (each start, so that changes to it land). */
export async function seedTrades(ctx: Ctx): Promise<void> {
  // Rows that exist are overwritten by id, but none are deleted: a trade taken out of `TRADES`
  // keeps its row.
  await ctx.db
    .insertInto('trades')
    .values(
      TRADES.map((t, i) => ({
        id: t.id,
        name: t.name,
        short_name: t.shortName,
        emoji: t.emoji,
        group_name: t.groupName,
        services: JSON.stringify(t.services),
        sort: i,
      })),
    )
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        short_name: eb.ref('excluded.short_name'),
        emoji: eb.ref('excluded.emoji'),
        group_name: eb.ref('excluded.group_name'),
        services: eb.ref('excluded.services'),
        sort: eb.ref('excluded.sort'),
      })),
    )
    .execute();
}

/** A trade as the app reads it. */
export function tradeRecord(r: TradeRow) {
  return {
    id: r.id,
    name: r.name,
    shortName: r.short_name,
    emoji: r.emoji,
    groupName: r.group_name,
    services: JSON.parse(r.services) as string[],
  };
}

/**
 * An id that is not a safe integer, such as 1.5 or NaN, gives undefined without a query.
 */
export async function getTrade(ctx: Ctx, id: number) {
  if (!Number.isSafeInteger(id)) return undefined;
  const r = await ctx.db.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirst();
  return r ? tradeRecord(r) : undefined;
}

/** The whole catalogue, in its order. */
export async function listTrades(ctx: Ctx) {
  return (await ctx.db.selectFrom('trades').selectAll().orderBy('sort').execute()).map(tradeRecord);
}
