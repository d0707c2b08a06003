/*
 * Tests voice call signalling between customers and workers: ICE server settings, relaying of
 * invitations, answers, candidates and ends, busy and missed calls, and what a stopping or
 * restarted service does with live calls. Most tests call the service directly as one party or the
 * other; messages to workers land in an array through a replaced worker line, and messages to
 * customers are read from the recorded events. The stored call record is then compared with what
 * was relayed. The last group uses real sockets and a database file, so that several service
 * instances can open the same store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHmac, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from '../app';
import { RING_MS, type Party } from './service';
import { callSettingsFromEnv, type CallSettings } from './turn';
import { jobTestService, type JobTestService } from '../jobs/testkit';
import { signedInUser, rowOf } from '../test_support';
import { newCustomer, once, rawSocket } from '../../e2e/live_fixtures';

/**
 * Workers the built service already knows, so the tests do not create them. In the shared setup W1
 * and W2 make offers, while W3 makes none and serves as an outsider.
 */
const W1 = 'w-hn-001';
const W2 = 'w-hn-002';
const W3 = 'w-hn-003';
const DOOR = { tradeId: 1, cityId: 1, addressLine: '12 Hàng Bài', description: 'Ổ cắm cháy', location: { lat: 21.0287, lng: 105.8524 } };

let svc: JobTestService | undefined;
afterEach(async () => {
  // Real timers come back before close(), so a shutdown step that waits on setTimeout cannot hang
  // on a faked clock.
  vi.useRealTimers();
  await svc?.close();
  svc = undefined;
});

/** What reached the workers, in order. */
function workerLine(s: Service) {
  // The array is returned while still empty and keeps filling as the service delivers, so tests
  // can hold on to it and look at its last entry after each step.
  const got: { workerId: string; name: string; data: Record<string, unknown> }[] = [];
  s.calls.setWorkerLine({ deliver: (workerId, name, data) => got.push({ workerId, name, data }) });
  return got;
}

/** A customer with a job that W1 and W2 answered; `agreed` makes W1 its chosen worker. */
async function customerWithWorker(s: JobTestService, agreed = true) {
  // Both offers are made before the agreement. With agreed set to false they stay open, and the
  // customer can call either worker by naming it.
  const c = await s.customer();
  const job = await s.jobs.create(c.userId, DOOR);
  await s.jobs.workerOffer(job.id, W2, null, null);
  await s.jobs.workerOffer(job.id, W1, 150_000, null);
  if (agreed) await s.jobs.agree(await s.jobs.require(job.id), W1, 150_000, null);
  return { ...c, jobId: job.id, me: { kind: 'customer', userId: c.userId } as Party };
}

const worker = (workerId: string): Party => ({ kind: 'worker', workerId });
/**
 * The default is evaluated per invocation, so two offers without an explicit id are two different
 * calls.
 */
const offer = (jobId: string, callId = randomUUID()) => ({ jobId, callId, sdpOffer: 'v=0 offer' });
/**
 * Filters by user and by the "call:" prefix, because the recorded events also hold other names and
 * other customers.
 */
const eventsOf = (s: JobTestService, userId: number) => s.events.filter((e) => e.userId === userId && e.name.startsWith('call:'));

