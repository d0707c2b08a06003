import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, bearer, hashSecret, isoNow, newSecret, requireUser, userFromRow } from '../context';
import { RetryLater, ServiceError, badRequest, unauthorized, waitText } from '../errors';
import { str, obj } from '../validate';
import { isLoopbackCaller } from '../callers';
import { answerOnce } from '../idempotency';
import { schedulePurge } from '../purge';

export const OTP_TTL_MS = 5 * 60_000;
export const TOKEN_TTL_MS = 30 * 24 * 3600_000;
/**
 * Code requests are counted by the address that sends them: at most
 * `perPhoneAddress` codes for one phone and `perAddress` codes in all from one
 * address in the window, so that a stranger's requests never use up the
 * owner's. A phone holds at most `livePerPhone` live codes: past that a
 * request sends none and the codes already sent stay good, so guesses have
 * few codes to hit and requests cannot push the owner's code out.
 */
export const OTP_RATE = { perPhoneAddress: 5, perAddress: 20, windowMs: 15 * 60_000, livePerPhone: 5 };
/**
 * Wrong codes. From one address, `perAddress` wrong codes for a phone in the
 * window make that address wait out the window. For the phone from anywhere,
 * the wrong codes of the last day lock it for a while after each further
 * wrong code, longer the more there were (`daySteps`, from the highest
 * count reached), which bounds guessing to a few dozen tries a day. Devices
 * that have signed this account in before are not held by the phone's lock,
 * so that strangers' guesses never lock the owner's own phone out.
 */
export const OTP_LOCK = {
  perAddress: 5,
  windowMs: 15 * 60_000,
  dayMs: 24 * 3600_000,
  daySteps: [
    { after: 30, lockMs: 24 * 3600_000 },
    { after: 20, lockMs: 3600_000 },
    { after: 10, lockMs: 15 * 60_000 },
  ],
};
/** Codes are kept this long, for the limits that count them; it must exceed the longest window they look at. */
export const OTP_KEEP_MS = 2 * 24 * 3600_000;

