import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, requireUser } from '../context';
import { ServiceError, forbidden, obj, str, isLoopbackCaller, answerOnce } from '../http';

/** Test controls answer only callers on this machine. */
function loopbackOnly(req: FastifyRequest): void {
  if (!isLoopbackCaller(req)) throw forbidden();
}

/**
 * Development-only test controls, for loopback callers: an action whose
 * effect is written to a table (so that tests count what the service really
 * did), the list of those effects, gates that hold an action until opened
 * (and tell when an action has reached them),
 * and sending a realtime event to the caller.
 */
export function registerDevtest(app: FastifyInstance, ctx: Ctx): void {
  if (!ctx.dev) return;
  const gates = new Map<string, { open: Promise<void>; release: () => void; reached: Promise<void>; reach: () => void }>();
  const gate = (name: string) => {
    let g = gates.get(name);
    if (!g) {
      let release = () => {};
      let reach = () => {};
      const open = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<void>((resolve) => (reach = resolve));
      g = { open, release, reached, reach };
      gates.set(name, g);
    }
    return g;
  };

  app.post('/api/v1/dev/test/actions', async (req, reply) => {
    loopbackOnly(req);
    const user = await requireUser(ctx, req);
    const body = obj(req.body);
    if (body.reject === true) throw new ServiceError(400, 'REJECTED', 'Thao tác bị từ chối.');
    // A slow action, so that tests can have many under way at once.
    if (typeof body.delayMs === 'number' && body.delayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(body.delayMs as number, 5000)));
    }
    if (typeof body.gate === 'string') {
      const g = gate(body.gate);
      g.reach();
      await g.open;
    }
    const key = String(req.headers['idempotency-key']);
    return answerOnce(ctx, req, reply, 200, async () => {
      const row = await ctx.db
        .insertInto('dev_actions')
        .values({ user_id: user.id, body: JSON.stringify(body), idem_key: key, created_at: ctx.clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ok: true, id: row.id };
    });
  });

  app.get('/api/v1/dev/test/actions', async (req) => {
    loopbackOnly(req);
    const user = await requireUser(ctx, req);
    const rows = await ctx.db.selectFrom('dev_actions').select(['id', 'body', 'idem_key']).where('user_id', '=', user.id).orderBy('id').execute();
    return { actions: rows.map((r) => ({ id: r.id, body: JSON.parse(r.body) as unknown, key: r.idem_key })) };
  });

  app.post<{ Params: { name: string } }>('/api/v1/dev/test/gates/:name/open', async (req) => {
    loopbackOnly(req);
    await requireUser(ctx, req);
    gate(req.params.name).release();
    return { ok: true };
  });

  // Answers once an action waits at the gate, so that a test knows its request is under way in the service.
  app.get<{ Params: { name: string } }>('/api/v1/dev/test/gates/:name/reached', async (req) => {
    loopbackOnly(req);
    await requireUser(ctx, req);
    await gate(req.params.name).reached;
    return { ok: true };
  });

  app.post('/api/v1/dev/test/emit', async (req) => {
    loopbackOnly(req);
    const user = await requireUser(ctx, req);
    const body = obj(req.body);
    const name = str(body.name, 'Thiếu tên sự kiện.');
    const data = body.data === undefined ? {} : obj(body.data);
    await ctx.emitToUser(user.id, name, data);
    return { ok: true };
  });
}
