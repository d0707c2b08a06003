/*
 * Steps the simulated workers of a real service and checks who moves in the store and what
 * customers are sent. A customer must first ask for nearby workers, because a step pushes only to
 * recent interests; the step then moves workers and sends the differences from what that customer
 * was last shown. Most tests call tick() by hand and read the pushes from a recorded array; the
 * dev service tests drive a faked setInterval instead, and one listens on a real socket. The
 * running service is kept in one shared variable that is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildService, type AppOptions, type Service } from '../app';
import { ManualClock } from '../clock';
import { distanceM, insidePolygon } from '../geo';
import { CITIES } from '../seed/cities';
import { MOVE_EVERY_MS, Movers, ROAM_RADIUS_M } from './movers';
import { INTEREST_MS } from '../catalog/nearby';
import { addWorker, offsetKm, signedInUser, rowOf, execute } from '../test_support';
import type { AddressInfo } from 'node:net';
import { once, rawSocket } from '../../e2e/live_fixtures';

interface Pushed {
  userId: number;
  name: string;
  data: { removed: string[]; workers: { id: string; tradeId: number; point: { lat: number; lng: number } }[] };
}

const CAN_THO = { lat: 10.0341, lng: 105.7882 }; // no seeded workers: the test's own walk here
const SWIM = 45;

let s: Service | undefined;
// Real timers come back before the close, so closing does not depend on a faked interval. A test
// that closes the service itself clears the variable, which keeps this from closing it twice.
afterEach(async () => {
  vi.useRealTimers();
  await s?.close();
  s = undefined;
});

/** A service with a customer, a fake realtime side that records what it is given, and three roaming swimmers. */
async function setup(opts: AppOptions, clock = new ManualClock()) {
  // The clock is spread last, so it wins over one in the options. It moves only when a test
  // advances it.
  s = await buildService({ ...opts, clock });
  const pushed: Pushed[] = [];
  // Replacing the function on the built service works because each push looks up emitToUser on the
  // context when it sends.
  s.ctx.emitToUser = async (userId, name, data) => {
    pushed.push({ userId, name, data: data as Pushed['data'] });
  };
  // The points have to lie inside a city ring of the store, since a step skips workers outside
  // every city.
  for (const [i, km] of [0.4, 0.8, 1.2].entries()) await addWorker(s.ctx, { id: `r-${i}`, trade_id: SWIM, roams: 1, ...offsetKm(CAN_THO, km) });
  const customer = await signedInUser(s.ctx);
  // This second customer never asks, so a push to them would show up as an extra record.
  const other = await signedInUser(s.ctx, '0987654321');
  return { s, pushed, customer, other, clock };
}

/**
 * Asking also registers the customer's interest in this trade and area, which later steps look up.
 */
async function ask(svc: Service, headers: Record<string, string>, trade = SWIM, c = CAN_THO) {
  const r = await svc.app.inject({ url: `/api/v1/workers/nearby?trade=${trade}&lat=${c.lat}&lng=${c.lng}&route=0`, headers });
  expect(r.statusCode).toBe(200);
  return r.json() as { workers: { id: string; point: { lat: number; lng: number } }[]; radiusKm: number };
}

const position = async (svc: Service, id: string) => (await rowOf(svc.ctx, 'SELECT lat, lng FROM workers WHERE id = ?', id)) as { lat: number; lng: number };

