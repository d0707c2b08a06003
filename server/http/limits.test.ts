/*
 * Checks the limits from outside, by calling a service started with allowances small enough to
 * exhaust in a few requests. `start` keeps the running service in `s`, which `afterEach` closes,
 * and tests move that service's clock to end a window instead of waiting. The groups cover
 * allowances per customer, which requests count towards them, the allowance per address, and the
 * reading of limits from environment settings, which needs no service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../app';
import { goodJob, jobTestService, type JobTestService } from '../jobs/testkit';
import { addWorker, valueOf } from '../test_support';
import { limitsFromEnv, type Limits } from './limits';

let s: JobTestService | undefined;
// The settings tests start no service, so `s` may be undefined here; clearing it keeps a later
// test from closing the same service twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Limits not named here are left out of `limits`, so a test sets just the ones it means to reach.
 * `opts` is spread last and would replace `limits` if it carried its own.
 */
async function start(limits: Partial<Limits>, opts: AppOptions = {}): Promise<JobTestService> {
  s = await jobTestService({ limits, ...opts });
  return s;
}

/**
 * `waitSec` is what remains of the window, not its full length: a refusal 30 seconds into a minute
 * must say 30.
 */
function expectLimited(r: { status: number; json: () => Record<string, unknown>; headers: Record<string, unknown> }, waitSec: number, message: string) {
  expect(r.status).toBe(429);
  expect(r.json()).toEqual({ code: 'RATE_LIMITED', message });
  expect(r.headers['retry-after']).toBe(String(waitSec));
}

describe('limits per customer', () => {
  it('posting jobs: a customer who posts too many in an hour waits, others do not', async () => {
    await start({ jobsPerHour: 3 });
    const a = await s!.customer();
    const b = await s!.customer();
    for (let i = 0; i < 3; i++) expect((await s!.call('POST', '/api/v1/jobs', { token: a.token, body: goodJob() })).status).toBe(201);
    // Kept so that the very same request can be sent again once the window is over.
    const key = crypto.randomUUID();
    const refused = await s!.call('POST', '/api/v1/jobs', { token: a.token, body: goodJob(), key });
    expectLimited(refused, 3600, 'Bạn đã đăng nhiều việc quá trong một giờ. Vui lòng thử lại sau 1 giờ.');
    // However it is spelt.
    expect((await s!.call('POST', '/%61pi/v1/jobs', { token: a.token, body: goodJob() })).status).toBe(429);
    expect((await s!.call('POST', '/api/v1/jobs', { token: b.token, body: goodJob() })).status).toBe(201);
    // Five posts by this customer reached the service, and the two refused ones left no job
    // behind.
    expect((await valueOf(s!.ctx, 'SELECT COUNT(*) FROM jobs WHERE customer_id = ?', a.userId))).toBe(3);
    // The refusal was not kept as the key's answer: the same key, later, posts the job.
    s!.clock.advance(3600_000);
    // A window is over when start + length <= now, so advancing by exactly one hour is enough. The
    // refusal came in `onRequest`, before the `preHandler` hook that claims keys, so the key is
    // still unused.
    expect((await s!.call('POST', '/api/v1/jobs', { token: a.token, body: goodJob(), key })).status).toBe(201);
  });

  it('open jobs: a customer with too many unfinished jobs finishes or cancels one first', async () => {
    await start({ openJobs: 2 });
    const { token } = await s!.customer();
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) ids.push((await s!.call('POST', '/api/v1/jobs', { token, body: goodJob() })).json().id as string);
    const third = await s!.call('POST', '/api/v1/jobs', { token, body: goodJob() });
    // A 409 and not a 429, because time does not lift this limit: it counts unfinished jobs, not
    // posts in a window.
    expect(third.status).toBe(409);
    expect(third.json()).toEqual({
      code: 'TOO_MANY_OPEN_JOBS',
      message: 'Bạn đang có 2 việc chưa xong. Hãy hoàn tất hoặc hủy bớt một việc rồi đăng việc mới.',
    });
    expect((await s!.call('POST', `/api/v1/jobs/${ids[0]}/cancel`, { token, body: { reason: 'Đã tự sửa được' } })).status).toBe(200);
    // The cancellation leaves one open job, so this one is the second of the two allowed.
    expect((await s!.call('POST', '/api/v1/jobs', { token, body: goodJob() })).status).toBe(201);
  });

  it('chat messages and job actions are limited per customer and per kind', async () => {
    await start({ messagesPerMinute: 3, actionsPerMinute: 2 });
    await addWorker(s!.ctx, { id: 'w-lim', trade_id: 1, lat: 21.03, lng: 105.85 });
    const { token } = await s!.customer();
    const other = await s!.customer();
    const id = (await s!.call('POST', '/api/v1/jobs', { token, body: goodJob() })).json().id as string;
    // The agree calls below name this same worker and price. The simulation route matches none of
    // the limited kinds, so the offer uses up no action.
    await s!.call('POST', `/api/v1/sim/jobs/${id}/offer`, { body: { workerId: 'w-lim', priceVnd: 200000 } });
    const say = (n: number, t = token) =>
      s!.call('POST', `/api/v1/jobs/${id}/messages`, { token: t, body: { workerId: 'w-lim', clientId: `c${n}`, body: `Tin ${n}` } });
    for (let n = 0; n < 3; n++) expect((await say(n)).status).toBe(200);
    // The fourth message against an allowance of three. The clock has not moved since the first,
    // so the whole minute is still to wait.
    expectLimited(await say(3), 60, 'Bạn gửi tin nhắn nhanh quá. Vui lòng thử lại sau 1 phút.');
    // Actions have their own allowance; refused ones count too.
    for (let n = 0; n < 2; n++) expect((await s!.call('POST', `/api/v1/jobs/${id}/reject`, { token, body: {} })).status).toBe(400);
    // A valid action, yet the third one: the two rejects were counted on arrival, before their
    // bodies were found wanting.
    const act = await s!.call('POST', `/api/v1/jobs/${id}/agree`, { token, body: { workerId: 'w-lim', priceVnd: 200000 } });
    expectLimited(act, 60, 'Bạn thao tác nhanh quá. Vui lòng thử lại sau 1 phút.');
    // Another customer is not held back; the first is let through again after the window.
    expect((await say(9, other.token)).status).toBe(404);
    s!.clock.advance(30_000);
    // Windows are fixed, not sliding: the earlier refusal did not restart this one, so 60 - 30 =
    // 30 seconds remain.
    expectLimited(await say(4), 30, 'Bạn gửi tin nhắn nhanh quá. Vui lòng thử lại sau 30 giây.');
    s!.clock.advance(30_000);
    expect((await say(4)).status).toBe(200);
    // The action window began at the same clock time as the message window, so it is over as well.
    const agreed = await s!.call('POST', `/api/v1/jobs/${id}/agree`, { token, body: { workerId: 'w-lim', priceVnd: 200000 } });
    expect([agreed.status, agreed.json().state]).toEqual([200, 'agreed']);
  });
});

