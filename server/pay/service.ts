import { randomInt } from 'node:crypto';
import type { Ctx } from '../context';
import { isoNow } from '../context';
import { ServiceError } from '../http';
import { type JobRow, PAYABLE, type JobService } from '../jobs';
import { WORKER_ACCOUNTS } from '../seed';
import { foldVi } from '../text';
import { getWorker } from '../catalog';
import { holdKey, inSlices, atomically } from '../store';
import { bankByCode } from './banks';
import { VietQrError, vietQrPayload } from './vietqr';

/** Every transfer content starts with this word, so that a notice names its job among whatever the bank adds. */
export const CONTENT_PREFIX = 'MIVARO';
const CODE_LENGTH = 8;
// No 0/O or 1/I: customers who type the content by hand do not mix them up.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_IN_TEXT = new RegExp(`${CONTENT_PREFIX}([A-Z0-9]{${CODE_LENGTH}})`, 'g');

/** The pay-QR record the customer's app reads. */
export interface PayQrRecord {
  amountVnd: number;
  qr: string;
  bankName: string;
  bankBin: string;
  accountNo: string;
  accountName: string;
  content: string;
  autopay: boolean;
  nameMatches: boolean;
}

/** A transfer the bank's notifier reports. */
export interface BankNotice {
  transactionId: string;
  /** "in" for money received; anything else is an outgoing transfer. */
  direction: string;
  amountVnd: number;
  content: string;
  /** The receiving account, when the notifier says; a notice without it pays nothing. */
  accountNo?: string;
  reference?: string;
}

/** What a notice did: only "paid" changed a job. */
export type NoticeOutcome =
  | 'paid'
  | 'duplicate'
  | 'outgoing'
  | 'unknown_content'
  | 'amount_mismatch'
  | 'account_mismatch'
  | 'not_payable';

interface AccountRow {
  worker_id: string;
  bank_code: string;
  account_no: string;
  account_name: string;
}

const conflict = (code: string, message: string) => new ServiceError(409, code, message);

/** Two names are the same person's when they read the same without accents, case and punctuation. */
export function sameName(a: string, b: string): boolean {
  const plain = (s: string) =>
    foldVi(s)
      .toUpperCase()
      .replace(/[^A-Z0-9]+/g, ' ')
      .trim();
  return plain(a) !== '' && plain(a) === plain(b);
}

/** Gives the seeded workers their accounts, once (an account changed since is kept). */
export async function seedPayAccounts(ctx: Ctx): Promise<void> {
  const rows = WORKER_ACCOUNTS.map((a) => ({ worker_id: a.workerId, bank_code: a.bankCode, account_no: a.accountNo, account_name: a.accountName }));
  await inSlices(rows, (slice) => ctx.db.insertInto('worker_accounts').values(slice).onConflict((oc) => oc.doNothing()).execute());
}

/**
 * Paying the worker: the record behind the customer's payment QR code, and
 * the bank's notices of transfers, which close a job once its exact content
 * and amount arrive in the worker's account.
 */
export class PayService {
  constructor(
    private readonly ctx: Ctx,
    private readonly jobs: JobService,
    /** Whether bank notices are configured, so that payments confirm themselves. */
    readonly autopay: boolean,
  ) {}

  /** The worker's account, if the worker has one on file. */
  account(workerId: string): Promise<AccountRow | undefined> {
    return this.ctx.db.selectFrom('worker_accounts').selectAll().where('worker_id', '=', workerId).executeTakeFirst();
  }

  /** Gives a worker an account (tests, and workers added after seeding). */
  async setAccount(workerId: string, bankCode: string, accountNo: string, accountName: string): Promise<void> {
    const set = { bank_code: bankCode, account_no: accountNo, account_name: accountName };
    await this.ctx.db
      .insertInto('worker_accounts')
      .values({ worker_id: workerId, ...set })
      .onConflict((oc) => oc.column('worker_id').doUpdateSet(set))
      .execute();
  }

  /** The job's transfer content, made on first use: "MIVARO" and a random code that no other job has. */
  async content(jobId: string): Promise<string> {
    const db = this.ctx.db;
    const find = () => db.selectFrom('job_payments').select('code').where('job_id', '=', jobId).executeTakeFirst();
    let row = await find();
    for (let attempt = 0; !row && attempt < 8; attempt++) {
      let code = '';
      for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
      // A code taken by another job (one chance in 10^12) is drawn again; two readers at once make one.
      await db.insertInto('job_payments').values({ job_id: jobId, code, created_at: isoNow(this.ctx) }).onConflict((oc) => oc.doNothing()).execute();
      row = await find();
    }
    if (!row) throw new Error('no free transfer code');
    return `${CONTENT_PREFIX} ${row.code}`;
  }

