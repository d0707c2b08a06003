/*
 * Drives the sign-in service through requests injected in process: one-time codes, bearer tokens,
 * device login and the replay of repeated POSTs. The sign-in tests call `start`, which fills the
 * shared `svc` and `clock`; the request helpers read `svc`, so `start` has to come first. A
 * sign-in then runs from `otp`, whose answer carries the code in development, to `verify`, which
 * gives back the token and device credential used afterwards. Tests reach expiries and locks by
 * moving the manual clock rather than waiting. Some idempotency tests use `bare` instead, a small
 * server with its own store and clock that they close themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { buildService, type Service } from '../app';
import { ManualClock } from '../clock';
import { hashSecret, makeCtx } from '../context';
import { scratchStore } from '../store/scratch';
import { ServiceError } from '../http/errors';
import { KEY_TTL_MS, registerIdempotency } from '../http/idempotency';
import { OTP_LOCK, OTP_RATE, OTP_TTL_MS } from './routes';
import { TOKEN_TTL_MS } from './sessions';
import { valueOf, execute, rowsOf } from '../test_support';

/**
 * Undefined when no test has started a service. Tests built on `bare` leave it so, and the
 * optional call in `afterEach` then does nothing.
 */
let svc: Service | undefined;
let clock: ManualClock;

afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * Overwrites `svc` and `clock` without closing what was there, so a test that starts twice closes
 * the first service itself. `dev` defaults to true because `signUp` and most code tests read
 * `devCode` from the answer.
 */
