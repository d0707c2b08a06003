/*
 * Covers paying a worker from the QR payload to the bank notice that closes the job. The payload,
 * text folding and name comparison are tested as plain functions, with an independent VietQR
 * library as the judge. The HTTP tests then follow one path: `jobDone` brings a job to a chosen
 * state, `payQr` reads its account and transfer content, and `notify` posts a signed notice
 * carrying that content. They share the service in `s`, which is built anew for each of those
 * tests and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { QRPay } from 'vietnam-qr-pay';
import { goodJob, jobTestService, type JobTestService } from '../jobs/testkit';
import { BANKS, bankByCode } from './banks';
import { SIGNATURE_HEADER, signNotice } from './signature';
import { sameName } from './service';
import { CONTENT_MAX, VietQrError, bankSafeContent, crc16, vietQrPayload } from './vietqr';
import { WORKERS, WORKER_ACCOUNTS } from '../seed/workers';
import { rowsOf, execute } from '../test_support';

/** What an independent VietQR reader finds in a payload. */
function read(payload: string) {
  // The library hands the amount back as text, which is why callers compare it with
  // `String(amount)`.
  const q = new QRPay(payload);
  return {
    valid: q.isValid,
    guid: q.provider.guid,
    service: q.provider.service,
    bin: q.consumer.bankBin,
    account: q.consumer.bankNumber,
    amount: q.amount,
    content: q.additionalData.purpose,
    initMethod: q.initMethod,
    currency: q.currency,
    nation: q.nation,
  };
}

