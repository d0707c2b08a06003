/*
 * Checks which origins may read the service's answers, at two levels. The setting is parsed on its
 * own first. Then a built service takes injected requests, with no network, and the CORS headers
 * of its answers are compared. The service of each such test sits in one shared variable, which
 * the hook after the test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { SHELL_ORIGIN, corsOrigins } from './cors';

let svc: Service;
afterEach(async () => {
  await svc?.close();
});

describe('cross-origin calls', () => {
  it.each([
    [undefined, [SHELL_ORIGIN]],
    ['https://app.mivaro.vn, https://localhost/ ,,https://app.mivaro.vn', ['https://app.mivaro.vn', 'https://localhost']],
    ['', []],
  ])('the setting %j allows %j', (setting, origins) => {
    // Undefined falls back to the shell's origin. In the long setting the blanks and the trailing
    // slash go, the empty piece between the commas is dropped, and the repeated first origin is
    // kept once, in the order first seen.
    expect(corsOrigins(setting)).toEqual(origins);
  });

  it('answers the Android shell’s origin, preflight included, and no other origin', async () => {
    svc = await buildService({ dev: true, autopilot: false });
    // The access-control-request-method header is what makes the service treat this OPTIONS as a
    // preflight.
    const preflight = (origin: string) =>
      svc.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/jobs',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,idempotency-key' },
      });
    const shell = await preflight(SHELL_ORIGIN);
    expect(shell.statusCode).toBe(204);
    expect(shell.headers).toMatchObject({
      'access-control-allow-origin': SHELL_ORIGIN,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'authorization, content-type, idempotency-key, idempotency-replay-only',
      'access-control-max-age': '600',
    });
    const read = await svc.app.inject({ method: 'GET', url: '/api/v1/trades', headers: { origin: SHELL_ORIGIN } });
    expect(read.statusCode).toBe(200);
    expect(read.headers['access-control-allow-origin']).toBe(SHELL_ORIGIN);
    // The app reads whether an answer was replayed and how long to wait.
    expect(read.headers['access-control-expose-headers']).toBe('idempotent-replay, retry-after');
    // The answer differs by origin, so a cache must not hand one origin's copy to another.
    expect(read.headers.vary).toMatch(/\borigin\b/i);
    // An OPTIONS request that is no preflight is not answered as one.
    const plain = await svc.app.inject({ method: 'OPTIONS', url: '/api/v1/jobs', headers: { origin: SHELL_ORIGIN } });
    expect(plain.statusCode).toBe(404);
    expect(plain.headers['access-control-allow-methods']).toBeUndefined();
    // What the shell never calls across origins carries no CORS headers at all.
    const health = await svc.app.inject({ method: 'GET', url: '/healthz', headers: { origin: SHELL_ORIGIN } });
    expect(health.headers['access-control-allow-origin']).toBeUndefined();
    expect(health.headers.vary).toBeUndefined();
    // Even an error answer is readable by the app, so that it can show its message.
    const denied = await svc.app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: { origin: SHELL_ORIGIN } });
    // The CORS headers are set in an onRequest hook, so they are there even when the request is
    // refused for want of a sign-in.
    expect(denied.statusCode).toBe(401);
    expect(denied.headers['access-control-allow-origin']).toBe(SHELL_ORIGIN);

    for (const origin of ['https://evil.example', 'http://localhost', 'https://localhost.evil.example', 'null']) {
      const p = await preflight(origin);
      expect(p.statusCode).not.toBe(204);
      expect(p.headers['access-control-allow-origin']).toBeUndefined();
      const r = await svc.app.inject({ method: 'GET', url: '/api/v1/trades', headers: { origin } });
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('answers only the origins of the setting when one is given', async () => {
    // A setting replaces the default instead of adding to it, so the shell's origin is no longer
    // answered unless it is listed.
    svc = await buildService({ dev: true, autopilot: false, corsOrigins: corsOrigins('https://app.mivaro.vn') });
    const r = await svc.app.inject({ method: 'GET', url: '/api/v1/trades', headers: { origin: SHELL_ORIGIN } });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    const ok = await svc.app.inject({ method: 'GET', url: '/api/v1/trades', headers: { origin: 'https://app.mivaro.vn' } });
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.mivaro.vn');
  });
});
