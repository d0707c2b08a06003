import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, requireCustomer } from '../context';
import { ServiceError, badRequest, obj } from '../http';
import type { JobService } from '../jobs';
import type { BankNotice, PayService } from './service';
import { SIGNATURE_HEADER, verifyNotice } from './signature';

/** The path the bank's notifier posts transfers to. */
export const WEBHOOK_PATH = '/webhooks/bank-transfer';
const NOTICE_LIMIT = 16 * 1024;
const CONTENT_MAX = 1000;

function optionalText(v: unknown, max: number, message: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max) throw badRequest(message);
  return v;
}

/**
 * A notice as payment-notification services send it: the notifier's id of
 * the bank transaction, the direction, the amount, the content the payer
 * typed (with whatever the bank added), the receiving account and the
 * bank's reference.
 */
export function parseNotice(raw: unknown): BankNotice {
  const body = obj(raw);
  const id = body.id;
  const transactionId =
    typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : typeof id === 'string' && id.trim() !== '' && id.length <= 100 ? id.trim() : undefined;
  if (transactionId === undefined) throw badRequest('Thiếu mã giao dịch.', 'TRANSACTION_ID_REQUIRED');
  const amount = body.transferAmount;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    throw badRequest('Số tiền giao dịch không hợp lệ.', 'AMOUNT_INVALID');
  }
  const content = optionalText(body.content, CONTENT_MAX, 'Nội dung giao dịch không hợp lệ.');
  if (content === undefined) throw badRequest('Thiếu nội dung giao dịch.', 'CONTENT_REQUIRED');
  const direction = optionalText(body.transferType, 10, 'Chiều giao dịch không hợp lệ.') ?? 'in';
  const accountNo = optionalText(body.accountNumber, 40, 'Số tài khoản không hợp lệ.');
  const reference = optionalText(body.referenceCode, 100, 'Mã tham chiếu không hợp lệ.');
  return { transactionId, direction, amountVnd: amount, content, accountNo, reference };
}

/**
 * The customer's payment record of a job, and the bank's transfer notices.
 * Notices exist only where a signing secret is configured: each must carry
 * the HMAC-SHA256 of its raw body under that secret.
 */
export function registerPay(app: FastifyInstance, ctx: Ctx, jobs: JobService, pay: PayService, secret: string | undefined): void {
  app.get('/api/v1/jobs/:id/pay-qr', async (req: FastifyRequest) => {
    const job = await jobs.forCustomer((await requireCustomer(ctx, req)).id, (req.params as { id: string }).id);
    return pay.payQr(job);
  });

  if (secret === undefined) return;
  app.register(async (hook) => {
    // The signature covers the bytes as sent, so the body is read raw and parsed here.
    hook.removeAllContentTypeParsers();
    hook.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: NOTICE_LIMIT }, (_req, body, done) => done(null, body));
    hook.post(WEBHOOK_PATH, async (req) => {
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (!verifyNotice(secret, req.headers[SIGNATURE_HEADER], raw, Math.floor(ctx.clock.now() / 1000))) {
        throw new ServiceError(401, 'BAD_SIGNATURE', 'Chữ ký của thông báo không hợp lệ.');
      }
      let value: unknown;
      try {
        value = JSON.parse(raw.toString('utf8'));
      } catch {
        throw badRequest();
      }
      return { success: true, ...(await pay.notice(parseNotice(value))) };
    });
  });
}
