import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { Server, type Socket } from 'socket.io';
import { createAdapter } from '@socket.io/postgres-adapter';
import { ConnectionCaps, type CapLimits } from './connection_caps';
import { type Ctx, type User, customerForToken, hashSecret } from '../context';
import { ServiceError, DEFAULT_LIMITS } from '../http';
import { schedulePurge, greatest, postgresConfig, resilientPool, afterCommit, atomically, lightly } from '../store';

/** How long sent events stay in the log for replay; a phone offline for a day still catches up. */
export const EVENT_LOG_MS = 48 * 3600_000;
/**
 * The most events kept per user. A phone further behind misses the oldest, which costs it nothing: every
 * screen reloads what it shows at each connection, and the replay only spares it the work.
 */
export const EVENT_LOG_PER_USER = 1000;
/** Events replayed per turn of the event loop, so that a long catch-up never stalls the service. */
export const REPLAY_PAGE = 200;
/** How often open connections are checked against their token's expiry and revocation. */
export const SESSION_CHECK_MS = 60_000;
/** Resume points above this are not believed (no real stream gets there); they would break the counter. */
const MAX_RESUME_SEQ = 2 ** 48;

/** What a request handler answers; "ok" false comes with a code and a Vietnamese message. */
export type RtAnswer = { ok: true; [key: string]: unknown } | { ok: false; code: string; message: string };

/** The caller of a realtime request. */
export interface RtCaller {
  user: User;
  socket: Socket;
}

/** Answers one realtime request (call signalling and the like). */
export type RequestHandler = (caller: RtCaller, body: Record<string, unknown>) => RtAnswer | Promise<RtAnswer>;

/** The service's realtime side, as the rest of the service reaches it (app.realtime). */
export interface RealtimeHub {
  readonly io: Server;
  /** Answers requests named `name` with the handler's `{ok, code, message}`. */
  registerRequestHandler(name: string, handler: RequestHandler): void;
  /** Sends an event to every connection of a user, on every node; the same as ctx.emitToUser. */
  emitToUser(userId: number, name: string, data: Record<string, unknown>): Promise<void>;
  /**
   * Sends an event, outside the user's stream (not logged, never replayed), to the user's connections on
   * every node but those of one sign-in: what only matters to the user's other phones while it happens.
   */
  tellOtherSessions(userId: number, tokenHash: string, name: string, data: Record<string, unknown>): void;
  /** The user's stream position: the seq of the last event made for them, 0 when none. */
  currentSeq(userId: number): Promise<number>;
  /**
   * Closes the open connections of one token, or of every token of a user, at once: for a session that
   * was ended (sign-out, a revoked device). A connection closed so tries again once and is refused
   * unless its token is still good. Reaches the connections on every node. Answers how many were closed.
   */
  endSessions(match: SessionMatch): Promise<number>;
  /**
   * Hears every session that `endSessions` ended, on each node of the service, once its connections were
   * told to close: what the session was still doing (a call) can no longer be ended by its phone.
   */
  onSessionEnded(fn: (ended: SessionMatch) => void | Promise<void>): void;
  /** Closes this node's connections whose token has expired or was revoked since they connected; runs every minute by itself. */
  checkSessions(): Promise<number>;
  /** Calls `observer` after every event sent to a user (with its seq), with whether the user had an open connection. */
  onEmit(observer: EmitObserver): void;
  /** Whether this node shares its store with others (and their realtime side). */
  readonly clustered: boolean;
  /** Sends a message to the service's other nodes; a node alone on its store has none to send it to. */
  toOtherNodes(topic: string, data: unknown): void;
  /** Hears the messages the other nodes send on `topic`. */
  onNodeMessage(topic: string, fn: (data: unknown) => void): void;
  /**
   * Asks the other nodes a question on `topic`: the answer of the first node that has one, or undefined
   * once all have said they have none, or when no answer came within the cluster request time (a node
   * that died answers nothing). A node alone on its store has nobody to ask.
   */
  askOtherNodes(topic: string, data: unknown): Promise<unknown>;
  /** Answers the other nodes' questions on `topic`; undefined (or null) when this node has no answer. */
  onNodeQuestion(topic: string, fn: (data: unknown) => unknown): void;
  /** Leaves out of every replay the logged events for which `stale` holds (what has been done since it was sent). */
  skipInReplay(stale: StaleCheck): void;
}

