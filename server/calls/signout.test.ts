// A phone whose sign-in ends during a call (revoked from elsewhere, or signed out) can no longer hang up: its
// connection is closed and its token is dead. The service ends the calls of that sign-in itself, at once,
// and leaves alone what the customer's other phones are doing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'socket.io-client';
import { buildService, type Service } from '../app';
import type { Party } from './service';
import { ManualClock } from '../clock';
import { once, rawSocket } from '../../e2e/live_fixtures';
import { apiCall } from '../test_support';

/**
 * The worker end of the calls. W1 is a seeded worker of trade 1 in Hà Nội, so it fits the trade
 * and city of DOOR.
 */
const W1 = 'w-hn-001';
const DOOR = { tradeId: 1, cityId: 1, addressLine: '12 Hàng Bài', description: 'Ổ cắm cháy', location: { lat: 21.0287, lng: 105.8524 } };
const worker: Party = { kind: 'worker', workerId: W1 };

type J = Record<string, unknown>;

let svc: Service;
let url: string;
let clock: ManualClock;
/**
 * Each socket a test opens must be pushed here, as afterEach disconnects only what this list
 * holds. The list outlives a test, unlike the state that beforeEach resets.
 */
const sockets: Socket[] = [];
/** Whatever reached the worker, in order, and those waiting for a "call:end". */
let line: { name: string; data: J }[];
/**
 * A waiter stays listed after it is resolved. That does no harm: resolving a promise twice has no
 * effect, and beforeEach starts a new list.
 */
let endWaiters: { callId: string; resolve: (d: J) => void }[];
/** Those waiting for the service to have dealt with the next ended session. */
let sessionWaiters: (() => void)[];

beforeEach(async () => {
  // Time for the calls is moved by hand with clock.advance, which lets the tests expect exact
  // durations.
  clock = new ManualClock();
  svc = await buildService({ dev: true, autopilot: false, clock });
  // Port 0 lets the system pick a free port, so the URL can be built only after listen has
  // returned. The phones' sockets need a real port to connect to.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  line = [];
  endWaiters = [];
  sessionWaiters = [];
  // Stands in for the worker's connection. The worker id is ignored because W1 is the only worker
  // any test here uses.
  svc.calls.setWorkerLine({
    deliver: (_workerId, name, data) => {
      // Recorded before the waiters are woken, so a test that has awaited the end also finds it in
      // `line`.
      line.push({ name, data });
      if (name !== 'call:end') return;
      for (const w of endWaiters.filter((x) => x.callId === data.callId)) w.resolve(data);
    },
  });
  // Heard after the calls have heard it: by then they have done all they do for that session.
  svc.app.realtime.onSessionEnded(() => {
    // splice(0) empties the list as it wakes it, so a waiter answers for one ended session, the
    // next one, whoever it belongs to.
    for (const w of sessionWaiters.splice(0)) w();
  });
});
afterEach(async () => {
  // The sockets go first, so that none is still connected, or trying to reconnect, while the
  // service closes. Disconnecting one that the service has already closed is harmless.
  for (const s of sockets.splice(0)) s.disconnect();
  await svc.close();
});

/**
 * Call this before the step that ends the call. An end that has already been delivered is not
 * replayed, and the promise would then hang until the test times out.
 */
const workerHearsEnd = (callId: string) => new Promise<J>((resolve) => endWaiters.push({ callId, resolve }));
/**
 * Also to be called before the sign-in ends. Tests that expect nothing to happen need it most:
 * without the wait they could look before the service has reacted.
 */
const sessionDealtWith = () => new Promise<void>((resolve) => sessionWaiters.push(resolve));

const call = (method: 'GET' | 'POST', path: string, token?: string, body?: J) => apiCall(svc.app, method, path, token, body);

interface Phone {
  userId: number;
  token: string;
  /** The service's id of the installation, as an operator names it. */
  installation: string;
  socket: Socket;
  /** The installation's silent-login credential and id, as the app keeps them. */
  deviceToken: string;
  deviceId: string;
}

