import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, callerOf, hashSecret } from '../context';
import { ServiceError } from './errors';
import { pathOf } from './edge';
import { schedulePurge, atomically, lightly } from '../store';

export const KEY_TTL_MS = 48 * 3600_000;
/**
 * How long a running key is held for its request. A key still running after that belongs to a request
 * that will not finish (its node died): another try may claim it, and the first, should it still come to
 * commit, finds its claim gone and commits nothing.
 */
export const KEY_LEASE_MS = 10_000;

/**
 * What a route of a sign-in kind answers to a repeat of a key whose first answer held a secret: the fresh
 * answer, and what the key's record keeps of it from now on (in place of what it kept of the earlier one).
 * It refuses by throwing, and then changes nothing.
 */
export type Reissue = (req: FastifyRequest, stored: unknown) => Promise<{ answer: unknown; keep: unknown }>;

declare module 'fastify' {
  interface FastifyRequest {
    idem?: { scope: string; keyHash: string; claim: string; recorded: boolean; done?: boolean };
  }
  interface FastifyContextConfig {
    /**
     * For answers that hand out a secret (a token, a device credential): a repeat of the key gets a fresh
     * answer from this function, given the request and what the record kept of the last answer (never
     * the secret itself).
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
async function scopeOf(ctx: Ctx, req: FastifyRequest): Promise<string> {
  const u = await callerOf(ctx, req);
  return u ? `user:${u.id}` : `ip:${req.ip}`;
}

/**
 * Whether a POST will only be answered from its key's record, never do work: the caller asks only what
 * became of an earlier request, or the key already has an answer or a request under way. The limits
 * count work done, so they look here first.
 */
export async function answersFromRecord(ctx: Ctx, req: FastifyRequest): Promise<boolean> {
  if (req.headers['idempotency-replay-only'] !== undefined) return true;
  const key = req.headers['idempotency-key'];
  if (typeof key !== 'string' || key.length < 8 || key.length > 200) return false;
  const row = await ctx.db
    .selectFrom('idempotency_keys')
    .select(['state', 'created_at'])
    .where('scope', '=', await scopeOf(ctx, req))
    .where('key_hash', '=', hashSecret(key))
    .executeTakeFirst();
  const now = ctx.clock.now();
  // As the claim judges it: an expired record is gone, and a running one past its lease may be taken over.
  return row !== undefined && row.created_at >= now - KEY_TTL_MS && (row.state === 'done' || row.created_at >= now - KEY_LEASE_MS);
}

function bodyHash(body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(body ?? {}))
    .digest('hex');
}

const inProgress = () => new ServiceError(409, 'IN_PROGRESS', 'Yêu cầu đang được xử lý. Vui lòng đợi.');

type Idem = NonNullable<FastifyRequest['idem']>;

/** Records the answer of a key still held by this request; false when the claim was taken over. */
async function finish(ctx: Ctx, idem: Idem, status: number, body: string): Promise<boolean> {
  const r = await ctx.db
    .updateTable('idempotency_keys')
    .set({ state: 'done', status, body })
    .where('scope', '=', idem.scope)
    .where('key_hash', '=', idem.keyHash)
    .where('claim', '=', idem.claim)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Does the work of a POST and records its answer under the request's key in
 * the same transaction: after a crash either both are in the store or
 * neither, so a retry of the key finds the answer or does the work, never
 * twice. The key's record is taken first, so that no other request can claim
 * it while the work runs.
 */
export async function answerOnce<T>(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  work: () => Promise<T>,
  /** What the record keeps for repeats of the key, when not the answer itself (without its secrets). */
  keep?: (answer: T) => unknown,
): Promise<T> {
  const idem = req.idem;
  const answer = await atomically(ctx, async () => {
    if (idem) {
      let held = ctx.db
        .selectFrom('idempotency_keys')
        .select('claim')
        .where('scope', '=', idem.scope)
        .where('key_hash', '=', idem.keyHash)
        .where('state', '=', 'running');
      if (ctx.store.engine === 'postgres') held = held.forUpdate();
      const row = await held.executeTakeFirst();
      if (row?.claim !== idem.claim) throw inProgress();
    }
    const a = await work();
    if (idem && !(await finish(ctx, idem, status, keepable(JSON.stringify(keep ? keep(a) : a))))) throw inProgress();
    return a;
  });
  if (idem) {
    idem.recorded = true;
    idem.done = true;
  }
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
export async function registerIdempotency(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // On a store of its own, a record still "running" belongs to a process that died mid-request: nothing of
  // its work was committed (the work commits with the answer), so the next try of the key may do it. On a
  // shared store other nodes may be running theirs; a dead node's keys are free once their lease is over.
  if (ctx.store.engine === 'sqlite') await ctx.db.deleteFrom('idempotency_keys').where('state', '=', 'running').execute();
  schedulePurge(app, ctx, { table: 'idempotency_keys', column: 'created_at', keepMs: KEY_TTL_MS });

  const find = (scope: string, keyHash: string) =>
    ctx.db
      .selectFrom('idempotency_keys')
      .select(['body_hash', 'path', 'state', 'status', 'body', 'created_at'])
      .where('scope', '=', scope)
      .where('key_hash', '=', keyHash)
      .executeTakeFirst();

  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || !pathOf(req).startsWith('/api/v1/')) return;
    const key = req.headers['idempotency-key'];
    if (typeof key !== 'string' || key.length < 8 || key.length > 200) {
      return reply.code(400).send({ code: 'KEY_REQUIRED', message: 'Yêu cầu thiếu khoá chống gửi trùng.' });
    }
    const scope = await scopeOf(ctx, req);
    const keyHash = hashSecret(key);
    const hash = bodyHash(req.body);
    const path = pathOf(req);
    const now = ctx.clock.now();
    for (let look = 0; look < 2; look++) {
      const row = await find(scope, keyHash);
      // An expired record is gone for callers even before the background purge has removed it.
      if (row && row.created_at >= now - KEY_TTL_MS) {
        if (row.body_hash !== hash || row.path !== path) {
          return reply
            .code(422)
            .send({ code: 'KEY_REUSED', message: 'Khoá chống gửi trùng đã dùng cho một yêu cầu khác.' });
        }
        if (row.state === 'running' && row.created_at >= now - KEY_LEASE_MS) {
          return reply.code(409).send({ code: 'IN_PROGRESS', message: 'Yêu cầu đang được xử lý. Vui lòng đợi.' });
        }
        if (row.state === 'done' && row.status !== null && row.body !== null) {
          reply.header('idempotent-replay', 'true');
          const reissue = req.routeOptions.config.reissue;
          if (reissue && row.status < 300) {
            const stored = JSON.parse(row.body) as unknown;
            // The record then names what this answer handed out, so that the next repeat replaces these.
            const answer = await atomically(ctx, async () => {
              const again = await reissue(req, stored);
              await ctx.db
                .updateTable('idempotency_keys')
                .set({ body: keepable(JSON.stringify(again.keep)) })
                .where('scope', '=', scope)
                .where('key_hash', '=', keyHash)
                .execute();
              return again.answer;
            });
            return reply.code(row.status).send(answer);
          }
          return reply.code(row.status).type('application/json; charset=utf-8').send(row.body);
        }
      }
      // A caller asking only what became of an earlier request must not have it done now.
      if (req.headers['idempotency-replay-only'] !== undefined) {
        return reply.code(404).send({ code: 'NOT_PERFORMED', message: 'Yêu cầu này chưa được thực hiện.' });
      }
      // The key is taken unless another request holds it: a record that is fresh and running, or done.
      const claim = randomUUID();
      // A claim lost in a crash costs nothing: the work it guards was not committed either.
      const taken = await lightly(ctx, () => ctx.db
        .insertInto('idempotency_keys')
        .values({ scope, key_hash: keyHash, body_hash: hash, path, state: 'running', created_at: now, claim })
        .onConflict((oc) =>
          oc
            .columns(['scope', 'key_hash'])
            .doUpdateSet({ body_hash: hash, path, state: 'running', status: null, body: null, created_at: now, claim })
            .where((eb) =>
              eb.or([
                eb('idempotency_keys.created_at', '<', now - KEY_TTL_MS),
                eb.and([eb('idempotency_keys.state', '=', 'running'), eb('idempotency_keys.created_at', '<', now - KEY_LEASE_MS)]),
              ]),
            ),
        )
        .returning('claim')
        .executeTakeFirst());
      if (taken?.claim === claim) {
        req.idem = { scope, keyHash, claim, recorded: false };
        return;
      }
      // Another request took the key between the look and the claim: answer as its record says.
    }
    return reply.code(409).send({ code: 'IN_PROGRESS', message: 'Yêu cầu đang được xử lý. Vui lòng đợi.' });
  });

  // Answers not recorded with their work (refusals, and routes without work in the store) are recorded here.
  app.addHook('onSend', async (req, reply, payload) => {
    const idem = req.idem;
    if (!idem || idem.recorded) return payload;
    idem.recorded = true;
    if (reply.statusCode >= 500) {
      // A store that is away cannot take the release either: the answer goes out as it is, and the key
      // is free again once its lease is over.
      await release(idem).catch(() => {});
    } else {
      const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
      idem.done = await finish(ctx, idem, reply.statusCode, keepable(text));
    }
    return payload;
  });

  const release = (idem: Idem) =>
    lightly(ctx, () =>
      ctx.db
        .deleteFrom('idempotency_keys')
        .where('scope', '=', idem.scope)
        .where('key_hash', '=', idem.keyHash)
        .where('claim', '=', idem.claim)
        .where('state', '=', 'running')
        .execute(),
    );

  // A request whose connection dropped before the answer was sent must not stay "running" for ever; a
  // key whose answer is recorded has nothing to release.
  app.addHook('onResponse', async (req) => {
    if (req.idem && !req.idem.done) await release(req.idem);
  });
}
