/*
 * Sends injected HTTP requests to the nearby-workers endpoint and checks the radius, order, trade
 * matching and refusals it answers with. One service and one signed-in customer serve the whole
 * suite, and the workers a case adds stay in the store. Cases therefore plant their workers around
 * separate points, apart from the one that relies on seeded workers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { distanceM } from '../geo';
import { addWorker, offsetKm, signedInUser } from '../test_support';

interface Answer {
  workers: { id: string; tradeId: number; point: { lat: number; lng: number }; name: string; rating: number }[];
  radiusKm: number;
}

let s: Service;
let headers: { authorization: string };
beforeAll(async () => {
  s = await buildService({ dev: false });
  headers = (await signedInUser(s.ctx)).headers;
});
afterAll(() => s.close());

// Far out in the East Sea, where no seeded worker is: each case gets its own spot.
const spot = (n: number) => ({ lat: 12, lng: 112 + n });
const SWIM = 45; // Dạy bơi
const HAIR = 46; // Cắt tóc tại nhà

/**
 * Returns the raw response so that refusals can be checked too; passing `{}` as headers sends the
 * request without a token.
 */
async function nearby(q: string, h: Record<string, string> = headers) {
  return s.app.inject({ url: `/api/v1/workers/nearby?${q}`, headers: h });
}
async function answer(trade: number, c: { lat: number; lng: number }): Promise<Answer> {
  const r = await nearby(`trade=${trade}&lat=${c.lat}&lng=${c.lng}&route=0`);
  expect(r.statusCode).toBe(200);
  return r.json() as Answer;
}

describe('nearby workers', () => {
  // Columns are spot, worker distances, expected radius and expected count. At spot 2, 3 km holds
  // one worker and 5 km two, so the search goes on to 10 km and answers all four there, not just
  // three. At spot 4 the worker 25 km away lies beyond the last radius, leaving one.
  it.each([
    [0, [1, 2, 2.5], 3, 3],
    [1, [1, 2, 4], 5, 3],
    [2, [1, 4, 8, 9], 10, 4],
    [3, [4, 8, 15], 20, 3],
    [4, [1, 25], 20, 1],
    [5, [], 20, 0],
  ])('at spot %i with workers %o km away answers radius %i km with %i workers', async (n, kms, radiusKm, count) => {
    // Neighbouring spots are one degree of longitude apart, about 109 km at this latitude, so even
    // the 20 km radius can't reach another case's workers.
    const c = spot(n);
    for (const [i, km] of kms.entries()) await addWorker(s.ctx, { id: `t-${n}-${i}`, trade_id: SWIM, ...offsetKm(c, km) });
    const a = await answer(SWIM, c);
    expect(a.radiusKm).toBe(radiusKm);
    expect(a.workers).toHaveLength(count);
    for (const w of a.workers) expect(distanceM(c, w.point)).toBeLessThanOrEqual(radiusKm * 1000);
  });

  it('answers the nearest first, in the record the map reads', async () => {
    const c = spot(6);
    // Inserted out of distance order, so insertion order can't pass for nearest first. Only two
    // lie within 3 km, which makes the search widen to 5 km and take in `o-0`.
    for (const [i, km] of [3.5, 0.5, 2].entries()) await addWorker(s.ctx, { id: `o-${i}`, trade_id: SWIM, name: `Thợ ${i}`, rating: 4 + i / 10, ...offsetKm(c, 0, km) });
    const a = await answer(SWIM, c);
    expect(a.workers.map((w) => w.id)).toEqual(['o-1', 'o-2', 'o-0']);
    expect(a.workers[0]).toEqual({ id: 'o-1', tradeId: SWIM, point: { lat: expect.any(Number), lng: c.lng }, name: 'Thợ 1', rating: 4.1 });
  });

  it('keeps to the asked trade, counting workers who list it as a second trade', async () => {
    const c = spot(7);
    await addWorker(s.ctx, { id: 'f-swim', trade_id: SWIM, ...offsetKm(c, 0.5) });
    await addWorker(s.ctx, { id: 'f-hair', trade_id: HAIR, ...offsetKm(c, 0.6) });
    // Listed trades are matched by name, so these strings must equal the names the store holds for
    // the two trades.
    await addWorker(s.ctx, { id: 'f-both', trade_id: HAIR, trades: JSON.stringify(['Cắt tóc tại nhà', 'Dạy bơi']), ...offsetKm(c, 0.7) });
    await addWorker(s.ctx, { id: 'f-off', trade_id: SWIM, available: 0, ...offsetKm(c, 0.8) });
    const swim = await answer(SWIM, c);
    // `f-both` carries the asked trade, not its main one, and `f-off` is left out for being
    // unavailable.
    expect(swim.workers.map((w) => [w.id, w.tradeId])).toEqual([
      ['f-swim', SWIM],
      ['f-both', SWIM],
    ]);
    const hair = await answer(HAIR, c);
    expect(hair.workers.map((w) => w.id)).toEqual(['f-hair', 'f-both']);
  });

  it('finds the seeded electricians around Hoàn Kiếm in the first radius', async () => {
    const a = await answer(1, { lat: 21.0287, lng: 105.8524 });
    expect(a.radiusKm).toBe(3);
    expect(a.workers.length).toBeGreaterThanOrEqual(3);
    expect(a.workers.map((w) => w.id)).toContain('w-hn-001');
  });

  // The route checks trade, then latitude, longitude and the route flag, so each row is valid up
  // to the part its message names.
  it.each([
    ['lat=21&lng=105.8&route=0', 'Nghề không hợp lệ.'],
    ['trade=abc&lat=21&lng=105.8', 'Nghề không hợp lệ.'],
    ['trade=1.5&lat=21&lng=105.8', 'Nghề không hợp lệ.'],
    ['trade=9999&lat=21&lng=105.8', 'Nghề không hợp lệ.'],
    ['trade=1&lng=105.8', 'Vĩ độ không hợp lệ.'],
    ['trade=1&lat=91&lng=105.8', 'Vĩ độ không hợp lệ.'],
    ['trade=1&lat=21&lng=west', 'Kinh độ không hợp lệ.'],
    ['trade=1&lat=21&lng=105.8&route=yes', 'Tham số đường đi không hợp lệ.'],
  ])('refuses %s with a 400', async (q, message) => {
    const r = await nearby(q);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ code: 'BAD_REQUEST', message });
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
  ])('answers 401 with %s', async (_what, h) => {
    const r = await nearby('trade=1&lat=21.0287&lng=105.8524&route=0', h);
    expect(r.statusCode).toBe(401);
    expect(r.json()).toMatchObject({ code: 'UNAUTHORIZED' });
  });
});
