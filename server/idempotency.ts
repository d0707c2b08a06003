import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, bearer, userForToken } from './context';
import { pathOf } from './http';

export const KEY_TTL_MS = 48 * 3600_000;

declare module 'fastify' {
  interface FastifyRequest {
    idem?: { scope: string; key: string };
  }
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
 * Every POST is recorded by (caller, key). A repeat with the same key and body
 * replays the first answer; a repeat while the first is still running is told
 * to retry; a key reused for another body is refused. Server faults (5xx) are
 * not recorded, so that a retry does the work.
 */
export function registerIdempotency(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  db.exec(`CREATE TABLE IF NOT EXISTS idempotency (
    scope TEXT NOT NULL, key TEXT NOT NULL, body_hash TEXT NOT NULL, path TEXT NOT NULL,
    state TEXT NOT NULL, status INTEGER, body TEXT, created_at INTEGER NOT NULL,
    PRIMARY KEY (scope, key))`);

  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || !pathOf(req).startsWith('/api/v1/')) return;
    const key = req.headers['idempotency-key'];
    if (typeof key !== 'string' || key.length < 8 || key.length > 200) {
      return reply.code(400).send({ code: 'KEY_REQUIRED', message: 'Yêu cầu thiếu khoá chống gửi trùng.' });
    }
    const scope = scopeOf(ctx, req);
    const hash = bodyHash(req.body);
    db.prepare('DELETE FROM idempotency WHERE created_at < ?').run(ctx.clock.now() - KEY_TTL_MS);
    const row = db.prepare('SELECT * FROM idempotency WHERE scope = ? AND key = ?').get(scope, key) as
      | { body_hash: string; path: string; state: string; status: number; body: string }
      | undefined;
    if (row) {
      if (row.body_hash !== hash || row.path !== pathOf(req)) {
        return reply
          .code(422)
          .send({ code: 'KEY_REUSED', message: 'Khoá chống gửi trùng đã dùng cho một yêu cầu khác.' });
      }
      if (row.state === 'running') {
        return reply.code(409).send({ code: 'IN_PROGRESS', message: 'Yêu cầu đang được xử lý. Vui lòng đợi.' });
      }
      reply.header('idempotent-replay', 'true');
      return reply.code(row.status).type('application/json; charset=utf-8').send(row.body);
    }
    db.prepare('INSERT INTO idempotency (scope, key, body_hash, path, state, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      scope,
      key,
      hash,
      pathOf(req),
      'running',
      ctx.clock.now(),
    );
    req.idem = { scope, key };
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const idem = req.idem;
    if (!idem) return payload;
    req.idem = undefined;
    if (reply.statusCode >= 500) {
      db.prepare('DELETE FROM idempotency WHERE scope = ? AND key = ?').run(idem.scope, idem.key);
    } else {
      const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
      db.prepare("UPDATE idempotency SET state = 'done', status = ?, body = ? WHERE scope = ? AND key = ?").run(
        reply.statusCode,
        text,
        idem.scope,
        idem.key,
      );
    }
    return payload;
  });

  // A request whose connection dropped before the answer was sent must not stay "running" for ever.
  app.addHook('onResponse', async (req) => {
    if (req.idem) db.prepare("DELETE FROM idempotency WHERE scope = ? AND key = ? AND state = 'running'").run(req.idem.scope, req.idem.key);
  });
}
