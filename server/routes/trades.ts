/*
 * Fills the trade table from the seed and reads it back, as a whole list over HTTP or singly by
 * id. Both reads pass through tradeRecord, which parses the services and leaves out the sort
 * position.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { TRADES } from '../seed/trades';

export interface TradeRow {
  id: number;
  /**
   * workersWithin compares this text with the names in a worker's trades, so a rename must reach
   * those lists too.
   */
  name: string;
  short_name: string | null;
  emoji: string | null;
  group_name: string | null;
  services: string;
  sort: number;
}

export function tradesSchema(ctx: Ctx): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS trades (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, short_name TEXT, emoji TEXT, group_name TEXT,
    services TEXT NOT NULL, sort INTEGER NOT NULL)`);
  const ins = ctx.db.prepare(
    'INSERT OR REPLACE INTO trades (id, name, short_name, emoji, group_name, services, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The position in the seed array becomes sort: the first entry gets 0, and moving entries
  // reorders the served list.
  TRADES.forEach((t, i) => ins.run(t.id, t.name, t.shortName, t.emoji, t.groupName, JSON.stringify(t.services), i));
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

export function getTrade(ctx: Ctx, id: number) {
  const r = ctx.db.prepare('SELECT * FROM trades WHERE id = ?').get(id) as TradeRow | undefined;
  return r ? tradeRecord(r) : undefined;
}

export function registerTrades(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/trades', async () => (ctx.db.prepare('SELECT * FROM trades ORDER BY sort').all() as TradeRow[]).map(tradeRecord));
}