describe('ICE servers', () => {
  it('answers an empty list by default and refuses callers without a token', async () => {
    svc = await jobTestService();
    const c = await svc.customer();
    // The exact comparison also shows that no transport policy is sent when none is set.
    expect((await svc.call('GET', '/api/v1/calls/ice', { token: c.token })).json()).toEqual({ iceServers: [] });
    expect((await svc.call('GET', '/api/v1/calls/ice')).status).toBe(401);
  });

  it('gives TURN servers short-lived credentials from the shared secret, and passes the rest on as set', async () => {
    // Three cases side by side: a STUN entry that needs no credentials, a TURN entry without any,
    // which gets generated ones, and a TURN entry with fixed ones, which must stay untouched.
    const calls: CallSettings = {
      iceServers: [
        { urls: 'stun:stun.mivaro.test:3478' },
        { urls: ['turn:turn.mivaro.test:3478?transport=udp', 'turns:turn.mivaro.test:5349'] },
        { urls: 'turn:fixed.mivaro.test', username: 'u', credential: 'p' },
      ],
      turnSecret: 'shared-secret',
      turnTtlS: 600,
      relayOnly: true,
    };
    svc = await jobTestService({ calls });
    const c = await svc.customer();
    const ice = (await svc.call('GET', '/api/v1/calls/ice', { token: c.token })).json() as {
      iceServers: { urls: unknown; username?: string; credential?: string }[];
      iceTransportPolicy: string;
    };
    expect(ice.iceTransportPolicy).toBe('relay');
    expect(ice.iceServers[0]).toEqual({ urls: 'stun:stun.mivaro.test:3478' });
    expect(ice.iceServers[2]).toEqual({ urls: 'turn:fixed.mivaro.test', username: 'u', credential: 'p' });
    const turn = ice.iceServers[1];
    // The expiry is in whole seconds: at 1,700,000,000,500 ms with a lifetime of 600 s it is
    // 1,700,000,600. For user 7 the username is then "1700000600:c7".
    const expiry = Math.floor(svc.clock.now() / 1000) + 600;
    expect(turn?.username).toBe(`${expiry}:c${c.userId}`);
    // The credential is a base64 HMAC-SHA1 over the username, so a TURN server holding the same
    // secret can recompute it without asking this service.
    expect(turn?.credential).toBe(createHmac('sha1', 'shared-secret').update(`${expiry}:c${c.userId}`).digest('base64'));
    // The secret signs the credentials but must not appear in the answer itself.
    expect(JSON.stringify(ice)).not.toContain('shared-secret');
  });

  // The expected objects hold just the settings that were given; unset variables are not filled
  // with defaults at this stage.
  it.each([
    ['nothing set', {}, {}],
    ['a list and a secret', { MIVARO_ICE_SERVERS: '[{"urls":"turn:t.test"}]', MIVARO_TURN_SECRET: 's', MIVARO_ICE_RELAY_ONLY: '1' }, { iceServers: [{ urls: 'turn:t.test' }], turnSecret: 's', relayOnly: true }],
    ['a time to live', { MIVARO_TURN_TTL_S: '300' }, { turnTtlS: 300 }],
  ])('reads the settings: %s', (_n, env, expected) => {
    expect(callSettingsFromEnv(env)).toEqual(expected);
  });

  it.each([
    ['not JSON', { MIVARO_ICE_SERVERS: '[{urls' }],
    ['not a list', { MIVARO_ICE_SERVERS: '{"urls":"stun:x"}' }],
    ['an entry without urls', { MIVARO_ICE_SERVERS: '[{"username":"u"}]' }],
    ['a time to live that is no number', { MIVARO_TURN_TTL_S: 'soon' }],
  ])('refuses to start with settings that are %s', (_n, env) => {
    // Bad settings must throw here and not be replaced by defaults, or a mistyped list would go
    // unnoticed until calls fail.
    expect(() => callSettingsFromEnv(env)).toThrow();
  });
});

