import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Ctx, hashSecret, isoNow, newSecret, requireUser, userFromRow } from '../context';
import { ServiceError, badRequest } from '../errors';
import { str, obj } from '../validate';

export const OTP_TTL_MS = 5 * 60_000;
export const OTP_MAX_TRIES = 5;
export const TOKEN_TTL_MS = 30 * 24 * 3600_000;
/** At most this many codes per phone, and per address, in the window below. */
export const OTP_RATE = { perPhone: 5, perAddress: 20, windowMs: 15 * 60_000 };

export function authSchema(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY, phone TEXT NOT NULL, role TEXT NOT NULL, name TEXT NOT NULL,
      city_id INTEGER, created_at TEXT NOT NULL, UNIQUE(phone, role));
    CREATE TABLE IF NOT EXISTS otps (
      id INTEGER PRIMARY KEY, phone TEXT NOT NULL, role TEXT NOT NULL, code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0,
      ip TEXT NOT NULL, created_at INTEGER NOT NULL);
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

  app.post('/api/v1/auth/otp', async (req) => {
    const body = obj(req.body);
    const phone = phoneOf(body.phone);
    const r = role(body.role);
    const since = ctx.clock.now() - OTP_RATE.windowMs;
    const byPhone = db.prepare('SELECT COUNT(*) AS n FROM otps WHERE phone = ? AND created_at > ?').get(phone, since) as { n: number };
    const byIp = db.prepare('SELECT COUNT(*) AS n FROM otps WHERE ip = ? AND created_at > ?').get(req.ip, since) as { n: number };
    if (byPhone.n >= OTP_RATE.perPhone || byIp.n >= OTP_RATE.perAddress) {
      throw new ServiceError(429, 'TOO_MANY_REQUESTS', 'Bạn đã yêu cầu mã quá nhiều lần. Vui lòng thử lại sau 15 phút.');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = ctx.clock.now();
    // A new code replaces every earlier one for the number.
    db.prepare('UPDATE otps SET used = 1 WHERE phone = ? AND role = ? AND used = 0').run(phone, r);
    db.prepare('INSERT INTO otps (phone, role, code_hash, expires_at, ip, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      phone,
      r,
      hashSecret(code),
      now + OTP_TTL_MS,
      req.ip,
      now,
    );
    return { ok: true, expiresInSec: OTP_TTL_MS / 1000, ...(ctx.dev ? { devCode: code } : {}) };
  });

  app.post('/api/v1/auth/verify', async (req) => {
    const body = obj(req.body);
    const phone = phoneOf(body.phone);
    const r = role(body.role);
    const code = str(body.code, 'Nhập mã 6 số.').trim();
    const deviceId = str(body.deviceId, 'Thiếu mã thiết bị.');
    if (body.acceptTerms !== true) throw badRequest('Bạn cần đồng ý Điều lệ dành cho khách để tiếp tục.', 'TERMS_REQUIRED');
    const otp = db
      .prepare('SELECT * FROM otps WHERE phone = ? AND role = ? AND used = 0 ORDER BY id DESC LIMIT 1')
      .get(phone, r) as { id: number; code_hash: string; expires_at: number; tries: number } | undefined;
    if (!otp) throw badRequest('Chưa có mã cho số này. Bấm "Đổi số điện thoại" rồi gửi mã mới.', 'OTP_MISSING');
    if (otp.expires_at <= ctx.clock.now()) {
      throw badRequest('Mã đã hết hạn. Bấm "Đổi số điện thoại" rồi gửi mã mới.', 'OTP_EXPIRED');
    }
    if (otp.tries >= OTP_MAX_TRIES) {
      throw new ServiceError(429, 'OTP_TOO_MANY_TRIES', 'Bạn đã nhập sai quá 5 lần. Hãy gửi mã mới.');
    }
    if (!sameHash(hashSecret(code), otp.code_hash)) {
      db.prepare('UPDATE otps SET tries = tries + 1 WHERE id = ?').run(otp.id);
      const left = OTP_MAX_TRIES - otp.tries - 1;
      throw badRequest(left > 0 ? `Mã không đúng. Bạn còn ${left} lần thử.` : 'Mã không đúng. Hãy gửi mã mới.', 'OTP_WRONG');
    }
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
    db.prepare('UPDATE otps SET used = 1 WHERE id = ?').run(otp.id);
    const deviceToken = newSecret();
    db.prepare('INSERT INTO device_tokens (token_hash, user_id, device_id) VALUES (?, ?, ?)').run(hashSecret(deviceToken), user.id, deviceId);
    return { token: issueToken(ctx, user.id, deviceId), deviceToken, user: userFromRow(user) };
  });

  app.get('/api/v1/auth/me', async (req) => requireUser(ctx, req));

  app.post('/api/v1/auth/device-login', async (req) => {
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
  });
}