/** A phone of the customer `phone`, signed in with a code as the login screen does, registered and connected. */
async function signedInPhone(phone: string, n: number): Promise<Phone> {
  // The answer itself carries the code as devCode, so no message has to be received.
  const code = (await call('POST', '/auth/otp', undefined, { phone, role: 'customer' })).json.devCode as string;
  const v = await call('POST', '/auth/verify', undefined, {
    phone,
    role: 'customer',
    code,
    deviceId: String(n).repeat(48),
    acceptTerms: true,
    name: 'Phạm Thu',
    cityId: 1,
  });
  expect(v.status).toBe(200);
  const token = v.json.token as string;
  // Registering yields the installation id that `revoke` needs later, which is not the deviceId
  // sent at sign-in.
  const reg = await call('POST', '/devices', token, { platform: 'android', deviceKey: `key-${n}`, appVersion: '0.1.0' });
  expect(reg.status).toBe(200);
  const socket = rawSocket(url, { token, lastSeq: 0 });
  sockets.push(socket);
  socket.on('ack', () => {});
  // Waits until the service has opened the session, so the phone can place or receive a call as
  // soon as this returns.
  await once(socket, 'session');
  return {
    userId: (v.json.user as J).id as number,
    token,
    installation: reg.json.id as string,
    socket,
    deviceToken: v.json.deviceToken as string,
    deviceId: String(n).repeat(48),
  };
}

/** The customer's job with W1 chosen. */
async function agreedJob(userId: number): Promise<string> {
  const job = await svc.jobs.create(userId, DOOR);
  await svc.jobs.workerOffer(job.id, W1, 150_000, null);
  // The job is read again after the offer, so that agree works on its current state and not on
  // what create returned. Offer and agreement name the same price, 150,000.
  await svc.jobs.agree(await svc.jobs.require(job.id), W1, 150_000, null);
  return job.id;
}

/** The phone calls W1. */
async function phoneCalls(p: Phone, jobId: string): Promise<string> {
  const callId = randomUUID();
  // The caller chooses the call id. Awaiting the acknowledgement means the service has accepted
  // the call before a test answers it or ends the sign-in.
  expect(await p.socket.emitWithAck('call:invite', { jobId, callId, sdpOffer: 'v=0 offer' })).toMatchObject({ ok: true });
  return callId;
}

/** W1 calls the customer; the call rings on every phone of theirs. */
async function workerCalls(jobId: string): Promise<string> {
  const callId = randomUUID();
  // The worker acts directly on the call service, with no socket. Whatever is sent back to it
  // arrives through the line set in beforeEach.
  expect(await svc.calls.invite(worker, { jobId, callId, sdpOffer: 'v=0 offer' })).toMatchObject({ ok: true });
  return callId;
}

const phoneTakes = async (p: Phone, callId: string) =>
  expect(await p.socket.emitWithAck('call:answer', { callId, sdpAnswer: 'v=0 answer' })).toEqual({ ok: true });

/**
 * Takes the customer's number as well as the phone, and names the phone by its installation id,
 * not by p.deviceId.
 */
const revoke = async (phone: string, p: Phone) =>
  expect((await call('POST', '/sim/devices/command', undefined, { phone, type: 'revoke_session', deviceId: p.installation })).status).toBe(200);

const signOut = async (p: Phone) => expect((await call('POST', '/auth/logout', p.token, {})).status).toBe(200);

/**
 * Resolves on a disconnect from either side, so tests also check the reason: socket.io reports "io
 * server disconnect" when the server closed the connection. Attach it before ending the sign-in.
 */
const closedByService = (s: Socket) => new Promise<string>((resolve) => s.once('disconnect', (reason) => resolve(reason)));

