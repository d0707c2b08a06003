/*
 * Runs app sessions against one service and checks that a user's events arrive in order, once
 * each, across a sign-out and an app restart. The test emits numbered events through the service's
 * context, some while no session is signed in, and waits on counts of received events, not on
 * time. Both sessions share one preferences store, which carries the resume point from the first
 * to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Running } from './harness';
import { newCustomer, until } from './live_fixtures';
import { issueToken } from '../server/auth';
import { Session } from '../src/core/session';
import type { RtEvent } from '../src/core/realtime';
import { MemoryStore } from '../src/platform/storage';

let svc: Running;

beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc?.close();
});

/**
 * The listener is attached before the caller signs in, so events owed from earlier are recorded
 * too. Only `prefs` outlives a session; `secure` is new on each call.
 */
function session(prefs: MemoryStore): { s: Session; got: RtEvent[] } {
  const s = new Session({ baseUrl: svc.url, secure: new MemoryStore(), prefs, realtimeOptions: { reconnectionDelay: 10 } });
  const got: RtEvent[] = [];
  s.realtime.events.listen((e) => got.push(e));
  return { s, got };
}

const connected = (s: Session) =>
  until(
    () => s.realtime.connected,
    (again) => s.realtime.status.listen(again),
  );
/**
 * `n` is the total so far, not how many more: after events 1 and 2, waiting for 3 and 4 takes `n`
 * = 4.
 */
const received = (s: Session, got: RtEvent[], n: number) =>
  until(
    () => got.length >= n,
    (again) => s.realtime.events.listen(again),
  );

describe('the channel across sign-ins and restarts', () => {
  it('catches up on what came while signed out, and a restarted app gets nothing twice', async () => {
    const user = await newCustomer(svc.ctx);
    const prefs = new MemoryStore();
    const emit = async (n: number) => await svc.ctx.emitToUser(user.id, 'job:state', { jobId: 'j1', n });

    const { s, got } = session(prefs);
    await s.signIn(user.token);
    await connected(s);
    await emit(1);
    await emit(2);
    await received(s, got, 2);

    await s.signOut();
    expect(s.realtime.connected).toBe(false);
    await emit(3);
    await emit(4);
    await s.signIn(await issueToken(svc.ctx, user.id));
    await received(s, got, 4);
    expect(got.map((e) => e.data.n)).toEqual([1, 2, 3, 4]);
    expect(got.map((e) => e.data.eventId)).toEqual([1, 2, 3, 4]);
    await s.signOut();

    // A new run of the app on the same preferences resumes after the last event it handled.
    await emit(5);
    const second = session(prefs);
    await second.s.signIn(await issueToken(svc.ctx, user.id));
    await received(second.s, second.got, 1);
    await emit(6);
    await received(second.s, second.got, 2);
    // Had the second run resumed after 3, `got` would begin with 4 and this would fail.
    expect(second.got.map((e) => e.data.n)).toEqual([5, 6]);
    await second.s.signOut();
    // Signing out writes the resume point that the channel had kept in memory.
    await second.s.realtime.flushSeq();
    expect(await prefs.get('mivaro.customer.lastSeq')).toBe('6');
  });
});
