import type { FastifyInstance } from 'fastify';
import { type Ctx, requireCustomer } from '../context';
import { badRequest } from '../http';
import { suggestAddresses } from './addresses';
import { listCities } from './cities';
import { nearbyWorkers, saveInterest } from './nearby';
import { queryPin } from './pin';
import { listTrades } from './trades';

function cityIdOf(v: unknown): number {
  const n = typeof v === 'string' && /^[0-9]{1,9}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n <= 0) throw badRequest('Thành phố không hợp lệ.');
  return n;
}

async function tradeIdOf(ctx: Ctx, v: unknown): Promise<number> {
  const n = typeof v === 'string' && /^[0-9]{1,9}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || !(await ctx.db.selectFrom('trades').select('id').where('id', '=', n).executeTakeFirst())) {
    throw badRequest('Nghề không hợp lệ.');
  }
  return n;
}

/** The catalogue's reads: trades, cities, address suggestions and the workers near a point. */
export function registerCatalog(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/trades', async () => listTrades(ctx));

  app.get('/api/v1/cities', async (req) => {
    const q = req.query as Record<string, unknown>;
    if (q.lat === undefined && q.lng === undefined) return listCities(ctx);
    return listCities(ctx, queryPin(q));
  });

  // Known doors of a city that match what the customer typed.
  app.get('/api/v1/addresses/suggest', async (req) => {
    await requireCustomer(ctx, req);
    const q = req.query as Record<string, unknown>;
    const cityId = cityIdOf(q.cityId);
    if (!(await ctx.db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst())) throw badRequest('Thành phố không hợp lệ.');
    if (typeof q.q !== 'string' || q.q.trim().length < 2) throw badRequest('Nhập ít nhất 2 ký tự của địa chỉ.');
    if (q.q.length > 200) throw badRequest('Địa chỉ cần tìm quá dài.');
    // The pin is optional: without it the suggestions are ranked by the text alone.
    const near = q.lat === undefined && q.lng === undefined ? undefined : queryPin(q);
    return { items: await suggestAddresses(ctx, cityId, q.q, near) };
  });

  // The available workers of a trade around a point, for signed-in customers.
  app.get('/api/v1/workers/nearby', async (req) => {
    const user = await requireCustomer(ctx, req);
    const q = req.query as Record<string, unknown>;
    const tradeId = await tradeIdOf(ctx, q.trade);
    const center = queryPin(q);
    // Routes to each worker are not drawn on the home map; the flag is accepted for clients that ask.
    if (q.route !== undefined && q.route !== '0' && q.route !== '1') throw badRequest('Tham số đường đi không hợp lệ.');
    const answer = await nearbyWorkers(ctx, tradeId, center);
    await saveInterest(ctx, { userId: user.id, tradeId, center, radiusKm: answer.radiusKm, shown: answer.workers.map((w) => w.id) });
    return answer;
  });
}