describe('the VietQR payload', () => {
  it('checks with the standard CRC-16/CCITT-FALSE test vector', () => {
    expect(crc16('123456789')).toBe('29B1');
    // With no input the register keeps its starting value, FFFF.
    expect(crc16('')).toBe('FFFF');
  });

  it('is what an independent encoder makes of the same transfer, field for field', () => {
    const mine = vietQrPayload({ bin: '970436', accountNo: '1012345678', amountVnd: 350000, content: 'MIVARO 7K2Q9XDM' });
    const theirs = QRPay.initVietQR({ bankBin: '970436', bankNumber: '1012345678', amount: '350000', purpose: 'MIVARO 7K2Q9XDM' }).build();
    expect(mine).toBe(theirs);
    // Each field is a two-digit tag, a two-digit length and a value. `3854` is tag 38 with 54
    // characters: 14 for the network id, 4 for the `0124` header, 10 + 14 for bank and account,
    // and 12 for the service. The CRC covers everything before its own four digits, its `6304`
    // header included.
    expect(mine).toBe(
      '000201' + '010212' + '3854' + '0010A000000727' + '0124' + '0006970436' + '01101012345678' + '0208QRIBFTTA' +
        '5303704' + '5406350000' + '5802VN' + '6219' + '0815MIVARO 7K2Q9XDM' + '6304' + crc16(mine.slice(0, -4)),
    );
  });

  // Exactly the longest content allowed; one character more is among the refused cases below.
  const long = 'A'.repeat(CONTENT_MAX);
  // The third column reaches from 1 up to 9,999,999,999,999, the largest amount of 13 digits; the
  // next whole number is refused below.
  it.each([
    ['970436', '1012345678', 1, 'MIVARO 7K2Q9XDM'],
    ['970422', '0987001234567', 350_000, 'TT 123 ABC'],
    ['970407', '19036677889900', 1_250_000, long],
    ['971025', '0902012345', 9_999_999_999_999, 'X'],
    ['970416', '2345678', 50_000, '0123456789 ABCDEFGHIJKLMN'],
  ])('reads back bank %s, account %s, amount %d and content %j with a valid CRC', (bin, account, amount, content) => {
    const r = read(vietQrPayload({ bin, accountNo: account, amountVnd: amount, content }));
    expect(r).toEqual({
      valid: true,
      guid: 'A000000727',
      service: 'QRIBFTTA',
      bin,
      account,
      amount: String(amount),
      content,
      initMethod: '12',
      currency: '704',
      nation: 'VN',
    });
  });

  it('is refused by the reader once a single character changes', () => {
    const p = vietQrPayload({ bin: '970436', accountNo: '1012345678', amountVnd: 350000, content: 'MIVARO 7K2Q9XDM' });
    // Only the amount's first digit changes, and the CRC at the end is left as it was, so the
    // reader's own sum no longer agrees.
    expect(read(p.replace('350000', '950000')).valid).toBe(false);
  });

  // A valid transfer. Each row below overrides one field of it, so a refusal can only be due to
  // that field.
  const ok = { bin: '970436', accountNo: '1012345678', amountVnd: 350000, content: 'MIVARO 7K2Q9XDM' };
  it.each([
    ['a zero amount', { amountVnd: 0 }],
    ['a negative amount', { amountVnd: -5000 }],
    ['a fractional amount', { amountVnd: 1999.5 }],
    ['an amount past 13 digits', { amountVnd: 10_000_000_000_000 }],
    ['an amount that is not a number', { amountVnd: Number.NaN }],
    ['Vietnamese letters', { content: 'TRẢ TIỀN THỢ' }],
    ['lower-case letters', { content: 'Mivaro 7K2Q9XDM' }],
    ['punctuation', { content: 'MIVARO-7K2Q9XDM' }],
    ['a content past the field', { content: 'A'.repeat(CONTENT_MAX + 1) }],
    ['an empty content', { content: '' }],
    ['a content with an outer space', { content: ' MIVARO' }],
    ['a BIN that is not six digits', { bin: '97043' }],
    ['an account with a space', { accountNo: '1012 345678' }],
    ['an account past 19 characters', { accountNo: '1'.repeat(20) }],
  ])('refuses %s', (_what, change) => {
    // The error's class is checked too: a TypeError from inside the encoder would not count as a
    // refusal.
    expect(() => vietQrPayload({ ...ok, ...change })).toThrow(VietQrError);
  });

  // Đ needs a mapping of its own, since Unicode has no form of it split into letter and accent.
  // The long sentence is cut to 24 characters with no space left at the end, as an outer space
  // would be refused by the payload.
  it.each([
    ['Trả tiền công thợ Hùng', 'TRA TIEN CONG THO HUNG'],
    ['  Đặng   Văn—Ấn! ', 'DANG VAN AN'],
    // Typed on a keyboard that sends letters and accents apart.
    ['Tra\u0300 tie\u0302\u0300n', 'TRA TIEN'],
    ['Thanh toán sửa điện nước nhà số 12 Hàng Bài', 'THANH TOAN SUA DIEN NUOC'],
    ['😀 ₫', ''],
  ])('folds %j into the bank-safe %j', (text, safe) => {
    expect(bankSafeContent(text)).toBe(safe);
    // Text with nothing usable folds to an empty string, which the encoder refuses, so only the
    // other results are read back.
    if (safe !== '') expect(read(vietQrPayload({ ...ok, content: safe })).content).toBe(safe);
  });
});