describe('relaying a call', () => {
  it('rings the job\'s worker, passes answer, candidates and end both ways, and records the call', async () => {
    svc = await jobTestService();
    const line = workerLine(svc);
    const a = await customerWithWorker(svc);
    const callId = randomUUID();
    // The caller's first candidate overtakes its invitation and waits for it.
    expect(await svc.calls.ice(a.me, { callId, candidate: '{"candidate":"early"}' })).toEqual({ ok: true });
    // The early candidate is accepted but held back: the worker cannot use it before the
    // invitation has arrived.
    expect(line).toEqual([]);
    const ack = await svc.calls.invite(a.me, offer(a.jobId, callId));
    // The test clock moves only through advance(), so reading it after the invitation gives the
    // same instant the service used.
    const ringUntil = new Date(svc.clock.now() + RING_MS).toISOString();
    expect(ack).toEqual({ ok: true, ringUntil });
    // The order matters: the invitation first, then the candidate that had been waiting for it.
    expect(line).toEqual([
      { workerId: W1, name: 'call:incoming', data: { callId, jobId: a.jobId, from: { name: `Khách ${await phoneOf(svc, a.userId)}` }, sdpOffer: 'v=0 offer', ringUntil } },
      { workerId: W1, name: 'call:ice', data: { callId, candidate: '{"candidate":"early"}' } },
    ]);

    // These two seconds of ringing must not count in the duration checked below.
    svc.clock.advance(2000);
    expect(await svc.calls.answer(worker(W1), { callId, sdpAnswer: 'v=0 answer' })).toEqual({ ok: true });
    expect(await svc.calls.ice(worker(W1), { callId, candidate: '{"candidate":"w"}' })).toEqual({ ok: true });
    expect(await svc.calls.ice(a.me, { callId, candidate: '{"candidate":"c"}' })).toEqual({ ok: true });
    // The customer receives what the worker sent and no echo of its own candidates.
    expect(eventsOf(svc, a.userId).map((e) => [e.name, e.data])).toEqual([
      ['call:answer', { callId, sdpAnswer: 'v=0 answer' }],
      ['call:ice', { callId, candidate: '{"candidate":"w"}' }],
    ]);
    expect(line.at(-1)).toEqual({ workerId: W1, name: 'call:ice', data: { callId, candidate: '{"candidate":"c"}' } });

    // 65,400 ms after the answer is recorded as 65 whole seconds; counting from the invitation
    // would have given 67.
    svc.clock.advance(65_400);
    expect(await svc.calls.end(a.me, { callId, reason: 'completed', relayed: true })).toEqual({ ok: true });
    // The relayed flag goes into the call record and is not passed on to the other side.
    expect(line.at(-1)).toEqual({ workerId: W1, name: 'call:end', data: { callId, reason: 'completed' } });
    // A second end changes nothing and tells nobody.
    expect(await svc.calls.end(worker(W1), { callId, reason: 'failed' })).toEqual({ ok: true });
    expect(line.filter((l) => l.name === 'call:end')).toHaveLength(1);
    // The worker's later end with "failed" left no trace: reason, ending party and duration are
    // still those of the first end.
    expect(await svc.calls.record(callId)).toMatchObject({
      job_id: a.jobId,
      customer_id: a.userId,
      worker_id: W1,
      caller: 'customer',
      state: 'ended',
      end_reason: 'completed',
      ended_by: 'customer',
      duration_s: 65,
      relayed: 1,
    });
    // Both parties must be free again, otherwise their next call would be refused as busy.
    expect(svc.calls.inCall(a.me) || svc.calls.inCall(worker(W1))).toBe(false);
  });

  it('calls an offer\'s worker when named, and the worker of the job can call the customer', async () => {
    svc = await jobTestService();
    const line = workerLine(svc);
    const a = await customerWithWorker(svc, false);
    const toW2 = randomUUID();
    // Without an agreement there is no chosen worker, so the customer says which offer's worker is
    // meant.
    expect((await svc.calls.invite(a.me, { ...offer(a.jobId, toW2), workerId: W2 })).ok).toBe(true);
    expect(line[0]?.workerId).toBe(W2);
    await svc.calls.end(a.me, { callId: toW2, reason: 'cancelled' });
    // A call ended before an answer has a duration of 0, and relayed is stored as 0 when the end
    // did not mention it.
    expect(await svc.calls.record(toW2)).toMatchObject({ end_reason: 'cancelled', duration_s: 0, relayed: 0 });
    // Once the customer has chosen W1, the offer of W2 is closed and W2 can no longer be called.
    await svc.jobs.agree(await svc.jobs.require(a.jobId), W1, 150_000, null);
    expect(await svc.calls.invite(a.me, { ...offer(a.jobId), workerId: W2 })).toMatchObject({ ok: false, code: 'NO_WORKER' });

    const fromW1 = randomUUID();
    // The worker names no callee; the service finds the customer through the job.
    expect((await svc.calls.invite(worker(W1), offer(a.jobId, fromW1))).ok).toBe(true);
    const incoming = eventsOf(svc, a.userId).at(-1);
    expect(incoming?.name).toBe('call:incoming');
    expect(incoming?.data).toMatchObject({ callId: fromW1, jobId: a.jobId, from: { name: 'Trần Văn Hùng' }, sdpOffer: 'v=0 offer' });
    // Neither side's phone number travels with a call.
    // (Ids are random UUIDs, which may hold a run of digits of their own: they are left out of the look.)
    const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
    // Looks for a 0 followed by nine more digits, the form in which phone numbers are stored.
    expect(JSON.stringify(incoming?.data).replace(UUID, '')).not.toMatch(/0\d{9}/);
    expect(await svc.calls.answer(a.me, { callId: fromW1, sdpAnswer: 'v=0 answer' })).toEqual({ ok: true });
    expect(line.at(-1)).toMatchObject({ workerId: W1, name: 'call:answer' });
    expect(await svc.calls.record(fromW1)).toMatchObject({ caller: 'worker', state: 'answered' });
  });

  it('relays nothing for or to anybody who is not a party of the call and the job', async () => {
    svc = await jobTestService();
    const line = workerLine(svc);
    const a = await customerWithWorker(svc);
    const stranger: Party = { kind: 'customer', userId: (await svc.customer()).userId };
    expect(await svc.calls.invite(stranger, offer(a.jobId))).toMatchObject({ ok: false, code: 'JOB_NOT_FOUND' });
    // W3 has no offer on this job, so naming it does not make it reachable.
    expect(await svc.calls.invite(a.me, { ...offer(a.jobId), workerId: W3 })).toMatchObject({ ok: false, code: 'NO_WORKER' });
    expect(await svc.calls.invite(worker(W3), offer(a.jobId))).toMatchObject({ ok: false, code: 'JOB_NOT_FOUND' });
    expect(line).toEqual([]);

    const callId = randomUUID();
    await svc.calls.invite(a.me, offer(a.jobId, callId));
    // The counts are taken after the valid invitation, so the refused requests below must add
    // nothing on either side.
    const before = line.length;
    const seen = svc.events.length;
    // W2 did make an offer on this job, yet it is not a party of this particular call and is
    // refused like a stranger.
    for (const who of [stranger, worker(W2), worker(W3)]) {
      expect(await svc.calls.answer(who, { callId, sdpAnswer: 'x' })).toMatchObject({ ok: false, code: 'CALL_UNKNOWN' });
      expect(await svc.calls.ice(who, { callId, candidate: '{"candidate":"x"}' })).toMatchObject({ ok: false, code: 'CALL_UNKNOWN' });
      expect(await svc.calls.end(who, { callId, reason: 'completed' })).toMatchObject({ ok: false, code: 'CALL_UNKNOWN' });
    }
    // The caller cannot answer its own call either.
    expect((await svc.calls.answer(a.me, { callId, sdpAnswer: 'x' })).ok).toBe(false);
    expect([line.length, svc.events.length]).toEqual([before, seen]);
    // None of the refused answers and ends may have changed the stored state.
    expect((await svc.calls.record(callId))?.state).toBe('ringing');
    // Candidates for somebody else's ended call are refused, too.
    await svc.calls.end(a.me, { callId, reason: 'cancelled' });
    // Being over does not open the call to outsiders: the stranger still gets CALL_UNKNOWN.
    expect(await svc.calls.ice(stranger, { callId, candidate: '{"candidate":"x"}' })).toMatchObject({ ok: false, code: 'CALL_UNKNOWN' });

    // A cancelled job takes no calls.
    await svc.jobs.cancel(await svc.jobs.require((await svc.jobs.create(a.userId, DOOR)).id), 'Không cần nữa');
    // The new job was cancelled without keeping its id. The service was built for this test, so
    // the query finds that one job.
    const cancelled = ((await rowOf(svc.ctx, "SELECT id FROM jobs WHERE state = 'cancelled'")) as { id: string }).id;
    expect(await svc.calls.invite(a.me, offer(cancelled))).toMatchObject({ ok: false, code: 'JOB_OVER' });
  });

  // The table is built before any job exists, so 'J' marks where the real job id goes. With a
  // valid id in place, the refusal must come from the one field the row is about.
  it.each([
    ['no jobId', { callId: randomUUID(), sdpOffer: 'x' }],
    ['a callId that is no UUID', { jobId: 'J', callId: 'not-a-uuid', sdpOffer: 'x' }],
    ['no offer', { jobId: 'J', callId: randomUUID() }],
    ['an offer that is no text', { jobId: 'J', callId: randomUUID(), sdpOffer: { type: 'offer' } }],
    ['an offer too long', { jobId: 'J', callId: randomUUID(), sdpOffer: 'x'.repeat(70_000) }],
    ['a workerId that is no text', { jobId: 'J', callId: randomUUID(), sdpOffer: 'x', workerId: 7 }],
  ])('refuses an invitation with %s', async (_n, body) => {
    svc = await jobTestService();
    const line = workerLine(svc);
    const a = await customerWithWorker(svc);
    // A copy is changed, leaving the shared table row as it was.
    const b: Record<string, unknown> = { ...body };
    if (b.jobId === 'J') b.jobId = a.jobId;
    expect(await svc.calls.invite(a.me, b)).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    expect(line).toEqual([]);
  });

  it('refuses a call id that was used before', async () => {
    svc = await jobTestService();
    workerLine(svc);
    const a = await customerWithWorker(svc);
    const callId = randomUUID();
    await svc.calls.invite(a.me, offer(a.jobId, callId));
    await svc.calls.end(a.me, { callId, reason: 'cancelled' });
    // An id stays taken after its call has ended; reusing it would otherwise mix two calls in one
    // record, which the next check rules out.
    expect(await svc.calls.invite(a.me, offer(a.jobId, callId))).toMatchObject({ ok: false, code: 'CALL_EXISTS' });
    expect((await svc.calls.record(callId))?.end_reason).toBe('cancelled');
  });
});

