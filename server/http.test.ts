import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type AppOptions, type Service } from './app';

let svc: Service | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

async function start(opts: AppOptions = {}): Promise<Service> {
  svc = await buildService({ dev: true, autopilot: false, ...opts });
  return svc;
}

const nested = (depth: number, open = '{"a":', close = '}') => open.repeat(depth) + '1' + close.repeat(depth);

async function postRaw(url: string, payload: string, headers: Record<string, string> = {}) {
  return svc!.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID(), ...headers },
  });
}

describe('bodies are checked when they are read', () => {
  it.each<[string, string, number, string]>([
    ['objects nested 5,000 deep', nested(5000), 400, 'BODY_TOO_DEEP'],
    ['lists nested 5,000 deep', nested(5000, '[', ']'), 400, 'BODY_TOO_DEEP'],
    ['a phone field nested 40 deep', `{"role":"customer","phone":${nested(40)}}`, 400, 'BODY_TOO_DEEP'],
    // Brackets inside strings are text, not nesting.
    ['brackets inside a string', JSON.stringify({ role: 'customer', phone: '[{'.repeat(5000) + '\\"' }), 400, 'INVALID_PHONE'],
    ['an ordinary body', JSON.stringify({ role: 'customer', phone: '0912345678' }), 200, ''],
  ])('%s, without signing in, is answered in the service shape', async (_why, body, status, code) => {
    await start();
    const r = await postRaw('/api/v1/auth/otp', body);
    expect(r.statusCode).toBe(status);
    if (code !== '') {
      expect(r.json()).toEqual({ code, message: expect.stringMatching(/\S{3,}/) });
    }
    // The service is still there for the next caller.
    expect((await svc!.app.inject({ url: '/api/v1/site' })).statusCode).toBe(200);
  });

  it('a body larger than the limit is refused before it is parsed', async () => {
    await start();
    const r = await postRaw('/api/v1/auth/otp', JSON.stringify({ role: 'customer', phone: 'x'.repeat(300 * 1024) }));
    expect(r.statusCode).toBe(413);
    expect(r.json()).toEqual({ code: 'BODY_TOO_LARGE', message: 'Dữ liệu gửi lên quá lớn.' });
  });
});