describe('the seeded workers\' accounts', () => {
  it('give every worker an account at one of the twelve banks that makes a valid payload', () => {
    expect(BANKS).toHaveLength(12);
    const ids = new Set(WORKER_ACCOUNTS.map((a) => a.workerId));
    expect(WORKERS.every((w) => ids.has(w.id))).toBe(true);
    for (const a of WORKER_ACCOUNTS) {
      const bank = bankByCode(a.bankCode);
      expect(bank, a.workerId).toBeDefined();
      // At least two words of plain capitals with single spaces between them: no accents, digits
      // or punctuation.
      expect(a.accountName).toMatch(/^[A-Z]+( [A-Z]+)+$/);
      const r = read(vietQrPayload({ bin: bank!.bin, accountNo: a.accountNo, amountVnd: 100_000, content: 'MIVARO ABCDEFGH' }));
      expect([r.valid, r.bin, r.account]).toEqual([true, bank!.bin, a.accountNo]);
    }
    // Several banks in use, and some workers paid into another person's account.
    expect(new Set(WORKER_ACCOUNTS.map((a) => a.bankCode)).size).toBeGreaterThanOrEqual(10);
    const byId = new Map(WORKERS.map((w) => [w.id, w.name]));
    const others = WORKER_ACCOUNTS.filter((a) => !sameName(byId.get(a.workerId) ?? '', a.accountName));
    // Strict bounds of 5 and 30 percent keep both cases in the seed, matching holders and
    // different ones, without making the second the usual one.
    expect(others.length).toBeGreaterThan(WORKER_ACCOUNTS.length * 0.05);
    expect(others.length).toBeLessThan(WORKER_ACCOUNTS.length * 0.3);
  });

  // Accents, case and doubled spaces do not count, but a shorter form of the name is not a match.
  // Two empty names do not match either, so a missing name is never taken as confirmation.
  it.each([
    ['Trần Văn Hùng', 'TRAN VAN HUNG', true],
    ['Đặng  Thị Ánh', 'DANG THI ANH', true],
    ['Lê Minh Tuấn', 'NGUYEN THI HOA', false],
    ['Lê Minh Tuấn', 'LE MINH', false],
    ['', '', false],
  ])('takes %j and %j for the same person: %s', (a, b, same) => {
    expect(sameName(a, b)).toBe(same);
  });
});

let s: JobTestService;
// The plain function tests above build no service, so `s` may still be unset here.
afterEach(async () => {
  await s?.close();
});

interface Job {
  id: string;
  token: string;
  userId: number;
}

const PRICE = 350_000;

/**
 * `ip` sets the caller's address; the development controls answer 403 to the outside address tried
 * further down.
 */
async function sim(id: string, step: string, body: unknown = {}, ip?: string) {
  return s.call('POST', `/api/v1/sim/jobs/${id}/${step}`, { body, ip });
}

/**
 * Creates a job as a new customer, has the worker offer `PRICE`, agrees to it and then advances
 * the job. The agreement has to come before the steps, since the agreed price is what the QR code
 * later asks for.
 */
async function jobDone(workerId = 'w-hn-001', state: 'finished' | 'awaiting_admin' | 'working' = 'finished'): Promise<Job> {
  const c = await s.customer();
  const job = { id: String((await s.call('POST', '/api/v1/jobs', { token: c.token, body: goodJob() })).json().id), ...c };
  await sim(job.id, 'offer', { workerId, priceVnd: PRICE });
  await s.call('POST', `/api/v1/jobs/${job.id}/agree`, { token: job.token, body: { workerId, priceVnd: PRICE, scheduledAt: null } });
  // The states are listed in the order a job passes through them, and the loop stops at the wanted
  // one: `working` takes two steps, `awaiting_admin` all four.
  for (const to of ['en_route', 'working', 'finished', 'awaiting_admin']) {
    await sim(job.id, 'advance', { state: to });
    if (to === state) break;
  }
  return job;
}

/**
 * The token defaults to the job's own customer; another one can be passed to ask as a stranger.
 */
const payQr = (job: Job, token = job.token) => s.call('GET', `/api/v1/jobs/${job.id}/pay-qr`, { token });
const state = async (job: Job) => (await s.call('GET', `/api/v1/jobs/${job.id}`, { token: job.token })).json();

