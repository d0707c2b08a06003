import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { ServiceError, badRequest, requireLoopback, obj } from '../http';
import type { JobService } from '../jobs';
import { WEBHOOK_PATH } from './routes';
import { bankByCode } from './banks';
import type { PayService } from './service';
import { SIGNATURE_HEADER, signNotice } from './signature';

function digits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(randomInt(10));
  return s;
}

/**
 * The development service's stand-in for the bank's notifier (loopback
 * callers only): POST /api/v1/sim/jobs/:id/bank-transfer {amountVnd?,
 * content?, transactionId?} sends a correctly signed notice of a transfer
 * into the job worker's account to the bank webhook, as a bank would word it,
 * and answers what the webhook answered. Missing values are the job's own:
 * the agreed amount, its transfer content, a fresh transaction id.
 */
export function registerSimBankTransfer(app: FastifyInstance, ctx: Ctx, jobs: JobService, pay: PayService, secret: string): void {
  app.register(
    async (sim) => {
      sim.addHook('onRequest', async (req) => requireLoopback(req));
      sim.post('/jobs/:id/bank-transfer', async (req: FastifyRequest, reply) => {
        const job = await jobs.require((req.params as { id: string }).id);
        const body = obj(req.body ?? {});
        const amount = body.amountVnd ?? job.agreed_price;
        if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) throw badRequest('Số tiền không hợp lệ.');
        const given = body.content;
        if (given !== undefined && typeof given !== 'string') throw badRequest('Nội dung không hợp lệ.');
        const tid = body.transactionId;
        if (tid !== undefined && (typeof tid !== 'string' || tid === '')) throw badRequest('Mã giao dịch không hợp lệ.');
        const acc = job.worker_id !== null ? await pay.account(job.worker_id) : undefined;
        if (!acc) throw new ServiceError(409, 'NO_PAY_ACCOUNT', 'Thợ của việc này chưa có tài khoản nhận tiền.');
        const ref = `FT${digits(12)}`;
        // Banks put their own reference and the payer around the content the payer typed.
        const content = given ?? `${ref}.${await pay.content(job.id)}.CT tu 0011004${digits(6)} KHACH HANG`;
        const notice = {
          id: tid ?? `sim-${digits(12)}`,
          gateway: bankByCode(acc.bank_code)?.name ?? acc.bank_code,
          transactionDate: new Date(ctx.clock.now()).toISOString(),
          accountNumber: acc.account_no,
          code: null,
          content,
          transferType: 'in',
          transferAmount: amount,
          referenceCode: ref,
          description: content,
        };
        const raw = JSON.stringify(notice);
        const res = await app.inject({
          method: 'POST',
          url: WEBHOOK_PATH,
          headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signNotice(secret, raw, Math.floor(ctx.clock.now() / 1000)) },
          payload: raw,
        });
        return reply.code(res.statusCode).send({ notice, status: res.statusCode, answer: res.json() as unknown });
      });
    },
    { prefix: '/api/v1/sim' },
  );
}
