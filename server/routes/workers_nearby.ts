import type { FastifyInstance } from 'fastify';
import { type Ctx, requireCustomer } from '../context';
import { badRequest } from '../errors';
import { type LatLng, distanceM } from '../geo';
import { queryPin } from '../pin';
import type { WorkerRow } from '../workers';

/** Search radii tried in turn until enough workers are found; the last one is used in any case. */
export const RADII_KM = [3, 5, 10, 20] as const;
/** Fewer workers than this within a radius make the search widen to the next one. */
export const ENOUGH_WORKERS = 3;
/** At most this many workers, the nearest, are answered. */
export const NEARBY_LIMIT = 60;
/** A customer's last nearby query keeps live updates coming for this long. */
export const INTEREST_MS = 5 * 60_000;

/** A worker on the customer's map. */
export interface NearbyWorker {
  id: string;
  tradeId: number;
  point: LatLng;
  name: string;
  rating: number;
}

/** What a customer last looked at: the simulation pushes changes of it as "map:workers". */
export interface Interest {
  userId: number;
  tradeId: number;
  center: LatLng;
  radiusKm: number;
  /** Ids of the workers the customer was last told about. */
  shown: string[];
}

/** Creates the record of what each customer last looked at on the map. */
export function workersNearbySchema(ctx: Ctx): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS nearby_interest (
    user_id INTEGER PRIMARY KEY, trade_id INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
    radius_km REAL NOT NULL, shown TEXT NOT NULL, at INTEGER NOT NULL)`);
}

/**
 * The available workers of a trade within a radius, nearest first. A worker
 * counts for a trade when it is their main trade or one of the trades they
 * list; the record then names the asked trade, which is the one they come for.
 */
export function workersWithin(ctx: Ctx, tradeId: number, c: LatLng, radiusKm: number): NearbyWorker[] {
  const trade = ctx.db.prepare('SELECT name FROM trades WHERE id = ?').get(tradeId) as { name: string } | undefined;
  if (!trade) return [];
  const dLat = radiusKm / 111.32;
  const dLng = radiusKm / (111.32 * Math.max(Math.cos((c.lat * Math.PI) / 180), 0.01));
  const rows = ctx.db
    .prepare(
      `SELECT * FROM workers WHERE available = 1 AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?
       AND (trade_id = ? OR EXISTS (SELECT 1 FROM json_each(workers.trades) WHERE value = ?))`,
    )
    .all(c.lat - dLat, c.lat + dLat, c.lng - dLng, c.lng + dLng, tradeId, trade.name) as WorkerRow[];
  return rows
    .map((w) => ({ w, d: distanceM(c, w) }))
    .filter((x) => x.d <= radiusKm * 1000)
    .sort((a, b) => a.d - b.d || (a.w.id < b.w.id ? -1 : 1))
    .slice(0, NEARBY_LIMIT)
    .map(({ w }) => ({ id: w.id, tradeId, point: { lat: w.lat, lng: w.lng }, name: w.name, rating: w.rating }));
}

/** The nearby-workers answer: the smallest radius with enough workers, else the widest one. */
export function nearbyWorkers(ctx: Ctx, tradeId: number, c: LatLng): { workers: NearbyWorker[]; radiusKm: number } {
  let workers: NearbyWorker[] = [];
  let radiusKm: number = RADII_KM[0];
  for (const r of RADII_KM) {
    radiusKm = r;
    workers = workersWithin(ctx, tradeId, c, r);
    if (workers.length >= ENOUGH_WORKERS) break;
  }
  return { workers, radiusKm };
}

/** Remembers what a customer is looking at, replacing their earlier query. */
export function saveInterest(ctx: Ctx, i: Interest): void {
  ctx.db
    .prepare('INSERT OR REPLACE INTO nearby_interest (user_id, trade_id, lat, lng, radius_km, shown, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(i.userId, i.tradeId, i.center.lat, i.center.lng, i.radiusKm, JSON.stringify(i.shown), ctx.clock.now());
}

/** The customers who asked for nearby workers within the last minutes, with what they asked. */
export function recentInterests(ctx: Ctx): Interest[] {
  const rows = ctx.db.prepare('SELECT * FROM nearby_interest WHERE at > ? ORDER BY user_id').all(ctx.clock.now() - INTEREST_MS) as {
    user_id: number;
    trade_id: number;
    lat: number;
    lng: number;
    radius_km: number;
    shown: string;
  }[];
  return rows.map((r) => ({
    userId: r.user_id,
    tradeId: r.trade_id,
    center: { lat: r.lat, lng: r.lng },
    radiusKm: r.radius_km,
    shown: JSON.parse(r.shown) as string[],
  }));
}

/** Records which workers a customer now has on the map, keeping the time of their query. */
export function updateShown(ctx: Ctx, userId: number, shown: string[]): void {
  ctx.db.prepare('UPDATE nearby_interest SET shown = ? WHERE user_id = ?').run(JSON.stringify(shown), userId);
}

function tradeIdOf(ctx: Ctx, v: unknown): number {
  const n = typeof v === 'string' && /^[0-9]{1,9}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || !ctx.db.prepare('SELECT 1 FROM trades WHERE id = ?').get(n)) throw badRequest('Nghề không hợp lệ.');
  return n;
}

/** GET /workers/nearby: the available workers of a trade around a point, for signed-in callers. */
export function registerWorkersNearby(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/workers/nearby', async (req) => {
    const user = requireCustomer(ctx, req);
    const q = req.query as Record<string, unknown>;
    const tradeId = tradeIdOf(ctx, q.trade);
    const center = queryPin(q);
    // Routes to each worker are not drawn on the home map; the flag is accepted for clients that ask.
    if (q.route !== undefined && q.route !== '0' && q.route !== '1') throw badRequest('Tham số đường đi không hợp lệ.');
    const answer = nearbyWorkers(ctx, tradeId, center);
    saveInterest(ctx, { userId: user.id, tradeId, center, radiusKm: answer.radiusKm, shown: answer.workers.map((w) => w.id) });
    return answer;
  });
}