describe('GET /jobs/{jobId}/pay-qr', () => {
  beforeEach(async () => {
    s = await jobTestService();
  });

  it('gives the customer of a finished job the worker\'s account and a VietQR code of the agreed amount', async () => {
    const job = await jobDone('w-hn-001');
    const res = await payQr(job);
    expect(res.status, res.body).toBe(200);
    const rec = res.json();
    expect(rec).toMatchObject({
      amountVnd: PRICE,
      bankName: 'Vietcombank',
      accountNo: '1012345678',
      accountName: 'TRAN VAN HUNG',
      autopay: true,
      nameMatches: true,
    });
    // The code's alphabet leaves out I, O, 0 and 1, which are easily mistaken for one another when
    // typed by hand.
    expect(rec.content).toMatch(/^MIVARO [A-HJ-NP-Z2-9]{8}$/);
    expect(read(String(rec.qr))).toMatchObject({ valid: true, bin: '970436', account: '1012345678', amount: String(PRICE), content: rec.content });
    // The same content every time it is read.
    expect((await payQr(job)).json().content).toBe(rec.content);
  });

  it('warns when the account holder is somebody else, and gives each job its own content', async () => {
    const a = (await payQr(await jobDone('w-hn-002'))).json();
    expect(a).toMatchObject({ bankName: 'MB Bank', accountName: 'NGUYEN THI HOA', nameMatches: false });
    // Same worker, same account and same price, so the content is all that tells the two payments
    // apart.
    const b = (await payQr(await jobDone('w-hn-002'))).json();
    expect(b.content).not.toBe(a.content);
  });

  it('answers while the job waits for staff too', async () => {
    const job = await jobDone('w-hn-003', 'awaiting_admin');
    expect((await state(job)).state).toBe('awaiting_admin');
    expect((await payQr(job)).json()).toMatchObject({ bankName: 'Techcombank', nameMatches: true });
  });

  it('is the customer\'s own: another customer and a made-up job get a 404, nobody signed in a 401', async () => {
    const job = await jobDone();
    const other = await s.customer();
    // A stranger gets the same status as for a job that does not exist, so the answer does not
    // reveal that the job is there.
    expect((await payQr(job, other.token)).status).toBe(404);
    expect((await s.call('GET', `/api/v1/jobs/${randomUUID()}/pay-qr`, { token: job.token })).status).toBe(404);
    expect((await s.call('GET', `/api/v1/jobs/${job.id}/pay-qr`)).status).toBe(401);
  });

  it('has nothing to pay before the worker reports the work finished', async () => {
    const res = await payQr(await jobDone('w-hn-001', 'working'));
    expect(res.status).toBe(409);
    expect(res.json().code).toBe('WRONG_STATE');
  });

  it('says so when the worker has no account on file', async () => {
    const job = await jobDone();
    // The seed gives this worker an account, so its row has to be deleted to reach this case. The
    // status is the same 409 as for a job in the wrong state, and only the code tells them apart.
    (await execute(s.ctx, 'DELETE FROM worker_accounts WHERE worker_id = ?', 'w-hn-001'));
    const res = await payQr(job);
    expect([res.status, res.json().code]).toEqual([409, 'NO_PAY_ACCOUNT']);
  });
});

/**
 * Long enough for the service to accept it: secrets under 16 characters stop the start.
 */
const SECRET = 'test-secret-0123456789abcdef';

interface NoticeBody {
  id: string | number;
  transferAmount: number;
  content: string;
  transferType?: string;
  accountNumber?: string;
  referenceCode?: string;
}

/**
 * Sends a notice as the bank would. An object is signed with the right secret at the service's
 * current time unless `opts` says otherwise; a string goes out untouched, which allows bodies that
 * are not valid JSON. For `signature`, leaving it out means sign normally, null means send no
 * header, and a string is sent as it stands.
 */
async function notify(body: NoticeBody | string, opts: { secret?: string; t?: number; signature?: string | null } = {}) {
  // Serialised once, so that the signed bytes and the sent bytes are the same.
  const raw = typeof body === 'string' ? body : JSON.stringify(body);
  // Seconds, taken from the service's own clock and not the machine's, so the signature's age does
  // not depend on when the tests run.
  const t = opts.t ?? Math.floor(s.clock.now() / 1000);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.signature !== null) headers[SIGNATURE_HEADER] = opts.signature ?? signNotice(opts.secret ?? SECRET, raw, t);
  const res = await s.app.inject({ method: 'POST', url: '/webhooks/bank-transfer', headers, payload: raw });
  return { status: res.statusCode, json: () => res.json() as Record<string, unknown> };
}

const notices = async () => (await rowsOf(s.ctx, 'SELECT * FROM bank_notices ORDER BY transaction_id')) as Record<string, unknown>[];
/**
 * The closing events sent to this job's customer. Counting them shows a second closing that the
 * job's state alone would hide.
 */
