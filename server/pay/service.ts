import { randomInt } from 'node:crypto';
import type { Ctx } from '../context';
import { isoNow } from '../context';
import { ServiceError } from '../errors';
import type { JobRow } from '../jobs/model';
import { PAYABLE } from '../jobs/model';
import type { JobService } from '../jobs/service';
import { WORKER_ACCOUNTS } from '../seed/workers';
import { foldVi } from '../text';
import { getWorker } from '../workers';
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
  /** The receiving account, when the notifier says. */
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

/** Creates the tables of workers' accounts, jobs' transfer codes and bank notices, and seeds the accounts. */
export function paySchema(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS worker_accounts (
      worker_id TEXT PRIMARY KEY, bank_code TEXT NOT NULL, account_no TEXT NOT NULL, account_name TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS job_payments (
      job_id TEXT PRIMARY KEY REFERENCES jobs(id), code TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS bank_notices (
      transaction_id TEXT PRIMARY KEY, reference TEXT, account_no TEXT, direction TEXT NOT NULL,
      amount INTEGER NOT NULL, content TEXT NOT NULL, job_id TEXT, outcome TEXT NOT NULL,
      replays INTEGER NOT NULL DEFAULT 0, received_at TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS bank_notices_job ON bank_notices (job_id);`);
  const ins = ctx.db.prepare(
    'INSERT OR IGNORE INTO worker_accounts (worker_id, bank_code, account_no, account_name) VALUES (?, ?, ?, ?)',
  );
  ctx.db.transaction(() => {
    for (const a of WORKER_ACCOUNTS) ins.run(a.workerId, a.bankCode, a.accountNo, a.accountName);
  })();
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
  account(workerId: string): AccountRow | undefined {
    return this.ctx.db.prepare('SELECT * FROM worker_accounts WHERE worker_id = ?').get(workerId) as AccountRow | undefined;
  }

  /** Gives a worker an account (tests, and workers added after seeding). */
  setAccount(workerId: string, bankCode: string, accountNo: string, accountName: string): void {
    this.ctx.db
      .prepare(
        `INSERT INTO worker_accounts (worker_id, bank_code, account_no, account_name) VALUES (?, ?, ?, ?)
         ON CONFLICT (worker_id) DO UPDATE SET bank_code = excluded.bank_code, account_no = excluded.account_no,
         account_name = excluded.account_name`,
      )
      .run(workerId, bankCode, accountNo, accountName);
  }

  /** The job's transfer content, made on first use: "MIVARO" and a random code that no other job has. */
  content(jobId: string): string {
    const db = this.ctx.db;
    const find = () => db.prepare('SELECT code FROM job_payments WHERE job_id = ?').get(jobId) as { code: string } | undefined;
    let row = find();
    for (let attempt = 0; !row && attempt < 8; attempt++) {
      let code = '';
      for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
      // A code taken by another job (one chance in 10^12) is drawn again.
      db.prepare('INSERT OR IGNORE INTO job_payments (job_id, code, created_at) VALUES (?, ?, ?)').run(jobId, code, isoNow(this.ctx));
      row = find();
    }
    if (!row) throw new Error('no free transfer code');
    return `${CONTENT_PREFIX} ${row.code}`;
  }

  /** The payment record of a job that waits to be paid. */
  payQr(job: JobRow): PayQrRecord {
    if (!PAYABLE.has(job.state)) throw conflict('WRONG_STATE', 'Thợ chưa báo xong việc nên chưa có mã QR trả tiền.');
    const amount = job.agreed_price;
    if (amount === null || amount <= 0) throw conflict('NO_PRICE', 'Việc chưa có giá đã chốt nên chưa tạo được mã QR.');
    const acc = job.worker_id !== null ? this.account(job.worker_id) : undefined;
    const bank = acc ? bankByCode(acc.bank_code) : undefined;
    if (!acc || !bank) throw conflict('NO_PAY_ACCOUNT', 'Thợ chưa có tài khoản nhận tiền. Hãy hỏi thợ cách trả tiền.');
    const content = this.content(job.id);
    let qr: string;
    try {
      qr = vietQrPayload({ bin: bank.bin, accountNo: acc.account_no, amountVnd: amount, content });
    } catch (e) {
      if (!(e instanceof VietQrError)) throw e;
      throw conflict('PAY_QR_UNAVAILABLE', 'Chưa tạo được mã QR trả tiền. Hãy hỏi thợ số tài khoản.');
    }
    const worker = job.worker_id !== null ? getWorker(this.ctx, job.worker_id) : undefined;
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
  jobForContent(content: string): JobRow | undefined {
    const squashed = foldVi(content).toUpperCase().replace(/[^A-Z0-9]+/g, '');
    for (const m of squashed.matchAll(CODE_IN_TEXT)) {
      const row = this.ctx.db.prepare('SELECT job_id FROM job_payments WHERE code = ?').get(m[1]) as { job_id: string } | undefined;
      const job = row ? this.jobs.get(row.job_id) : undefined;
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
  notice(n: BankNotice): { outcome: NoticeOutcome; jobId?: string } {
    const db = this.ctx.db;
    return db.transaction(() => {
      const seen = db.prepare('SELECT outcome, job_id FROM bank_notices WHERE transaction_id = ?').get(n.transactionId) as
        | { outcome: NoticeOutcome; job_id: string | null }
        | undefined;
      if (seen) {
        db.prepare('UPDATE bank_notices SET replays = replays + 1 WHERE transaction_id = ?').run(n.transactionId);
        return { outcome: 'duplicate' as const, ...(seen.job_id ? { jobId: seen.job_id } : {}) };
      }
      const job = n.direction === 'in' ? this.jobForContent(n.content) : undefined;
      const acc = job?.worker_id ? this.account(job.worker_id) : undefined;
      let outcome: NoticeOutcome;
      if (n.direction !== 'in') outcome = 'outgoing';
      else if (!job) outcome = 'unknown_content';
      else if (n.accountNo !== undefined && n.accountNo !== acc?.account_no) outcome = 'account_mismatch';
      else if (n.amountVnd !== job.agreed_price) outcome = 'amount_mismatch';
      else if (!PAYABLE.has(job.state)) outcome = 'not_payable';
      else outcome = 'paid';
      db.prepare(
        `INSERT INTO bank_notices (transaction_id, reference, account_no, direction, amount, content, job_id, outcome, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(n.transactionId, n.reference ?? null, n.accountNo ?? null, n.direction, n.amountVnd, n.content, job?.id ?? null, outcome, isoNow(this.ctx));
      if (outcome === 'paid' && job) this.jobs.confirmPaidByBank(job);
      return { outcome, ...(job ? { jobId: job.id } : {}) };
    })();
  }
}
