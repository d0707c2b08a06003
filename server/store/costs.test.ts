import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from '../app';
import { ManualClock } from '../clock';
import { KEY_TTL_MS } from '../http/idempotency';
import { PURGE_BATCH, purgeNow } from './purge';
import { OTP_KEEP_MS } from '../auth/routes';
import { EVENT_LOG_MS } from '../realtime/realtime';
import { once, rawSocket } from '../../e2e/live_fixtures';
import { rowsOf, valueOf } from '../test_support';
import { inSlices } from './store';
import { SCRATCH_SETTING } from './scratch';

/** Whether the services of this run keep their stores in SQLite. */
const onSqlite = () => !process.env[SCRATCH_SETTING];

let svc: Service;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  svc = await buildService({ dev: true, clock, autopilot: false });
});
afterEach(async () => {
  await svc.close();
});

type J = Record<string, unknown>;

/**
 * Each call carries a fresh idempotency key, so two posts with the same body are never taken for a
 * replay. The status is not looked at: a refusal comes back as its body.
 */
async function post(url: string, payload: J, token?: string): Promise<J> {
  const res = await svc.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    payload,
    headers: { 'idempotency-key': crypto.randomUUID(), ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return res.json<J>();
}

/**
 * The answer is dropped, since only the statements the request causes matter here.
 */
async function get(url: string, token: string): Promise<void> {
  await svc.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}` } });
}

/** Tables whose rows pile up with use: every look-up in them must go through an index. */
const GROWING = ['otps', 'idempotency_keys', 'rt_events', 'rt_streams', 'tokens', 'device_tokens', 'users', 'jobs', 'offers', 'messages', 'reviews'];

describe('what a request costs as history piles up', () => {
  // PostgreSQL's planner reads small tables whole whatever their indexes, so its plans say nothing here.
  it.skipIf(!onSqlite())('every statement of a customer day, its replays and the purges finds its rows in the growing tables through an index', async () => {
    // A set, because a query run again with other bound values has the same text and needs
    // explaining once.
    const seen = new Set<string>();
    const stop = svc.ctx.store.watchStatements?.((text) => seen.add(text));
    try {
      // `inject` needs no port, but the socket below connects over the network; port 0 takes any
      // free one.
      await svc.app.listen({ port: 0, host: '127.0.0.1' });
      const phone = '0912345670';
      const otp = await post('/auth/otp', { phone, role: 'customer' });
      const deviceId = 'd'.repeat(48);
      const v = await post('/auth/verify', { phone, role: 'customer', code: otp.devCode, deviceId, acceptTerms: true, name: 'Đỗ Minh', cityId: 1 });
      const token = v.token as string;
      const job = await post(
        '/jobs',
        { tradeId: 1, cityId: 1, addressLine: '12 Hàng Bài', description: 'Ổ điện', addressSource: 'pin', location: { lat: 21.0287, lng: 105.8524 } },
        token,
      );
      const offer = await post(`/sim/jobs/${String(job.id)}/offer`, { priceVnd: 200000 }, token);
      const workerId = String(((offer.offers as J[])[0] as J).workerId);
      await get('/jobs/active', token);
      await get(`/jobs/${String(job.id)}`, token);
      await post(`/jobs/${String(job.id)}/messages`, { clientId: 'c1', workerId, body: 'Chào anh' }, token);
      await get(`/jobs/${String(job.id)}/messages?workerId=${workerId}`, token);
      const socket = rawSocket(`http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`, { token, lastSeq: 0 });
      await once(socket, 'session');
      socket.emit('ack', { seq: 1 });
      // The `ack` above has no callback. This emit resolves only when the server answers it, and a
      // socket's events arrive in order, so the `ack` has reached the server before the
      // disconnect.
      await new Promise((r) => socket.emit('no:such', {}, r));
      socket.disconnect();
      await svc.app.realtime.checkSessions();
      await post('/auth/device-login', { phone, role: 'customer', deviceId, deviceToken: v.deviceToken });
      await post('/auth/logout', { deviceToken: v.deviceToken }, token);
      // Purged while still listening: each rule runs its DELETE at least once, even with nothing
      // old enough, so its text is gathered too.
      await purgeNow(svc.app);
    } finally {
      // Stopped before the plans are asked for, because a loop over a Set also visits entries
      // added during it.
      stop?.();
    }

    const scans: string[] = [];
    for (const sql of seen) {
      if (/^\s*(CREATE|DROP|PRAGMA|begin|commit|rollback)/i.test(sql)) continue;
      // Explaining does not run the statement, but its placeholders still need values: two
      // question marks get two nulls.
      const rows = await rowsOf<{ detail: string }>(svc.ctx, `EXPLAIN QUERY PLAN ${sql}`, ...Array<null>((sql.match(/\?/g) ?? []).length).fill(null));
      for (const r of rows) {
        // "SCAN jobs" gives `jobs` and is reported, even when followed by "USING INDEX", as that
        // walks the whole index; "SEARCH jobs USING INDEX" does not match.
        const scanned = /^SCAN (\w+)/.exec(r.detail)?.[1];
        if (scanned && GROWING.includes(scanned)) scans.push(`${sql.replace(/\s+/g, ' ').trim()} -> ${r.detail}`);
      }
    }
    // Without this, a run that gathered no statements would pass with an empty list of scans.
    expect(seen.size).toBeGreaterThan(20);
    expect(scans).toEqual([]);
  });

  it('lets old keys, codes and events go in the background, in bounded batches, and keeps the rest', async () => {
    const db = svc.ctx.db;
    const now = clock.now();
    // With batches of 500 this is 1007 rows, so a purge needs three steps, of 500, 500 and 7; the
    // short one ends its loop.
    const many = PURGE_BATCH * 2 + 7;
    const key = (i: number | string, at: number) => ({ scope: 'ip:x', key_hash: `old-${i}`, body_hash: 'h', path: '/p', state: 'done', created_at: at });
    const otp = (at: number) => ({ phone: '0912000000', role: 'customer', code_hash: 'h', expires_at: 0, ip: 'x', created_at: at });
    const event = (seq: number, at: number) => ({ user_id: 1, seq, name: 'job:state', data: '{}', created_at: at });
    const old = Array.from({ length: many }, (_, i) => i);
    // The 1007 rows go in as six inserts, five of 200 rows and one of 7, to stay within the values
    // one statement may take.
    await inSlices(old, (slice) => db.insertInto('idempotency_keys').values(slice.map((i) => key(i, now - KEY_TTL_MS - 1))).execute());
    await inSlices(old, (slice) => db.insertInto('otps').values(slice.map(() => otp(now - OTP_KEEP_MS - 1))).execute());
    await inSlices(old, (slice) => db.insertInto('rt_events').values(slice.map((i) => event(i + 1, now - EVENT_LOG_MS - 1))).execute());
    // The cut is strict (`created_at` below now minus the keep time): the old rows lie 1 ms before
    // it, these three fresh ones 1 ms after.
    await db.insertInto('idempotency_keys').values(key('fresh', now - KEY_TTL_MS + 1)).execute();
    await db.insertInto('otps').values(otp(now - OTP_KEEP_MS + 1)).execute();
    await db.insertInto('rt_events').values(event(many + 1, now - EVENT_LOG_MS + 1)).execute();
    await expect(purgeNow(svc.app)).resolves.toMatchObject({ idempotency_keys: many, otps: many, rt_events: many });
    const count = (t: string) => valueOf(svc.ctx, `SELECT COUNT(*) AS n FROM ${t}`);
    expect([await count('idempotency_keys'), await count('otps'), await count('rt_events')]).toEqual([1, 1, 1]);
  });
});
