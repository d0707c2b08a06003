/*
 * Registers the HTTP routes under `/api/v1/sim` through which a caller on this machine acts in a
 * simulated worker's place. A request passes the loopback hook first; the handlers that need input
 * then check it and work out which worker is meant. Most POST handlers pass the change itself to
 * `answerOnce` as a callback, so bad input is refused before that callback is handed over. The job
 * service makes the changes, and `jobRecord` or `messageRecord` shapes many of the answers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Ctx } from '../context';
import { ServiceError, badRequest, obj, pointOf, requireLoopback, answerOnce } from '../http';
import { jobRecord, messageRecord, type JobRow, type JobService } from '../jobs';
import { DEV_CONTROLS, registerControlKeyHint } from './control_list';

/** The switch of the simulated workers, whichever node runs them. */
export interface AutopilotSwitch {
  /**
   * Read again after `setOn`, so the autopilot control answers the state the switch reports and
   * not an echo of the request.
   */
  readonly on: boolean;
  setOn(on: boolean): void;
}

/**
 * Undefined and null both count as left out and give undefined, so callers can fall back with
 * `??`. An empty string is refused with `message` and does not trigger that fallback.
 */
function optionalText(v: unknown, message: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v === '') throw badRequest(message);
  return v;
}

/**
 * A worker named in the request wins over the job's chosen one. A job without a chosen worker
 * therefore needs `workerId`, or the call fails with `WORKER_REQUIRED`. Whether the named worker
 * exists is not checked here.
 */
function workerOf(job: JobRow, v: unknown): string {
  const id = optionalText(v, 'Mã thợ không hợp lệ.') ?? job.worker_id;
  if (!id) throw badRequest('Việc này chưa có thợ; hãy nêu workerId.', 'WORKER_REQUIRED');
  return id;
}

/**
 * Test controls (development service, loopback callers only): they make a given
 * simulated worker do one step of a job on demand, so that journeys do not wait
 * on the autopilot. Like every POST, each needs an idempotency key. Every
 * control is listed, with its body and answer, in ./control_list.ts, which
 * `GET /api/v1/sim` answers and the README shows.
 */