describe('what the limits per customer count', () => {
  it('is work done: repeats of a key, and the question what became of one, take nothing from the allowance', async () => {
    await start({ jobsPerHour: 3, messagesPerMinute: 2 });
    await addWorker(s!.ctx, { id: 'w-rep', trade_id: 1, lat: 21.03, lng: 105.85 });
    const { token } = await s!.customer();
    /** Asks only what became of the request sent with this key, as the app does after losing an answer. */
    const ask = async (url: string, key: string, body: unknown) =>
      (
        await s!.app.inject({
          method: 'POST',
          url,
          headers: { authorization: `Bearer ${token}`, 'idempotency-key': key, 'idempotency-replay-only': '1' },
          payload: body as Record<string, unknown>,
        })
      ).statusCode;

    // Held in a variable because a repeat must carry the same body: the key's record keeps a hash
    // of it and answers any other with 422.
    const job = goodJob();
    const key = crypto.randomUUID();
    const first = await s!.call('POST', '/api/v1/jobs', { token, body: job, key });
    expect(first.status).toBe(201);
    // Of these 57 requests none may count; with three jobs an hour, even a few counted ones would
    // make the posts after the loop fail.
    for (let i = 0; i < 19; i++) {
      const again = await s!.call('POST', '/api/v1/jobs', { token, body: job, key });
      expect([again.status, again.json().id]).toEqual([201, first.json().id]);
      expect(await ask('/api/v1/jobs', key, job)).toBe(201);
      // The replay-only header alone exempts a request from the allowance, even with an unknown
      // key; the idempotency hook then answers 404 without claiming the key.
      expect(await ask('/api/v1/jobs', crypto.randomUUID(), goodJob())).toBe(404);
    }
    // A key reused for another body is refused without any work either.
    expect((await s!.call('POST', '/api/v1/jobs', { token, body: goodJob({ description: 'Việc khác' }), key })).status).toBe(422);
    // Two more jobs fit in the hour's three; the one after them does not.
    for (let i = 0; i < 2; i++) expect((await s!.call('POST', '/api/v1/jobs', { token, body: goodJob() })).status).toBe(201);
    // The first job and the two above fill the three, so this is the fourth.
    expect((await s!.call('POST', '/api/v1/jobs', { token, body: goodJob() })).status).toBe(429);

    // Chat messages the same way.
    const id = first.json().id as string;
    await s!.call('POST', `/api/v1/sim/jobs/${id}/offer`, { body: { workerId: 'w-rep', priceVnd: 200000 } });
    const say = (n: number) => ({ workerId: 'w-rep', clientId: `c${n}`, body: `Tin ${n}` });
    const said = crypto.randomUUID();
    // Only the first round sends a message; the other four replay its answer. One of the two
    // messages is used up after the loop.
    for (let i = 0; i < 5; i++) {
      expect((await s!.call('POST', `/api/v1/jobs/${id}/messages`, { token, body: say(0), key: said })).status).toBe(200);
      expect(await ask(`/api/v1/jobs/${id}/messages`, crypto.randomUUID(), say(9))).toBe(404);
    }
    expect((await s!.call('POST', `/api/v1/jobs/${id}/messages`, { token, body: say(1) })).status).toBe(200);
    expect((await s!.call('POST', `/api/v1/jobs/${id}/messages`, { token, body: say(2) })).status).toBe(429);
  });
});