describe('a call whose phone’s sign-in ends', () => {
  // The second column is both title and switch: "placed" at its start, "answered" at its end and
  // "taken" anywhere in it choose the steps below. Rewording a row can change what it tests.
  it.each([
    ['revoked', 'placed by the phone and answered', 42, 'completed'],
    ['revoked', 'placed by the phone, still ringing at the worker', 0, 'cancelled'],
    ['revoked', 'the worker’s, taken on the phone', 17, 'completed'],
    ['signed out', 'placed by the phone and answered', 65, 'completed'],
    ['signed out', 'the worker’s, still ringing', 0, 'cancelled'],
  ])('%s, a call %s (%i s of talk): the worker hears at once that it ended, and the record says "%s"', async (how, stood, talk, reason) => {
    const phone = '0912000111';
    const p = await signedInPhone(phone, 1);
    const jobId = await agreedJob(p.userId);
    let callId: string;
    if (stood.startsWith('placed')) {
      callId = await phoneCalls(p, jobId);
      if (stood.endsWith('answered')) expect(await svc.calls.answer(worker, { callId, sdpAnswer: 'v=0 answer' })).toEqual({ ok: true });
    } else {
      // The listener is attached before the worker calls, since a ring that arrives earlier would
      // be missed.
      const rung = once<J>(p.socket, 'call:incoming');
      callId = await workerCalls(jobId);
      expect(await rung).toMatchObject({ callId });
      if (stood.includes('taken')) await phoneTakes(p, callId);
    }
    // The extra 300 ms must not show in the record: 42 s of talk becomes 42,300 ms and is still
    // recorded as 42. In the rows with 0 the call has only been ringing for 300 ms.
    clock.advance(talk * 1000 + 300);
    // All three promises are made before the sign-in ends, because each only catches what happens
    // after it was made.
    const heard = workerHearsEnd(callId);
    const closed = closedByService(p.socket);
    const dealt = sessionDealtWith();

    if (how === 'revoked') await revoke(phone, p);
    else await signOut(p);

    expect(await heard).toEqual({ callId, reason });
    expect(await closed).toBe('io server disconnect');
    // The end counts as the customer's even when the session was revoked from elsewhere. An
    // unanswered call is "cancelled" with 0 s.
    expect(await svc.calls.record(callId)).toMatchObject({ state: 'ended', end_reason: reason, ended_by: 'customer', duration_s: talk });
    // Exactly one end: the sign-in ending and its socket closing must not each tell the worker.
    expect(line.filter((l) => l.name === 'call:end')).toHaveLength(1);
    // The worker must be free again, not held in a call whose other side is gone.
    expect(svc.calls.inCall(worker)).toBe(false);
    // The customer's log has the end too, for a phone of theirs that still shows the call: written once
    // the service has done all it does for the ended session (the worker may be told a moment before).
    await dealt;
    const logged = await svc.ctx.db.selectFrom('rt_events').select('data').where('user_id', '=', p.userId).where('name', '=', 'call:end').execute();
    expect(logged.map((r) => JSON.parse(r.data) as J)).toEqual([expect.objectContaining({ callId, reason })]);
  });

  it.each([
    ['placed by the phone and answered', 'placed'],
    ['the worker’s, taken on the phone', 'taken'],
  ])('signed out with a token of a silent sign-in made during a call %s: the call ends at once too', async (_n, stood) => {
    const phone = '0912000666';
    const p = await signedInPhone(phone, 1);
    const jobId = await agreedJob(p.userId);
    let callId: string;
    if (stood === 'placed') {
      callId = await phoneCalls(p, jobId);
      expect(await svc.calls.answer(worker, { callId, sdpAnswer: 'v=0 answer' })).toEqual({ ok: true });
    } else {
      const rung = once<J>(p.socket, 'call:incoming');
      callId = await workerCalls(jobId);
      await rung;
      await phoneTakes(p, callId);
    }
    // The phone signs in again silently and connects with its new token, as after its token was refused.
    const again = await call('POST', '/auth/device-login', undefined, { phone, role: 'customer', deviceId: p.deviceId, deviceToken: p.deviceToken });
    expect(again.status).toBe(200);
    const token = again.json.token as string;
    // The call must outlive this drop of the old connection. The clock has not moved since the
    // answer, so ending here would record 0 s and not the 20 s expected below.
    p.socket.disconnect();
    const socket = rawSocket(url, { token, lastSeq: 0 });
    sockets.push(socket);
    socket.on('ack', () => {});
    await once(socket, 'session');
    clock.advance(20_000);

    const heard = workerHearsEnd(callId);
    // The token used here is newer than the call, which was placed or taken under the previous
    // one. The call must still be found as belonging to this sign-in.
    expect((await call('POST', '/auth/logout', token, { deviceToken: p.deviceToken })).status).toBe(200);
    expect(await heard).toEqual({ callId, reason: 'completed' });
    expect(await svc.calls.record(callId)).toMatchObject({ state: 'ended', end_reason: 'completed', ended_by: 'customer', duration_s: 20 });
    expect(svc.calls.inCall(worker)).toBe(false);
  });

  it.each([
    ['placed by the other phone', false],
    ['the worker’s, taken on the other phone', true],
  ])('a revoke of one phone leaves a call %s running, and that phone still ends it', async (_n, incoming) => {
    const phone = '0912000222';
    // Both phones sign in with one number, so they share a user, and a job made for a.userId can
    // be called about from b.
    const a = await signedInPhone(phone, 1);
    const b = await signedInPhone(phone, 2);
    const jobId = await agreedJob(a.userId);
    let callId: string;
    if (incoming) {
      const rung = once<J>(b.socket, 'call:incoming');
      callId = await workerCalls(jobId);
      await rung;
      await phoneTakes(b, callId);
    } else {
      callId = await phoneCalls(b, jobId);
      expect((await svc.calls.answer(worker, { callId, sdpAnswer: 'v=0 answer' })).ok).toBe(true);
    }
    const dealt = sessionDealtWith();
    const aClosed = closedByService(a.socket);
    await revoke(phone, a);
    // The checks below are that nothing changed, so they mean something only once the service has
    // finished with a's session.
    await dealt;
    expect(await aClosed).toBe('io server disconnect');

    expect(await svc.calls.record(callId)).toMatchObject({ state: 'answered', ended_at: null });
    expect(line.some((l) => l.name === 'call:end')).toBe(false);
    expect(b.socket.connected).toBe(true);
    clock.advance(30_000);
    // The surviving phone ends the call over its own socket, which shows that it kept its right to
    // the call and not just its connection.
    expect(await b.socket.emitWithAck('call:end', { callId, reason: 'completed', relayed: false })).toEqual({ ok: true });
    expect(line.at(-1)).toEqual({ name: 'call:end', data: { callId, reason: 'completed' } });
    expect(await svc.calls.record(callId)).toMatchObject({ end_reason: 'completed', ended_by: 'customer', duration_s: 30 });
  });

  it('a worker’s call ringing for the customer rings on while one phone is still signed in, and ends once none is', async () => {
    const phone = '0912000333';
    const a = await signedInPhone(phone, 1);
    const b = await signedInPhone(phone, 2);
    const jobId = await agreedJob(a.userId);
    const rungOnBoth = Promise.all([once<J>(a.socket, 'call:incoming'), once<J>(b.socket, 'call:incoming')]);
    const callId = await workerCalls(jobId);
    await rungOnBoth;

    const dealt = sessionDealtWith();
    await revoke(phone, a);
    await dealt;
    expect((await svc.calls.record(callId))?.state).toBe('ringing');
    expect(line.some((l) => l.name === 'call:end')).toBe(false);
    // The phone still signed in can take it.
    expect(svc.calls.inCall({ kind: 'customer', userId: b.userId })).toBe(true);

    // These 5 s are ringing, not talk, so the record still says 0 s and the reason is "cancelled".
    clock.advance(5000);
    const heard = workerHearsEnd(callId);
    await revoke(phone, b);
    expect(await heard).toEqual({ callId, reason: 'cancelled' });
    expect(await svc.calls.record(callId)).toMatchObject({ state: 'ended', end_reason: 'cancelled', ended_by: 'customer', duration_s: 0 });
  });

  it('a sign-out with no call, or of another customer, ends no call', async () => {
    const a = await signedInPhone('0912000444', 1);
    // A different number makes a different customer, one with no call of their own.
    const other = await signedInPhone('0912000555', 2);
    const callId = await phoneCalls(a, await agreedJob(a.userId));
    expect((await svc.calls.answer(worker, { callId, sdpAnswer: 'v=0 answer' })).ok).toBe(true);
    await signOut(other);
    expect((await svc.calls.record(callId))?.state).toBe('answered');
    expect(line.some((l) => l.name === 'call:end')).toBe(false);
  });
});