async function phoneOf(s: Service, userId: number): Promise<string> {
  return ((await rowOf(s.ctx, 'SELECT phone FROM users WHERE id = ?', userId)) as { phone: string }).phone;
}

describe('busy and unanswered calls', () => {
  it('answers "BUSY" when the callee is already in a call, on either side', async () => {
    svc = await jobTestService();
    const line = workerLine(svc);
    // The customer here has agreed with nobody, so both W1 and W2 can still be in a call about
    // this job. The second customer has chosen W1, which makes W1 the contested callee.
    const a = await customerWithWorker(svc, false);
    const b = await customerWithWorker(svc);
    const first = randomUUID();
    expect((await svc.calls.invite(a.me, { ...offer(a.jobId, first), workerId: W1 })).ok).toBe(true);
    // W1 is being rung by a: b reaches a busy line and nothing rings.
    expect(await svc.calls.invite(b.me, offer(b.jobId))).toEqual({ ok: false, code: 'BUSY', message: 'Người kia đang bận' });
    // The single incoming call is the first one; the busy attempt sent W1 nothing.
    expect(line.filter((l) => l.name === 'call:incoming')).toHaveLength(1);
    // a talks to W1: W2 calling a gets a busy line as well.
    await svc.calls.answer(worker(W1), { callId: first, sdpAnswer: 'x' });
    // W2 is free itself, so BUSY comes from the customer's side of the running call.
    expect(await svc.calls.invite(worker(W2), offer(a.jobId))).toMatchObject({ ok: false, code: 'BUSY' });
    await svc.calls.end(a.me, { callId: first, reason: 'completed' });
    // The callee's own "busy" answer reaches the caller as such.
    const third = randomUUID();
    // Possible because ending the first call freed W1.
    expect((await svc.calls.invite(worker(W1), offer(b.jobId, third))).ok).toBe(true);
    // The call is still ringing when the customer ends it with "busy", so the reason must travel
    // to the worker unchanged.
    await svc.calls.end(b.me, { callId: third, reason: 'busy', relayed: false });
    expect(line.at(-1)).toEqual({ workerId: W1, name: 'call:end', data: { callId: third, reason: 'busy' } });
    // A call ended as busy leaves nobody blocked, and the same pair can connect again.
    expect((await svc.calls.invite(b.me, offer(b.jobId))).ok).toBe(true);
  });

  it('ends an unanswered call as "missed" after the ring time, telling both sides, and refuses a late answer', async () => {
    // Timers are faked before the service is built, so the ring timer falls under the test's
    // control. Naming two functions leaves the other timing functions real, which the store and
    // promises may need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc = await jobTestService({ calls: { ringMs: 20_000 } });
    const line = workerLine(svc);
    const a = await customerWithWorker(svc);
    const callId = randomUUID();
    // The configured 20 seconds replace the default ring time, both in the announced end and in
    // the timer below.
    expect(await svc.calls.invite(worker(W1), offer(a.jobId, callId))).toMatchObject({ ok: true, ringUntil: new Date(svc.clock.now() + 20_000).toISOString() });
    // One millisecond before the limit the call must still ring; the next one ends it.
    vi.advanceTimersByTime(19_999);
    expect((await svc.calls.record(callId))?.state).toBe('ringing');
    vi.advanceTimersByTime(1);
    // The service ends the call in its store, then tells both sides.
    await vi.waitFor(() => expect(eventsOf(svc!, a.userId).at(-1)).toMatchObject({ name: 'call:end', data: { callId, reason: 'missed' } }));
    expect(line.at(-1)).toEqual({ workerId: W1, name: 'call:end', data: { callId, reason: 'missed' } });
    // No party ended the call, so the service is recorded as the one that did.
    expect(await svc.calls.record(callId)).toMatchObject({ state: 'ended', end_reason: 'missed', ended_by: 'service', duration_s: 0 });
    // The refusal is CALL_OVER and not CALL_UNKNOWN, because the customer is a party of this call
    // and came too late.
    expect(await svc.calls.answer(a.me, { callId, sdpAnswer: 'late' })).toMatchObject({ ok: false, code: 'CALL_OVER' });
    expect(svc.calls.inCall(a.me)).toBe(false);
  });

  it('tells whoever listens of each ring and each end, for a push to the callee', async () => {
    svc = await jobTestService();
    workerLine(svc);
    const a = await customerWithWorker(svc);
    const rings: unknown[] = [];
    const ends: unknown[] = [];
    svc.calls.onRing((r) => rings.push(r));
    svc.calls.onEnd((e) => ends.push(e));
    const callId = randomUUID();
    await svc.calls.invite(worker(W1), offer(a.jobId, callId));
    await svc.calls.end(worker(W1), { callId, reason: 'cancelled' });
    // The listener gets the callee as a party and the caller's display name, enough to address a
    // push without looking up the call.
    expect(rings).toEqual([{ callId, jobId: a.jobId, to: a.me, fromName: 'Trần Văn Hùng', ringUntil: expect.any(String) }]);
    // In this call from the worker, the caller comes first among the parties and the callee
    // second.
    expect(ends).toEqual([{ callId, jobId: a.jobId, reason: 'cancelled', parties: [worker(W1), a.me] }]);
  });
});