describe('the whole API per address', () => {
  it('an address that sends too many requests waits; other addresses, the page and the bank notifier do not', async () => {
    await start({ perAddressPerMinute: 5 }, { staticDir: undefined });
    // All calls default to one cheap GET, which needs no key and draws on no customer's allowance,
    // so just the address count is at work.
    const from = (ip: string, url = '/api/v1/site') => s!.call('GET', url, { ip });
    for (let i = 0; i < 5; i++) expect((await from('10.0.0.1')).status).toBe(200);
    expectLimited(await from('10.0.0.1'), 60, 'Có quá nhiều yêu cầu từ mạng của bạn. Vui lòng thử lại sau 1 phút.');
    expect((await from('10.0.0.1', '/%61pi/v1/site')).status).toBe(429);
    // One count covers the whole API, so a path this address has not called before is refused too.
    expect((await from('10.0.0.1', '/api/v1/auth/otp')).status).toBe(429);
    expect((await from('10.0.0.2')).status).toBe(200);
    // Outside the API: the rule documents' page paths, the webhooks.
    expect((await from('10.0.0.1', '/dieu-le/raw/khach')).status).toBe(200);
    // A 404 rather than a 429: the path lies outside `/api/`, where the hook returns before
    // counting.
    expect((await from('10.0.0.1', '/webhooks/nothing')).status).toBe(404);
    // The test controls of the development service answer this machine without limit.
    for (let i = 0; i < 8; i++) expect((await s!.call('POST', '/api/v1/sim/sweep', { ip: '127.0.0.1' })).status).toBe(200);
    s!.clock.advance(60_000);
    expect((await from('10.0.0.1')).status).toBe(200);
  });
});

describe('the limit settings', () => {
  it('read whole numbers from the environment and refuse anything else', () => {
    // Spaces around a number are trimmed, and an empty setting counts as unset: its key is absent
    // from the result, so it cannot override a default.
    expect(limitsFromEnv({ MIVARO_LIMIT_JOBS_PER_HOUR: '5', MIVARO_LIMIT_OPEN_JOBS: ' 3 ', MIVARO_LIMIT_PER_ADDRESS: '' })).toEqual({
      jobsPerHour: 5,
      openJobs: 3,
    });
    // `Number` would read '1e3' as 1000; it is the digits-only pattern, checked first, that
    // refuses it.
    for (const bad of ['-1', '1.5', 'nhiều', '1e3']) {
      // The error must name the setting, so that whoever starts the service can tell which one to
      // correct.
      expect(() => limitsFromEnv({ MIVARO_LIMIT_MESSAGES_PER_MINUTE: bad })).toThrow(/MIVARO_LIMIT_MESSAGES_PER_MINUTE/);
    }
    expect(limitsFromEnv({ MIVARO_LIMIT_CONNECTIONS_PER_SIGN_IN: '3', MIVARO_LIMIT_CONNECTIONS_PER_ADDRESS: '200' })).toEqual({
      connectionsPerSignIn: 3,
      connectionsPerAddress: 200,
    });
    // No connection at all is no setting: the app would have no live channel.
    expect(() => limitsFromEnv({ MIVARO_LIMIT_CONNECTIONS_PER_SIGN_IN: '0' })).toThrow(/MIVARO_LIMIT_CONNECTIONS_PER_SIGN_IN/);
  });
});