describe('a worker’s call taken on one phone of the customer', () => {
  it('stops ringing on the customer’s other phones, and goes on on the phone that took it', async () => {
    const phone = '0912000444';
    const a = await signedInPhone(phone, 1);
    const b = await signedInPhone(phone, 2);
    const jobId = await agreedJob(a.userId);
    // Collects from before the call starts, so an end sent to b by mistake when it takes the call
    // would show up as a second entry in the last check.
    const endsOnB: J[] = [];
    b.socket.on('call:end', (d: J) => endsOnB.push(d));
    const rungOnBoth = Promise.all([once<J>(a.socket, 'call:incoming'), once<J>(b.socket, 'call:incoming')]);
    const callId = await workerCalls(jobId);
    await rungOnBoth;

    const stopped = once<J>(a.socket, 'call:end');
    await phoneTakes(b, callId);
    // For phone a this "call:end" only stops the ringing: the record stays "answered". It holds
    // just callId and reason, whereas the real end that b hears later also carries a seq.
    expect(await stopped).toEqual({ callId, reason: 'completed' });
    expect(await svc.calls.record(callId)).toMatchObject({ state: 'answered' });

    const hungUp = once<J>(b.socket, 'call:end');
    expect(await svc.calls.end(worker, { callId, reason: 'completed' })).toEqual({ ok: true });
    await hungUp;
    expect(endsOnB).toEqual([expect.objectContaining({ callId, reason: 'completed', seq: expect.any(Number) })]);
  });
});