const closings = (job: Job) => s.events.filter((e) => e.userId === job.userId && e.name === 'job:state' && e.data.jobId === job.id && e.data.state === 'closed');

describe('the bank\'s transfer notices', () => {
  beforeEach(async () => {
    s = await jobTestService({ bankWebhookSecret: SECRET });
  });

  async function payable() {
    const job = await jobDone('w-hn-001');
    const rec = (await payQr(job)).json();
    return { job, content: String(rec.content) };
  }

  it('close the job as paid when the content and the agreed amount arrive in the worker\'s account, once', async () => {
    const { job, content } = await payable();
    // The content arrives without its space and in the middle of the bank's own wording, and must
    // still be found there.
    const body = { id: 92704, transferAmount: PRICE, content: `MBVCB.3278907687.${content.replace(' ', '')}.CT tu 0011004123456 NGUYEN VAN AN`, transferType: 'in', accountNumber: '1012345678', referenceCode: 'FT26335123456' };
    const first = await notify(body);
    expect(first.status).toBe(200);
    expect(first.json()).toEqual({ success: true, outcome: 'paid', jobId: job.id });
    expect(await state(job)).toMatchObject({ state: 'closed', closedBy: 'bank' });
    expect(closings(job)).toHaveLength(1);

    // The notifier sends the same transaction again: nothing more happens.
    const again = await notify(body);
    expect(again.json()).toMatchObject({ success: true, outcome: 'duplicate' });
    expect(closings(job)).toHaveLength(1);
    expect(await notices()).toHaveLength(1);
    // The id was sent as a number and is stored as text. The repeat adds no row but is counted on
    // the first one.
    expect((await notices())[0]).toMatchObject({ transaction_id: '92704', outcome: 'paid', replays: 1, amount: PRICE });
  });

  it.each([
    ['a smaller amount', { transferAmount: PRICE - 1000 }, 'amount_mismatch'],
    ['a larger amount', { transferAmount: PRICE + 1000 }, 'amount_mismatch'],
    ['another account', { accountNumber: '9999999999' }, 'account_mismatch'],
    ['no receiving account', { accountNumber: undefined }, 'account_mismatch'],
    ['an empty receiving account', { accountNumber: '' }, 'account_mismatch'],
    ['an outgoing transfer', { transferType: 'out' }, 'outgoing'],
    ['a content that names no job', { content: 'CHUYEN TIEN AN TRUA' }, 'unknown_content'],
    ['a code no job has', { content: 'MIVARO ZZZZZZZZ' }, 'unknown_content'],
  ])('are recorded and change nothing for %s', async (_what, change, outcome) => {
    const { job, content } = await payable();
    // `change` is spread last, over a notice that would otherwise pay the job. An undefined
    // account is dropped by `JSON.stringify`, so that row is sent without the field at all.
    const res = await notify({ id: `t-${randomUUID()}`, transferAmount: PRICE, content, transferType: 'in', accountNumber: '1012345678', ...change });
    // A notice that pays nothing still gets 200, because it was received and recorded; the outcome
    // tells what came of it.
    expect(res.status).toBe(200);
    expect(res.json().outcome).toBe(outcome);
    expect((await state(job)).state).toBe('finished');
    expect(closings(job)).toHaveLength(0);
    expect((await notices()).map((n) => n.outcome)).toEqual([outcome]);
  });

  it('change nothing for a job already closed', async () => {
    const { job, content } = await payable();
    await s.call('POST', `/api/v1/jobs/${job.id}/confirm-paid`, { token: job.token, body: {} });
    const res = await notify({ id: 'late-1', transferAmount: PRICE, content, accountNumber: '1012345678' });
    expect(res.json().outcome).toBe('not_payable');
    // The one closing is the customer's own confirmation.
    expect(closings(job)).toHaveLength(1);
  });

  // The old signature is 420 seconds back but otherwise correct, so its age alone refuses it. The
  // last row has the right secret and time over a different body, which shows that the signature
  // is tied to the bytes sent.
  it.each([
    ['no signature', { signature: null }],
    ['another secret', { secret: 'another-secret-0123456789' }],
    ['a signature from seven minutes ago', { t: Math.floor(Date.parse('2026-12-01T09:00:00Z') / 1000) - 420 }],
    ['a malformed header', { signature: 't=abc,v1=zz' }],
    ['a signature of other bytes', { signature: signNotice(SECRET, '{}', Math.floor(Date.parse('2026-12-01T09:00:00Z') / 1000)) }],
  ])('are refused with 401 and not recorded with %s', async (_what, opts) => {
    const { job, content } = await payable();
    const res = await notify({ id: 'forged-1', transferAmount: PRICE, content, accountNumber: '1012345678' }, opts);
    expect(res.status).toBe(401);
    expect(res.json().code).toBe('BAD_SIGNATURE');
    // A stored row could make the bank's genuine notice with the same id look like a repeat.
    expect(await notices()).toHaveLength(0);
    expect((await state(job)).state).toBe('finished');
  });

  // `notify` signs these bodies correctly, so the 400 comes from what they hold and not from the
  // signature. An amount in text is refused and not converted.
  it.each([
    ['not JSON', 'not json'],
    ['a list', '[]'],
    ['no transaction id', JSON.stringify({ transferAmount: PRICE, content: 'X' })],
    ['an amount in text', JSON.stringify({ id: 1, transferAmount: '350000', content: 'X' })],
    ['a zero amount', JSON.stringify({ id: 1, transferAmount: 0, content: 'X' })],
    ['no content', JSON.stringify({ id: 1, transferAmount: PRICE })],
  ])('answer 400 to a signed body with %s', async (_what, raw) => {
    const res = await notify(raw);
    expect(res.status).toBe(400);
    expect(await notices()).toHaveLength(0);
  });

  it('come from the development control signed, worded as a bank words them', async () => {
    const { job } = await payable();
    const res = await sim(job.id, 'bank-transfer');
    expect(res.status, JSON.stringify(res.json())).toBe(200);
    expect(res.json().answer).toMatchObject({ outcome: 'paid' });
    expect((await state(job)).state).toBe('closed');

    const other = await jobDone('w-hn-002');
    // The control pays the agreed price by default; `amountVnd` replaces it to produce a mismatch.
    expect((await sim(other.id, 'bank-transfer', { amountVnd: 1000 })).json().answer).toMatchObject({ outcome: 'amount_mismatch' });
    expect((await sim(other.id, 'bank-transfer', {}, '10.0.0.8')).status).toBe(403);
    expect((await state(other)).state).toBe('finished');
  });
});

