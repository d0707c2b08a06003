/*
 * Exercises idempotency keys against a service built in process for each test, in development mode
 * so that the routes under `/api/v1/dev/test` exist. Posts go through `inject` with a key the test
 * picks, and the answers are set against the number of `dev_actions` rows, which tells work done
 * from an answer replayed. The last two cases check who can reach those routes at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { newCustomer } from '../../e2e/live_fixtures';
import { rowOf } from '../test_support';

let svc: Service;

beforeEach(async () => {
  svc = await buildService({ dev: true });
});
afterEach(async () => {
  await svc.close();
});

function post(token: string, key: string, url: string, payload: Record<string, unknown>) {
  return svc.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': key, 'content-type': 'application/json' },
    payload,
  });
}

const action = (token: string, key: string, payload: Record<string, unknown>) => post(token, key, '/api/v1/dev/test/actions', payload);

async function performed(userId: number): Promise<number> {
  return ((await rowOf(svc.ctx, 'SELECT COUNT(*) AS n FROM dev_actions WHERE user_id = ?', userId)) as { n: number }).n;
}

describe('idempotency keys', () => {
  it.each([
    ['an accepted action', { n: 1 }, 200],
    ['a refused action', { n: 1, reject: true }, 400],
  ])('replays the first answer of %s, status and body, without doing the work again', async (_what, body, status) => {
    const u = await newCustomer(svc.ctx);
    const first = await action(u.token, 'key-0000-0001', body);
    const again = await action(u.token, 'key-0000-0001', body);
    expect(first.statusCode).toBe(status);
    expect(again.statusCode).toBe(status);
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replay']).toBe('true');
    // A 400 is below 500, so it is recorded and replayed like a success, though the refused action
    // left no row.
    expect(await performed(u.id)).toBe(status === 200 ? 1 : 0);
  });

  it('answers 409 IN_PROGRESS to the same key while the first request is still running', async () => {
    const u = await newCustomer(svc.ctx);
    // Not awaited: the gate holds this answer until it is opened below, so waiting here would
    // never end.
    const running = action(u.token, 'key-0000-0002', { n: 2, gate: 'slow' });
    // Wait until the first request holds its key.
    while (!(await rowOf(svc.ctx, "SELECT 1 FROM idempotency_keys WHERE state = 'running'"))) await new Promise((r) => setImmediate(r));
    // The body must match the first one: the hook compares body and path before state, so another
    // body would get 422 even while the key is running.
    const meanwhile = await action(u.token, 'key-0000-0002', { n: 2, gate: 'slow' });
    expect(meanwhile.statusCode).toBe(409);
    expect(meanwhile.json()).toEqual({ code: 'IN_PROGRESS', message: 'Yêu cầu đang được xử lý. Vui lòng đợi.' });
    // Opening the gate is a POST too and needs a key of its own; the held key on this path would
    // be refused as reused.
    expect((await post(u.token, 'key-0000-0003', '/api/v1/dev/test/gates/slow/open', {})).statusCode).toBe(200);
    const first = await running;
    expect(first.statusCode).toBe(200);
    const later = await action(u.token, 'key-0000-0002', { n: 2, gate: 'slow' });
    expect(later.body).toBe(first.body);
    expect(await performed(u.id)).toBe(1);
  });

  it('keeps keys apart per caller: the same key from two customers is two actions', async () => {
    const a = await newCustomer(svc.ctx);
    const b = await newCustomer(svc.ctx);
    const ra = await action(a.token, 'key-0000-0004', { n: 4 });
    const rb = await action(b.token, 'key-0000-0004', { n: 4 });
    expect([ra.statusCode, rb.statusCode]).toEqual([200, 200]);
    // Records are found by scope and key hash, and the scope names the user, so b's post finds no
    // record of a's.
    expect(rb.headers['idempotent-replay']).toBeUndefined();
    expect([await performed(a.id), await performed(b.id)]).toEqual([1, 1]);
  });

  it('refuses a key reused for another body', async () => {
    const u = await newCustomer(svc.ctx);
    await action(u.token, 'key-0000-0005', { n: 5 });
    const other = await action(u.token, 'key-0000-0005', { n: 6 });
    expect(other.statusCode).toBe(422);
    expect(other.json()).toMatchObject({ code: 'KEY_REUSED' });
    expect(await performed(u.id)).toBe(1);
  });
});

describe('development test controls', () => {
  it('answer only callers on this machine', async () => {
    const u = await newCustomer(svc.ctx);
    // The token is valid, so the refusal rests on the address alone. A GET needs no idempotency
    // key.
    const res = await svc.app.inject({
      method: 'GET',
      url: '/api/v1/dev/test/actions',
      remoteAddress: '203.0.113.7',
      headers: { authorization: `Bearer ${u.token}` },
    });
    expect(res.statusCode).toBe(403);
  });

  it('do not exist outside development mode', async () => {
    // This second service is not the one `afterEach` closes, so the test closes it itself.
    const prod = await buildService({ dev: false });
    const u = await newCustomer(prod.ctx);
    const res = await prod.app.inject({ method: 'GET', url: '/api/v1/dev/test/actions', headers: { authorization: `Bearer ${u.token}` } });
    expect(res.statusCode).toBe(404);
    await prod.close();
  });
});