export function registerSimControls(app: FastifyInstance, ctx: Ctx, jobs: JobService, autopilot: AutopilotSwitch): void {
  const id = (req: FastifyRequest) => (req.params as { id: string }).id;

  // Set on `app` and not on `sim`, because the hint also covers `/api/v1/dev/test/`, and a hook
  // added inside the plugin would reach only the plugin's own routes.
  registerControlKeyHint(app);
  app.register(async (sim) => {
    // `onRequest` runs before Fastify parses the body, so a refused caller's body is not read. The
    // hook covers all the routes of this plugin.
    sim.addHook('onRequest', async (req) => requireLoopback(req));

    sim.get('/', async () => ({ controls: DEV_CONTROLS }));

    sim.post('/autopilot', async (req, reply) => {
      const on = obj(req.body).on;
      if (typeof on !== 'boolean') throw badRequest('"on" phải là true hoặc false.');
      return answerOnce(ctx, req, reply, 200, async () => {
        autopilot.setOn(on);
        return { on: autopilot.on };
      });
    });

    sim.post('/sweep', async () => {
      await jobs.sweep();
      return { ok: true };
    });

    sim.get('/jobs', async () => {
      // `n` decides the order of jobs created in the same millisecond, which keeps the list
      // stable.
      const rows = (await ctx.db.selectFrom('jobs').selectAll().orderBy('created_ms', 'desc').orderBy('n', 'desc').execute()) as JobRow[];
      return { jobs: await Promise.all(rows.map(async (j) => ({ ...(await jobRecord(ctx, j)), customerId: j.customer_id }))) };
    });

    sim.get('/jobs/:id', async (req) => {
      const job = await jobs.require(id(req));
      return { ...(await jobRecord(ctx, job)), customerId: job.customer_id };
    });

    sim.post('/jobs/:id/offer', async (req, reply) => {
      const job = await jobs.require(id(req));
      const body = obj(req.body);
      const given = optionalText(body.workerId, 'Mã thợ không hợp lệ.');
      const price = body.priceVnd;
      // Null means no price, as leaving it out does. 0, -5, 1.5 and the string "100000" are all
      // refused.
      if (price !== undefined && price !== null && (typeof price !== 'number' || !Number.isInteger(price) || price <= 0)) {
        throw badRequest('Giá không hợp lệ.');
      }
      const at = optionalText(body.scheduledAt, 'Giờ hẹn không hợp lệ.');
      if (at !== undefined && !Number.isFinite(Date.parse(at))) throw badRequest('Giờ hẹn không hợp lệ.');
      // Brings any accepted time to UTC: "2030-01-01T09:00:00+07:00" becomes
      // "2030-01-01T02:00:00.000Z".
      const when = at !== undefined ? new Date(Date.parse(at)).toISOString() : null;
      return answerOnce(ctx, req, reply, 200, async () => {
        let workerId = given;
        if (!workerId) {
          // Offers count whatever their status, so a worker who withdrew or was turned down is not
          // picked again. The choice is made inside the callback, from the offers as they stand
          // when it runs.
          const asked = new Set((await ctx.db.selectFrom('offers').select('worker_id').where('job_id', '=', job.id).execute()).map((r) => r.worker_id));
          workerId = (await jobs.readyNear(job, asked)).workers[0]?.id;
          if (!workerId) throw new ServiceError(409, 'NO_WORKER', 'Không còn thợ sẵn sàng gần việc này.');
        }
        return jobRecord(ctx, await jobs.workerOffer(job.id, workerId, typeof price === 'number' ? price : null, when));
      });
    });

    sim.post('/jobs/:id/withdraw', async (req, reply) => {
      const job = await jobs.require(id(req));
      const workerId = workerOf(job, obj(req.body).workerId);
      return answerOnce(ctx, req, reply, 200, async () => jobRecord(ctx, await jobs.workerWithdraw(job.id, workerId)));
    });

    sim.post('/jobs/:id/advance', async (req, reply) => {
      // Only the type is checked here; whether the job may move to that state is left to
      // `jobs.advance`.
      const state = obj(req.body).state;
      if (typeof state !== 'string') throw badRequest('Thiếu trạng thái.');
      return answerOnce(ctx, req, reply, 200, async () => jobRecord(ctx, await jobs.advance(id(req), state)));
    });

    sim.post('/jobs/:id/location', async (req, reply) => {
      const job = await jobs.require(id(req));
      const body = obj(req.body);
      const point = pointOf(body);
      if (!point) throw badRequest('Vị trí không hợp lệ.');
      const workerId = workerOf(job, body.workerId);
      return answerOnce(ctx, req, reply, 200, async () => {
        await jobs.moveWorker(job.id, workerId, point);
        // Names the worker that was used, which tells a caller who left out `workerId` whom the
        // job's chosen worker is.
        return { ok: true, workerId, point };
      });
    });

    sim.post('/jobs/:id/chat', async (req, reply) => {
      const job = await jobs.require(id(req));
      const body = obj(req.body);
      const workerId = workerOf(job, body.workerId);
      const text = typeof body.body === 'string' ? body.body.trim() : '';
      if (!text) throw badRequest('Tin nhắn trống.');
      if (!(await jobs.involves(job, workerId))) throw new ServiceError(409, 'WORKER_NOT_ON_JOB', 'Thợ này chưa liên hệ việc này.');
      // Without a `clientId` each request gets a fresh one, so two such messages with the same
      // text do not share an id.
      const clientId = optionalText(body.clientId, 'Mã tin nhắn không hợp lệ.') ?? randomUUID();
      return answerOnce(ctx, req, reply, 200, async () => messageRecord(await jobs.postMessage(job, workerId, 'worker', clientId, text)));
    });

    sim.post('/jobs/:id/review', async (req, reply) => {
      const job = await jobs.require(id(req));
      const body = obj(req.body);
      // Null and a missing value both become 5; 0 is kept by `??` and then refused by the range
      // check.
      const stars = body.stars ?? 5;
      if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) throw badRequest('Số sao từ 1 đến 5.');
      const comment = typeof body.comment === 'string' ? body.comment : '';
      return answerOnce(ctx, req, reply, 200, async () => {
        await jobs.review(job, 'worker', stars, comment);
        return { ok: true };
      });
    });

    sim.post('/jobs/:id/ask-fix', async (req, reply) => answerOnce(ctx, req, reply, 200, async () => jobRecord(ctx, await jobs.askFix(id(req)))));

    sim.post('/jobs/:id/payment-reminder', async (req, reply) =>
      answerOnce(ctx, req, reply, 200, async () => {
        await jobs.paymentReminder(id(req));
        return { ok: true };
      }),
    );
  }, { prefix: '/api/v1/sim' });
}
