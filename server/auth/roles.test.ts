/*
 * Checks over real HTTP and the live socket that one phone can hold a customer and a worker
 * account, and that the worker's token opens nothing on the customer side. Each test gets a fresh
 * service on its own port, whose address is kept in `url` for `call` and `rawSocket`. `signIn`
 * runs the code and verify steps for a role and returns the token used from then on.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { goodJob } from '../jobs/testkit';
import { once, rawSocket } from '../../e2e/live_fixtures';

let svc: Service;
let url: string;

beforeEach(async () => {
  svc = await buildService({ dev: true, autopilot: false });
  // Port 0 lets the system pick a free port, so `url` can be built only after `listen` has
  // finished.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
afterEach(() => svc.close());

/**
 * Each POST gets a new idempotency key, without which the service refuses it. A GET is sent
 * without a body, because `fetch` throws if given one.
 */
async function call(method: 'GET' | 'POST', path: string, token?: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(method === 'POST' ? { 'idempotency-key': crypto.randomUUID() } : {}),
    },
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  const text = await res.text();
  return { status: res.status, body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown> };
}

/** Signs a phone in for a side of the marketplace through the sign-in endpoints, as that side's app would. */
async function signIn(phone: string, role: 'customer' | 'worker'): Promise<string> {
  // Relies on the service being built with `dev` true, which puts the code in the answer.
  const code = (await call('POST', '/api/v1/auth/otp', undefined, { phone, role })).body.devCode;
  const v = await call('POST', '/api/v1/auth/verify', undefined, {
    phone,
    role,
    code,
    deviceId: 'd'.repeat(48),
    acceptTerms: true,
    name: 'Lê Văn Thợ',
    cityId: 1,
  });
  expect(v.status).toBe(200);
  return v.body.token as string;
}

describe('one phone, two sides of the marketplace', () => {
  it('a worker account is refused by every customer endpoint and by the customer live channel', async () => {
    const phone = '0987000111';
    const customer = await signIn(phone, 'customer');
    const worker = await signIn(phone, 'worker');
    // The job is real and belongs to the same phone's customer, so the refusals below on its id
    // come from the role and not from a missing job.
    const job = await call('POST', '/api/v1/jobs', customer, goodJob());
    expect(job.status).toBe(201);
    const id = job.body.id as string;

    // Each entry is a label, the method, the path and, for a POST, the body.
    const refused: [string, 'GET' | 'POST', string, unknown?][] = [
      ['post a job', 'POST', '/api/v1/jobs', goodJob()],
      ['list active jobs', 'GET', '/api/v1/jobs/active'],
      ['read the same phone’s customer job', 'GET', `/api/v1/jobs/${id}`],
      ['cancel it', 'POST', `/api/v1/jobs/${id}/cancel`, { reason: 'Không cần nữa' }],
      ['see nearby workers', 'GET', '/api/v1/workers/nearby?trade=1&lat=21.0287&lng=105.8524'],
      ['ask for address suggestions', 'GET', '/api/v1/addresses/suggest?cityId=1&q=hang'],
      ['load a worker photo', 'GET', '/files/workers/w1'],
    ];
    for (const [what, method, path, body] of refused) {
      const r = await call(method, path, worker, body);
      // The label sits in both arrays so that a failure names the endpoint.
      expect([what, r.status, r.body.code]).toEqual([what, 403, 'CUSTOMER_ONLY']);
      expect(r.body.message).toBe('Đây là tài khoản thợ, không dùng được trong ứng dụng khách. Vui lòng đăng nhập bằng tài khoản khách.');
    }
    // The socket asks for the customer role with the worker's token, and the connection itself
    // must fail.
    const err = await once<Error>(rawSocket(url, { token: worker, role: 'customer' }), 'connect_error');
    expect(err.message).toBe('UNAUTHORIZED');

    // Its own profile is still its own; the customer account and its job are untouched.
    expect((await call('GET', '/api/v1/auth/me', worker)).body).toMatchObject({ phone, role: 'worker' });
    expect((await call('GET', `/api/v1/jobs/${id}`, customer)).body).toMatchObject({ id, state: 'searching' });
    // Still exactly one active job: the worker's attempts to post and to cancel changed nothing.
    expect((await call('GET', '/api/v1/jobs/active', customer)).body.jobs).toHaveLength(1);
    const live = rawSocket(url, { token: customer, role: 'customer' });
    // The customer's own token does open the channel, so the refusal above was due to the worker's
    // token.
    await once(live, 'session');
    live.disconnect();
  });
});