/** The sessions `endSessions` ends: one token's, or every token's of a user. */
export type SessionMatch = { tokenHash: string } | { userId: number };

/** Whether a logged event has been done with since it was sent, so that a replay leaves it out. */
export type StaleCheck = (name: string, data: Record<string, unknown>) => boolean | Promise<boolean>;

/** Hears every event sent to a user; `live` tells whether one of the user's connections was open to get it. */
export type EmitObserver = (userId: number, name: string, payload: Record<string, unknown>, live: boolean) => void;

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeHub;
  }
}

export const UNKNOWN_REQUEST: RtAnswer = { ok: false, code: 'UNKNOWN_REQUEST', message: 'Yêu cầu không được hỗ trợ.' };
const SERVER_FAULT: RtAnswer = { ok: false, code: 'SERVER_ERROR', message: 'Máy chủ đang gặp sự cố. Vui lòng thử lại sau.' };
const BAD_BODY: RtAnswer = { ok: false, code: 'BAD_REQUEST', message: 'Dữ liệu gửi lên không hợp lệ.' };

/** The next event id of a job: 1, 2, 3... Events of one job sent to several users can share one. */
export async function nextJobEventId(ctx: Ctx, jobId: string): Promise<number> {
  const row = await ctx.db
    .insertInto('rt_job_events')
    .values({ job_id: jobId, event_id: 1 })
    .onConflict((oc) => oc.column('job_id').doUpdateSet((eb) => ({ event_id: eb('rt_job_events.event_id', '+', 1) })))
    .returning('event_id')
    .executeTakeFirstOrThrow();
  return row.event_id;
}