describe('simulated workers', () => {
  it('push the moves of the asked trade and area to the customer who asked, and to no one else', async () => {
    const { s, pushed, customer } = await setup({ dev: false });
    const first = await ask(s, customer.headers);
    expect(first.workers.map((w) => w.id).sort()).toEqual(['r-0', 'r-1', 'r-2']);
    const movers = new Movers(s.ctx);
    // Each worker stands still in a step with chance 0.3, so all three do at once in about 0.027
    // of steps. Such a step pushes nothing, hence up to ten tries.
    for (let i = 0; i < 10 && pushed.length === 0; i++) await movers.tick();
    // A step sends at most one push per interest, and the loop ends at the first.
    expect(pushed.length).toBe(1);
    const [p] = pushed;
    expect(p?.userId).toBe(customer.id);
    expect(p?.name).toBe('map:workers');
    expect(p?.data.removed).toEqual([]);
    expect(p?.data.workers.length).toBeGreaterThan(0);
    for (const w of p?.data.workers ?? []) {
      expect(w.tradeId).toBe(SWIM);
      const before = first.workers.find((x) => x.id === w.id)?.point;
      expect(w.point).not.toEqual(before);
      expect(w.point).toEqual(await position(s, w.id));
      // One step along a street: a few tens of metres.
      expect(distanceM(before ?? w.point, w.point)).toBeLessThan(70);
    }
  });

  it('tell the customer about workers that leave and come into the area', async () => {
    const { s, pushed, customer } = await setup({ dev: false });
    await ask(s, customer.headers);
    const movers = new Movers(s.ctx);
    // The change goes straight into the store, which each step reads afresh: r-1 is then in the
    // shown list but no longer among the workers found, and that makes it a removal.
    (await execute(s.ctx, 'UPDATE workers SET available = 0 WHERE id = ?', 'r-1'));
    await addWorker(s.ctx, { id: 'r-new', trade_id: SWIM, ...offsetKm(CAN_THO, 0, 1) });
    await addWorker(s.ctx, { id: 'r-other-trade', trade_id: 46, ...offsetKm(CAN_THO, 0, 1) });
    await movers.tick();
    expect(pushed).toHaveLength(1);
    expect(pushed[0]?.data.removed).toEqual(['r-1']);
    expect(pushed[0]?.data.workers.map((w) => w.id)).toContain('r-new');
    expect(pushed[0]?.data.workers.map((w) => w.id)).not.toContain('r-other-trade');
    // Told once: the next step repeats neither the removal nor the newcomer who stands still.
    await movers.tick();
    // There may be no second push if nobody moved. If there is one, it compares with the ids saved
    // alongside the first push, where r-1 is gone and r-new is known.
    for (const p of pushed.slice(1)) {
      expect(p.data.removed).toEqual([]);
      expect(p.data.workers.map((w) => w.id)).not.toContain('r-new');
    }
  });

  it('stop pushing to a customer who has not asked for some minutes', async () => {
    const { s, pushed, customer, clock } = await setup({ dev: false });
    await ask(s, customer.headers);
    // One millisecond past the limit is enough for the interest to lapse.
    clock.advance(INTEREST_MS + 1);
    const movers = new Movers(s.ctx);
    // Ten steps rather than one, as a single silent step could just mean that nobody walked.
    for (let i = 0; i < 10; i++) await movers.tick();
    expect(pushed).toEqual([]);
    await ask(s, customer.headers);
    for (let i = 0; i < 10 && pushed.length === 0; i++) await movers.tick();
    expect(pushed.length).toBe(1);
  });

  it('walk only the roaming, available workers, each staying in its city and near home', async () => {
    s = await buildService({ dev: false });
    const start = new Map((await s.ctx.db.selectFrom('workers').select(['id', 'lat', 'lng', 'roams', 'available']).execute()).map((w) => [w.id, w]));
    const movers = new Movers(s.ctx);
    // At 40 metres on average and 0.7 steps taken, 150 steps make about 4200 metres, enough for a
    // straight walk to pass the 2500 metre radius.
    for (let i = 0; i < 150; i++) await movers.tick();
    let moved = 0;
    for (const w of await s.ctx.db.selectFrom('workers').select(['id', 'lat', 'lng']).execute()) {
      const w0 = start.get(w.id);
      if (!w0) throw new Error(w.id);
      if (w0.roams === 0 || w0.available === 0) {
        expect(w, w.id).toEqual({ id: w.id, lat: w0.lat, lng: w0.lng });
        continue;
      }
      if (w.lat !== w0.lat || w.lng !== w0.lng) moved++;
      expect(distanceM(w0, w)).toBeLessThanOrEqual(ROAM_RADIUS_M);
      const home = CITIES.find((c) => insidePolygon(w0, c.shape));
      // A worker whose start lies in no city gives undefined here and fails too; the id names them
      // in the message.
      expect(home && insidePolygon(w, home.shape), w.id).toBe(true);
    }
    // Without this count, a walk in which nobody moved would pass every check above.
    expect(moved).toBeGreaterThan(150);
  });

  it('walk a worker left far from home only back towards it', async () => {
    s = await buildService({ dev: false });
    const home = await position(s, 'w-hn-010');
    // Beyond the 2.5 km radius. Home still comes from the seed, not from this place where the
    // walker is first seen.
    const far = offsetKm(home, 3, 1);
    await s.ctx.db.updateTable('workers').set({ lat: far.lat, lng: far.lng }).where('id', '=', 'w-hn-010').execute();
    const movers = new Movers(s.ctx);
    let worst = distanceM(home, far);
    let moves = 0;
    for (let i = 0; i < 60; i++) {
      const before = await position(s, 'w-hn-010');
      await movers.tick();
      const now = await position(s, 'w-hn-010');
      if (now.lat !== before.lat || now.lng !== before.lng) moves++;
      const d = distanceM(home, now);
      expect(d).toBeLessThanOrEqual(Math.max(worst, ROAM_RADIUS_M));
      // The limit only shrinks, down to the radius: from 3100 metres a step to 3060 makes 3060 the
      // new limit, and after reaching 2480 it rests at 2500.
      worst = Math.max(Math.min(worst, d), ROAM_RADIUS_M);
    }
    expect(moves).toBeGreaterThan(0);
  });

  it('run by themselves in the dev service every couple of seconds, and stop when it closes', async () => {
    // Faked before the service is built, because building it starts the interval. Only intervals
    // are faked, so the store's own waiting goes on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s: svc, pushed, customer } = await setup({ dev: true });
    await ask(svc, customer.headers);
    // Each look moves the clock on by one step's time, until a step has told the customer.
    await vi.waitFor(
      () => {
        vi.advanceTimersByTime(MOVE_EVERY_MS);
        expect(pushed.length).toBeGreaterThan(0);
      },
      { timeout: 10_000 },
    );
    // A step left running after the close would fail on the closed store and be logged.
    const logged = vi.spyOn(svc.app.log, 'error');
    // Closing runs the movers' stop(), which clears the interval and awaits the step in progress.
    await svc.close();
    s = undefined;
    // The close waits for a step under way; nothing comes after it.
    const count = pushed.length;
    vi.advanceTimersByTime(MOVE_EVERY_MS * 10);
    expect(pushed.length).toBe(count);
    expect(logged).not.toHaveBeenCalled();
  });

  it('reach the customer through the realtime channel', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Built without setup(), whose recorder would replace the real sending that is tested here.
    s = await buildService({ dev: true });
    for (const [i, km] of [0.4, 0.8, 1.2].entries()) await addWorker(s.ctx, { id: `r-${i}`, trade_id: SWIM, roams: 1, ...offsetKm(CAN_THO, km) });
    const customer = await signedInUser(s.ctx);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const socket = rawSocket(`http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`, {
      token: customer.headers.authorization.slice('Bearer '.length),
    });
    try {
      await once(socket, 'session');
      await ask(s, customer.headers);
      // The listener is in place before the timers advance, so the push cannot slip past it.
      const got = once<Pushed['data'] & { seq: number }>(socket, 'map:workers');
      // The ten firings run synchronously: the first starts a step and the others find it under
      // way and return.
      vi.advanceTimersByTime(MOVE_EVERY_MS * 10);
      const data = await got;
      // The step passes only removed and workers; seq is added on the way to the socket.
      expect(data.seq).toEqual(expect.any(Number));
      expect(data.removed).toEqual([]);
      expect(data.workers.length).toBeGreaterThan(0);
      for (const w of data.workers) expect(['r-0', 'r-1', 'r-2']).toContain(w.id);
    } finally {
      socket.disconnect();
    }
  });

  it.each([
    ['outside the dev service', { dev: false }],
    ['in a dev service whose simulation is held for tests', { dev: true, autopilot: false }],
  ])('do not run %s', async (_what, opts) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s: svc, pushed, customer } = await setup(opts);
    await ask(svc, customer.headers);
    const before = await position(svc, 'r-0');
    vi.advanceTimersByTime(MOVE_EVERY_MS * 10);
    expect(pushed).toEqual([]);
    // The stored position is compared as well, since steps could move workers without a push.
    expect(await position(svc, 'r-0')).toEqual(before);
  });
});
