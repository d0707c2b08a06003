import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { realTimers, systemClock, type Clock } from './clock';
import { type Ctx, makeCtx } from './context';
import {
  registerIdempotency,
  RetryLater,
  DEFAULT_LIMITS,
  type Limits,
  registerLimits,
  listeningOrigin,
  publicOriginSetting,
  registerClientAddress,
  trustProxySetting,
  BODY_LIMIT,
  REQUEST_TIMEOUT_MS,
  RETRY_AFTER_S,
  UNAVAILABLE,
  answerClientError,
  errorAnswer,
  pathOf,
  registerBodyRules,
  registerDrain,
  registerPathRule,
  serverTimeouts,
  type CspExtras,
  registerSecurityHeaders,
  registerCompression,
  registerStaticApp,
  wantsAppPage,
  corsOrigins,
  registerCors,
  registerHealth,
} from './http';
import { registerAuth } from './auth';
import { seedCities, seedTrades, seedWorkers, seedAddresses, registerCatalog } from './catalog';
import { type AndroidApp, registerAssetLinks, registerSite } from './site';
import { registerRealtime } from './realtime';
import {
  registerDevtest,
  Autopilot,
  fasterTimers,
  type SimLease,
  advisoryLease,
  soleLease,
  registerSimControls,
  startMovers,
  SimCallPeer,
  registerSimCallControls,
} from './sim';
import { registerJobs, JobService, type JobChange } from './jobs';
import { registerCalls, type CallService, type CallSettings } from './calls';
import { newSecret } from './context';
import { PayService, seedPayAccounts, registerSimBankTransfer, registerPay } from './pay';
import { TileArchive, registerMapStyle, registerTiles } from './map';
import { registerDevices, NO_PUSH, type PushSender, PushNotices } from './devices';
import { type Store, openPostgresStore, openSqliteStore, scratchStore, StoreProbe, cutShort, storeTrouble } from './store';

export interface AppOptions {
  /** A SQLite file, or ":memory:". */
  dbPath?: string;
  /** A PostgreSQL database (postgres://…) that several nodes of the service share (MIVARO_DATABASE_URL). */
  databaseUrl?: string;
  /** A store already open, which the service then leaves open at close (several services on one store). */
  store?: Store;
  /** Development mode: test codes, seeded demo data, simulated workers and their controls. */
  dev?: boolean;
  clock?: Clock;
  /** Folder of the built app to serve, when it exists. */
  staticDir?: string;
  logger?: boolean;
  /** In development, whether the simulated workers start on their own (default on; tests turn it off). */
  autopilot?: boolean;
  /** How many times faster than their usual pace the simulated workers act (MIVARO_SIM_SPEED, 1 by default). */
  simSpeed?: number;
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
  /** The Android app whose links the service vouches for (/.well-known/assetlinks.json). */
  androidApp?: AndroidApp;
  /**
   * A PostgreSQL store that does not answer at start is waited for, with this told what it waits for
   * (once for each reason); without it the start fails at once.
   */
  waitForStore?: (line: string) => void;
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
  /** The push notices, when a push service is configured. */
  notices?: PushNotices;
  /** In development: whether this node runs the simulated workers (one node among those on a shared store). */
  simulation?: SimLease;
  close(): Promise<void>;
}

