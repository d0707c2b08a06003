/*
 * Drives the service with awkward requests and checks that each refusal keeps the service's JSON
 * shape. Most tests inject requests in process. Those about broken or unfinished HTTP listen on a
 * real port and write raw bytes, since such input fails before a request exists. The start helper
 * puts the service in a shared variable that the hook after each test closes and clears, so it has
 * to run before the helpers that use it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type AppOptions, type Service } from '../app';
import { goodJob, jobTestService } from '../jobs/testkit';
import { cspSourcesSetting } from './security';
import { valueOf } from '../test_support';

let svc: Service | undefined;
afterEach(async () => {
  await svc?.close();
  // Cleared so that a test which builds its own service instead does not close the previous one a
  // second time.
  svc = undefined;
});

async function start(opts: AppOptions = {}): Promise<Service> {
  // The options come last, so a test can override the defaults. Keeping the service in the shared
  // variable is what gets it closed.
  svc = await buildService({ dev: true, autopilot: false, ...opts });
  return svc;
}

/**
 * Gives valid JSON, so depth alone can be the reason for a refusal: nested(2) is {"a":{"a":1}} and
 * nested(2, '[', ']') is [[1]].
 */
const nested = (depth: number, open = '{"a":', close = '}') => open.repeat(depth) + '1' + close.repeat(depth);

/**
 * The payload goes out as the text given, not re-encoded. Each call has a fresh idempotency key,
 * so no post passes for a repeat of another, and headers passed in win over the defaults.
 */
async function postRaw(url: string, payload: string, headers: Record<string, string> = {}) {
  return svc!.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID(), ...headers },
  });
}

describe('bodies are checked when they are read', () => {
  // The limit is 32 levels, and the phone field reaches 41: its 40 plus the object around it. The
  // bracket case ends in an escaped backslash and an escaped quote, which the scan must skip in
  // pairs to find the real end of the string. Its INVALID_PHONE shows that the body got past the
  // depth check to the route's own validation.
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
    // The phone alone is 307,200 bytes, over the limit of 262,144.
    const r = await postRaw('/api/v1/auth/otp', JSON.stringify({ role: 'customer', phone: 'x'.repeat(300 * 1024) }));
    expect(r.statusCode).toBe(413);
    expect(r.json()).toEqual({ code: 'BODY_TOO_LARGE', message: 'Dữ liệu gửi lên quá lớn.' });
  });
});

describe('paths are judged once, decoded, by every rule', () => {
  it('an idempotency key holds on a percent-encoded path too', async () => {
    const s = await jobTestService();
    try {
      const { token } = await s.customer();
      const key = crypto.randomUUID();
      const answers = [];
      // %61 is "a" and %6A is "j", so all four spellings decode to /api/v1/jobs and share one key.
      for (const url of ['/%61pi/v1/jobs', '/%61pi/v1/jobs', '/api/v1/jobs', '/api/v1/%6Aobs']) {
        answers.push(await s.call('POST', url, { token, key, body: goodJob() }));
      }
      // A replay repeats the first answer's 201, so the status cannot tell it from a second
      // creation. The single id and the single row do.
      expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
      expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
      expect((await valueOf(s.ctx, 'SELECT COUNT(*) FROM jobs'))).toBe(1);
      // A POST without a key is refused whatever its spelling.
      const bare = await s.app.inject({ method: 'POST', url: '/%61pi/v1/jobs', payload: goodJob(), headers: { authorization: `Bearer ${token}` } });
      expect([bare.statusCode, bare.json().code]).toEqual([400, 'KEY_REQUIRED']);
      expect((await valueOf(s.ctx, 'SELECT COUNT(*) FROM jobs'))).toBe(1);
    } finally {
      await s.close();
    }
  });

  it('the app page is served only outside the service paths, however they are spelt', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivaro-static-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mivaro</title>');
      await start({ staticDir: dir });
      // These decode to paths under /api/ and /dieu-le/. A rule that looked at the raw spelling
      // would answer them with the page and a 200.
      for (const url of ['/%61pi/v1/nothing', '/api/v1/nothing', '/%61%70%69/v1/jobs/x/nothing', '/%64ieu-le/raw/none']) {
        const r = await svc!.app.inject({ url });
        // The address stands on both sides so that a failure names the one that broke.
        expect([url, r.statusCode, r.headers['content-type']]).toEqual([url, 404, 'application/json; charset=utf-8']);
        expect(r.json().code).toBe('NOT_FOUND');
      }
      // No file exists for /viec/123 or /viec, yet they get index.html.
      for (const url of ['/', '/viec/123', '/%76iec']) {
        const r = await svc!.app.inject({ url });
        expect([url, r.statusCode, r.body]).toEqual([url, 200, '<!doctype html><title>Mivaro</title>']);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Sends raw bytes to the listening service and reads what comes back until it closes the connection. */
function rawExchange(port: number, text: string): Promise<{ status: number; headers: string; body: Record<string, unknown> }> {
  // Resolves only when the connection closes, so the service must end it, either because the
  // request asks for that or because it cuts the caller off.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      // Joined before decoding, so a Vietnamese letter split between two chunks stays whole.
      const all = Buffer.concat(chunks).toString('utf8');
      const [head = '', body = ''] = all.split('\r\n\r\n');
      // The head is lowercased, so expected headers must be written in lower case.
      resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: JSON.parse(body) as Record<string, unknown> });
    });
  });
}

async function listening(opts: AppOptions = {}): Promise<number> {
  await start(opts);
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await svc!.app.listen({ port: 0, host: '127.0.0.1' });
  return (svc!.app.server.address() as AddressInfo).port;
}