function isSeq(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const room = (userId: number) => `user:${userId}`;
const tokenRoom = (tokenHash: string) => `token:${tokenHash}`;
/** The message between nodes that carries one event to the nodes where its user may be connected. */
const NODE_EVENT = 'mivaro:event';
/** The messages between nodes about the service itself (changes of jobs for the simulation, its switch). */
const NODE_MESSAGE = 'mivaro:node';
/** A question to the other nodes, and the answer of the node that has one. */
const NODE_QUESTION = 'mivaro:question';
const NODE_ANSWER = 'mivaro:answer';
/** The topic of the message that tells the other nodes of an ended session. */
const SESSION_ENDED = 'session:ended';

function isSessionMatch(v: unknown): v is SessionMatch {
  if (!isObject(v)) return false;
  return typeof v.tokenHash === 'string' ? /^[0-9a-f]{64}$/.test(v.tokenHash) : typeof v.userId === 'number' && Number.isSafeInteger(v.userId);
}

/**
 * Where one connection stands in its user's stream: the last seq it was sent, and the highest it is known
 * to be owed. Events go out strictly in seq order: one that comes with a gap before it (an event of
 * another node that the cluster brought late, or one made during the replay) waits until the log has
 * filled the gap.
 */
interface Feed {
  sent: number;
  owed: number;
  /** False until the replay's starting point is known. */
  ready: boolean;
  pumping: boolean;
}

/**
 * Socket.IO at "/socket.io" on the service's own address. Connections need a
 * valid token. Each user has one event stream numbered by "seq"; every event
 * is logged in the store in the transaction of the change it tells, and a
 * connection that says which "lastSeq" it saw gets the rest replayed before
 * any new event. On a shared store the nodes pass events to each other
 * through PostgreSQL's notifications, so a phone hears of an action done
 * through any node.
 */
export function registerRealtime(app: FastifyInstance, ctx: Ctx, limits: CapLimits = DEFAULT_LIMITS): RealtimeHub {
  const io = new Server(app.server, { path: '/socket.io', transports: ['websocket'], serveClient: false });
  const clustered = attachCluster(app, ctx, io);
  const handlers = new Map<string, RequestHandler>();
  schedulePurge(app, ctx, { table: 'rt_events', column: 'created_at', keepMs: EVENT_LOG_MS });
  const observers: EmitObserver[] = [];
  const staleChecks: StaleCheck[] = [];
  const isStale = async (name: string, data: Record<string, unknown>): Promise<boolean> => {
    for (const stale of staleChecks) if (await stale(name, data)) return true;
    return false;
  };

  const currentSeq = async (userId: number): Promise<number> =>
    (await ctx.db.selectFrom('rt_streams').select('seq').where('user_id', '=', userId).executeTakeFirst())?.seq ?? 0;

  /** The user's next seq and the event's row in the log, in the transaction under way. */
  const record = async (userId: number, name: string, payload: Record<string, unknown>): Promise<number> => {
    const { seq } = await ctx.db
      .insertInto('rt_streams')
      .values({ user_id: userId, seq: 1 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ seq: eb('rt_streams.seq', '+', 1) })))
      .returning('seq')
      .executeTakeFirstOrThrow();
    payload.seq = seq;
    await ctx.db
      .insertInto('rt_events')
      .values({ user_id: userId, seq, name, data: JSON.stringify(payload), created_at: ctx.clock.now() })
      .execute();
    await ctx.db.deleteFrom('rt_events').where('user_id', '=', userId).where('seq', '<=', seq - EVENT_LOG_PER_USER).execute();
    return seq;
  };

  const page = (userId: number, after: number) =>
    ctx.db
      .selectFrom('rt_events')
      .select(['seq', 'name', 'data'])
      .where('user_id', '=', userId)
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(REPLAY_PAGE)
      .execute();

  /** Sends a connection what its user's log holds after what it was sent, up to what it is owed. */
  const pump = async (socket: Socket, userId: number, feed: Feed): Promise<void> => {
    if (feed.pumping) return;
    feed.pumping = true;
    try {
      while (socket.connected && feed.sent < feed.owed) {
        const rows = await page(userId, feed.sent);
        if (!socket.connected) break;
        // What is owed but no longer in the log was let go (the log keeps a bounded history).
        if (rows.length === 0) feed.sent = feed.owed;
        for (const row of rows) {
          if (row.seq <= feed.sent) continue;
          const data = JSON.parse(row.data) as Record<string, unknown>;
          if (staleChecks.length > 0 && (await isStale(row.name, data))) {
            feed.sent = row.seq;
            continue;
          }
          if (!socket.connected) break;
          socket.emit(row.name, data);
          feed.sent = row.seq;
        }
      }
    } catch (e) {
      app.log.error(e);
    } finally {
      feed.pumping = false;
    }
  };

  /** Hands one committed event to this node's connections of its user. */
  const offerLocally = (userId: number, seq: number, name: string, payload: Record<string, unknown>): boolean => {
    const ids = io.of('/').adapter.rooms.get(room(userId));
    if (!ids) return false;
    for (const id of ids) {
      const socket = io.of('/').sockets.get(id);
      const feed = socket?.data.feed as Feed | undefined;
      if (!socket || !feed) continue;
      if (seq > feed.owed) feed.owed = seq;
      if (!feed.ready || feed.pumping || seq <= feed.sent) continue;
      if (seq === feed.sent + 1) {
        socket.emit(name, payload);
        feed.sent = seq;
      } else {
        void pump(socket, userId, feed);
      }
    }
    return ids.size > 0;
  };

  const nodeTopics = new Map<string, (data: unknown) => void>();
  if (clustered) {
    io.on(NODE_EVENT, (userId: unknown, seq: unknown, name: unknown, payload: unknown) => {
      if (typeof userId === 'number' && isSeq(seq) && typeof name === 'string' && isObject(payload)) offerLocally(userId, seq, name, payload);
    });
    io.on(NODE_MESSAGE, (topic: unknown, data: unknown) => {
      const fn = typeof topic === 'string' ? nodeTopics.get(topic) : undefined;
      try {
        fn?.(data);
      } catch (e) {
        app.log.error(e);
      }
    });
  }

  // Every node answers each question through the adapter's acknowledgement, which comes back once all have
  // answered; the node that has an answer also sends it straight away, so that a node that has died, and
  // still counts until its heartbeats are missed, holds back only the questions nobody can answer.
  const questions = new Map<string, (data: unknown) => unknown>();
  const asked = new Map<string, (answer: unknown) => void>();
  if (clustered) {
    io.on(NODE_QUESTION, (id: unknown, topic: unknown, data: unknown, ack: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (a: unknown) => void) : () => {};
      const fn = typeof topic === 'string' ? questions.get(topic) : undefined;
      if (typeof id !== 'string' || !fn) return reply(null);
      Promise.resolve()
        .then(() => fn(data))
        .then(
          (answer) => {
            if (answer === undefined || answer === null) return reply(null);
            io.serverSideEmit(NODE_ANSWER, id, answer);
            reply(answer);
          },
          (e: unknown) => {
            app.log.error(e);
            reply(null);
          },
        );
    });
    io.on(NODE_ANSWER, (id: unknown, answer: unknown) => {
      if (typeof id === 'string' && answer !== undefined && answer !== null) asked.get(id)?.(answer);
    });
  }
  const askOtherNodes = (topic: string, data: unknown): Promise<unknown> => {
    if (!clustered) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const id = randomUUID();
      const done = (answer: unknown) => {
        if (!asked.delete(id)) return;
        clearTimeout(timer);
        resolve(answer);
      };
      const timer = setTimeout(() => done(undefined), CLUSTER_REQUEST_MS);
      asked.set(id, done);
      io.serverSideEmit(NODE_QUESTION, id, topic, data, (err: Error | null, answers: unknown[]) => {
        // Some node did not answer in time: what came straight away, or the timer, decides.
        if (err) return;
        done(answers.find((a) => a !== undefined && a !== null));
      });
    });
  };

  /** Whether the user has a connection open on another node. */
  const liveElsewhere = async (userId: number): Promise<boolean> => {
    try {
      return (await io.in(room(userId)).timeout(CLUSTER_REQUEST_MS).fetchSockets()).length > 0;
    } catch {
      return false;
    }
  };

  const observe = (userId: number, name: string, payload: Record<string, unknown>, live: boolean): void => {
    for (const o of observers) {
      try {
        o(userId, name, payload, live);
      } catch (e) {
        app.log.error(e);
      }
    }
  };

  const deliver = (userId: number, seq: number, name: string, payload: Record<string, unknown>): void => {
    const here = offerLocally(userId, seq, name, payload);
    if (clustered) io.serverSideEmit(NODE_EVENT, userId, seq, name, payload);
    if (observers.length === 0) return;
    if (here || !clustered) observe(userId, name, payload, here);
    else void liveElsewhere(userId).then((live) => observe(userId, name, payload, live));
  };

  const emitToUser = (userId: number, name: string, data: Record<string, unknown>): Promise<void> =>
    // Inside a transaction the event is logged with the change, and goes out once both are committed.
    atomically(ctx, async () => {
      const payload: Record<string, unknown> = { ...data };
      if (typeof payload.jobId === 'string' && payload.eventId === undefined) {
        payload.eventId = await nextJobEventId(ctx, payload.jobId);
      }
      const seq = await record(userId, name, payload);
      afterCommit(ctx, () => deliver(userId, seq, name, payload));
    });

  // What the user's connections tell this node (resume points, acknowledgements) is written in the order it
  // came, across connections: a request is answered only once what came before it is in the store, so that
  // what a phone hears back reflects all it said before, also on a connection that replaced another.
  const turns = new Map<number, Promise<void>>();
  const inTurn = (userId: number, fn: () => Promise<void>): Promise<void> => {
    const next = (turns.get(userId) ?? Promise.resolve()).then(fn).catch((e: unknown) => app.log.error(e));
    turns.set(userId, next);
    void next.then(() => {
      if (turns.get(userId) === next) turns.delete(userId);
    });
    return next;
  };

  // Connections are bounded per address before the token costs a lookup, and per sign-in once it is known.
  const caps = new ConnectionCaps(limits, ctx.clock, (socket) => app.clientAddress(socket.request));
  io.use(caps.byAddress);
  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = isObject(auth) && typeof auth.token === 'string' ? auth.token : undefined;
    customerForToken(ctx, token).then(
      (user) => {
        if (!user || token === undefined) {
          caps.refused(socket);
          return next(new Error('UNAUTHORIZED'));
        }
        socket.data.user = user;
        socket.data.tokenHash = hashSecret(token);
        next();
      },
      (e: unknown) => {
        app.log.error(e);
        caps.refused(socket);
        next(new Error('SERVER_ERROR'));
      },
    );
  });
  io.use(caps.bySignIn);

  const sessionListeners: ((ended: SessionMatch) => void | Promise<void>)[] = [];
  const sessionEnded = async (ended: SessionMatch): Promise<void> => {
    for (const fn of sessionListeners) {
      try {
        await fn(ended);
      } catch (e) {
        app.log.error(e);
      }
    }
  };
  // What the session was doing may live on another node (a call held where it was placed).
  nodeTopics.set(SESSION_ENDED, (data) => {
    if (isSessionMatch(data)) void sessionEnded(data);
  });

  // A token is checked at the handshake; a session ended later must not keep hearing events, on any node.
  const endSessions: RealtimeHub['endSessions'] = async (match) => {
    const target = 'tokenHash' in match ? tokenRoom(match.tokenHash) : room(match.userId);
    let closed = 0;
    try {
      const sockets = await io.in(target).timeout(CLUSTER_REQUEST_MS).fetchSockets();
      for (const s of sockets) s.disconnect(true);
      closed = sockets.length;
    } catch {
      // A node that stopped answering (it died) has no connections to end; the others are told all the same.
      io.in(target).disconnectSockets(true);
    }
    if (clustered) io.serverSideEmit(NODE_MESSAGE, SESSION_ENDED, match);
    await sessionEnded(match);
    return closed;
  };
  const checkSessions = async (): Promise<number> => {
    const now = ctx.clock.now();
    let n = 0;
    for (const socket of [...io.of('/').sockets.values()]) {
      const good = await ctx.db
        .selectFrom('tokens')
        .select('user_id')
        .where('token_hash', '=', socket.data.tokenHash as string)
        .where('revoked', '=', 0)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!good && socket.connected) {
        socket.disconnect(true);
        n++;
      }
    }
    return n;
  };
  const checker = setInterval(() => void checkSessions().catch((e: unknown) => app.log.error(e)), SESSION_CHECK_MS);
  checker.unref();

  io.on('connection', (socket) => {
    const user = socket.data.user as User;
    const auth = socket.handshake.auth as Record<string, unknown>;
    const lastSeq = isSeq(auth.lastSeq) && auth.lastSeq <= MAX_RESUME_SEQ ? auth.lastSeq : undefined;
    const feed: Feed = { sent: 0, owed: 0, ready: false, pumping: false };
    socket.data.feed = feed;
    // In the room at once, so that no event made from now on passes this connection by: until the starting
    // point is known they only tell how far it is owed, and the replay sends them from the log.
    void socket.join([room(user.id), tokenRoom(socket.data.tokenHash as string)]);

    const resume = async () => {
      if (lastSeq !== undefined) {
        // A phone that has seen more than the store knows (the store was reset) must still get new events.
        await ctx.db
          .insertInto('rt_streams')
          .values({ user_id: user.id, seq: lastSeq, resumed_seq: lastSeq })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet({
              seq: greatest(ctx.store, sql.ref('rt_streams.seq'), sql.ref('excluded.seq')),
              resumed_seq: greatest(ctx.store, sql.ref('rt_streams.resumed_seq'), sql.ref('excluded.resumed_seq')),
            }),
          )
          .execute();
      }
    };
    // The connection's "session" comes before the answer of any request on it.
    let told = () => {};
    const session = new Promise<void>((resolve) => (told = resolve));
    const start = async () => {
      await inTurn(user.id, resume);
      const seq = await currentSeq(user.id);
      if (!socket.connected) return;
      socket.emit('session', { seq });
      told();
      // A connection that says nothing of what it saw is owed only what comes after this point.
      feed.sent = lastSeq ?? seq;
      if (seq > feed.owed) feed.owed = seq;
      feed.ready = true;
      await pump(socket, user.id, feed);
    };
    start()
      .catch((e: unknown) => app.log.error(e))
      .finally(() => told());

    socket.on('ack', (payload: unknown) => {
      if (!isObject(payload) || !isSeq(payload.seq)) return;
      const seq = payload.seq;
      void inTurn(user.id, async () => {
        await lightly(ctx, () => ctx.db
          .updateTable('rt_events')
          .set((eb) => ({ acks: eb('acks', '+', 1), acked_at: ctx.clock.now() }))
          .where('user_id', '=', user.id)
          .where('seq', '=', seq)
          .execute());
      });
    });
    socket.onAny((event: string, ...args: unknown[]) => {
      const reply = args.at(-1);
      if (event === 'ack' || typeof reply !== 'function') return;
      const body = args.length > 1 ? args[0] : {};
      // Acknowledgements that came in the same read as the request (a phone back online sends what it
      // held at once) take their turn first.
      void new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => session)
        .then(() => inTurn(user.id, async () => {}))
        .then(() => answer(event, { user, socket }, body))
        .then((a) => (reply as (a: RtAnswer) => void)(a));
    });
  });

  async function answer(event: string, caller: RtCaller, body: unknown): Promise<RtAnswer> {
    const handler = handlers.get(event);
    if (!handler) return UNKNOWN_REQUEST;
    if (!isObject(body)) return BAD_BODY;
    try {
      return await handler(caller, body);
    } catch (e) {
      if (e instanceof ServiceError) return { ok: false, code: e.code, message: e.message };
      app.log.error(e);
      return SERVER_FAULT;
    }
  }

  const hub: RealtimeHub = {
    io,
    registerRequestHandler(name, handler) {
      handlers.set(name, handler);
    },
    emitToUser,
    tellOtherSessions(userId, tokenHash, name, data) {
      io.to(room(userId)).except(tokenRoom(tokenHash)).emit(name, data);
    },
    currentSeq,
    endSessions,
    onSessionEnded(fn) {
      sessionListeners.push(fn);
    },
    checkSessions,
    onEmit(observer) {
      observers.push(observer);
    },
    clustered,
    toOtherNodes(topic, data) {
      if (clustered) io.serverSideEmit(NODE_MESSAGE, topic, data);
    },
    onNodeMessage(topic, fn) {
      nodeTopics.set(topic, fn);
    },
    askOtherNodes,
    onNodeQuestion(topic, fn) {
      questions.set(topic, fn);
    },
    skipInReplay(stale) {
      staleChecks.push(stale);
    },
  };
  ctx.emitToUser = emitToUser;
  app.decorate('realtime', hub);
  // Fastify closes the HTTP server itself; the engine's transports are ours to end. The sockets are never
  // disconnected one by one: a client told "disconnect" by the service stays away, while a client that sees
  // its transport close comes back by itself once the service is up again.
  app.addHook('preClose', async () => {
    clearInterval(checker);
    io.engine.close();
  });
  return hub;
}

