/*
 * Registers two POST routes that turn checked HTTP input into calls on the shared `SimCallPeer`.
 * Both resolve the job through `jobs.require` before reading the body. One stores a setting the
 * peer consults when a later call rings; the other places a call at once and waits for its
 * outcome.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError, badRequest, obj, requireLoopback } from '../http';
import type { JobService } from '../jobs';
import { CALL_MODES, type CallMode, type SimCallPeer } from './call_peer';

/**
 * The simulated workers' call controls (development service, loopback callers
 * only): how the workers of a job take the customer's calls, and a call from a
 * worker to the customer. Listed with the other controls in ./control_list.ts.
 */
export function registerSimCallControls(app: FastifyInstance, jobs: JobService, peer: SimCallPeer): void {
  const id = (req: FastifyRequest) => (req.params as { id: string }).id;
  app.register(
    async (sim) => {
      // Fastify scopes hooks to the enclosing plugin, so this check covers these routes without
      // touching the rest of `app`.
      sim.addHook('onRequest', async (req) => requireLoopback(req));

      sim.post('/jobs/:id/call-mode', async (req) => {
        const job = await jobs.require(id(req));
        const body = obj(req.body);
        const mode = body.mode;
        if (typeof mode !== 'string' || !CALL_MODES.includes(mode as CallMode)) {
          throw badRequest('"mode" phải là "answer", "decline" hoặc "ignore".');
        }
        // Left out, `afterMs` stays undefined and `setMode` falls back to its default of 1000; an
        // explicit 0 is kept and picks up without a timer.
        const after = body.afterMs;
        if (after !== undefined && (typeof after !== 'number' || !Number.isInteger(after) || after < 0 || after > 60_000)) {
          throw badRequest('"afterMs" phải là số mili giây từ 0 đến 60000.');
        }
        return peer.setMode(job.id, mode as CallMode, after);
      });

      sim.post('/jobs/:id/call-customer', async (req) => {
        const job = await jobs.require(id(req));
        const body = obj(req.body);
        const given = body.workerId;
        if (given !== undefined && (typeof given !== 'string' || given === '')) throw badRequest('Mã thợ không hợp lệ.');
        // A `workerId` in the body wins over the job's own worker, so a job with none assigned can
        // still place a call.
        const workerId = (given as string | undefined) ?? job.worker_id;
        if (!workerId) throw badRequest('Việc này chưa có thợ; hãy nêu workerId.', 'WORKER_REQUIRED');
        const answer = await peer.callCustomer(job.id, workerId);
        // A refusal comes back as a value, not an exception: BUSY becomes 409, while CALL_OVER,
        // for one, becomes 400.
        if (!answer.ok) throw new ServiceError(answer.code === 'BUSY' ? 409 : 400, answer.code, answer.message);
        return answer;
      });
    },
    { prefix: '/api/v1/sim' },
  );
}