describe('HTTP hygiene', () => {
  it('every answer, the page and the API alike, carries the security headers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivaro-static-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mivaro</title>');
      await start({ staticDir: dir, limits: { perAddressPerMinute: 3 } });
      const answers = [
        await svc!.app.inject({ url: '/' }),
        await svc!.app.inject({ url: '/viec/1' }),
        await svc!.app.inject({ url: '/api/v1/site' }),
        await svc!.app.inject({ url: '/api/v1/nothing' }),
        await svc!.app.inject({ url: '/api/v1/site', remoteAddress: '10.0.0.9' }),
      ];
      for (let i = 0; i < 3; i++) answers.push(await svc!.app.inject({ url: '/api/v1/site', remoteAddress: '10.0.0.9' }));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 404, 200, 200, 200, 429]);
      for (const a of answers) {
        expect(a.headers['x-content-type-options']).toBe('nosniff');
        expect(a.headers['x-frame-options']).toBe('DENY');
        expect(a.headers['referrer-policy']).toBe('no-referrer');
        // No public https address was given to this service.
        expect(a.headers['strict-transport-security']).toBeUndefined();
        const csp = String(a.headers['content-security-policy']);
        expect(csp).toContain("frame-ancestors 'none'");
        // The semicolon is part of the check: it shows that the directive ends there, with no
        // further source.
        expect(csp).toContain("script-src 'self';");
        expect(csp).toContain("worker-src 'self' blob:");
        expect(csp).toContain("connect-src 'self';");
        expect(csp).not.toMatch(/unsafe-eval|upgrade-insecure-requests/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a public https address adds HSTS and lets the page reach it; settings add sources for new capabilities', async () => {
    await start({ publicUrl: 'https://api.mivaro.vn', csp: { connectSrc: ['https://fcm.googleapis.com'], workerSrc: ['https://cdn.mivaro.vn'] } });
    const a = await svc!.app.inject({ url: '/api/v1/site' });
    expect(a.headers['strict-transport-security']).toBe('max-age=15552000');
    const csp = String(a.headers['content-security-policy']);
    // The public address comes before the sources from the settings.
    expect(csp).toContain("connect-src 'self' https://api.mivaro.vn https://fcm.googleapis.com;");
    expect(csp).toContain("worker-src 'self' blob: https://cdn.mivaro.vn;");
    expect(cspSourcesSetting('MIVARO_CSP_CONNECT_SRC', 'https://a.vn, wss://b.vn  *.c.vn')).toEqual(['https://a.vn', 'wss://b.vn', '*.c.vn']);
    // A quoted keyword, a semicolon that would open another directive, and a bare star are each
    // refused, with the setting named in the error.
    for (const bad of ["'unsafe-eval'", 'https://a.vn/x;script-src', '*']) {
      expect(() => cspSourcesSetting('MIVARO_CSP_CONNECT_SRC', bad)).toThrow(/MIVARO_CSP_CONNECT_SRC/);
    }
  });

  // The first three reach the framework, whose errors are put into the service's words. The last
  // three fail in the HTTP parser, so the answer is written straight to the socket.
  it.each<[string, string, number, string]>([
    ['a broken escape in the address', 'GET /api/v1/%E0%A4%A HTTP/1.1\r\nHost: a\r\n\r\n', 400, 'BAD_URL'],
    ['a path part too long', `GET /api/v1/jobs/${'x'.repeat(200)} HTTP/1.1\r\nHost: a\r\n\r\n`, 414, 'URI_TOO_LONG'],
    ['a body that is not JSON', 'POST /api/v1/auth/otp HTTP/1.1\r\nHost: a\r\nContent-Type: application/xml\r\nIdempotency-Key: k-0000001\r\nContent-Length: 2\r\n\r\nhi', 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, 'BAD_REQUEST'],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: a\r\nno colon here\r\n\r\n', 400, 'BAD_REQUEST'],
    ['headers too large', `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'HEADERS_TOO_LARGE'],
  ])('%s is answered in the service shape, in Vietnamese', async (_why, text, status, code) => {
    const port = await listening();
    // Only the first blank line is replaced, the one ending the headers, so a body stays as it
    // was. Without "Connection: close" a kept-alive connection would leave the exchange waiting.
    const r = await rawExchange(port, text.includes('Connection:') ? text : text.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    expect(r.status).toBe(status);
    expect(r.headers).toContain('content-type: application/json; charset=utf-8');
    // Asks for at least one accented letter, so an English message from the framework would fail.
    expect(r.body).toEqual({ code, message: expect.stringMatching(/[ạảáàãâăêôơưđ]/) });
  });

  // The first promises 100 bytes and sends 9; the second never ends its header block.
  it.each<[string, string]>([
    ['a body that never finishes', 'POST /api/v1/auth/otp HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nIdempotency-Key: k-0000002\r\nContent-Length: 100\r\n\r\n{"phone":'],
    ['headers that never finish', 'GET /api/v1/site HTTP/1.1\r\nHost: a\r\nX-Slow: '],
  ])('%s is cut off with 408 once the time is up', async (_why, text) => {
    // With 200 ms the server looks for late requests every 50 ms, a quarter of the limit, so the
    // cut comes soon after it.
    const port = await listening({ requestTimeoutMs: 200 });
    const r = await rawExchange(port, text);
    expect(r.status).toBe(408);
    expect(r.body).toEqual({ code: 'REQUEST_TIMEOUT', message: 'Yêu cầu gửi lên quá chậm. Vui lòng thử lại.' });
  });
});