export function authSchema(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY, phone TEXT NOT NULL, role TEXT NOT NULL, name TEXT NOT NULL,
      city_id INTEGER, created_at TEXT NOT NULL, UNIQUE(phone, role));
    CREATE TABLE IF NOT EXISTS otps (
      id INTEGER PRIMARY KEY, phone TEXT NOT NULL, role TEXT NOT NULL, code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0,
      ip TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS otp_failures (
      id INTEGER PRIMARY KEY, phone TEXT NOT NULL, role TEXT NOT NULL, ip TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS otp_failures_phone ON otp_failures (phone, role, at);
    CREATE INDEX IF NOT EXISTS otp_failures_at ON otp_failures (at);
    CREATE INDEX IF NOT EXISTS otps_phone ON otps (phone, created_at);
    CREATE INDEX IF NOT EXISTS otps_ip ON otps (ip, created_at);
    CREATE INDEX IF NOT EXISTS otps_age ON otps (created_at);
    CREATE TABLE IF NOT EXISTS tokens (
      token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
      expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS device_tokens (
      token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
      device_id TEXT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
  `);
  // The installation a token was issued to, so that revoking a device's sign-in can end its tokens.
  const tokenColumns = ctx.db.prepare('PRAGMA table_info(tokens)').all() as { name: string }[];
  if (!tokenColumns.some((c) => c.name === 'device_id')) ctx.db.exec('ALTER TABLE tokens ADD COLUMN device_id TEXT');
}

/** A Vietnamese mobile number in its 0xxxxxxxxx form, or undefined when it is not one. */
export function normalizePhone(raw: string): string | undefined {
  let d = raw.replace(/[\s.\-()]/g, '');
  if (d.startsWith('+84')) d = '0' + d.slice(3);
  else if (d.startsWith('84') && d.length === 11) d = '0' + d.slice(2);
  return /^0[35789][0-9]{8}$/.test(d) ? d : undefined;
}

function role(v: unknown): string {
  if (v !== 'customer' && v !== 'worker') throw badRequest('Vai trò không hợp lệ.');
  return v;
}

function phoneOf(v: unknown): string {
  const p = typeof v === 'string' ? normalizePhone(v) : undefined;
  if (!p) throw badRequest('Số điện thoại không hợp lệ. Nhập số di động 10 chữ số, ví dụ 0912 345 678.', 'INVALID_PHONE');
  return p;
}

/** Issues a bearer token for a user (signed in on the given installation) and returns it in the clear (only the hash is kept). */
export function issueToken(ctx: Ctx, userId: number, deviceId: string | null = null): string {
  const token = newSecret();
  ctx.db
    .prepare('INSERT INTO tokens (token_hash, user_id, expires_at, device_id) VALUES (?, ?, ?, ?)')
    .run(hashSecret(token), userId, ctx.clock.now() + TOKEN_TTL_MS, deviceId);
  return token;
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}


export function registerAuth(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  schedulePurge(app, ctx, { table: 'otps', column: 'created_at', keepMs: OTP_KEEP_MS });

  app.post('/api/v1/auth/otp', async (req) => {
    const body = obj(req.body);
    const phone = phoneOf(body.phone);
    const r = role(body.role);
    const now = ctx.clock.now();
    const since = now - OTP_RATE.windowMs;
    // The oldest request that still counts says when the window has room again.
    const mine = db
      .prepare('SELECT COUNT(*) AS n, MIN(created_at) AS first FROM otps WHERE phone = ? AND ip = ? AND created_at > ?')
      .get(phone, req.ip, since) as { n: number; first: number | null };
    const fromIp = db
      .prepare('SELECT COUNT(*) AS n, MIN(created_at) AS first FROM otps WHERE ip = ? AND created_at > ?')
      .get(req.ip, since) as { n: number; first: number | null };
    const full = mine.n >= OTP_RATE.perPhoneAddress ? mine : fromIp.n >= OTP_RATE.perAddress ? fromIp : undefined;
    if (full) {
      const wait = (full.first ?? now) + OTP_RATE.windowMs - now;
      throw new RetryLater('TOO_MANY_REQUESTS', `Bạn đã yêu cầu mã quá nhiều lần. Vui lòng thử lại sau ${waitText(wait)}.`, wait);
    }
    const live = db
      .prepare('SELECT COUNT(*) AS n, MAX(expires_at) AS last FROM otps WHERE phone = ? AND role = ? AND used = 0 AND expires_at > ?')
      .get(phone, r, now) as { n: number; last: number | null };
    if (live.n >= OTP_RATE.livePerPhone) {
      // Enough codes are on their way to this phone; each stays good until it is used or expires.
      return { ok: true, sent: false, expiresInSec: Math.ceil(((live.last ?? now) - now) / 1000) };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare('INSERT INTO otps (phone, role, code_hash, expires_at, ip, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      phone,
      r,
      hashSecret(code),
      now + OTP_TTL_MS,
      req.ip,
      now,
    );
    // The test code goes only to this machine: a phone elsewhere gets its code by message, as in production.
    return { ok: true, sent: true, expiresInSec: OTP_TTL_MS / 1000, ...(ctx.dev && isLoopbackCaller(req) ? { devCode: code } : {}) };
  });

  /**
   * Refuses a verification while its address, or the phone, is locked for
   * wrong codes; otherwise answers how many tries this address has left.
   */
  const checkLocks = (phone: string, r: string, ip: string, deviceId: string): number => {
    const now = ctx.clock.now();
    const mine = db
      .prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM otp_failures WHERE phone = ? AND role = ? AND ip = ? AND at > ?')
      .get(phone, r, ip, now - OTP_LOCK.windowMs) as { n: number; first: number | null };
    if (mine.n >= OTP_LOCK.perAddress) {
      const wait = (mine.first ?? now) + OTP_LOCK.windowMs - now;
      throw new RetryLater(
        'OTP_TOO_MANY_TRIES',
        `Bạn đã nhập sai mã ${OTP_LOCK.perAddress} lần. Vui lòng thử lại sau ${waitText(wait)}.`,
        wait,
      );
    }
    // The lock runs from the last wrong code, as long as the day before it earned.
    const last = db.prepare('SELECT MAX(at) FROM otp_failures WHERE phone = ? AND role = ?').pluck().get(phone, r) as number | null;
    const n =
      last === null
        ? 0
        : (db
            .prepare('SELECT COUNT(*) FROM otp_failures WHERE phone = ? AND role = ? AND at > ?')
            .pluck()
            .get(phone, r, last - OTP_LOCK.dayMs) as number);
    const step = OTP_LOCK.daySteps.find((s) => n >= s.after);
    if (step && last !== null && last + step.lockMs > now) {
      const known = db
        .prepare('SELECT 1 FROM device_tokens d JOIN users u ON u.id = d.user_id WHERE u.phone = ? AND u.role = ? AND d.device_id = ?')
        .get(phone, r, deviceId);
      if (!known) {
        const wait = last + step.lockMs - now;
        throw new RetryLater(
          'OTP_LOCKED',
          `Số này đang tạm khoá đăng nhập bằng mã vì bị nhập sai nhiều lần. Vui lòng thử lại sau ${waitText(wait)}.`,
          wait,
        );
      }
    }
    return OTP_LOCK.perAddress - mine.n;
  };

  /** A device credential for a user's installation, returned in the clear (only the hash is kept). */
  const issueDeviceToken = (userId: number, deviceId: string): string => {
    const deviceToken = newSecret();
    db.prepare('INSERT INTO device_tokens (token_hash, user_id, device_id) VALUES (?, ?, ?)').run(hashSecret(deviceToken), userId, deviceId);
    return deviceToken;
  };

  // The answer's secrets are not kept for replays: a repeat of the key (its first answer lost on the way)
  // signs the same user in again on the same device with fresh ones.
  const verifyAgain = (req: FastifyRequest, stored: unknown): unknown => {
    const userId = (stored as { user?: { id?: unknown } }).user?.id;
    const row = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as Parameters<typeof userFromRow>[0] | undefined;
    if (!row) throw unauthorized();
    const deviceId = str(obj(req.body).deviceId, 'Thiếu mã thiết bị.');
    return { token: issueToken(ctx, row.id, deviceId), deviceToken: issueDeviceToken(row.id, deviceId), user: userFromRow(row) };
  };

  app.post('/api/v1/auth/verify', { config: { reissue: verifyAgain } }, async (req, reply) => {
    const body = obj(req.body);
    const phone = phoneOf(body.phone);
    const r = role(body.role);
    const code = str(body.code, 'Nhập mã 6 số.').trim();
    const deviceId = str(body.deviceId, 'Thiếu mã thiết bị.');
    if (body.acceptTerms !== true) throw badRequest('Bạn cần đồng ý Điều lệ dành cho khách để tiếp tục.', 'TERMS_REQUIRED');
    const left = checkLocks(phone, r, req.ip, deviceId);
    const now = ctx.clock.now();
    const codes = db
      .prepare('SELECT id, code_hash, expires_at FROM otps WHERE phone = ? AND role = ? AND used = 0 ORDER BY id DESC LIMIT ?')
      .all(phone, r, OTP_RATE.livePerPhone * 4) as { id: number; code_hash: string; expires_at: number }[];
    const live = codes.filter((c) => c.expires_at > now);
    if (live.length === 0) {
      if (codes.length > 0) throw badRequest('Mã đã hết hạn. Bấm "Đổi số điện thoại" rồi gửi mã mới.', 'OTP_EXPIRED');
      throw badRequest('Chưa có mã cho số này. Bấm "Đổi số điện thoại" rồi gửi mã mới.', 'OTP_MISSING');
    }
    const hash = hashSecret(code);
    // Every live code is compared, so that the time taken does not tell which one matched.
    let otp: (typeof live)[number] | undefined;
    for (const c of live) if (sameHash(hash, c.code_hash)) otp = c;
    if (!otp) {
      db.prepare('INSERT INTO otp_failures (phone, role, ip, at) VALUES (?, ?, ?, ?)').run(phone, r, req.ip, now);
      // What no lock can need any more: older than the longest lock after a full day.
      db.prepare('DELETE FROM otp_failures WHERE id IN (SELECT id FROM otp_failures WHERE at <= ? LIMIT 100)').run(now - 2 * OTP_LOCK.dayMs);
      throw badRequest(
        left > 1
          ? `Mã không đúng. Bạn còn ${left - 1} lần thử.`
          : `Mã không đúng. Bạn đã nhập sai ${OTP_LOCK.perAddress} lần, vui lòng thử lại sau ${waitText(OTP_LOCK.windowMs)}.`,
        'OTP_WRONG',
      );
    }
    return answerOnce(ctx, req, reply, 200, () => {
      let user = db.prepare('SELECT * FROM users WHERE phone = ? AND role = ?').get(phone, r) as Parameters<typeof userFromRow>[0] | undefined;
      if (!user) {
        // The code stays valid: the next try carries the profile.
        if (body.name === undefined) {
          throw badRequest('Số này chưa có tài khoản. Nhập họ tên và chọn thành phố.', 'NEED_PROFILE');
        }
        const name = typeof body.name === 'string' ? body.name.trim() : '';
        if (name.length < 2 || name.length > 80) throw badRequest('Nhập họ tên (ít nhất 2 ký tự).', 'PROFILE_INVALID');
        const cityId = body.cityId;
        if (cityId !== null && cityId !== undefined) {
          const ok = typeof cityId === 'number' && db.prepare('SELECT 1 FROM cities WHERE id = ?').get(cityId);
          if (!ok) throw badRequest('Thành phố không hợp lệ.', 'PROFILE_INVALID');
        }
        const info = db
          .prepare('INSERT INTO users (phone, role, name, city_id, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(phone, r, name, typeof cityId === 'number' ? cityId : null, isoNow(ctx));
        user = db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as Parameters<typeof userFromRow>[0];
      }
      // One code signs in; the others sent for this sign-in are spent with it.
      db.prepare('UPDATE otps SET used = 1 WHERE phone = ? AND role = ? AND used = 0').run(phone, r);
      return { token: issueToken(ctx, user.id, deviceId), deviceToken: issueDeviceToken(user.id, deviceId), user: userFromRow(user) };
    });
  });

  app.get('/api/v1/auth/me', async (req) => requireUser(ctx, req));

  // Ends the caller's session: its token stops working at once, on REST and on the open connections, and
  // so does the device credential it names (the app forgets it at sign-out, so nothing may sign in with it).
  app.post('/api/v1/auth/logout', async (req, reply) => {
    const user = requireUser(ctx, req);
    const body = obj(req.body ?? {});
    const deviceToken = body.deviceToken;
    if (deviceToken !== undefined && (typeof deviceToken !== 'string' || deviceToken === '')) {
      throw badRequest('Khoá thiết bị không hợp lệ.');
    }
    const tokenHash = hashSecret(bearer(req) ?? '');
    const answer = answerOnce(ctx, req, reply, 200, () => {
      db.prepare('UPDATE tokens SET revoked = 1 WHERE token_hash = ?').run(tokenHash);
      const ended =
        typeof deviceToken === 'string'
          ? db.prepare('UPDATE device_tokens SET revoked = 1 WHERE token_hash = ? AND user_id = ?').run(hashSecret(deviceToken), user.id).changes
          : 0;
      return { ok: true, deviceEnded: ended > 0 };
    });
    if (app.hasDecorator('realtime')) app.realtime.endSessions({ tokenHash });
    return answer;
  });

  // A repeat of a device login is a new device login: the credential is checked again and a fresh token issued.
  const deviceLogin = (req: FastifyRequest): { token: string } => {
    const body = obj(req.body);
    const phone = phoneOf(body.phone);
    const r = role(body.role);
    const deviceId = str(body.deviceId, 'Thiếu mã thiết bị.');
    const deviceToken = str(body.deviceToken, 'Thiếu khoá thiết bị.');
    const user = db.prepare('SELECT id FROM users WHERE phone = ? AND role = ?').get(phone, r) as { id: number } | undefined;
    const row = user
      ? (db
          .prepare('SELECT 1 FROM device_tokens WHERE token_hash = ? AND user_id = ? AND device_id = ? AND revoked = 0')
          .get(hashSecret(deviceToken), user.id, deviceId) as unknown)
      : undefined;
    if (!user || !row) {
      throw new ServiceError(401, 'DEVICE_UNKNOWN', 'Thiết bị này chưa được ghi nhận. Vui lòng đăng nhập bằng mã.');
    }
    return { token: issueToken(ctx, user.id, deviceId) };
  };
  app.post('/api/v1/auth/device-login', { config: { reissue: deviceLogin } }, async (req) => deviceLogin(req));
}