describe('the realtime requests and a stopping service', () => {
  let dir: string | undefined;
  // One test may start several services on the same file, so they are collected here and closed
  // together.
  const services: Service[] = [];
  afterEach(async () => {
    // The test closes the first service itself, so a rejected close is swallowed to let the others
    // still be closed. The directory goes last, after the services using it.
    for (const s of services.splice(0)) await s.close().catch(() => {});
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // Calling this twice with the same path opens the same store again, which is how a restart is
  // played out below.
  async function listening(dbPath: string): Promise<{ s: Service; url: string }> {
    const s = await buildService({ dev: true, autopilot: false, dbPath });
    services.push(s);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    return { s, url: `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}` };
  }

  it('takes the call requests of signed-in customers, and ends live calls on both sides when the service stops or restarts', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mivaro-calls-'));
    const dbPath = join(dir, 'calls.db');
    const { s, url } = await listening(dbPath);
    const line = workerLine(s);
    const cust = await newCustomer(s.ctx);
    const job = await s.jobs.create(cust.id, DOOR);
    await s.jobs.workerOffer(job.id, W1, 100_000, null);
    await s.jobs.agree(await s.jobs.require(job.id), W1, 100_000, null);

    const sock = rawSocket(url, { token: cust.token, lastSeq: 0 });
    // Requests are sent only after the session event, when the channel is ready for them.
    await once(sock, 'session');
    const callId = randomUUID();
    expect(await sock.emitWithAck('call:invite', offer(job.id, callId))).toMatchObject({ ok: true });
    expect(line.at(-1)?.name).toBe('call:incoming');
    // The wait begins before the answer is given, so the event cannot slip by unheard.
    const answered = once<Record<string, unknown>>(sock, 'call:answer');
    await s.calls.answer(worker(W1), { callId, sdpAnswer: 'v=0 answer' });
    expect(await answered).toMatchObject({ callId, sdpAnswer: 'v=0 answer' });

    const workerUser = await signedInUser(s.ctx, '0987654321', 'worker');
    // Cuts off the seven characters of "Bearer " because the socket takes the bare token.
    const token = workerUser.headers.authorization.slice(7);
    // A worker account's token opens no channel, so it can neither end nor join the call.
    const other = rawSocket(url, { token });
    expect(await once(other, 'connect_error')).toMatchObject({ message: 'UNAUTHORIZED' });
    other.disconnect();
    // The refused connection must not have touched the running call.
    expect((await s.calls.record(callId))?.state).toBe('answered');

    // A gentle stop: both sides hear that the call is over.
    const ended = once<Record<string, unknown>>(sock, 'call:end');
    await s.close();
    expect(await ended).toMatchObject({ callId, reason: 'failed' });
    // The stopping service has to notify the worker line too, not just the customer's socket.
    expect(line.at(-1)).toEqual({ workerId: W1, name: 'call:end', data: { callId, reason: 'failed' } });
    sock.disconnect();

    // A run that died with a call going: the next start ends it and the customer hears it on reconnecting.
    const { s: second } = await listening(dbPath);
    // This call is left ringing and its service is not closed before the next one starts on the
    // same file, which stands for a crash.
    const left = randomUUID();
    second.calls.setWorkerLine({ deliver: () => {} });
    expect((await second.calls.invite({ kind: 'customer', userId: cust.id }, offer(job.id, left))).ok).toBe(true);
    // Read after the invitation, this number marks what the customer has already seen, so a later
    // reconnect asks for newer events.
    const seq = await second.app.realtime.currentSeq(cust.id);
    const { s: third, url: url3 } = await listening(dbPath);
    // Checked right after the start: the leftover call has been ended during startup, without any
    // request from a party.
    expect(await third.calls.record(left)).toMatchObject({ state: 'ended', end_reason: 'failed', ended_by: 'service' });
    const back = rawSocket(url3, { token: cust.token, lastSeq: seq });
    // The end was sent while the customer was offline. With lastSeq just below it, reconnecting
    // brings the event after the fact.
    expect(await once<Record<string, unknown>>(back, 'call:end')).toMatchObject({ callId: left, reason: 'failed' });
    back.disconnect();
  });
});
