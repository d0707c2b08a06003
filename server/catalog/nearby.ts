import type { Ctx } from '../context';
import { type LatLng, distanceM } from '../geo';
import { type WorkerRow, servesTrade, tradeFilter } from './workers';

/**
 * Search radii tried in turn until enough workers are found; the last one is used in any case. The
 * customer's map and the workers a job is offered to both widen by these steps.
 */
export const SEARCH_RADII_KM = [3, 5, 10, 20] as const;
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

/**
 * The available workers of a trade within a radius, nearest first. A worker
 * counts for a trade when it is their main trade or one of the trades they
 * list; the record then names the asked trade, which is the one they come for.
 */
export async function workersWithin(ctx: Ctx, tradeId: number, c: LatLng, radiusKm: number): Promise<NearbyWorker[]> {
  const trade = await ctx.db.selectFrom('trades').select('name').where('id', '=', tradeId).executeTakeFirst();
  if (!trade) return [];
  const dLat = radiusKm / 111.32;
  const dLng = radiusKm / (111.32 * Math.max(Math.cos((c.lat * Math.PI) / 180), 0.01));
  const rows: WorkerRow[] = await ctx.db
    .selectFrom('workers')
    .selectAll()
    .where('available', '=', 1)
    .where('lat', '>=', c.lat - dLat)
    .where('lat', '<=', c.lat + dLat)
    .where('lng', '>=', c.lng - dLng)
    .where('lng', '<=', c.lng + dLng)
    .where(tradeFilter(tradeId, trade.name))
    .execute();
  return rows
    .filter((w) => servesTrade(w, tradeId, trade.name))
    .map((w) => ({ w, d: distanceM(c, w) }))
    .filter((x) => x.d <= radiusKm * 1000)
    .sort((a, b) => a.d - b.d || (a.w.id < b.w.id ? -1 : 1))
    .slice(0, NEARBY_LIMIT)
    .map(({ w }) => ({ id: w.id, tradeId, point: { lat: w.lat, lng: w.lng }, name: w.name, rating: w.rating }));
}

/**
 * Widens a search by the radii in turn: the smallest radius within which `within` finds enough
 * workers, with what it found there; else the widest one, with what it found there.
 */
export async function widenSearch<T>(within: (radiusKm: number) => T[] | Promise<T[]>): Promise<{ found: T[]; radiusKm: number }> {
  let found: T[] = [];
  let radiusKm: number = SEARCH_RADII_KM[0];
  for (const r of SEARCH_RADII_KM) {
    radiusKm = r;
    found = await within(r);
    if (found.length >= ENOUGH_WORKERS) break;
  }
  return { found, radiusKm };
}

/** The nearby-workers answer: the smallest radius with enough workers, else the widest one. */
export async function nearbyWorkers(ctx: Ctx, tradeId: number, c: LatLng): Promise<{ workers: NearbyWorker[]; radiusKm: number }> {
  const { found, radiusKm } = await widenSearch((r) => workersWithin(ctx, tradeId, c, r));
  return { workers: found, radiusKm };
}

/** Remembers what a customer is looking at, replacing their earlier query. */
export async function saveInterest(ctx: Ctx, i: Interest): Promise<void> {
  const row = {
    user_id: i.userId,
    trade_id: i.tradeId,
    lat: i.center.lat,
    lng: i.center.lng,
    radius_km: i.radiusKm,
    shown: JSON.stringify(i.shown),
    at: ctx.clock.now(),
  };
  await ctx.db
    .insertInto('nearby_interest')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...row }))
    .execute();
}

/** The customers who asked for nearby workers within the last minutes, with what they asked. */
export async function recentInterests(ctx: Ctx): Promise<Interest[]> {
  const rows = await ctx.db
    .selectFrom('nearby_interest')
    .selectAll()
    .where('at', '>', ctx.clock.now() - INTEREST_MS)
    .orderBy('user_id')
    .execute();
  return rows.map((r) => ({
    userId: r.user_id,
    tradeId: r.trade_id,
    center: { lat: r.lat, lng: r.lng },
    radiusKm: r.radius_km,
    shown: JSON.parse(r.shown) as string[],
  }));
}

/** Records which workers a customer now has on the map, keeping the time of their query. */
export async function updateShown(ctx: Ctx, userId: number, shown: string[]): Promise<void> {
  await ctx.db.updateTable('nearby_interest').set({ shown: JSON.stringify(shown) }).where('user_id', '=', userId).execute();
}
