import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { type LatLng, distanceM, insidePolygon } from '../geo';
import { seededRandom } from '../rand';
import { recentInterests, updateShown, workersWithin } from '../catalog';
import { WORKERS } from '../seed';
import { sql } from 'kysely';
import { inSlices, atomically } from '../store';
import { type SimLease, soleLease } from './lease';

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
  private stepping: Promise<void> | undefined;
  private cities: [number, number][][] | undefined;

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
      // A step still under way (a slow store) is not overtaken by the next.
      if (this.stepping) return;
      this.stepping = this.tick()
        .catch((err: unknown) => this.onError(err))
        .finally(() => (this.stepping = undefined));
    }, everyMs);
    // The simulation alone never keeps the process alive.
    this.timer.unref?.();
  }

  /** Stops the steps for good (the service is closing), once the step under way has ended. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.stepping;
  }

  /** One step: move the workers, then tell the watching customers. */
  async tick(): Promise<void> {
    const moved = await this.move();
    await this.push(moved);
  }

  private async cityOf(p: LatLng): Promise<[number, number][] | undefined> {
    this.cities ??= (await this.ctx.db.selectFrom('cities').select('shape').execute()).map((r) => JSON.parse(r.shape) as [number, number][]);
    return this.cities.find((ring) => insidePolygon(p, ring));
  }

  private async move(): Promise<Set<string>> {
    const moved = new Set<string>();
    await atomically(this.ctx, async () => {
      const db = this.ctx.db;
      moved.clear();
      const rows = await db.selectFrom('workers').select(['id', 'lat', 'lng']).where('roams', '=', 1).where('available', '=', 1).orderBy('id').execute();
      const steps: { id: string; lat: number; lng: number }[] = [];
      for (const w of rows) {
        let walker = this.walkers.get(w.id);
        if (!walker) {
          const city = await this.cityOf(w);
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
        steps.push({ id: w.id, ...next });
      }
      // The steps of all the workers in a few statements; a worker a job took meanwhile stays where the job put them.
      await inSlices(steps, async (slice) => {
        const values = sql.join(slice.map((p) => sql`(${p.id}, CAST(${p.lat} AS DOUBLE PRECISION), CAST(${p.lng} AS DOUBLE PRECISION))`));
        const r = await sql<{ id: string }>`UPDATE workers SET lat = v.column2, lng = v.column3 FROM (VALUES ${values}) AS v
          WHERE workers.id = v.column1 AND workers.roams = 1 AND workers.available = 1 RETURNING workers.id`.execute(db);
        for (const { id } of r.rows) moved.add(id);
      });
    });
    return moved;
  }

  private async push(moved: Set<string>): Promise<void> {
    for (const i of await recentInterests(this.ctx)) {
      const now = await workersWithin(this.ctx, i.tradeId, i.center, i.radiusKm);
      const shown = new Set(i.shown);
      const ids = new Set(now.map((w) => w.id));
      const workers = now.filter((w) => !shown.has(w.id) || moved.has(w.id));
      const removed = i.shown.filter((id) => !ids.has(id));
      if (workers.length === 0 && removed.length === 0) continue;
      await atomically(this.ctx, async () => {
        await updateShown(this.ctx, i.userId, [...ids]);
        await this.ctx.emitToUser(i.userId, 'map:workers', { removed, workers });
      });
    }
  }
}

/** Starts the simulated workers of the dev service while this node holds the simulation; they stop when the service closes. */
export function startMovers(app: FastifyInstance, ctx: Ctx, lease: SimLease = soleLease()): Movers {
  const movers = new Movers(ctx, (err) => app.log.error(err));
  app.addHook('onClose', async () => movers.stop());
  const follow = (held: boolean) => (held ? movers.start() : void movers.stop());
  lease.onChange(follow);
  follow(lease.held);
  return movers;
}