/**
 * On a shared store, joins this node's realtime side to the others' through PostgreSQL's notifications
 * (no other server needed): events, ended sessions and questions about connections reach every node.
 * Answers whether it did.
 */
function attachCluster(app: FastifyInstance, ctx: Ctx, io: Server): boolean {
  const settings = ctx.store.postgres;
  if (ctx.store.engine !== 'postgres' || !settings) return false;
  const pool = new AdapterPool(postgresConfig(settings.url, settings.schema, 4), (e) => app.log.error(e));
  io.adapter(
    createAdapter(pool as unknown as pg.Pool, {
      // Stores that share a database (each in a schema of its own) keep their nodes apart.
      channelPrefix: `mivaro:${settings.schema ?? 'public'}`,
      heartbeatInterval: CLUSTER_HEARTBEAT_MS,
      heartbeatTimeout: 3 * CLUSTER_HEARTBEAT_MS,
      errorHandler: (e) => app.log.error(e),
    }),
  );
  app.addHook('onClose', async () => {
    await io.of('/').adapter.close();
    await pool.end();
  });
  return true;
}

/**
 * The connections of the node-to-node channel. The adapter holds one connection for its notifications and
 * takes it again after a loss; once closed, that connection is ended and no new one is handed out (a
 * request for one then never answers, so that nothing keeps trying), so that closing never waits on it.
 * A connection lost while the adapter holds it (PostgreSQL restarted) is heard here rather than taking
 * the process down, and given back to the pool as broken: the adapter, which hears it end too, never
 * gives it back itself, and each loss would keep one of the pool's few places.
 */
