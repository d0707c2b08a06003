import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, type User, bearer, hashSecret, isoNow, newSecret, requireUser, userFromRow } from '../context';
import { RetryLater, ServiceError, badRequest, waitText, str, obj, isLoopbackCaller, answerOnce } from '../http';
import { atomically, schedulePurge, holdKey } from '../store';
import { issueToken, normalizePhone } from './sessions';

export const OTP_TTL_MS = 5 * 60_000;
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

function role(v: unknown): string {
  if (v !== 'customer' && v !== 'worker') throw badRequest('Vai trò không hợp lệ.');
  return v;
}

function phoneOf(v: unknown): string {
  const p = typeof v === 'string' ? normalizePhone(v) : undefined;
  if (!p) throw badRequest('Số điện thoại không hợp lệ. Nhập số di động 10 chữ số, ví dụ 0912 345 678.', 'INVALID_PHONE');
  return p;
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** The count and the oldest time of the rows a query finds. */
type Window = { n: number; first: number | null };

export function registerAuth(app: FastifyInstance, ctx: Ctx): void {
  schedulePurge(app, ctx, { table: 'otps', column: 'created_at', keepMs: OTP_KEEP_MS });

  app.post('/api/v1/auth/otp', async (req) => {
    const body = obj(req.body);
    const phone = phoneOf(body.phone);
    const r = role(body.role);
    // The counts and the new code are one step for the phone, whichever node the requests reach.
    return atomically(ctx, async () => {
      await holdKey(ctx, `otp:${phone}`);
      const now = ctx.clock.now();
      const since = now - OTP_RATE.windowMs;
      // The oldest request that still counts says when the window has room again.
      const mine: Window = await ctx.db
        .selectFrom('otps')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('created_at').as('first')])
        .where('phone', '=', phone)
        .where('ip', '=', req.ip)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      const fromIp: Window = await ctx.db
        .selectFrom('otps')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('created_at').as('first')])
        .where('ip', '=', req.ip)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      const full = mine.n >= OTP_RATE.perPhoneAddress ? mine : fromIp.n >= OTP_RATE.perAddress ? fromIp : undefined;
      if (full) {
        const wait = (full.first ?? now) + OTP_RATE.windowMs - now;
        throw new RetryLater('TOO_MANY_REQUESTS', `Bạn đã yêu cầu mã quá nhiều lần. Vui lòng thử lại sau ${waitText(wait)}.`, wait);
      }
      const live = await ctx.db
        .selectFrom('otps')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number | null>('expires_at').as('last')])
        .where('phone', '=', phone)
        .where('role', '=', r)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow();
      if (live.n >= OTP_RATE.livePerPhone) {
        // Enough codes are on their way to this phone; each stays good until it is used or expires.
        return { ok: true, sent: false, expiresInSec: Math.ceil(((live.last ?? now) - now) / 1000) };
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await ctx.db
        .insertInto('otps')
        .values({ phone, role: r, code_hash: hashSecret(code), expires_at: now + OTP_TTL_MS, ip: req.ip, created_at: now })
        .execute();
      // The test code goes only to this machine: a phone elsewhere gets its code by message, as in production.
      return { ok: true, sent: true, expiresInSec: OTP_TTL_MS / 1000, ...(ctx.dev && isLoopbackCaller(req) ? { devCode: code } : {}) };
    });
  });

  /**
   * Refuses a verification while its address, or the phone, is locked for
   * wrong codes; otherwise answers how many tries this address has left.
   */
  const checkLocks = async (phone: string, r: string, ip: string, deviceId: string): Promise<number> => {
    const now = ctx.clock.now();
    const mine: Window = await ctx.db
      .selectFrom('otp_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('at').as('first')])
      .where('phone', '=', phone)
      .where('role', '=', r)
      .where('ip', '=', ip)
      .where('at', '>', now - OTP_LOCK.windowMs)
      .executeTakeFirstOrThrow();
    if (mine.n >= OTP_LOCK.perAddress) {
      const wait = (mine.first ?? now) + OTP_LOCK.windowMs - now;
      throw new RetryLater(
        'OTP_TOO_MANY_TRIES',
        `Bạn đã nhập sai mã ${OTP_LOCK.perAddress} lần. Vui lòng thử lại sau ${waitText(wait)}.`,
        wait,
      );
    }
    // The lock runs from the last wrong code, as long as the day before it earned.
    const { last } = await ctx.db
      .selectFrom('otp_failures')
      .select((eb) => eb.fn.max<number | null>('at').as('last'))
      .where('phone', '=', phone)
      .where('role', '=', r)
      .executeTakeFirstOrThrow();
    const n =
      last === null
        ? 0
        : (
            await ctx.db
              .selectFrom('otp_failures')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('phone', '=', phone)
              .where('role', '=', r)
              .where('at', '>', last - OTP_LOCK.dayMs)
              .executeTakeFirstOrThrow()
          ).n;
    const step = OTP_LOCK.daySteps.find((s) => n >= s.after);
    if (step && last !== null && last + step.lockMs > now) {
      const known = await ctx.db
        .selectFrom('device_tokens as d')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .select('d.user_id')
        .where('u.phone', '=', phone)
        .where('u.role', '=', r)
        .where('d.device_id', '=', deviceId)
        .executeTakeFirst();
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
  const issueDeviceToken = async (userId: number, deviceId: string): Promise<string> => {
    const deviceToken = newSecret();
    await ctx.db.insertInto('device_tokens').values({ token_hash: hashSecret(deviceToken), user_id: userId, device_id: deviceId }).execute();
    return deviceToken;
  };

  /**
   * Ends the token a sign-in's last answer handed out, for a repeat that hands out its successor; answers
   * its user. Refused when it no longer works: that sign-in was ended, or another repeat replaced it first
   * (the update waits for that one, so two repeats at once never both go through).
   */
  const replace = async (tokenHash: string): Promise<number> => {
    const row = await ctx.db.selectFrom('tokens').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst();
    const ended = await ctx.db
      .updateTable('tokens')
      .set({ revoked: 1 })
      .where('token_hash', '=', tokenHash)
      .where('revoked', '=', 0)
      .where('expires_at', '>', ctx.clock.now())
      .executeTakeFirst();
    if (!row || Number(ended.numUpdatedRows) !== 1) throw signInEnded();
    return row.user_id;
  };

  /**
   * A repeat of a sign-in's key means its answer was lost on the way, as far as the service can tell; the
   * secrets are not kept, so the repeat gets fresh ones and those of the lost answer stop working, so that
   * one sign-in never holds two sets. Once what the sign-in handed out was ended (a sign-out, a revoke, an
   * expiry) the repeat opens nothing again: it is refused, and only a new code signs in.
   */
  const verifyAgain = async (req: FastifyRequest, stored: unknown): Promise<{ answer: unknown; keep: unknown }> => {
    const last = handedOut(stored);
    if (!last?.deviceTokenHash) throw signInEnded();
    const userId = await replace(last.tokenHash);
    const ended = await ctx.db
      .updateTable('device_tokens')
      .set({ revoked: 1 })
      .where('token_hash', '=', last.deviceTokenHash)
      .where('user_id', '=', userId)
      .where('revoked', '=', 0)
      .executeTakeFirst();
    if (Number(ended.numUpdatedRows) !== 1) throw signInEnded();
    const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    const deviceId = str(obj(req.body).deviceId, 'Thiếu mã thiết bị.');
    const answer = { token: await issueToken(ctx, row.id, deviceId), deviceToken: await issueDeviceToken(row.id, deviceId), user: userFromRow(row) };
    return { answer, keep: keepOfSignIn(answer) };
  };

  /** Why a code was not taken, said once the check's transaction is over (a wrong code is counted in it). */
  type Refusal = { code: string; message: string };

  app.post('/api/v1/auth/verify', { config: { reissue: verifyAgain } }, async (req, reply) => {
    const body = obj(req.body);
    const phone = phoneOf(body.phone);
    const r = role(body.role);
    const code = str(body.code, 'Nhập mã 6 số.').trim();
    const deviceId = str(body.deviceId, 'Thiếu mã thiết bị.');
    if (body.acceptTerms !== true) throw badRequest('Bạn cần đồng ý Điều lệ dành cho khách để tiếp tục.', 'TERMS_REQUIRED');
    const hash = hashSecret(code);
    const checked = await atomically(ctx, async (): Promise<{ id: number } | Refusal> => {
      await holdKey(ctx, `otp:${phone}`);
      const left = await checkLocks(phone, r, req.ip, deviceId);
      const now = ctx.clock.now();
      const codes = await ctx.db
        .selectFrom('otps')
        .select(['id', 'code_hash', 'expires_at'])
        .where('phone', '=', phone)
        .where('role', '=', r)
        .where('used', '=', 0)
        .orderBy('id', 'desc')
        .limit(OTP_RATE.livePerPhone * 4)
        .execute();
      const live = codes.filter((c) => c.expires_at > now);
      if (live.length === 0) {
        if (codes.length > 0) return { code: 'OTP_EXPIRED', message: 'Mã đã hết hạn. Bấm "Đổi số điện thoại" rồi gửi mã mới.' };
        return { code: 'OTP_MISSING', message: 'Chưa có mã cho số này. Bấm "Đổi số điện thoại" rồi gửi mã mới.' };
      }
      // Every live code is compared, so that the time taken does not tell which one matched.
      let otp: (typeof live)[number] | undefined;
      for (const c of live) if (sameHash(hash, c.code_hash)) otp = c;
      if (otp) return { id: otp.id };
      await ctx.db.insertInto('otp_failures').values({ phone, role: r, ip: req.ip, at: now }).execute();
      // What no lock can need any more: older than the longest lock after a full day.
      await ctx.db
        .deleteFrom('otp_failures')
        .where('id', 'in', (eb) => eb.selectFrom('otp_failures').select('id').where('at', '<=', now - 2 * OTP_LOCK.dayMs).limit(100))
        .execute();
      return {
        code: 'OTP_WRONG',
        message:
          left > 1
            ? `Mã không đúng. Bạn còn ${left - 1} lần thử.`
            : `Mã không đúng. Bạn đã nhập sai ${OTP_LOCK.perAddress} lần, vui lòng thử lại sau ${waitText(OTP_LOCK.windowMs)}.`,
      };
    });
    if (!('id' in checked)) throw badRequest(checked.message, checked.code);
    return answerOnce(ctx, req, reply, 200, async () => {
      await holdKey(ctx, `otp:${phone}`);
      let user = await ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).where('role', '=', r).executeTakeFirst();
      if (!user) {
        // The code stays valid: the next try carries the profile.
        if (body.name === undefined) {
          throw badRequest('Số này chưa có tài khoản. Nhập họ tên và chọn thành phố.', 'NEED_PROFILE');
        }
        const name = typeof body.name === 'string' ? body.name.trim() : '';
        if (name.length < 2 || name.length > 80) throw badRequest('Nhập họ tên (ít nhất 2 ký tự).', 'PROFILE_INVALID');
        const cityId = body.cityId;
        if (cityId !== null && cityId !== undefined) {
          const ok =
            typeof cityId === 'number' &&
            Number.isSafeInteger(cityId) &&
            (await ctx.db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst());
          if (!ok) throw badRequest('Thành phố không hợp lệ.', 'PROFILE_INVALID');
        }
        await ctx.db
          .insertInto('users')
          .values({ phone, role: r, name, city_id: typeof cityId === 'number' ? cityId : null, created_at: isoNow(ctx) })
          .execute();
        user = await ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).where('role', '=', r).executeTakeFirstOrThrow();
      }
      // One code signs in; the others sent for this sign-in are spent with it. A code that another sign-in
      // spent meanwhile signs nobody in.
      const spent = await ctx.db
        .updateTable('otps')
        .set({ used: 1 })
        .where('phone', '=', phone)
        .where('role', '=', r)
        .where('used', '=', 0)
        .returning('id')
        .execute();
      if (!spent.some((s) => s.id === checked.id)) {
        throw badRequest('Mã đã hết hạn. Bấm "Đổi số điện thoại" rồi gửi mã mới.', 'OTP_EXPIRED');
      }
      return {
        token: await issueToken(ctx, user.id, deviceId),
        deviceToken: await issueDeviceToken(user.id, deviceId),
        user: userFromRow(user),
      };
    }, keepOfSignIn);
  });

  app.get('/api/v1/auth/me', async (req) => requireUser(ctx, req));

  // Ends the caller's session: its token stops working at once, on REST and on the open connections, and
  // so does the device credential it names (the app forgets it at sign-out, so nothing may sign in with it).
  app.post('/api/v1/auth/logout', async (req, reply) => {
    const user = await requireUser(ctx, req);
    const body = obj(req.body ?? {});
    const deviceToken = body.deviceToken;
    if (deviceToken !== undefined && (typeof deviceToken !== 'string' || deviceToken === '')) {
      throw badRequest('Khoá thiết bị không hợp lệ.');
    }
    const tokenHash = hashSecret(bearer(req) ?? '');
    const answer = await answerOnce(ctx, req, reply, 200, async () => {
      await ctx.db.updateTable('tokens').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute();
      const ended =
        typeof deviceToken === 'string'
          ? Number(
              (
                await ctx.db
                  .updateTable('device_tokens')
                  .set({ revoked: 1 })
                  .where('token_hash', '=', hashSecret(deviceToken))
                  .where('user_id', '=', user.id)
                  .executeTakeFirst()
              ).numUpdatedRows,
            )
          : 0;
      return { ok: true, deviceEnded: ended > 0 };
    });
    if (app.hasDecorator('realtime')) await app.realtime.endSessions({ tokenHash });
    return answer;
  });

  // A device login's credential is checked at every try, a repeat of its key included.
  const deviceLogin = async (req: FastifyRequest): Promise<{ token: string }> => {
    const body = obj(req.body);
    const phone = phoneOf(body.phone);
    const r = role(body.role);
    const deviceId = str(body.deviceId, 'Thiếu mã thiết bị.');
    const deviceToken = str(body.deviceToken, 'Thiếu khoá thiết bị.');
    const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).where('role', '=', r).executeTakeFirst();
    const row = user
      ? await ctx.db
          .selectFrom('device_tokens')
          .select('user_id')
          .where('token_hash', '=', hashSecret(deviceToken))
          .where('user_id', '=', user.id)
          .where('device_id', '=', deviceId)
          .where('revoked', '=', 0)
          .executeTakeFirst()
      : undefined;
    if (!user || !row) {
      throw new ServiceError(401, 'DEVICE_UNKNOWN', 'Thiết bị này chưa được ghi nhận. Vui lòng đăng nhập bằng mã.');
    }
    return { token: await issueToken(ctx, user.id, deviceId) };
  };
  // As for a code sign-in, a repeat replaces the token of the lost answer, and opens nothing that was ended.
  const deviceLoginAgain = async (req: FastifyRequest, stored: unknown): Promise<{ answer: unknown; keep: unknown }> => {
    const last = handedOut(stored);
    if (!last) throw signInEnded();
    await replace(last.tokenHash);
    const answer = await deviceLogin(req);
    return { answer, keep: keepOfSignIn(answer) };
  };
  app.post('/api/v1/auth/device-login', { config: { reissue: deviceLoginAgain } }, async (req, reply) =>
    answerOnce(ctx, req, reply, 200, () => deviceLogin(req), keepOfSignIn),
  );
}

/** What a sign-in's record keeps of its answer: the answer without its secrets, and the hashes of what it handed out. */
function keepOfSignIn(answer: { token: string; deviceToken?: string; user?: User }): unknown {
  return {
    ...(answer.user ? { user: answer.user } : {}),
    handedOut: { tokenHash: hashSecret(answer.token), ...(answer.deviceToken ? { deviceTokenHash: hashSecret(answer.deviceToken) } : {}) },
  };
}

/** The hashes of what a sign-in's last answer handed out, from its record; none in a record kept before they were. */
function handedOut(stored: unknown): { tokenHash: string; deviceTokenHash?: string } | undefined {
  const h = typeof stored === 'object' && stored !== null ? (stored as { handedOut?: unknown }).handedOut : undefined;
  if (typeof h !== 'object' || h === null) return undefined;
  const { tokenHash, deviceTokenHash } = h as Record<string, unknown>;
  if (typeof tokenHash !== 'string') return undefined;
  return { tokenHash, ...(typeof deviceTokenHash === 'string' ? { deviceTokenHash } : {}) };
}

const signInEnded = () => new ServiceError(401, 'SIGNIN_ENDED', 'Lần đăng nhập này đã kết thúc. Vui lòng đăng nhập lại bằng mã mới.');
