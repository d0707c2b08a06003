import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, bearer, hashSecret, userForToken } from './context';
import { pathOf } from './http';
import { schedulePurge } from './purge';

export const KEY_TTL_MS = 48 * 3600_000;

/** What a route of a sign-in kind answers to a repeat of a key whose first answer held a secret. */
export type Reissue = (req: FastifyRequest, stored: unknown) => unknown;

declare module 'fastify' {
  interface FastifyRequest {
    idem?: { scope: string; keyHash: string; recorded: boolean };
  }
  interface FastifyContextConfig {
    /**
     * For answers that hand out a secret (a token, a device credential): a repeat of the key gets a fresh
     * answer from this function, given the request and the answer as it was stored, without the secret.
     */
    reissue?: Reissue;
  }
}

/**
 * Fields of an answer that hand out a secret. They are never kept for replays: a route that answers them
 * gives repeats of its key fresh ones through its `reissue`, and the others answer repeats without them.
 */
export const SECRET_FIELDS: readonly string[] = ['token', 'deviceToken', 'devCode'];

/** The answer as it may be kept: the same JSON without its secret fields. */
function keepable(text: string): string {
  if (!SECRET_FIELDS.some((f) => text.includes(`"${f}"`))) return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return text;
  const kept = { ...(value as Record<string, unknown>) };
  for (const f of SECRET_FIELDS) delete kept[f];
  return JSON.stringify(kept);
}

/** Who a key belongs to: the signed-in user, else the caller's address. */
function scopeOf(ctx: Ctx, req: FastifyRequest): string {
  const u = userForToken(ctx, bearer(req));
  return u ? `user:${u.id}` : `ip:${req.ip}`;
}

function bodyHash(body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(body ?? {}))
    .digest('hex');
}

/**
 * Runs `work` as one transaction of the store. Realtime events made inside
 * it go out only once it has committed, so nobody hears of a change that a
 * crash or a refusal undid.
 */
export function atomically<T>(ctx: Ctx, work: () => T): T {
  if (ctx.held) return ctx.db.transaction(work)();
  const held: (() => void)[] = [];
  ctx.held = held;
  let result: T;
  try {
    result = ctx.db.transaction(work)();
  } finally {
    ctx.held = undefined;
  }
  for (const deliver of held) deliver();
  return result;
}

interface Recorder {
  done: (scope: string, keyHash: string, status: number, body: string) => void;
}

const recorders = new WeakMap<Ctx, Recorder>();

/**
 * Does the work of a POST and records its answer under the request's key in
 * the same transaction: after a crash either both are in the store or
 * neither, so a retry of the key finds the answer or does the work, never
 * twice.
 */
export function answerOnce<T>(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  work: () => T,
): T {
  const answer = atomically(ctx, () => {
    const a = work();
    const idem = req.idem;
    const recorder = recorders.get(ctx);
    if (idem && recorder) recorder.done(idem.scope, idem.keyHash, status, keepable(JSON.stringify(a)));
    return a;
  });
  if (req.idem) req.idem.recorded = true;
  reply.code(status);
  return answer;
}

/**
 * Every POST is recorded by (caller, key). A repeat with the same key and body
 * replays the first answer; a repeat while the first is still running is told
 * to retry; a key reused for another body is refused. Server faults (5xx) are
 * not recorded, so that a retry does the work. Keys are kept only as hashes:
 * the key is the client's proof that a repeat is its own.
 */
