import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'socket.io-client';
import { buildService, type Service } from '../app';
import { ManualClock } from '../clock';
import { sql } from 'kysely';
import { type Ctx, hashSecret } from '../context';
import { TOKEN_TTL_MS, issueToken } from './sessions';
import { newCustomer, once, rawSocket } from '../../e2e/live_fixtures';
import { execute } from '../test_support';

let svc: Service;
let url: string;
let clock: ManualClock;
const sockets: Socket[] = [];

beforeEach(async () => {
  clock = new ManualClock();
  svc = await buildService({ dev: true, clock });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  await svc.close();
});

/** An open realtime connection with the token. */
async function connection(token: string): Promise<Socket> {
  const s = rawSocket(url, { token });
  sockets.push(s);
  await once(s, 'session');
  return s;
}

/** Resolves with the reason when the connection is closed. */
function closedByService(s: Socket): Promise<string> {
  return once<string>(s, 'disconnect');
}

type J = Record<string, unknown>;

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
async function everythingStored(ctx: Ctx): Promise<string> {
  const list =
    ctx.store.engine === 'postgres'
      ? sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
      : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`;
  const tables = (await list.execute(ctx.db)).rows;
  const rows = await Promise.all(tables.map(async (t) => JSON.stringify((await sql`SELECT * FROM ${sql.table(t.name)}`.execute(ctx.db)).rows)));
  return rows.join('\n');
}

/** A new customer through the service's own sign-in, each request under a key the test keeps. */
async function signUp(phone: string) {
  const keys = { otp: crypto.randomUUID(), verify: crypto.randomUUID(), device: crypto.randomUUID() };
  const otpBody = { phone, role: 'customer' };
  const otp = await post('/auth/otp', otpBody, { key: keys.otp });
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
    const stored = await everythingStored(svc.ctx);
    const secrets = {
      code: s.otp.body.devCode,
      token: s.verify.body.token,
      deviceToken: s.verify.body.deviceToken,
      deviceLoginToken: s.device.body.token,
    };
    for (const [what, secret] of Object.entries(secrets)) {
      expect(typeof secret, what).toBe('string');
      // Digits stand alone: a six-digit code must not be found inside a timestamp.
      const alone = new RegExp(`(^|[^0-9A-Za-z_-])${secret as string}($|[^0-9A-Za-z_-])`);
      expect(alone.test(stored), `${what} is readable from the store`).toBe(false);
    }
  });

  it('a repeated sign-in key answers the same status with fresh secrets that work; a repeated code request re-sends no code', async () => {
    const s = await signUp('0912300002');
    const deviceAgain = await post('/auth/device-login', s.deviceBody, { key: s.keys.device });
    expect(deviceAgain.status).toBe(200);
    expect(deviceAgain.body.token).not.toBe(s.device.body.token);
    expect(await meStatus(deviceAgain.body.token as string)).toBe(200);

    const verifyAgain = await post('/auth/verify', s.verifyBody, { key: s.keys.verify });
    expect(verifyAgain.status).toBe(200);
    expect(verifyAgain.body.user).toEqual(s.verify.body.user);
    expect(verifyAgain.body.token).not.toBe(s.verify.body.token);
    expect(verifyAgain.body.deviceToken).not.toBe(s.verify.body.deviceToken);
    expect(await meStatus(verifyAgain.body.token as string)).toBe(200);
    const withNewDevice = await post('/auth/device-login', { ...s.deviceBody, deviceToken: verifyAgain.body.deviceToken });
    expect(withNewDevice.status).toBe(200);

    const otpAgain = await post('/auth/otp', s.otpBody, { key: s.keys.otp });
    expect(otpAgain.status).toBe(200);
    expect(otpAgain.body).toEqual({ ok: true, sent: true, expiresInSec: s.otp.body.expiresInSec });
    expect((await everythingStored(svc.ctx)).includes(verifyAgain.body.token as string)).toBe(false);
  });
});

describe('a repeated sign-in key', () => {
  /** How many tokens of the user still work. */
  const liveTokens = async (userId: unknown) =>
    Number(
      (
        await svc.ctx.db
          .selectFrom('tokens')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId as number)
          .where('revoked', '=', 0)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('replaces what its lost answer handed out: one sign-in never holds two sets of secrets', async () => {
    const s = await signUp('0912300010');
    const user = (s.verify.body.user as J).id;
    // A device login's repeat replaces the token its first answer gave.
    const deviceAgain = await post('/auth/device-login', s.deviceBody, { key: s.keys.device });
    expect(deviceAgain.status).toBe(200);
    expect(await meStatus(s.device.body.token as string)).toBe(401);
    expect(await meStatus(deviceAgain.body.token as string)).toBe(200);

    // The device login is a sign-in of its own: its token stays as it is while the code sign-in's are replaced.
    const before = await liveTokens(user);
    let last = s.verify.body;
    for (let i = 0; i < 10; i++) {
      const again = await post('/auth/verify', s.verifyBody, { key: s.keys.verify });
      expect(again.status).toBe(200);
      expect(await meStatus(again.body.token as string)).toBe(200);
      // What the earlier answer handed out stops working: its token, and its device credential.
      expect(await meStatus(last.token as string)).toBe(401);
      expect((await post('/auth/device-login', { ...s.deviceBody, deviceToken: last.deviceToken })).status).toBe(401);
      last = again.body;
    }
    expect(await liveTokens(user)).toBe(before);
    expect((await post('/auth/device-login', { ...s.deviceBody, deviceToken: last.deviceToken })).status).toBe(200);
    expect(await meStatus(deviceAgain.body.token as string)).toBe(200);

    // Two repeats at once: whichever way they meet, one set of secrets is left that works.
    const live = await liveTokens(user);
    const both = await Promise.all([0, 1].map(() => post('/auth/verify', s.verifyBody, { key: s.keys.verify })));
    const working = await Promise.all(both.map(async (r) => r.status === 200 && (await meStatus(r.body.token as string)) === 200));
    expect(working.filter(Boolean)).toHaveLength(1);
    expect(await liveTokens(user)).toBe(live);
  });

  type Ending = 'sign-out' | 'sign-out with the device credential' | 'revoke';
  it.each<[string, 'verify' | 'device-login', Ending, string]>([
    ['a code sign-in, signed out', 'verify', 'sign-out', '0912300021'],
    ['a code sign-in, signed out with its device credential', 'verify', 'sign-out with the device credential', '0912300022'],
    ['a code sign-in, revoked from the phone list', 'verify', 'revoke', '0912300023'],
    ['a device login, signed out', 'device-login', 'sign-out', '0912300024'],
    ['a device login, revoked from the phone list', 'device-login', 'revoke', '0912300025'],
  ])('of %s is refused ever after, hands out nothing, and the code stays spent', async (_what, route, ending, phone) => {
    const s = await signUp(phone);
    const user = (s.verify.body.user as J).id;
    const answer = route === 'verify' ? s.verify.body : s.device.body;
    const replay = () => post(`/auth/${route}`, route === 'verify' ? s.verifyBody : s.deviceBody, { key: route === 'verify' ? s.keys.verify : s.keys.device });
    if (ending === 'revoke') {
      const reg = await post('/devices', { platform: 'android', deviceKey: crypto.randomUUID(), appVersion: '0.1.0' }, { token: answer.token as string });
      expect(reg.status).toBe(200);
      const sent = await post('/sim/devices/command', { phone, type: 'revoke_session' });
      expect(sent.status).toBe(200);
    } else {
      const out = await post(
        '/auth/logout',
        ending === 'sign-out' ? {} : { deviceToken: s.verify.body.deviceToken },
        { token: answer.token as string },
      );
      expect(out.status).toBe(200);
    }
    expect(await meStatus(answer.token as string)).toBe(401);
    const live = await liveTokens(user);
    for (let i = 0; i < 10; i++) {
      const again = await replay();
      expect(again.status).toBe(401);
      expect(again.body).toEqual({ code: 'SIGNIN_ENDED', message: 'Lần đăng nhập này đã kết thúc. Vui lòng đăng nhập lại bằng mã mới.' });
    }
    expect(await liveTokens(user)).toBe(live);
    // The code it was made with signs nobody in again, under any key.
    const fresh = await post('/auth/verify', s.verifyBody);
    expect([fresh.status, fresh.body.code, fresh.body.token]).toEqual([400, 'OTP_MISSING', undefined]);
  });

  it('is refused when the answer it repeats was kept by an earlier version of the service, without what it handed out', async () => {
    const s = await signUp('0912300030');
    await execute(svc.ctx, "UPDATE idempotency_keys SET body = ? WHERE path = '/api/v1/auth/verify'", JSON.stringify({ user: s.verify.body.user }));
    const again = await post('/auth/verify', s.verifyBody, { key: s.keys.verify });
    expect([again.status, again.body.code]).toEqual([401, 'SIGNIN_ENDED']);
    expect(await meStatus(s.verify.body.token as string)).toBe(200);
  });
});

describe('ending a session', () => {
  it('signing out stops the token at once, on REST and on its open connections; other sessions go on', async () => {
    const u = await newCustomer(svc.ctx);
    const other = await issueToken(svc.ctx, u.id);
    const mine = await connection(u.token);
    const theirs = await connection(other);
    const closed = closedByService(mine);
    const out = await post('/auth/logout', {}, { token: u.token });
    expect(out).toEqual({ status: 200, body: { ok: true, deviceEnded: false } });
    await expect(closed).resolves.toBe('io server disconnect');
    expect(await meStatus(u.token)).toBe(401);
    // The closed connection may try again: it is refused.
    await expect(once(rawSocket(url, { token: u.token }), 'connect_error')).resolves.toMatchObject({ message: 'UNAUTHORIZED' });
    // The user's other session still hears its events.
    const heard = once<Record<string, unknown>>(theirs, 'job:state');
    await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j1', state: 'searching' });
    await expect(heard).resolves.toMatchObject({ jobId: 'j1' });
    expect(await meStatus(other)).toBe(200);
    // A second sign-out with the ended token is refused, not done again.
    expect((await post('/auth/logout', {}, { token: u.token })).status).toBe(401);
  });

  it('ends the device credential too when asked, so that neither it nor a repeat of its device login signs in', async () => {
    const s = await signUp('0912300003');
    const token = s.device.body.token as string;
    const out = await post('/auth/logout', { deviceToken: s.verify.body.deviceToken }, { token });
    expect(out.body).toEqual({ ok: true, deviceEnded: true });
    expect((await post('/auth/device-login', s.deviceBody)).status).toBe(401);
    expect((await post('/auth/device-login', s.deviceBody, { key: s.keys.device })).status).toBe(401);
    // The first token of that sign-in was not the one signed out.
    expect(await meStatus(s.verify.body.token as string)).toBe(200);
  });

  it('refuses a device credential that is not text, and touches nobody else\'s credential', async () => {
    const a = await signUp('0912300004');
    const b = await signUp('0912300005');
    expect((await post('/auth/logout', { deviceToken: 42 }, { token: a.verify.body.token as string })).status).toBe(400);
    const out = await post('/auth/logout', { deviceToken: b.verify.body.deviceToken }, { token: a.verify.body.token as string });
    expect(out.body).toEqual({ ok: true, deviceEnded: false });
    expect((await post('/auth/device-login', b.deviceBody)).status).toBe(200);
  });

  it('closes the connections of a token that expired or was revoked elsewhere, at the next check', async () => {
    const u = await newCustomer(svc.ctx);
    const revoked = await newCustomer(svc.ctx);
    const first = await connection(u.token);
    const gone = await connection(revoked.token);
    (await execute(svc.ctx, 'UPDATE tokens SET revoked = 1 WHERE token_hash = ?', hashSecret(revoked.token)));
    clock.advance(TOKEN_TTL_MS / 2);
    // Issued half a lifetime later, the second token outlives the first.
    const stays = await connection(await issueToken(svc.ctx, u.id));
    const goneClosed = closedByService(gone);
    expect(await svc.app.realtime.checkSessions()).toBe(1);
    await expect(goneClosed).resolves.toBe('io server disconnect');
    const firstClosed = closedByService(first);
    clock.advance(TOKEN_TTL_MS / 2);
    expect(await svc.app.realtime.checkSessions()).toBe(1);
    await expect(firstClosed).resolves.toBe('io server disconnect');
    expect(stays.connected).toBe(true);
  });

  it('closes every connection of a user on demand, for a session ended by other means', async () => {
    const u = await newCustomer(svc.ctx);
    const other = await newCustomer(svc.ctx);
    const a = await connection(u.token);
    const b = await connection(await issueToken(svc.ctx, u.id));
    const c = await connection(other.token);
    const closed = Promise.all([closedByService(a), closedByService(b)]);
    expect(await svc.app.realtime.endSessions({ userId: u.id })).toBe(2);
    await closed;
    expect(c.connected).toBe(true);
  });
});