describe('without a signing secret', () => {
  it('has no bank webhook and says the payment is confirmed by hand', async () => {
    // This service is built without the development option, so the test moves the job through
    // `s.jobs` directly and not through the simulation routes that `jobDone` relies on.
    s = await jobTestService({ dev: false });
    const c = await s.customer();
    const created = await s.call('POST', '/api/v1/jobs', { token: c.token, body: goodJob() });
    const jobId = String(created.json().id);
    await s.jobs.workerOffer(jobId, 'w-hn-001', PRICE, null);
    await s.call('POST', `/api/v1/jobs/${jobId}/agree`, { token: c.token, body: { workerId: 'w-hn-001', priceVnd: PRICE, scheduledAt: null } });
    for (const to of ['en_route', 'working', 'finished']) await s.jobs.advance(jobId, to);
    const rec = (await s.call('GET', `/api/v1/jobs/${jobId}/pay-qr`, { token: c.token })).json();
    expect(rec.autopay).toBe(false);
    const res = await s.app.inject({ method: 'POST', url: '/webhooks/bank-transfer', headers: { 'content-type': 'application/json' }, payload: '{}' });
    // 404 and not 401: the route is not registered at all, so no signature is looked at.
    expect(res.statusCode).toBe(404);
  });

  it('refuses a secret too short to be one', async () => {
    await expect(jobTestService({ bankWebhookSecret: 'short' })).rejects.toThrow(/16 characters/);
    // The rejected start assigns nothing, so without this line the cleanup would close the
    // previous test's service a second time.
    s = await jobTestService();
  });
});