class AdapterPool {
  readonly #pool: pg.Pool;
  readonly #held = new Set<pg.PoolClient>();
  #closed = false;

  constructor(config: pg.PoolConfig, onError: (e: Error) => void) {
    this.#pool = resilientPool(config, onError);
  }

  async connect(): Promise<pg.PoolClient> {
    if (this.#closed) return new Promise<never>(() => {});
    const client = await this.#pool.connect();
    if (this.#closed) {
      client.release(true);
      return new Promise<never>(() => {});
    }
    this.#held.add(client);
    const release = client.release.bind(client);
    client.release = (err?: Error | boolean) => {
      if (!this.#held.delete(client)) return;
      release(err);
    };
    client.once('end', () => client.release(true));
    return client;
  }

  query(text: string, values?: unknown[]): Promise<pg.QueryResult> {
    return this.#pool.query(text, values);
  }

  async end(): Promise<void> {
    this.#closed = true;
    for (const c of [...this.#held]) c.release(true);
    await this.#pool.end();
  }
}

/** How often the nodes tell each other they are there; one silent three times as long is taken for gone. */
export const CLUSTER_HEARTBEAT_MS = 2000;
/** How long a question to the other nodes (their connections of a user, the calls they hold) waits for their answers. */
export const CLUSTER_REQUEST_MS = 3000;
