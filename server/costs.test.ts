/*
 * Checks that the work behind requests stays bounded while tables grow. One test collects the SQL
 * passed to `db.prepare` during a customer's day, then asks SQLite how it would run each
 * statement; the other fills three tables with expired rows and purges them. Each test gets its
 * own service and a clock that moves only by hand, so row ages computed from it are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from './app';
import { ManualClock } from './clock';
import { KEY_TTL_MS } from './idempotency';
import { PURGE_BATCH, purgeNow } from './purge';
import { OTP_KEEP_MS } from './routes/auth';
import { EVENT_LOG_MS } from './realtime';
import { once, rawSocket } from '../e2e/live_fixtures';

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
 * A fresh idempotency key on each call keeps a post from being taken for a repeat of an earlier
 * one.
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
 * The answer is dropped: these reads matter only for the statements they cause.
 */
async function get(url: string, token: string): Promise<void> {
  await svc.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}` } });
}

/** Tables whose rows pile up with use: every look-up in them must go through an index. */
const GROWING = ['otps', 'idempotency_keys', 'rt_events', 'rt_streams', 'tokens', 'device_tokens', 'users', 'jobs', 'offers', 'messages', 'reviews'];

describe('what a request costs as history piles up', () => {
  it('every statement of a customer day, its replays and the purges finds its rows in the growing tables through an index', async () => {
    const db = svc.ctx.db;
    const seen = new Set<string>();
    const prepare = db.prepare.bind(db);
    // Notes the SQL text before handing it on; the set keeps a repeated statement once.
    db.prepare = ((sql: string) => {
      seen.add(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      // Injected requests need no port, but the socket further down does; port 0 lets the system
      // pick a free one.
      await svc.app.listen({ port: 0, host: '127.0.0.1' });
      const phone = '0912345670';
      // The steps feed each other: the code from this answer signs the customer in, the token
      // posts the job, and the offer names the worker to message.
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
      // Waits for the acknowledgement of an unknown event, so the test goes on only once the
      // server has answered it.
      await new Promise((r) => socket.emit('no:such', {}, r));
      socket.disconnect();
      svc.app.realtime.checkSessions();
      await post('/auth/device-login', { phone, role: 'customer', deviceId, deviceToken: v.deviceToken });
      await post('/auth/logout', { deviceToken: v.deviceToken }, token);
      await purgeNow(svc.app);
    } finally {
      // Must come before the plans are prepared: iterating a set also visits entries added on the
      // way, so the EXPLAIN statements would themselves be explained.
      db.prepare = prepare;
    }

    const scans: string[] = [];
    for (const sql of seen) {
      if (/^\s*(CREATE|DROP|PRAGMA)/i.test(sql)) continue;
      // Parameters are bound to null because only the plan is wanted, not matching rows. Named
      // ones take an object, positional ones an array: two question marks give two nulls.
      const named = [...sql.matchAll(/@(\w+)/g)].map((m) => m[1] as string);
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      const rows = (named.length > 0 ? plan.all(Object.fromEntries(named.map((n) => [n, null]))) : plan.all(...Array<null>((sql.match(/\?/g) ?? []).length).fill(null))) as { detail: string }[];
      for (const r of rows) {
        // A detail of "SCAN jobs" is reported, while "SEARCH jobs USING INDEX" doesn't match. A
        // scan of a table outside `GROWING`, such as cities, is allowed.
        const scanned = /^SCAN (\w+)/.exec(r.detail)?.[1];
        if (scanned && GROWING.includes(scanned)) scans.push(`${sql.replace(/\s+/g, ' ').trim()} -> ${r.detail}`);
      }
    }
    // Without this, an empty recording would pass the next check with nothing examined.
    expect(seen.size).toBeGreaterThan(20);
    expect(scans).toEqual([]);
  });

  it('lets old keys, codes and events go in the background, in bounded batches, and keeps the rest', async () => {
    const db = svc.ctx.db;
    const now = clock.now();
    // Two full batches and seven rows over, so a purge that stopped after its first batch would
    // leave old rows behind.
    const many = PURGE_BATCH * 2 + 7;
    const keys = db.prepare("INSERT INTO idempotency_keys (scope, key_hash, body_hash, path, state, created_at) VALUES ('ip:x', ?, 'h', '/p', 'done', ?)");
    const otps = db.prepare("INSERT INTO otps (phone, role, code_hash, expires_at, ip, created_at) VALUES ('0912000000', 'customer', 'h', 0, 'x', ?)");
    const events = db.prepare("INSERT INTO rt_events (user_id, seq, name, data, created_at) VALUES (1, ?, 'job:state', '{}', ?)");
    db.transaction(() => {
      for (let i = 0; i < many; i++) {
        // Old rows are one millisecond past their keeping time and the fresh ones below one
        // millisecond short of it, which pins the limit closely from both sides.
        keys.run(`old-${i}`, now - KEY_TTL_MS - 1);
        otps.run(now - OTP_KEEP_MS - 1);
        events.run(i + 1, now - EVENT_LOG_MS - 1);
      }
      keys.run('fresh', now - KEY_TTL_MS + 1);
      otps.run(now - OTP_KEEP_MS + 1);
      events.run(many + 1, now - EVENT_LOG_MS + 1);
    })();
    await expect(purgeNow(svc.app)).resolves.toMatchObject({ idempotency_keys: many, otps: many, rt_events: many });
    // The table name goes into the text because SQL can't bind identifiers; `pluck` yields the
    // bare count instead of a row object.
    const count = (t: string) => db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get();
    expect([count('idempotency_keys'), count('otps'), count('rt_events')]).toEqual([1, 1, 1]);
  });
});