  /** The payment record of a job that waits to be paid. */
  async payQr(job: JobRow): Promise<PayQrRecord> {
    if (!PAYABLE.has(job.state)) throw conflict('WRONG_STATE', 'Thợ chưa báo xong việc nên chưa có mã QR trả tiền.');
    const amount = job.agreed_price;
    if (amount === null || amount <= 0) throw conflict('NO_PRICE', 'Việc chưa có giá đã chốt nên chưa tạo được mã QR.');
    const acc = job.worker_id !== null ? await this.account(job.worker_id) : undefined;
    const bank = acc ? bankByCode(acc.bank_code) : undefined;
    if (!acc || !bank) throw conflict('NO_PAY_ACCOUNT', 'Thợ chưa có tài khoản nhận tiền. Hãy hỏi thợ cách trả tiền.');
    const content = await this.content(job.id);
    let qr: string;
    try {
      qr = vietQrPayload({ bin: bank.bin, accountNo: acc.account_no, amountVnd: amount, content });
    } catch (e) {
      if (!(e instanceof VietQrError)) throw e;
      throw conflict('PAY_QR_UNAVAILABLE', 'Chưa tạo được mã QR trả tiền. Hãy hỏi thợ số tài khoản.');
    }
    const worker = job.worker_id !== null ? await getWorker(this.ctx, job.worker_id) : undefined;
    return {
      amountVnd: amount,
      qr,
      bankName: bank.name,
      bankBin: bank.bin,
      accountNo: acc.account_no,
      accountName: acc.account_name,
      content,
      autopay: this.autopay,
      nameMatches: worker !== undefined && sameName(worker.name, acc.account_name),
    };
  }

  /** The job a transfer content names, if any: banks add their own words around the content and may drop its space. */
  async jobForContent(content: string): Promise<JobRow | undefined> {
    const squashed = foldVi(content).toUpperCase().replace(/[^A-Z0-9]+/g, '');
    for (const m of squashed.matchAll(CODE_IN_TEXT)) {
      const code = m[1];
      if (code === undefined) continue;
      const row = await this.ctx.db.selectFrom('job_payments').select('job_id').where('code', '=', code).executeTakeFirst();
      const job = row ? await this.jobs.get(row.job_id) : undefined;
      if (job) return job;
    }
    return undefined;
  }

  /**
   * Takes one notice. Each transaction is recorded once; a repeat changes
   * nothing. A transfer into the job's worker account with the job's content
   * and exactly the agreed amount closes the job as paid; anything else is
   * only recorded.
   */
  notice(n: BankNotice): Promise<{ outcome: NoticeOutcome; jobId?: string }> {
    const ctx = this.ctx;
    return atomically(ctx, async () => {
      // One transaction id at a time, whichever node the bank's notifier reaches.
      await holdKey(ctx, `bank:${n.transactionId}`);
      const seen = await ctx.db.selectFrom('bank_notices').select(['outcome', 'job_id']).where('transaction_id', '=', n.transactionId).executeTakeFirst();
      if (seen) {
        await ctx.db
          .updateTable('bank_notices')
          .set((eb) => ({ replays: eb('replays', '+', 1) }))
          .where('transaction_id', '=', n.transactionId)
          .execute();
        return { outcome: 'duplicate' as const, ...(seen.job_id ? { jobId: seen.job_id } : {}) };
      }
      const found = n.direction === 'in' ? await this.jobForContent(n.content) : undefined;
      // The job as it stands once held: a customer's confirmation at the same moment is seen.
      const job = found ? await this.jobs.lock(found.id) : undefined;
      const acc = job?.worker_id ? await this.account(job.worker_id) : undefined;
      let outcome: NoticeOutcome;
      if (n.direction !== 'in') outcome = 'outgoing';
      else if (!job) outcome = 'unknown_content';
      // A notice that does not name the receiving account cannot show the money reached the worker.
      else if (n.accountNo === undefined || acc === undefined || n.accountNo !== acc.account_no) outcome = 'account_mismatch';
      else if (n.amountVnd !== job.agreed_price) outcome = 'amount_mismatch';
      else if (!PAYABLE.has(job.state)) outcome = 'not_payable';
      else outcome = 'paid';
      await ctx.db
        .insertInto('bank_notices')
        .values({
          transaction_id: n.transactionId,
          reference: n.reference ?? null,
          account_no: n.accountNo ?? null,
          direction: n.direction,
          amount: n.amountVnd,
          content: n.content,
          job_id: job?.id ?? null,
          outcome,
          received_at: isoNow(ctx),
        })
        .execute();
      if (outcome === 'paid' && job) await this.jobs.confirmPaidByBank(job);
      return { outcome, ...(job ? { jobId: job.id } : {}) };
    });
  }
}
