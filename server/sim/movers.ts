import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { type LatLng, distanceM, insidePolygon } from '../geo';
import { seededRandom } from '../rand';
import { recentInterests, updateShown, workersWithin } from '../routes/workers_nearby';
import { WORKERS } from '../seed/workers';

/** How often the simulated workers take a step. */
export const MOVE_EVERY_MS = 2000;
/** A roaming worker stays within this distance of their home (their seeded place, else where they were first seen). */
export const ROAM_RADIUS_M = 2500;

interface Walker {
  home: LatLng;
  city: [number, number][];
  /** 0 north, 1 east, 2 south, 3 west: the street direction the worker is going. */
  heading: number;
}

const SEEDED = new Map(WORKERS.map((w) => [w.id, { lat: w.lat, lng: w.lng }]));

const STEP = [
  [1, 0],
  [0, 1],
  [-1, 0],
  [0, -1],
] as const;

/**
 * The simulated workers of the dev service. Every few seconds each roaming,
 * available worker walks a little along a street grid (keeping their direction
 * mostly, turning now and then, turning back at the edge of their city or of
 * their home area), and every customer who looked for workers in the last
 * minutes is sent, as "map:workers", the workers of their trade and area that
 * moved, came in or left.
 */
export class Movers {
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly walkers = new Map<string, Walker>();
  private readonly rnd: () => number;

  constructor(
    private readonly ctx: Ctx,
    private readonly onError: (err: unknown) => void = () => {},
    seed = 1201,
  ) {
    this.rnd = seededRandom(seed);
  }

  /** Starts the steps; a second start does nothing. */
  start(everyMs = MOVE_EVERY_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        this.tick();
      } catch (err) {
        this.onError(err);
      }
    }, everyMs);
    // The simulation alone never keeps the process alive.
    this.timer.unref?.();
  }

  /** Stops the steps for good (the service is closing). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One step: move the workers, then tell the watching customers. */
  tick(): void {
    const moved = this.move();
    this.push(moved);
  }

  private cityOf(p: LatLng): [number, number][] | undefined {
    const rows = this.ctx.db.prepare('SELECT shape FROM cities').all() as { shape: string }[];
    for (const r of rows) {
      const ring = JSON.parse(r.shape) as [number, number][];
      if (insidePolygon(p, ring)) return ring;
    }
    return undefined;
  }

  private move(): Set<string> {
    const db = this.ctx.db;
    const rows = db.prepare('SELECT id, lat, lng FROM workers WHERE roams = 1 AND available = 1 ORDER BY id').all() as ({ id: string } & LatLng)[];
    const update = db.prepare('UPDATE workers SET lat = ?, lng = ? WHERE id = ? AND roams = 1 AND available = 1');
    const moved = new Set<string>();
    db.transaction(() => {
      for (const w of rows) {
        let walker = this.walkers.get(w.id);
        if (!walker) {
          const city = this.cityOf(w);
          // A worker outside every city has no streets to walk here.
          if (!city) continue;
          // Homes come from the seed, so that positions kept in the store do not drift from one start to the next.
          const seeded = SEEDED.get(w.id);
          walker = { home: seeded ?? { lat: w.lat, lng: w.lng }, city, heading: Math.floor(this.rnd() * 4) };
          this.walkers.set(w.id, walker);
        }
        if (this.rnd() < 0.3) continue; // stopped at a door or a light
        const turn = this.rnd();
        if (turn < 0.1) walker.heading = (walker.heading + 1) % 4;
        else if (turn < 0.2) walker.heading = (walker.heading + 3) % 4;
        const metres = 20 + this.rnd() * 40;
        const [dn, de] = STEP[walker.heading] as readonly [number, number];
        const next = {
          lat: Math.round((w.lat + (dn * metres) / 111_320) * 1e6) / 1e6,
          lng: Math.round((w.lng + (de * metres) / (111_320 * Math.cos((w.lat * Math.PI) / 180))) * 1e6) / 1e6,
        };
        // Outside the home area (a job took the worker away) only steps back towards home are taken.
        const away = distanceM(next, walker.home);
        if (!insidePolygon(next, walker.city) || (away > ROAM_RADIUS_M && away >= distanceM(w, walker.home))) {
          walker.heading = (walker.heading + 2) % 4;
          continue;
        }
        if (update.run(next.lat, next.lng, w.id).changes > 0) moved.add(w.id);
      }
    })();
    return moved;
  }

  private push(moved: Set<string>): void {
    for (const i of recentInterests(this.ctx)) {
      const now = workersWithin(this.ctx, i.tradeId, i.center, i.radiusKm);
      const shown = new Set(i.shown);
      const ids = new Set(now.map((w) => w.id));
      const workers = now.filter((w) => !shown.has(w.id) || moved.has(w.id));
      const removed = i.shown.filter((id) => !ids.has(id));
      if (workers.length === 0 && removed.length === 0) continue;
      updateShown(this.ctx, i.userId, [...ids]);
      this.ctx.emitToUser(i.userId, 'map:workers', { removed, workers });
    }
  }
}

/** Starts the simulated workers of the dev service; they stop when the service closes. */
export function startMovers(app: FastifyInstance, ctx: Ctx): Movers {
  const movers = new Movers(ctx, (err) => app.log.error(err));
  app.addHook('onClose', async () => movers.stop());
  movers.start();
  return movers;
}
