/*
 * Checks the assembled service from the outside, with injected requests instead of a network port.
 * One group sends malformed or oversized bodies and expects an error in the service's own shape;
 * the other spells the same path in several percent-encoded ways and expects the same treatment.
 * Services made by `start` are kept in a shared variable and closed after each test, while the one
 * from the jobs test kit is closed by the test itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type AppOptions, type Service } from './app';
import { goodJob, jobTestService } from './jobs/testkit';

let svc: Service | undefined;
afterEach(async () => {
  // Clearing the variable keeps a test that never calls `start` from closing the previous test's
  // service again.
  await svc?.close();
  svc = undefined;
});

async function start(opts: AppOptions = {}): Promise<Service> {
  // `opts` is spread last, so a test can override both defaults.
  svc = await buildService({ dev: true, autopilot: false, ...opts });
  return svc;
}

/**
 * nested(2) gives {"a":{"a":1}}, and nested(2, '[', ']') gives [[1]]. Building the text directly
 * avoids recursion in the test itself.
 */
const nested = (depth: number, open = '{"a":', close = '}') => open.repeat(depth) + '1' + close.repeat(depth);

async function postRaw(url: string, payload: string, headers: Record<string, string> = {}) {
  // Each call gets a fresh idempotency key, so no answer can be a replay of an earlier one;
  // `headers` comes last and may replace it.
  return svc!.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID(), ...headers },
  });
}

describe('bodies are checked when they are read', () => {
  // The string case ends in a backslash and a quote, both escaped in the JSON, so a scan that
  // loses track of escapes would misjudge where the string ends. INVALID_PHONE shows that the body
  // got past the depth check to the handler.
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
    // An empty code marks the row that should succeed; its body is not compared.
    if (code !== '') {
      expect(r.json()).toEqual({ code, message: expect.stringMatching(/\S{3,}/) });
    }
    // The service is still there for the next caller.
    expect((await svc!.app.inject({ url: '/api/v1/site' })).statusCode).toBe(200);
  });

  it('a body larger than the limit is refused before it is parsed', async () => {
    await start();
    // The phone alone is 307,200 characters. It is also no valid number, so a 413 rather than a
    // 400 shows that the size is judged first.
    const r = await postRaw('/api/v1/auth/otp', JSON.stringify({ role: 'customer', phone: 'x'.repeat(300 * 1024) }));
    expect(r.statusCode).toBe(413);
    expect(r.json()).toEqual({ code: 'BODY_TOO_LARGE', message: 'Dữ liệu gửi lên quá lớn.' });
  });
});

describe('paths are judged once, decoded, by every rule', () => {
  it('an idempotency key holds on a percent-encoded path too', async () => {
    const s = await jobTestService();
    try {
      const { token } = s.customer();
      const key = crypto.randomUUID();
      const answers = [];
      // %61 is "a" and %6A is "j", so all four spellings decode to /api/v1/jobs. They share one
      // key and one body.
      for (const url of ['/%61pi/v1/jobs', '/%61pi/v1/jobs', '/api/v1/jobs', '/api/v1/%6Aobs']) {
        answers.push(await s.call('POST', url, { token, key, body: goodJob() }));
      }
      expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
      // A replay repeats the 201, so status alone proves nothing: the single id and the single row
      // show that one job was made.
      expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
      expect(s.ctx.db.prepare('SELECT COUNT(*) FROM jobs').pluck().get()).toBe(1);
      // A POST without a key is refused whatever its spelling.
      const bare = await s.app.inject({ method: 'POST', url: '/%61pi/v1/jobs', payload: goodJob(), headers: { authorization: `Bearer ${token}` } });
      expect([bare.statusCode, bare.json().code]).toEqual([400, 'KEY_REQUIRED']);
      expect(s.ctx.db.prepare('SELECT COUNT(*) FROM jobs').pluck().get()).toBe(1);
    } finally {
      await s.close();
    }
  });

  it('the app page is served only outside the service paths, however they are spelt', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivaro-static-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mivaro</title>');
      await start({ staticDir: dir });
      // These decode to paths under /api/ and /dieu-le/raw/, where an unknown address must give a
      // JSON 404 and not the page.
      for (const url of ['/%61pi/v1/nothing', '/api/v1/nothing', '/%61%70%69/v1/jobs/x/nothing', '/%64ieu-le/raw/none']) {
        const r = await svc!.app.inject({ url });
        // The url stands on both sides so that a failure names the spelling that broke.
        expect([url, r.statusCode, r.headers['content-type']]).toEqual([url, 404, 'application/json; charset=utf-8']);
        expect(r.json().code).toBe('NOT_FOUND');
      }
      // Paths without a file of their own still get index.html, as /viec/123 does; %76 is "v".
      for (const url of ['/', '/viec/123', '/%76iec']) {
        const r = await svc!.app.inject({ url });
        expect([url, r.statusCode, r.body]).toEqual([url, 200, '<!doctype html><title>Mivaro</title>']);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
