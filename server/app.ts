import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openDb, type DB } from './db';
import { systemClock, type Clock } from './clock';
import type { Ctx } from './context';
import { ServiceError } from './errors';
import { registerIdempotency } from './idempotency';
import { authSchema, registerAuth } from './routes/auth';
import { citiesSchema, registerCities } from './routes/cities';
import { registerSite } from './routes/site';
import { registerTrades, tradesSchema } from './routes/trades';
import { workersSchema } from './workers';
import { realtimeSchema, registerRealtime } from './realtime';
import { registerDevtest } from './routes/devtest';
import { jobsSchema, registerJobs } from './routes/jobs';
import { JobService } from './jobs/service';
import { Autopilot } from './sim/autopilot';
import { registerSimControls } from './sim/controls';
import { addressesSchema, registerAddresses } from './routes/addresses';
import { registerWorkersNearby, workersNearbySchema } from './routes/workers_nearby';
import { registerMapStyle } from './routes/map_style';
import { startMovers } from './sim/movers';
import { registerDevices } from './routes/devices';
import { NO_PUSH, type PushSender } from './push';
import { PushNotices } from './push_notices';
import { corsOrigins, registerCors } from './cors';

export interface AppOptions {
  /** A database file, or ":memory:" (tests). */
  dbPath?: string;
  db?: DB;
  /** Development mode: test codes, seeded demo data, simulated workers and their controls. */
  dev?: boolean;
  clock?: Clock;
  /** Folder of the built app to serve, when it exists. */
  staticDir?: string;
  logger?: boolean;
  /** In development, whether the simulated workers start on their own (default on; tests turn it off). */
  autopilot?: boolean;
  /** Where push messages go (firebase-admin when configured); none by default. */
  push?: PushSender;
  /** Origins whose pages may call the service (the Android shell's by default). */
  corsOrigins?: string[];
}

export interface Service {
  app: FastifyInstance;
  ctx: Ctx;
  /** The life of jobs, for tests that drive it from inside. */
  jobs: JobService;
  close(): Promise<void>;
}

/** Builds the whole reference service from its options. */
export async function buildService(opts: AppOptions = {}): Promise<Service> {
  const db = opts.db ?? openDb(opts.dbPath ?? ':memory:');
  const ctx: Ctx = { db, clock: opts.clock ?? systemClock, dev: opts.dev ?? false, emitToUser: () => {} };
  const app = Fastify({
    logger: opts.logger ? { redact: ['req.headers.authorization', 'req.headers["idempotency-key"]'] } : false,
    bodyLimit: 256 * 1024,
  });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ServiceError) return reply.code(err.status).send({ code: err.code, message: err.message });
    const e = err as { statusCode?: number; code?: string };
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).send({ code: 'BAD_REQUEST', message: 'Dữ liệu gửi lên không hợp lệ.' });
    }
    app.log.error(err);
    return reply.code(500).send({ code: 'SERVER_ERROR', message: 'Máy chủ đang gặp sự cố. Vui lòng thử lại sau.' });
  });

  registerCors(app, opts.corsOrigins ?? corsOrigins(undefined));
  citiesSchema(ctx);
  tradesSchema(ctx);
  workersSchema(ctx);
  authSchema(ctx);
  realtimeSchema(ctx);
  addressesSchema(ctx);
  workersNearbySchema(ctx);
  registerIdempotency(app, ctx);
  registerAuth(app, ctx);
  registerCities(app, ctx);
  registerTrades(app, ctx);
  registerSite(app);
  const realtime = registerRealtime(app, ctx);
  const devices = registerDevices(app, ctx);
  devices.disconnectTokens = (hashes) => realtime.disconnectTokens(hashes);
  realtime.onEmit(new PushNotices(ctx, devices, opts.push ?? NO_PUSH).observe);
  registerDevtest(app, ctx);
  jobsSchema(ctx);
  const jobs = new JobService(ctx);
  registerJobs(app, ctx, jobs);
  const autopilot = ctx.dev ? new Autopilot(jobs, ctx.clock, undefined, opts.autopilot ?? true) : undefined;
  if (autopilot) registerSimControls(app, ctx, jobs, autopilot);
  jobs.start();
  app.addHook('onClose', async () => {
    autopilot?.stop();
    jobs.stop();
  });
  registerAddresses(app, ctx);
  registerWorkersNearby(app, ctx);
  registerMapStyle(app, ctx);
  if (ctx.dev && (opts.autopilot ?? true)) startMovers(app, ctx);

  const staticDir = opts.staticDir;
  const serveApp = staticDir !== undefined && existsSync(staticDir);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      // The service worker is looked up again at every start of the app: a new build must reach phones at once.
      setHeaders: (reply, path) => {
        if (path.endsWith('/sw.js')) void reply.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    if (serveApp && req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/dieu-le/')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ code: 'NOT_FOUND', message: 'Không tìm thấy.' });
  });

  await app.ready();
  return {
    app,
    ctx,
    jobs,
    async close() {
      await app.close();
      db.close();
    },
  };
}