async function start(dev = true): Promise<Service> {
  clock = new ManualClock();
  svc = await buildService({ dev, clock });
  return svc;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/**
 * Sends one POST under `/api/v1`. `raw` replaces the serialised payload, which lets a test send
 * text that is not JSON, and `ip` sets the address the service sees, so one test can act as many
 * callers.
 */
async function post(
  path: string,
  payload: unknown,
  opts: { key?: string | null; token?: string; ip?: string; raw?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Three cases: no `key` gives a fresh UUID, a string is sent as it is, and `null` leaves the
  // header out. The fresh key matters, since two equal bodies under one key would be answered by a
  // replay instead of being handled twice.
  if (opts.key !== null) headers['idempotency-key'] = opts.key ?? crypto.randomUUID();
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await svc!.app.inject({
    method: 'POST',
    url: `/api/v1${path}`,
    payload: opts.raw ?? JSON.stringify(payload),
    headers,
    remoteAddress: opts.ip ?? '127.0.0.1',
  });
  // `res.json()` throws on an empty body, so an empty answer becomes an empty object.
  return { status: res.statusCode, body: res.body === '' ? {} : res.json<Record<string, unknown>>(), headers: res.headers };
}

async function me(token?: string): Promise<Answer> {
  const res = await svc!.app.inject({
    method: 'GET',
    url: '/api/v1/auth/me',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>(), headers: res.headers };
}

const otp = (phone: string, opts: { ip?: string } = {}) => post('/auth/otp', { phone, role: 'customer' }, opts);
/**
 * `extra` is spread last and so can override the consent or the device id in the body. The default
 * of 48 letters d acts as the owner's device; tests that need a stranger pass another id.
 */
const verify = (phone: string, code: string, extra: Record<string, unknown> = {}, from: { ip?: string; deviceId?: string } = {}) =>
  post(
    '/auth/verify',
    { phone, role: 'customer', code, deviceId: from.deviceId ?? 'd'.repeat(48), acceptTerms: true, ...extra },
    { ip: from.ip },
  );

/** A new customer through the whole sign-up: returns the issued token and device credential. */
async function signUp(phone: string) {
  // Works only on a service started with `dev` true, as it takes the code from the answer. Name
  // and city go along at once because a new number without them is answered NEED_PROFILE.
  const code = (await otp(phone)).body.devCode as string;
  const v = await verify(phone, code, { name: 'Hoàng Yến', cityId: 1 });
  expect(v.status).toBe(200);
  return { code, token: v.body.token as string, deviceToken: v.body.deviceToken as string };
}

/**
 * Checks the message as well as the code: an error must carry a text of more than five characters.
 */
function expectError(a: Answer, status: number, code: string): void {
  expect(a.status).toBe(status);
  expect(a.body.code).toBe(code);
  expect(typeof a.body.message).toBe('string');
  expect((a.body.message as string).length).toBeGreaterThan(5);
}

describe('one-time codes', () => {
  it('a test code only in development', async () => {
    await start(true);
    const a = await otp('0912345678');
    expect(a.status).toBe(200);
    expect(a.body.devCode).toMatch(/^[0-9]{6}$/);
    // The first service is closed by hand, because `start` is about to replace `svc` and
    // `afterEach` would then close only the second.
    await svc!.close();
    await start(false);
    const b = await otp('0912345678');
    expect(b.status).toBe(200);
    expect(b.body).not.toHaveProperty('devCode');
  });

  // The second row holds the digits of a valid number but as a JSON number, so the type alone gets
  // it refused. The list and `null` are refused as bodies, with BAD_REQUEST rather than
  // INVALID_PHONE.
  it.each<[string, unknown, string]>([
    ['a short number', { phone: '12345', role: 'customer' }, 'INVALID_PHONE'],
    ['a number as a number', { phone: 912345678, role: 'customer' }, 'INVALID_PHONE'],
    ['no phone', { role: 'customer' }, 'INVALID_PHONE'],
    ['another role', { phone: '0912345678', role: 'admin' }, 'BAD_REQUEST'],
    ['a list', [1, 2], 'BAD_REQUEST'],
    ['null', null, 'BAD_REQUEST'],
  ])('%s is answered 400 with a message', async (_why, body, code) => {
    await start();
    expectError(await post('/auth/otp', body), 400, code);
  });

  it('a body that is not JSON is answered 400 with a Vietnamese message', async () => {
    await start();
    // The payload is ignored here since `raw` is given: an object cut off after its colon.
    const a = await post('/auth/otp', undefined, { raw: '{"phone": ' });
    expectError(a, 400, 'BAD_REQUEST');
    expect(a.body.message).toBe('Dữ liệu gửi lên không hợp lệ.');
  });

  it('accepts the usual ways of writing a number', async () => {
    await start();
    for (const p of ['+84 912 345 678', '84912345679', '0912.345.670']) expect((await otp(p)).status).toBe(200);
  });

  it('wrong codes hold back the address that sends them, not the code', async () => {
    await start();
    const code = (await otp('0912345678')).body.devCode as string;
    // The real code is random, so the wrong one is picked to differ from it: normally 000000, and
    // 111111 when the code is itself 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const stranger = { ip: '10.6.6.6', deviceId: 'e'.repeat(48) };
    // The message counts what is left after the failed try, so the first of five wrong codes says
    // 4 and the fourth says 1. The fifth has its own text and starts the 15-minute wait.
    for (const left of [4, 3, 2, 1]) {
      const a = await verify('0912345678', wrong, {}, stranger);
      expectError(a, 400, 'OTP_WRONG');
      expect(a.body.message).toBe(`Mã không đúng. Bạn còn ${left} lần thử.`);
    }
    const fifth = await verify('0912345678', wrong, {}, stranger);
    expect(fifth.body.message).toBe('Mã không đúng. Bạn đã nhập sai 5 lần, vui lòng thử lại sau 15 phút.');
    // One of the 15 minutes passes, so the refusal below must say 14 minutes and give 840 seconds
    // in `retry-after`. This shows the wait is worked out from the current time and is not a fixed
    // text.
    clock.advance(60_000);
    // That address now waits, even with the right code...
    const held = await verify('0912345678', code, {}, stranger);
    expectError(held, 429, 'OTP_TOO_MANY_TRIES');
    expect(held.body.message).toBe('Bạn đã nhập sai mã 5 lần. Vui lòng thử lại sau 14 phút.');
    expect(held.headers['retry-after']).toBe(String(14 * 60));
    // ...while the owner, elsewhere, signs in with the same code.
    expectError(await verify('0912345678', code), 400, 'NEED_PROFILE');
    // The same code works again because the NEED_PROFILE answer just before did not spend it.
    expect((await verify('0912345678', code, { name: 'Anh Tú' })).status).toBe(200);
  });

  it('a code expires after 5 minutes', async () => {
    await start();
    const code = (await otp('0912345678')).body.devCode as string;
    // Stops one second short of the lifetime, where NEED_PROFILE proves the code itself was
    // accepted. The second advance lands exactly on the lifetime, and that already counts as
    // expired.
    clock.advance(OTP_TTL_MS - 1000);
    expectError(await verify('0912345678', code), 400, 'NEED_PROFILE');
    clock.advance(1000);
    expectError(await verify('0912345678', code), 400, 'OTP_EXPIRED');
  });

  it('codes stay good until used or expired, and one sign-in spends them all', async () => {
    await start();
    const first = (await otp('0912345678')).body.devCode as string;
    // Four of the five minutes pass, so both codes are live when the first is used.
    clock.advance(4 * 60_000);
    const second = (await otp('0912345678')).body.devCode as string;
    // The earlier code still signs in while it lasts; then the later one is spent with it.
    expect((await verify('0912345678', first, { name: 'Anh Tú' })).status).toBe(200);
    // OTP_MISSING, not OTP_WRONG: the sign-in with the first code left the phone with no code to
    // compare against.
    expectError(await verify('0912345678', second), 400, 'OTP_MISSING');

    // Now the expiry of one code among two: issued at 0 and 4 minutes, they are 5 and 1 minutes
    // old when tried. The expired one is answered OTP_WRONG because a live code still exists. Two
    // random codes can coincide, and then the older digits would be accepted as the newer code, so
    // that check is made only when they differ.
    const older = (await otp('0912345678')).body.devCode as string;
    clock.advance(4 * 60_000);
    const newer = (await otp('0912345678')).body.devCode as string;
    clock.advance(60_000);
    // The older one has expired; the newer one has not.
    if (older !== newer) expectError(await verify('0912345678', older), 400, 'OTP_WRONG');
    expect((await verify('0912345678', newer)).status).toBe(200);
  });

  it('verification needs the consent and a code', async () => {
    await start();
    const code = (await otp('0912345678')).body.devCode as string;
    expectError(await verify('0912345678', code, { acceptTerms: false }), 400, 'TERMS_REQUIRED');
    // The consent must be the boolean true; the string 'true' does not count.
    expectError(await verify('0912345678', code, { acceptTerms: 'true' }), 400, 'TERMS_REQUIRED');
    expectError(await verify('0912345678', ''), 400, 'BAD_REQUEST');
    expectError(await verify('0912345678', code, { deviceId: 5 }), 400, 'BAD_REQUEST');
  });

  it('a new number is asked for a profile first; the code stays good for the next try', async () => {
    await start();
    const code = (await otp('0912345678')).body.devCode as string;
    expectError(await verify('0912345678', code), 400, 'NEED_PROFILE');
    // None of the three PROFILE_INVALID answers spends the code, or the sign-up further down would
    // fail. They cover a one-letter name, a city id that is not accepted, and a city id sent as a
    // string; a `null` city is allowed.
    expectError(await verify('0912345678', code, { name: 'A' }), 400, 'PROFILE_INVALID');
    expectError(await verify('0912345678', code, { name: 'Ngọc Ánh', cityId: 999 }), 400, 'PROFILE_INVALID');
    expectError(await verify('0912345678', code, { name: 'Ngọc Ánh', cityId: '1' }), 400, 'PROFILE_INVALID');
    const ok = await verify('0912345678', code, { name: 'Ngọc Ánh', cityId: null });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ phone: '0912345678', name: 'Ngọc Ánh', cityId: null, role: 'customer' });
    // Signed up once: the next code signs straight in.
    const again = (await otp('0912345678')).body.devCode as string;
    expect((await verify('0912345678', again)).status).toBe(200);
  });

  it('a stranger’s requests neither cancel the owner’s code nor use up the owner’s requests', async () => {
    await start();
    const code = (await otp('0912345678')).body.devCode as string;
    // `i % 2` alternates between two addresses, five requests each. Only the status is checked, as
    // the service may answer 200 without sending another code.
    for (let i = 0; i < 10; i++) expect((await otp('0912345678', { ip: `10.6.6.${i % 2}` })).status).toBe(200);
    // The owner can still ask (the codes already sent stay good), and the first code still signs in.
    const again = await otp('0912345678');
    expect(again.status).toBe(200);
    expect((await verify('0912345678', code, { name: 'Anh Tú' })).status).toBe(200);
  });

  it('limits codes per phone from one address, per address, and the live codes of a phone', async () => {
    await start();
    // Returns `sent` apart from the status: a request can be answered 200 with `sent` false,
    // meaning it was not refused but no code went out.
    const sent = async (phone: string, ip: string) => {
      const a = await otp(phone, { ip });
      expect(a.status).toBe(200);
      return a.body.sent;
    };
    // Uses up one address's allowance for this phone. These codes must also fill the phone's live
    // limit, or the second address below would still be sent one; the row count confirms it.
    for (let i = 0; i < OTP_RATE.perPhoneAddress; i++) expect(await sent('0912345678', '10.1.1.1')).toBe(true);
    const more = await otp('0912345678', { ip: '10.1.1.1' });
    expectError(more, 429, 'TOO_MANY_REQUESTS');
    expect(more.body.message).toBe('Bạn đã yêu cầu mã quá nhiều lần. Vui lòng thử lại sau 15 phút.');
    expect(more.headers['retry-after']).toBe(String(15 * 60));
    // The phone holds as many live codes as it may: another address sends none until they expire.
    expect(await sent('0912345678', '10.1.1.2')).toBe(false);
    expect((await valueOf(svc!.ctx, 'SELECT COUNT(*) FROM otps'))).toBe(OTP_RATE.livePerPhone);
    clock.advance(OTP_TTL_MS);
    expect(await sent('0912345678', '10.1.1.2')).toBe(true);

    // Moves on by a whole rate window so that the requests above no longer count.
    clock.advance(OTP_RATE.windowMs);
    // Builds a different ten-digit phone for each request, 0910000000, 0910000001 and so on, so no
    // phone's own limit is reached and only the address's can be.
    for (let i = 0; i < OTP_RATE.perAddress; i++) expect(await sent(`09100000${String(i).padStart(2, '0')}`, '10.2.2.2')).toBe(true);
    expectError(await otp('0919999999', { ip: '10.2.2.2' }), 429, 'TOO_MANY_REQUESTS');
    // The phone just refused gets its code from another address, which shows that the limit hit
    // was the address's.
    expect(await sent('0919999999', '10.2.2.3')).toBe(true);
  });

  it('guessing from many addresses gets a few dozen tries a day, locks longer and longer, and never locks the owner’s device', async () => {
    await start();
    const phone = '0912345678';
    await signUp(phone);
    // Collects the distinct waits, in seconds, that the locked answers announce during the day.
    const locks = new Set<string>();
    let guesses = 0;
    // An attacker with a fresh address every five minutes for a day, on a device the account has never used.
    const STEP = 5 * 60_000;
    // A day in steps of 300 seconds makes 288 rounds of two requests each, so the test carries a
    // 30-second timeout.
    for (let t = 0; t < 24 * 3600_000; t += STEP) {
      const n = t / STEP;
      const ip = `10.${n >> 8}.${n & 255}.9`;
      await otp(phone, { ip });
      const a = await verify(phone, '000000', {}, { ip, deviceId: 'e'.repeat(48) });
      // Only a try that was really compared with a code counts as a guess. Any other answer must
      // be the lock.
      if (a.body.code === 'OTP_WRONG') guesses++;
      else {
        expectError(a, 429, 'OTP_LOCKED');
        locks.add(String(a.headers['retry-after']));
      }
      clock.advance(STEP);
    }
    // The two ends of `daySteps` bound the day's guesses: the threshold of the last entry is the
    // least, that of the first entry plus one the most.
    expect(guesses).toBeGreaterThanOrEqual(OTP_LOCK.daySteps.at(-1)!.after);
    expect(guesses).toBeLessThanOrEqual(OTP_LOCK.daySteps[0]!.after + 1);
    // Each lock lasts its step from the last wrong code: the first a quarter of an hour, the last a day.
    expect(locks).toContain(String(15 * 60 - STEP / 1000));
    // The next try comes one 300-second step after the wrong code that set the lock, so the waits
    // looked for are 600, 3300 and 86100 seconds.
    expect(locks).toContain(String(3600 - STEP / 1000));
    expect(locks).toContain(String(24 * 3600 - STEP / 1000));

    // Once the stranger's codes have expired, the owner's phone asks for one and signs in...
    clock.advance(OTP_TTL_MS);
    const code = (await otp(phone)).body.devCode as string;
    // The right code is refused on the strange device and accepted on the next line from the same
    // address with the device used at sign-up. The device makes the difference, and the locked
    // answer does not spend the code.
    expect((await verify(phone, code, {}, { ip: '10.250.0.1', deviceId: 'e'.repeat(48) })).body.code).toBe('OTP_LOCKED');
    expect((await verify(phone, code, {}, { ip: '10.250.0.1' })).status).toBe(200);
  }, 30_000);
});

describe('tokens', () => {
  it('/auth/me answers the user for a live token and 401 without, for junk, revoked or expired ones', async () => {
    await start();
    const { token } = await signUp('0912345678');
    const ok = await me(token);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ phone: '0912345678', role: 'customer', name: 'Hoàng Yến', cityId: 1 });
    expectError(await me(), 401, 'UNAUTHORIZED');
    expectError(await me('rác'), 401, 'UNAUTHORIZED');
    // Lands exactly on the lifetime, at which the token is already refused.
    clock.advance(TOKEN_TTL_MS);
    expectError(await me(token), 401, 'UNAUTHORIZED');

    // Turning the clock back makes the token work again, so expiry is a comparison with the time
    // and leaves the token itself unchanged. With the token live once more, the last 401 can only
    // come from the `revoked` flag.
    clock.advance(-TOKEN_TTL_MS);
    expect((await me(token)).status).toBe(200);
    (await execute(svc!.ctx, 'UPDATE tokens SET revoked = 1 WHERE token_hash = ?', hashSecret(token)));
    expectError(await me(token), 401, 'UNAUTHORIZED');
  });

  it('keeps tokens, device credentials and codes only as hashes', async () => {
    await start();
    const { code, token, deviceToken } = await signUp('0912345678');
    const ctx = svc!.ctx;
    const dump = JSON.stringify([
      await rowsOf(ctx, 'SELECT * FROM tokens'),
      await rowsOf(ctx, 'SELECT * FROM device_tokens'),
      await rowsOf(ctx, 'SELECT * FROM otps'),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(deviceToken);
    // The code is searched for with its quotes, as a whole JSON string, because six digits could
    // turn up by chance inside a hash or a time.
    expect(dump).not.toContain(`"${code}"`);
    const column = async (text: string) => (await rowsOf<{ h: string }>(ctx, text)).map((r) => r.h);
    // Comparing whole columns also shows that one sign-up leaves exactly one row in each table,
    // and that the spent code keeps its row.
    expect(await column('SELECT token_hash AS h FROM tokens')).toEqual([hashSecret(token)]);
    expect(await column('SELECT token_hash AS h FROM device_tokens')).toEqual([hashSecret(deviceToken)]);
    expect(await column('SELECT code_hash AS h FROM otps')).toEqual([hashSecret(code)]);
    expect(token.length).toBeGreaterThanOrEqual(40);
  });
});

describe('device login', () => {
  // `body` is spread last, so a test can replace the role or device id. The default device id has
  // to match the one in `verify`, since the credential is tied to it.
  const login = (body: Record<string, unknown>) => post('/auth/device-login', { role: 'customer', deviceId: 'd'.repeat(48), ...body });

  it('gives a working token for the phone, device id and credential issued at sign-in', async () => {
    await start();
    const { deviceToken } = await signUp('0912345678');
    const a = await login({ phone: '0912345678', deviceToken });
    expect(a.status).toBe(200);
    expect((await me(a.body.token as string)).body).toMatchObject({ phone: '0912345678' });
  });

  // Each row changes one field of a login that would otherwise work. All four get the same status
  // and code, so the answer does not tell which field was wrong.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown phone', { phone: '0987654321' }],
    ['a wrong credential', { deviceToken: 'sai' }],
    ['another device id', { deviceId: 'e'.repeat(48) }],
    ['the worker role', { role: 'worker' }],
  ])('refuses %s with 401', async (_why, change) => {
    await start();
    const { deviceToken } = await signUp('0912345678');
    expectError(await login({ phone: '0912345678', deviceToken, ...change }), 401, 'DEVICE_UNKNOWN');
  });

  it('refuses a revoked credential', async () => {
    await start();
    const { deviceToken } = await signUp('0912345678');
    (await execute(svc!.ctx, 'UPDATE device_tokens SET revoked = 1'));
    expectError(await login({ phone: '0912345678', deviceToken }), 401, 'DEVICE_UNKNOWN');
  });

  it('answers 400 to a body with missing fields', async () => {
    await start();
    // A missing credential is a malformed request and gets 400, while a wrong one gets 401.
    expectError(await login({ phone: '0912345678' }), 400, 'BAD_REQUEST');
  });
});