export function registerIdempotency(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  db.exec(`CREATE TABLE IF NOT EXISTS idempotency_keys (
    scope TEXT NOT NULL, key_hash TEXT NOT NULL, body_hash TEXT NOT NULL, path TEXT NOT NULL,
    state TEXT NOT NULL, status INTEGER, body TEXT, created_at INTEGER NOT NULL,
    PRIMARY KEY (scope, key_hash));
    CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys (created_at);
    DROP TABLE IF EXISTS idempotency;`);
  // A record still "running" belongs to a process that died mid-request: nothing of its work was committed
  // (the work commits with the answer), so the next try of the key may do it.
  db.prepare("DELETE FROM idempotency_keys WHERE state = 'running'").run();

  const q = {
    find: db.prepare('SELECT body_hash, path, state, status, body, created_at FROM idempotency_keys WHERE scope = ? AND key_hash = ?'),
    claim: db.prepare(
      `INSERT INTO idempotency_keys (scope, key_hash, body_hash, path, state, created_at) VALUES (?, ?, ?, ?, 'running', ?)
       ON CONFLICT (scope, key_hash) DO UPDATE SET body_hash = excluded.body_hash, path = excluded.path,
         state = 'running', status = NULL, body = NULL, created_at = excluded.created_at`,
    ),
    done: db.prepare("UPDATE idempotency_keys SET state = 'done', status = ?, body = ? WHERE scope = ? AND key_hash = ?"),
    drop: db.prepare('DELETE FROM idempotency_keys WHERE scope = ? AND key_hash = ?'),
    dropRunning: db.prepare("DELETE FROM idempotency_keys WHERE scope = ? AND key_hash = ? AND state = 'running'"),
  };
  schedulePurge(app, ctx, { table: 'idempotency_keys', column: 'created_at', keepMs: KEY_TTL_MS });
  recorders.set(ctx, { done: (scope, keyHash, status, body) => q.done.run(status, body, scope, keyHash) });

  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || !pathOf(req).startsWith('/api/v1/')) return;
    const key = req.headers['idempotency-key'];
    if (typeof key !== 'string' || key.length < 8 || key.length > 200) {
      return reply.code(400).send({ code: 'KEY_REQUIRED', message: 'Yêu cầu thiếu khoá chống gửi trùng.' });
    }
    const scope = scopeOf(ctx, req);
    const keyHash = hashSecret(key);
    const hash = bodyHash(req.body);
    const now = ctx.clock.now();
    const row = q.find.get(scope, keyHash) as
      | { body_hash: string; path: string; state: string; status: number; body: string; created_at: number }
      | undefined;
    // An expired record is gone for callers even before the background purge has removed it.
    if (row && row.created_at >= now - KEY_TTL_MS) {
      if (row.body_hash !== hash || row.path !== pathOf(req)) {
        return reply
          .code(422)
          .send({ code: 'KEY_REUSED', message: 'Khoá chống gửi trùng đã dùng cho một yêu cầu khác.' });
      }
      if (row.state === 'running') {
        return reply.code(409).send({ code: 'IN_PROGRESS', message: 'Yêu cầu đang được xử lý. Vui lòng đợi.' });
      }
      reply.header('idempotent-replay', 'true');
      const reissue = req.routeOptions.config.reissue;
      if (reissue && row.status < 300) {
        return reply.code(row.status).send(await reissue(req, JSON.parse(row.body) as unknown));
      }
      return reply.code(row.status).type('application/json; charset=utf-8').send(row.body);
    }
    // A caller asking only what became of an earlier request must not have it done now.
    if (req.headers['idempotency-replay-only'] !== undefined) {
      return reply.code(404).send({ code: 'NOT_PERFORMED', message: 'Yêu cầu này chưa được thực hiện.' });
    }
    q.claim.run(scope, keyHash, hash, pathOf(req), now);
    req.idem = { scope, keyHash, recorded: false };
  });

  // Answers not recorded with their work (refusals, and routes without work in the store) are recorded here.
  app.addHook('onSend', async (req, reply, payload) => {
    const idem = req.idem;
    if (!idem || idem.recorded) return payload;
    idem.recorded = true;
    if (reply.statusCode >= 500) {
      q.drop.run(idem.scope, idem.keyHash);
    } else {
      const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
      q.done.run(reply.statusCode, keepable(text), idem.scope, idem.keyHash);
    }
    return payload;
  });

  // A request whose connection dropped before the answer was sent must not stay "running" for ever.
  app.addHook('onResponse', async (req) => {
    if (req.idem) q.dropRunning.run(req.idem.scope, req.idem.keyHash);
  });
}
