import type { FastifyInstance } from 'fastify';
import { Server, type Socket } from 'socket.io';
import { type Ctx, type User, customerForToken, hashSecret } from './context';
import { ServiceError } from './errors';
import { schedulePurge } from './purge';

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
  /** Sends an event to every connection of a user; the same as ctx.emitToUser. */
  emitToUser(userId: number, name: string, data: Record<string, unknown>): void;
  /** The user's stream position: the seq of the last event made for them, 0 when none. */
  currentSeq(userId: number): number;
  /**
   * Closes the open connections of one token, or of every token of a user, at once: for a session that
   * was ended (sign-out, a revoked device). A connection closed so tries again once and is refused
   * unless its token is still good. Answers how many were closed.
   */
  endSessions(match: { tokenHash: string } | { userId: number }): number;
  /** Closes every connection whose token has expired or was revoked since it connected; runs every minute by itself. */
  checkSessions(): number;
  /** Calls `observer` after every event sent to a user (with its seq), with whether the user had an open connection. */
  onEmit(observer: EmitObserver): void;
  /** Leaves out of every replay the logged events for which `stale` holds (what has been done since it was sent). */
  skipInReplay(stale: (name: string, data: Record<string, unknown>) => boolean): void;
}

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

/** Tables of the event log, each user's stream position and each job's event counter. */
export function realtimeSchema(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS rt_streams (
      user_id INTEGER PRIMARY KEY, seq INTEGER NOT NULL, resumed_seq INTEGER NOT NULL DEFAULT -1);
    CREATE TABLE IF NOT EXISTS rt_events (
      user_id INTEGER NOT NULL, seq INTEGER NOT NULL, name TEXT NOT NULL, data TEXT NOT NULL,
      created_at INTEGER NOT NULL, acks INTEGER NOT NULL DEFAULT 0, acked_at INTEGER,
      PRIMARY KEY (user_id, seq));
    CREATE INDEX IF NOT EXISTS rt_events_age ON rt_events (created_at);
    CREATE TABLE IF NOT EXISTS rt_job_events (job_id TEXT PRIMARY KEY, event_id INTEGER NOT NULL);`);
}

/** The next event id of a job: 1, 2, 3... Events of one job sent to several users can share one. */
export function nextJobEventId(ctx: Ctx, jobId: string): number {
  const row = ctx.db
    .prepare(
      `INSERT INTO rt_job_events (job_id, event_id) VALUES (?, 1)
       ON CONFLICT (job_id) DO UPDATE SET event_id = event_id + 1 RETURNING event_id`,
    )
    .get(jobId) as { event_id: number };
  return row.event_id;
}

function isSeq(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const room = (userId: number) => `user:${userId}`;

/**
 * Socket.IO at "/socket.io" on the service's own address. Connections need a
 * valid token. Each user has one event stream numbered by "seq"; every event
 * is logged, and a connection that says which "lastSeq" it saw gets the rest
 * replayed before any new event.
 */
export function registerRealtime(app: FastifyInstance, ctx: Ctx): RealtimeHub {
  const db = ctx.db;
  const io = new Server(app.server, { path: '/socket.io', transports: ['websocket'], serveClient: false });
  const handlers = new Map<string, RequestHandler>();
  schedulePurge(app, ctx, { table: 'rt_events', column: 'created_at', keepMs: EVENT_LOG_MS });
  const observers: EmitObserver[] = [];
  const staleChecks: ((name: string, data: Record<string, unknown>) => boolean)[] = [];

  const q = {
    stream: db.prepare('SELECT seq, resumed_seq FROM rt_streams WHERE user_id = ?'),
    next: db.prepare(
      `INSERT INTO rt_streams (user_id, seq) VALUES (?, 1)
       ON CONFLICT (user_id) DO UPDATE SET seq = seq + 1 RETURNING seq`,
    ),
    log: db.prepare('INSERT INTO rt_events (user_id, seq, name, data, created_at) VALUES (?, ?, ?, ?, ?)'),
    resume: db.prepare(
      `INSERT INTO rt_streams (user_id, seq, resumed_seq) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET seq = max(seq, excluded.seq), resumed_seq = max(resumed_seq, excluded.resumed_seq)`,
    ),
    since: db.prepare(`SELECT seq, name, data FROM rt_events WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ${REPLAY_PAGE}`),
    ack: db.prepare('UPDATE rt_events SET acks = acks + 1, acked_at = ? WHERE user_id = ? AND seq = ?'),
    cap: db.prepare('DELETE FROM rt_events WHERE user_id = ? AND seq <= ?'),
  };

  const currentSeq = (userId: number): number => (q.stream.get(userId) as { seq: number } | undefined)?.seq ?? 0;

  const record = db.transaction((userId: number, name: string, payload: Record<string, unknown>, now: number) => {
    const { seq } = q.next.get(userId) as { seq: number };
    payload.seq = seq;
    q.log.run(userId, seq, name, JSON.stringify(payload), now);
    q.cap.run(userId, seq - EVENT_LOG_PER_USER);
  });

  const emitToUser = (userId: number, name: string, data: Record<string, unknown>): void => {
    const payload: Record<string, unknown> = { ...data };
    if (typeof payload.jobId === 'string' && payload.eventId === undefined) {
      payload.eventId = nextJobEventId(ctx, payload.jobId);
    }
    const now = ctx.clock.now();
    record(userId, name, payload, now);
    const deliver = () => {
      io.to(room(userId)).emit(name, payload);
      const live = (io.sockets.adapter.rooms.get(room(userId))?.size ?? 0) > 0;
      for (const o of observers) {
        try {
          o(userId, name, payload, live);
        } catch (e) {
          app.log.error(e);
        }
      }
    };
    // Inside a transaction the event is logged with the change, and goes out once both are committed.
    if (ctx.held) ctx.held.push(deliver);
    else deliver();
  };

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = isObject(auth) && typeof auth.token === 'string' ? auth.token : undefined;
    const user = customerForToken(ctx, token);
    if (!user || token === undefined) return next(new Error('UNAUTHORIZED'));
    socket.data.user = user;
    socket.data.tokenHash = hashSecret(token);
    next();
  });

  // A token is checked at the handshake; a session ended later must not keep hearing events.
  const endSessions: RealtimeHub['endSessions'] = (match) => {
    let n = 0;
    for (const socket of io.of('/').sockets.values()) {
      const hit =
        'tokenHash' in match ? socket.data.tokenHash === match.tokenHash : (socket.data.user as User | undefined)?.id === match.userId;
      if (hit) {
        socket.disconnect(true);
        n++;
      }
    }
    return n;
  };
  const stillGood = db.prepare('SELECT 1 FROM tokens WHERE token_hash = ? AND revoked = 0 AND expires_at > ?');
  const checkSessions = (): number => {
    const now = ctx.clock.now();
    let n = 0;
    for (const socket of io.of('/').sockets.values()) {
      if (!stillGood.get(socket.data.tokenHash, now)) {
        socket.disconnect(true);
        n++;
      }
    }
    return n;
  };
  const checker = setInterval(checkSessions, SESSION_CHECK_MS);
  checker.unref();

  io.on('connection', (socket) => {
    const user = socket.data.user as User;
    const auth = socket.handshake.auth as Record<string, unknown>;
    const lastSeq = isSeq(auth.lastSeq) && auth.lastSeq <= MAX_RESUME_SEQ ? auth.lastSeq : undefined;
    if (lastSeq !== undefined) {
      // A phone that has seen more than the store knows (the store was reset) must still get new events.
      q.resume.run(user.id, lastSeq, lastSeq);
    }
    socket.emit('session', { seq: currentSeq(user.id) });
    // The replay goes a page per turn; events made meanwhile are logged and come in a later page. The last
    // page and joining the room happen in one turn, so no event slips between them or comes twice.
    const replay = (after: number): void => {
      if (!socket.connected) return;
      const rows = q.since.all(user.id, after) as { seq: number; name: string; data: string }[];
      for (const row of rows) {
        const data = JSON.parse(row.data) as Record<string, unknown>;
        if (!staleChecks.some((stale) => stale(row.name, data))) socket.emit(row.name, data);
      }
      const last = rows.at(-1);
      if (rows.length === REPLAY_PAGE && last) setImmediate(() => replay(last.seq));
      else void socket.join(room(user.id));
    };
    if (lastSeq !== undefined) replay(lastSeq);
    else void socket.join(room(user.id));

    socket.on('ack', (payload: unknown) => {
      if (isObject(payload) && isSeq(payload.seq)) q.ack.run(ctx.clock.now(), user.id, payload.seq);
    });
    socket.onAny((event: string, ...args: unknown[]) => {
      const reply = args.at(-1);
      if (event === 'ack' || typeof reply !== 'function') return;
      const body = args.length > 1 ? args[0] : {};
      void answer(event, { user, socket }, body).then((a) => (reply as (a: RtAnswer) => void)(a));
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
    currentSeq,
    endSessions,
    checkSessions,
    onEmit(observer) {
      observers.push(observer);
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
