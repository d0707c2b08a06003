import type { FastifyInstance } from 'fastify';
import { RETRY_AFTER_S, type Drain } from './edge';
import type { StoreProbe } from '../store';

const NOT_READY = { code: 'NOT_READY', message: 'Máy chủ chưa sẵn sàng. Vui lòng thử lại sau giây lát.' };

/**
 * The checks of load balancers and process managers, without a sign-in and without a detail worth
 * anything to anyone else: "/healthz" answers while the process does; "/readyz" answers 200 while the
 * service can serve (its store answers, its tables are up to date, which they are before it listens at
 * all, and it is not stopping), else 503 with Retry-After, so that the balancer sends callers elsewhere.
 */
export function registerHealth(app: FastifyInstance, drain: Drain, probe: StoreProbe): void {
  // What a check answered is of the moment: no cache on the way keeps it.
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    void reply.header('cache-control', 'no-store');
    if (!drain.stopping && (await probe.answers())) return reply.send({ ok: true });
    return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(NOT_READY);
  });
}