/** Builds the whole reference service from its options. */
export async function buildService(opts: AppOptions = {}): Promise<Service> {
  const trustProxy = trustProxySetting(opts.trustProxy);
  const publicOrigin = publicOriginSetting(opts.publicUrl);
  // Without a store of its own the service keeps a throwaway one, dropped when it closes.
  const store =
    opts.store ??
    (opts.databaseUrl
      ? await openPostgresStore(opts.databaseUrl, opts.waitForStore ? { wait: opts.waitForStore } : {})
      : opts.dbPath !== undefined
        ? await openSqliteStore(opts.dbPath)
        : await scratchStore());
  const ctx: Ctx = makeCtx(store, opts.clock ?? systemClock, opts.dev ?? false);
  await seedCities(ctx);
  await seedTrades(ctx);
  await seedWorkers(ctx);
  await seedAddresses(ctx);
  await seedPayAccounts(ctx);
  const app = Fastify({
    logger: opts.logger ? { redact: ['req.headers.authorization', 'req.headers["idempotency-key"]'] } : false,
    bodyLimit: BODY_LIMIT,
    trustProxy,
    ...serverTimeouts(opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
    clientErrorHandler: answerClientError,
    // A stop turns new requests away in the service's own words (see registerDrain).
    return503OnClosing: false,
    // Addresses the router cannot take (bad escapes, a part too long) are answered like any refusal.
    frameworkErrors: (err, _req, reply) => {
      const answer = errorAnswer(err) ?? { status: 400, code: 'BAD_REQUEST', message: 'Yêu cầu không hợp lệ.' };
      void (reply as FastifyReply)
        .code(answer.status)
        .header('x-content-type-options', 'nosniff')
        .send({ code: answer.code, message: answer.message });
    },
  });
  const drain = registerDrain(app);
  const probe = new StoreProbe(store);
  registerClientAddress(app, trustProxy);
  registerPathRule(app);
  registerBodyRules(app);
  await registerSecurityHeaders(app, publicOrigin, opts.csp ?? {});
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  await registerLimits(app, ctx, limits);

  await registerCompression(app);

  app.setErrorHandler(async (err, _req, reply) => {
    const answer = errorAnswer(err);
    if (err instanceof RetryLater) reply.header('retry-after', String(err.retryAfterSec));
    if (answer) return reply.code(answer.status).send({ code: answer.code, message: answer.message });
    // The store could not take the request now: another process holds the file's write lock, or the
    // database is away, or went away in the middle (it may be back already, so such a cut counts as
    // its loss; any other failure without a code is put to the store to tell). Nothing was committed.
    const known = storeTrouble(err);
    const away = known === undefined && ((store.engine === 'postgres' && cutShort(err)) || !(await probe.answers()));
    const trouble = known ?? (away ? 'away' : undefined);
    if (trouble === 'away') probe.sawAway();
    if (trouble) {
      // Judged without a code, the failure is logged too, in case it was the service's own after all.
      if (known === undefined) app.log.error(err);
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(UNAVAILABLE[trouble]);
    }
    app.log.error(err);
    return reply.code(500).send({ code: 'SERVER_ERROR', message: 'Máy chủ đang gặp sự cố. Vui lòng thử lại sau.' });
  });

  await registerCors(app, opts.corsOrigins ?? corsOrigins(undefined));
  await registerIdempotency(app, ctx);
  registerAuth(app, ctx);
  registerCatalog(app, ctx);
  registerSite(app);
  registerAssetLinks(app, opts.androidApp);
  registerHealth(app, drain, probe);
  // Calls end before the realtime side closes, so that both parties still hear of it.
  const late: { calls?: CallService } = {};
  app.addHook('preClose', async () => late.calls?.shutdown());
  const realtime = registerRealtime(app, ctx, limits);
  const devices = registerDevices(app, ctx);
  devices.disconnectTokens = async (hashes) => {
    let n = 0;
    for (const tokenHash of hashes) n += await realtime.endSessions({ tokenHash });
    return n;
  };
  // A command is pulled until it is done; once done, a phone that resumes from before it must not carry it out again.
  realtime.skipInReplay(async (name, data) => name === 'device:command' && typeof data.id === 'number' && !(await devices.isPending(data.id)));
  const push = opts.push ?? NO_PUSH;
  // Without push nothing needs to know whether a user was connected to hear an event.
  const notices = push.enabled ? new PushNotices(ctx, devices, push) : undefined;
  if (notices) realtime.onEmit(notices.observe);
  registerDevtest(app, ctx);
  const jobs = new JobService(ctx);
  registerJobs(app, ctx, jobs, limits.openJobs);
  const calls = await registerCalls(app, ctx, app.realtime, jobs, opts.calls);
  late.calls = calls;
  if (notices) calls.onTaken(notices.callTaken);
  if (ctx.dev) {
    const peer = new SimCallPeer(calls, jobs);
    calls.setWorkerLine(peer);
    registerSimCallControls(app, jobs, peer);
    app.addHook('onClose', async () => peer.close());
  }
  // The simulation runs on one node: the only one, or the one holding the lease among nodes on a shared store.
  const lease =
    ctx.dev && realtime.clustered && store.postgres
      ? advisoryLease(store.postgres.url, store.postgres.schema, (e) => app.log.error(e))
      : soleLease();
  if (realtime.clustered) {
    jobs.forward = (c) => realtime.toOtherNodes('job', c);
    realtime.onNodeMessage('job', (c) => jobs.tell(c as JobChange));
  }
  const autopilot = ctx.dev
    ? new Autopilot(jobs, ctx.clock, fasterTimers(realTimers, opts.simSpeed ?? 1), (opts.autopilot ?? true) && lease.held)
    : undefined;
  if (autopilot) {
    // The switch is every node's: the node that runs the workers now, or later, follows it.
    let wanted = opts.autopilot ?? true;
    const follow = () => autopilot.setOn(wanted && lease.held);
    realtime.onNodeMessage('autopilot', (on) => {
      if (typeof on === 'boolean') wanted = on;
      follow();
    });
    // Taking the lease turns the workers on here, and they take up the jobs under way: what the node
    // that ran them before had planned went with it.
    lease.onChange(() => follow());
    registerSimControls(app, ctx, jobs, {
      get on() {
        return wanted;
      },
      setOn(on) {
        wanted = on;
        follow();
        realtime.toOtherNodes('autopilot', on);
      },
    });
  }
  const bankSecret = opts.bankWebhookSecret || (ctx.dev ? newSecret() : undefined);
  if (bankSecret !== undefined && bankSecret.length < 16) throw new Error('the bank webhook secret needs at least 16 characters');
  const pay = new PayService(ctx, jobs, bankSecret !== undefined);
  registerPay(app, ctx, jobs, pay, bankSecret);
  if (ctx.dev && bankSecret !== undefined) registerSimBankTransfer(app, ctx, jobs, pay, bankSecret);
  jobs.start();
  // What a previous run of this process had planned went with it (a restart, gentle or not): the jobs
  // under way go on from where the store says they stand.
  if (autopilot?.on) void autopilot.takeOver();
  app.addHook('onClose', async () => {
    autopilot?.stop();
    jobs.stop();
    await lease.close();
  });
  const tiles = opts.mapTiles ? new TileArchive(opts.mapTiles) : undefined;
  if (tiles) registerTiles(app, tiles);
  registerMapStyle(app, () => publicOrigin ?? listeningOrigin(app), { tiles: tiles?.info, styleFile: opts.mapStyleFile });
  if (ctx.dev && (opts.autopilot ?? true)) startMovers(app, ctx, lease);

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
    ...(notices ? { notices } : {}),
    ...(ctx.dev ? { simulation: lease } : {}),
    async close() {
      drain.begin();
      await app.close();
      if (!opts.store) await store.close();
    },
  };
}
