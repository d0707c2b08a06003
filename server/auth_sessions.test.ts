/*
 * Signs customers in over the HTTP API of an in-process service, then checks that the secrets
 * handed out cannot be read back from the database, and what a request repeated under its old
 * idempotency key is answered. The sign-up helper runs code request, verification and device login
 * in that order, because the later steps use values from earlier answers. It returns keys and
 * bodies along with the answers, so a test can replay a request exactly. The service is rebuilt
 * around each test, so stored rows and keys do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from './app';
import type { DB } from './db';

let svc: Service;

beforeEach(async () => {
  svc = await buildService({ dev: true });
});
afterEach(async () => {
  await svc.close();
});

type J = Record<string, unknown>;

/**
 * Without opts.key a random idempotency key is sent, so a call counts as new; a replay has to pass
 * the earlier key itself. An empty response body becomes {} because parsing it as JSON would
 * throw.
 */
async function post(path: string, payload: J, opts: { key?: string; token?: string } = {}): Promise<{ status: number; body: J }> {
  const res = await svc.app.inject({
    method: 'POST',
    url: `/api/v1${path}`,
    payload,
    headers: {
      'content-type': 'application/json',
      'idempotency-key': opts.key ?? crypto.randomUUID(),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
  });
  return { status: res.statusCode, body: res.body === '' ? {} : res.json<J>() };
}

async function meStatus(token: string): Promise<number> {
  const res = await svc.app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: { authorization: `Bearer ${token}` } });
  return res.statusCode;
}

const DEVICE = 'e'.repeat(48);

/** Every text the store holds, table by table, as one string to search. */
function everythingStored(db: DB): string {
  // pluck() turns the result into bare table names. Reading them from sqlite_master means a table
  // added later is searched too, without touching this test.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t}"`).all())).join('\n');
}

/** A new customer through the service's own sign-in, each request under a key the test keeps. */
async function signUp(phone: string) {
  const keys = { otp: crypto.randomUUID(), verify: crypto.randomUUID(), device: crypto.randomUUID() };
  const otpBody = { phone, role: 'customer' };
  const otp = await post('/auth/otp', otpBody, { key: keys.otp });
  // The code is taken from the answer to the code request, where the service built with dev: true
  // includes it as devCode. The device id must be the one used for the device login below.
  const verifyBody = { phone, role: 'customer', code: otp.body.devCode, deviceId: DEVICE, acceptTerms: true, name: 'Phạm Thu', cityId: 1 };
  const verify = await post('/auth/verify', verifyBody, { key: keys.verify });
  expect(verify.status).toBe(200);
  const deviceBody = { phone, role: 'customer', deviceId: DEVICE, deviceToken: verify.body.deviceToken };
  const device = await post('/auth/device-login', deviceBody, { key: keys.device });
  expect(device.status).toBe(200);
  return { keys, otp, otpBody, verify, verifyBody, device, deviceBody };
}

describe('secrets handed out at sign-in', () => {
  it('are nowhere in the store: not the code, not the tokens, not the device credential', async () => {
    const s = await signUp('0912300001');
    const stored = everythingStored(svc.ctx.db);
    const secrets = {
      code: s.otp.body.devCode,
      token: s.verify.body.token,
      deviceToken: s.verify.body.deviceToken,
      deviceLoginToken: s.device.body.token,
    };
    for (const [what, secret] of Object.entries(secrets)) {
      // A missing secret would otherwise be searched for as the word "undefined", and the check
      // could pass without testing anything.
      expect(typeof secret, what).toBe('string');
      // Digits stand alone: a six-digit code must not be found inside a timestamp.
      const alone = new RegExp(`(^|[^0-9A-Za-z_-])${secret as string}($|[^0-9A-Za-z_-])`);
      // With the code 123456, a stored "123456" in quotes matches, while 1712345678 does not,
      // because digits touch it on both sides.
      expect(alone.test(stored), `${what} is readable from the store`).toBe(false);
    }
  });

  it('a repeated sign-in key answers the same status with fresh secrets that work; a repeated code request re-sends no code', async () => {
    const s = await signUp('0912300002');
    const verifyAgain = await post('/auth/verify', s.verifyBody, { key: s.keys.verify });
    expect(verifyAgain.status).toBe(200);
    expect(verifyAgain.body.user).toEqual(s.verify.body.user);
    expect(verifyAgain.body.token).not.toBe(s.verify.body.token);
    expect(verifyAgain.body.deviceToken).not.toBe(s.verify.body.deviceToken);
    expect(await meStatus(verifyAgain.body.token as string)).toBe(200);
    // No key is passed, so this is a new login, proving that the reissued device credential is
    // accepted and not merely different.
    const withNewDevice = await post('/auth/device-login', { ...s.deviceBody, deviceToken: verifyAgain.body.deviceToken });
    expect(withNewDevice.status).toBe(200);

    const deviceAgain = await post('/auth/device-login', s.deviceBody, { key: s.keys.device });
    expect(deviceAgain.status).toBe(200);
    expect(deviceAgain.body.token).not.toBe(s.device.body.token);
    expect(await meStatus(deviceAgain.body.token as string)).toBe(200);

    const otpAgain = await post('/auth/otp', s.otpBody, { key: s.keys.otp });
    expect(otpAgain.status).toBe(200);
    // The exact comparison would fail if devCode came back; the lifetime must equal the one first
    // announced.
    expect(otpAgain.body).toEqual({ ok: true, expiresInSec: s.otp.body.expiresInSec });
    expect(everythingStored(svc.ctx.db).includes(verifyAgain.body.token as string)).toBe(false);
  });
});
