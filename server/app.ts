import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { openDb, type DB } from './db';
import { systemClock, type Clock } from './clock';
import type { Ctx } from './context';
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
import { registerCalls, type CallService, type CallSettings } from './calls';
import { SimCallPeer } from './sim/call_peer';
import { registerSimCallControls } from './sim/call_controls';
import { RetryLater } from './errors';
import { newSecret } from './context';
import { PayService, paySchema } from './pay/service';
import { registerSimBankTransfer } from './pay/sim';
import { registerPay } from './routes/pay';
import { DEFAULT_LIMITS, type Limits, registerLimits } from './limits';
import { listeningOrigin, publicOriginSetting, registerCallers, trustProxySetting } from './callers';
import {
  BODY_LIMIT,
  REQUEST_TIMEOUT_MS,
  answerClientError,
  errorAnswer,
  pathOf,
  registerBodyRules,
  registerPathRule,
  serverTimeouts,
} from './http';
import { type CspExtras, registerSecurityHeaders } from './security';
import { registerCompression, registerStaticApp, wantsAppPage } from './static';
import { TileArchive, registerTiles } from './tiles';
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
  /** ICE servers, TURN secret and ring time for in-app calls. */
  calls?: CallSettings;
  /**
   * The secret that signs the bank's transfer notices (HMAC-SHA256); with one, payments confirm
   * themselves. Development mode makes a fresh one for the run when none is given.
   */
  bankWebhookSecret?: string;
  /** The trusted-proxy setting (MIVARO_TRUST_PROXY): off unless set; see `trustProxySetting`. */
  trustProxy?: string;
  /** The origin callers reach the service at (MIVARO_PUBLIC_URL); absolute addresses are built on it. */
  publicUrl?: string;
  /** Limits per caller; each one not given keeps its default. */
  limits?: Partial<Limits>;
  /** How long a caller has to send a whole request (default 30 s). */
  requestTimeoutMs?: number;
  /** Sources the page's content policy allows beyond the service itself. */
  csp?: CspExtras;
  /** An MBTiles file of vector tiles (OpenMapTiles schema) to draw the base map from, instead of the offline one. */
  mapTiles?: string;
  /** A MapLibre style file to serve as the base map's style (a real basemap's), instead of the service's own. */
  mapStyleFile?: string;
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
  /** The in-app calls and their records. */
  calls: CallService;
  /** Payment records and bank notices. */
  pay: PayService;
  close(): Promise<void>;
}

/** Builds the whole reference service from its options. */
export async function buildService(opts: AppOptions = {}): Promise<Service> {
  const trustProxy = trustProxySetting(opts.trustProxy);
  const publicOrigin = publicOriginSetting(opts.publicUrl);
  const db = opts.db ?? openDb(opts.dbPath ?? ':memory:');
  const ctx: Ctx = { db, clock: opts.clock ?? systemClock, dev: opts.dev ?? false, emitToUser: () => {} };
  const app = Fastify({
    logger: opts.logger ? { redact: ['req.headers.authorization', 'req.headers["idempotency-key"]'] } : false,
    bodyLimit: BODY_LIMIT,
    trustProxy,
    ...serverTimeouts(opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
    clientErrorHandler: answerClientError,
    // Addresses the router cannot take (bad escapes, a part too long) are answered like any refusal.
    frameworkErrors: (err, _req, reply) => {
      const answer = errorAnswer(err) ?? { status: 400, code: 'BAD_REQUEST', message: 'Yêu cầu không hợp lệ.' };
      void (reply as FastifyReply)
        .code(answer.status)
        .header('x-content-type-options', 'nosniff')
        .send({ code: answer.code, message: answer.message });
    },
  });
  registerCallers(app, trustProxy);
  registerPathRule(app);
  registerBodyRules(app);
  await registerSecurityHeaders(app, publicOrigin, opts.csp ?? {});
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  await registerLimits(app, ctx, limits);

  await registerCompression(app);

  app.setErrorHandler((err, _req, reply) => {
    const answer = errorAnswer(err);
    if (err instanceof RetryLater) reply.header('retry-after', String(err.retryAfterSec));
    if (answer) return reply.code(answer.status).send({ code: answer.code, message: answer.message });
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
  // Calls end before the realtime side closes, so that both parties still hear of it.
  const late: { calls?: CallService } = {};
  app.addHook('preClose', async () => late.calls?.shutdown());
  const realtime = registerRealtime(app, ctx);
  const devices = registerDevices(app, ctx);
  devices.disconnectTokens = (hashes) => hashes.reduce((n, tokenHash) => n + realtime.endSessions({ tokenHash }), 0);
  // A command is pulled until it is done; once done, a phone that resumes from before it must not carry it out again.
  realtime.skipInReplay((name, data) => name === 'device:command' && typeof data.id === 'number' && !devices.isPending(data.id));
  realtime.onEmit(new PushNotices(ctx, devices, opts.push ?? NO_PUSH).observe);
  registerDevtest(app, ctx);
  jobsSchema(ctx);
  const jobs = new JobService(ctx);
  registerJobs(app, ctx, jobs, limits.openJobs);
  const calls = registerCalls(app, ctx, app.realtime, jobs, opts.calls);
  late.calls = calls;
  if (ctx.dev) {
    const peer = new SimCallPeer(calls, jobs);
    calls.setWorkerLine(peer);
    registerSimCallControls(app, jobs, peer);
    app.addHook('onClose', async () => peer.close());
  }
  const autopilot = ctx.dev ? new Autopilot(jobs, ctx.clock, undefined, opts.autopilot ?? true) : undefined;
  if (autopilot) registerSimControls(app, ctx, jobs, autopilot);
  const bankSecret = opts.bankWebhookSecret || (ctx.dev ? newSecret() : undefined);
  if (bankSecret !== undefined && bankSecret.length < 16) throw new Error('the bank webhook secret needs at least 16 characters');
  paySchema(ctx);
  const pay = new PayService(ctx, jobs, bankSecret !== undefined);
  registerPay(app, ctx, jobs, pay, bankSecret);
  if (ctx.dev && bankSecret !== undefined) registerSimBankTransfer(app, ctx, jobs, pay, bankSecret);
  jobs.start();
  app.addHook('onClose', async () => {
    autopilot?.stop();
    jobs.stop();
  });
  registerAddresses(app, ctx);
  registerWorkersNearby(app, ctx);
  const tiles = opts.mapTiles ? new TileArchive(opts.mapTiles) : undefined;
  if (tiles) registerTiles(app, tiles);
  registerMapStyle(app, ctx, () => publicOrigin ?? listeningOrigin(app), { tiles: tiles?.info, styleFile: opts.mapStyleFile });
  if (ctx.dev && (opts.autopilot ?? true)) startMovers(app, ctx);

  const serveApp = await registerStaticApp(app, opts.staticDir);
  app.setNotFoundHandler((req, reply) => {
    if (serveApp && wantsAppPage(req.method, pathOf(req))) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ code: 'NOT_FOUND', message: 'Không tìm thấy.' });
  });

  await app.ready();
  return {
    app,
    ctx,
    jobs,
    calls,
    pay,
    async close() {
      await app.close();
      db.close();
    },
  };
}