describe('idempotency on the service', () => {
  it('every POST needs a key', async () => {
    await start();
    expectError(await post('/auth/otp', { phone: '0912345678', role: 'customer' }, { key: null }), 400, 'KEY_REQUIRED');
    expectError(await post('/auth/otp', { phone: '0912345678', role: 'customer' }, { key: 'short' }), 400, 'KEY_REQUIRED');
    // No code was stored, so both requests were turned away before the work was done.
    expect((await valueOf(svc!.ctx, 'SELECT COUNT(*) FROM otps'))).toBe(0);
  });

  it('the same key and body replays the first status and body without doing the work again', async () => {
    await start();
    const key = crypto.randomUUID();
    const first = await post('/auth/otp', { phone: '0912345678', role: 'customer' }, { key });
    const again = await post('/auth/otp', { phone: '0912345678', role: 'customer' }, { key });
    expect(again.status).toBe(first.status);
    // The code itself is a secret: it is not kept for replays.
    const { devCode, ...rest } = first.body;
    // The first answer must hold the code, or its absence from the replay would prove nothing.
    expect(typeof devCode).toBe('string');
    expect(again.body).toEqual(rest);
    expect(again.headers['idempotent-replay']).toBe('true');
    expect((await valueOf(svc!.ctx, 'SELECT COUNT(*) FROM otps'))).toBe(1);
    // An error answer is replayed too.
    const k2 = crypto.randomUUID();
    const bad = await post('/auth/otp', { phone: '1', role: 'customer' }, { key: k2 });
    const badAgain = await post('/auth/otp', { phone: '1', role: 'customer' }, { key: k2 });
    expect([badAgain.status, badAgain.body]).toEqual([bad.status, bad.body]);
  });

  it('a key used for another body is refused', async () => {
    await start();
    const key = crypto.randomUUID();
    await post('/auth/otp', { phone: '0912345678', role: 'customer' }, { key });
    expectError(await post('/auth/otp', { phone: '0912345679', role: 'customer' }, { key }), 422, 'KEY_REUSED');
  });

  // The two signed-in callers share an address and are told apart by their user; the third has no
  // token and differs by address.
  it('keys belong to their caller: another user or address with the same key gets its own answer', async () => {
    await start();
    const a = await signUp('0912000001');
    const b = await signUp('0912000002');
    const key = crypto.randomUUID();
    const body = { phone: '0912345678', role: 'customer' };
    const asA = await post('/auth/otp', body, { key, token: a.token });
    const asB = await post('/auth/otp', body, { key, token: b.token });
    const asOther = await post('/auth/otp', body, { key, ip: '10.9.9.9' });
    expect(asB.headers['idempotent-replay']).toBeUndefined();
    expect(asOther.headers['idempotent-replay']).toBeUndefined();
    // The filter on the phone leaves out the codes of the two sign-ups, so 3 means one code for
    // each caller.
    expect((await valueOf(svc!.ctx, "SELECT COUNT(*) FROM otps WHERE phone = '0912345678'"))).toBe(3);
    const replay = await post('/auth/otp', body, { key, token: a.token });
    expect(replay.body).toEqual({ ok: asA.body.ok, sent: asA.body.sent, expiresInSec: asA.body.expiresInSec });
  });

  /** A bare service with the idempotency records and one test route of its own. */
  async function bare(handler: () => Promise<unknown>) {
    // A clock of its own, returned to the caller; the shared `svc` and `clock` stay untouched.
    // `afterEach` therefore knows nothing of this server, and each test closes it in a `finally`,
    // which closes the store through the hook below.
    const c = new ManualClock();
    const store = await scratchStore();
    const ctx = makeCtx(store, c, false);
    const app = Fastify();
    app.addHook('onClose', () => store.close());
    app.setErrorHandler((err, _req, reply) => {
      if (err instanceof ServiceError) return reply.code(err.status).send({ code: err.code, message: err.message });
      return reply.code(500).send({ code: 'SERVER_ERROR', message: 'Máy chủ đang gặp sự cố.' });
    });
    await registerIdempotency(app, ctx);
    app.post('/api/v1/work', handler);
    await app.ready();
    // The body is the same each time, so sending a key twice is a repeat of one request and not a
    // key reused for another body.
    const send = (key: string) =>
      app.inject({ method: 'POST', url: '/api/v1/work', payload: { n: 1 }, headers: { 'idempotency-key': key } });
    return { app, ctx, clock: c, send };
  }

  it('the same key while the first request runs is told IN_PROGRESS, then replayed', async () => {
    let finish!: () => void;
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    let runs = 0;
    const b = await bare(async () => {
      runs++;
      // Resolves `running`, but the test waiting on it resumes only after this synchronous
      // stretch, by which time the next line has set `finish`.
      started();
      await new Promise<void>((r) => (finish = r));
      return { done: true };
    });
    try {
      // Not awaited: the handler hangs until `finish` is called, so waiting here would block the
      // test. Awaiting `running` instead makes sure the first request is inside the handler before
      // the second is sent.
      const first = b.send('key-00000001');
      await running;
      const during = await b.send('key-00000001');
      expect(during.statusCode).toBe(409);
      expect(during.json()).toMatchObject({ code: 'IN_PROGRESS' });
      finish();
      expect((await first).json()).toEqual({ done: true });
      const after = await b.send('key-00000001');
      expect([after.statusCode, after.json()]).toEqual([200, { done: true }]);
      expect(runs).toBe(1);
    } finally {
      await b.app.close();
    }
  });

  it('a server fault is not recorded, so the retry does the work', async () => {
    let runs = 0;
    const b = await bare(async () => {
      runs++;
      // The first run fails with an unexpected error (500), the second with a deliberate 503, and
      // the third succeeds. Had either failure been recorded, the retry would have replayed it and
      // `runs` would not reach 3.
      if (runs === 1) throw new Error('hỏng');
      if (runs === 2) throw new ServiceError(503, 'RETRY', 'Thử lại sau.');
      return { runs };
    });
    try {
      expect((await b.send('key-00000002')).statusCode).toBe(500);
      expect((await b.send('key-00000002')).statusCode).toBe(503);
      const ok = await b.send('key-00000002');
      expect([ok.statusCode, ok.json()]).toEqual([200, { runs: 3 }]);
      // A fourth run would answer 4, so 3 shows that the success was recorded.
      expect((await b.send('key-00000002')).json()).toEqual({ runs: 3 });
      expect(runs).toBe(3);
    } finally {
      await b.app.close();
    }
  });

  it('keys are kept for their time and then forgotten', async () => {
    let runs = 0;
    // The body carries the number of the run, which tells a replay (1) from new work (2).
    const b = await bare(async () => ({ runs: ++runs }));
    try {
      await b.send('key-00000003');
      // One millisecond before the end the answer is still replayed; the later advance of 2 goes
      // one millisecond past it.
      b.clock.advance(KEY_TTL_MS - 1);
      expect((await b.send('key-00000003')).json()).toEqual({ runs: 1 });
      expect(KEY_TTL_MS).toBeGreaterThanOrEqual(24 * 3600_000);
      b.clock.advance(2);
      expect((await b.send('key-00000003')).json()).toEqual({ runs: 2 });
    } finally {
      await b.app.close();
    }
  });
});
