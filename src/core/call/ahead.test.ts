/*
 * Runs ConnectionAhead together with CallSession on fake media, a fake service and a fake realtime
 * channel. Reuse is told from a fresh start by counting: `asked` grows with each fetch of ICE
 * servers and `peers` with each connection created. Connections are made and closed through
 * promises, so the tests settle between an action and its check. Releases matter as much as holds,
 * because a connection is made again only while something holds one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AHEAD_RENEW_MS, AHEAD_STALE_MS, ConnectionAhead } from './ahead';
import { CallPhase, CallSession } from './call_session';
import { ApiError, type JsonMap } from '../api';
import { callWorld as world, FakeMedia, iceApi, settleCall as settle } from '../../test/call_fakes';
import { deferred } from '../../test/job_fakes';

afterEach(() => {
  vi.useRealTimers();
});

describe('the connection made ahead for the next call', () => {
  it('is made while a screen holds it, touching neither the microphone nor the audio; a call placed then only opens the microphone', async () => {
    const nextCall = new ConnectionAhead();
    const w = world();
    const release = nextCall.hold(w.api, w.media);
    await settle();
    // Kept in a variable because `w.media.peer` gives the newest connection, and a second one is
    // made later in this test.
    const ahead = w.media.peer;
    expect(w.api.asked).toEqual(['/calls/ice']);
    expect(ahead.config).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }], sdpSemantics: 'unified-plan' });
    // Made, not applied: nothing is gathered and nothing can be sent before a call is placed.
    expect([ahead.offersMade, ahead.local, ahead.begun, ahead.closed]).toEqual([1, undefined, 0, false]);
    expect([w.media.micAsked.length, w.media.speakerCalls]).toEqual([0, []]);

    // Taking the connection empties the slot, so a later release or renewal cannot close it under
    // the running call.
    const call = await CallSession.start(w.api, w.rt, 'j1', 'Thợ', w.media, { workerId: 'w7', ahead: nextCall });
    expect(w.api.asked).toEqual(['/calls/ice']);
    expect(w.media.peers).toEqual([ahead]);
    // Still one offer: the one made earlier is now applied as the local description, and the
    // connection has begun only at this point.
    expect([ahead.offersMade, ahead.local, ahead.begun]).toEqual([1, { type: 'offer', sdp: 'v=0 offer' }, 1]);
    expect(ahead.tracks).toEqual(w.media.streams[0]?.tracks);
    expect(w.rt.sent('call:invite')).toEqual([{ jobId: 'j1', callId: call.callId, sdpOffer: 'v=0 offer', workerId: 'w7' }]);
    ahead.candidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    expect(w.rt.sent('call:ice')).toHaveLength(1);

    // Once the call is over, the next one is made ahead again; the release closes it.
    await call.hangUp();
    expect(ahead.closed).toBe(true);
    await settle();
    expect(w.media.peers).toHaveLength(2);
    const next = w.media.peer;
    expect([next.offersMade, next.local, next.closed]).toEqual([1, undefined, false]);
    release();
    // Letting go closes the connection in a promise callback, even when it was finished long ago,
    // so the check has to wait.
    await settle();
    expect(next.closed).toBe(true);
    // Nothing holds it now: a call makes its own, and nothing is made after it.
    const alone = await CallSession.start(w.api, w.rt, 'j1', 'Thợ', w.media, { workerId: 'w7', ahead: nextCall });
    await alone.hangUp();
    await settle();
    // Three in all: the first call's, the one made after it, and the one the last call made for
    // itself.
    expect(w.media.peers).toHaveLength(3);
  });

  it('is made again every minute while held; one too old is closed and the call makes its own', async () => {
    const nextCall = new ConnectionAhead();
    // Only the date and the interval are faked; other timers stay real. This comes before `hold`,
    // which starts the interval.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const w = world();
    const release = nextCall.hold(w.api, w.media);
    await settle();
    const first = w.media.peer;
    // At 60,000 ms the age is no longer below the renewal limit, so the interval's `renew` drops
    // the first connection and makes another.
    vi.advanceTimersByTime(AHEAD_RENEW_MS);
    await settle();
    expect(first.closed).toBe(true);
    const second = w.media.peer;
    expect([w.media.peers.length, second.closed, w.api.asked.length]).toEqual([2, false, 2]);

    // A phone asleep runs no timers: the one made ahead is then too old for its ICE servers.
    vi.setSystemTime(Date.now() + AHEAD_STALE_MS);
    // Moving the date fires no interval, so the second connection is now exactly 120,000 ms old.
    // `take` refuses from that age on, closes it and leaves the call to fetch its own servers.
    const call = await CallSession.start(w.api, w.rt, 'j1', 'Thợ', w.media, { workerId: 'w7', ahead: nextCall });
    expect(second.closed).toBe(true);
    expect(w.media.peers).toHaveLength(3);
    expect(w.media.peer.local).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    expect(w.api.asked).toHaveLength(3);
    await call.hangUp();
    release();
    await settle();
    expect(w.media.peers.every((p) => p.closed)).toBe(true);
  });

  it('a call placed while it is still being made waits for it; a failed one, or one let go, leaves nothing for the call to take', async () => {
    const nextCall = new ConnectionAhead();
    const gate = deferred<JsonMap>();
    let n = 0;
    // The counter is shared with the second world below. Fetch 1 waits at the gate, fetch 2 serves
    // the connection made after the first call, and fetch 3 is the one that fails.
    const w = world(iceApi(() => (++n === 1 ? gate.promise : Promise.resolve({ iceServers: [] }))));
    const release = nextCall.hold(w.api, w.media);
    // Not awaited yet: the call waits for the connection being made, which in turn waits for the
    // gate opened below.
    const placing = CallSession.start(w.api, w.rt, 'j1', 'Thợ', w.media, { workerId: 'w7', ahead: nextCall });
    await settle();
    expect(w.media.peers).toHaveLength(0);
    gate.resolve({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    const call = await placing;
    // One connection and one fetch show that the call waited for the pending one instead of
    // starting a second beside it.
    expect(w.media.peers).toHaveLength(1);
    expect(w.api.asked).toHaveLength(1);
    expect(w.rt.sent('call:invite')).toHaveLength(1);
    await call.hangUp();
    release();
    await settle();

    // The fetch made ahead fails: the call fetches its own.
    const failing = world(iceApi(() => (++n === 3 ? Promise.reject(new ApiError(0, 'NETWORK', 'x')) : Promise.resolve({ iceServers: [] }))));
    const release2 = nextCall.hold(failing.api, failing.media);
    await settle();
    expect(failing.media.peers).toHaveLength(0);
    const second = await CallSession.start(failing.api, failing.rt, 'j1', 'Thợ', failing.media, { workerId: 'w7', ahead: nextCall });
    // Two fetches, the failed one and the call's own, but one connection: the first attempt failed
    // before it created any.
    expect([failing.api.asked.length, failing.media.peers.length, second.phase]).toEqual([2, 1, CallPhase.calling]);
    await second.hangUp();

    // Let go while its servers are still being fetched: no connection is left behind.
    release2();
    const held = deferred<JsonMap>();
    const late = world(iceApi(() => held.promise));
    const release3 = nextCall.hold(late.api, late.media);
    // The release marks the entry as gone while its fetch is pending; when the servers arrive, the
    // maker sees the mark and stops before creating a connection.
    release3();
    held.resolve({ iceServers: [] });
    await settle();
    expect(late.media.peers.every((p) => p.closed)).toBe(true);
  });

  it('is kept while any screen holds it, and is taken only by a call of the same sign-in on the same phone facilities', async () => {
    const nextCall = new ConnectionAhead();
    const w = world();
    const a = nextCall.hold(w.api, w.media);
    const b = nextCall.hold(w.api, w.media);
    await settle();
    // The second hold has the same client and media and finds a fresh connection, so it makes
    // none.
    expect(w.media.peers).toHaveLength(1);
    a();
    // The second release must do nothing. Without its guard, the holder would no longer be found,
    // index -1 would remove the last entry, and that is the hold of `b`.
    a();
    await settle();
    expect(w.media.peer.closed).toBe(false);
    // Another sign-in, or facilities of another kind, make their own connection; the one made ahead is let go.
    const otherApi = iceApi();
    const signedIn = await CallSession.start(otherApi, w.rt, 'j1', 'Thợ', w.media, { workerId: 'w7', ahead: nextCall });
    // The client is compared by identity, so the connection in the slot is closed and the call
    // makes the second one, with servers fetched through its own client.
    expect([otherApi.asked.length, w.media.peers.length, w.media.peers[0]?.closed]).toEqual([1, 2, true]);
    await signedIn.hangUp();
    await settle();
    // `b` still holds, so a third connection is made once the call has ended.
    expect(w.media.peers).toHaveLength(3);
    const other = new FakeMedia();
    const call = await CallSession.start(w.api, w.rt, 'j1', 'Thợ', other, { workerId: 'w7', ahead: nextCall });
    expect(other.peers).toHaveLength(1);
    expect(w.media.peers[2]?.closed).toBe(true);
    await call.hangUp();
    b();
    await settle();
    expect(w.media.peers.every((p) => p.closed)).toBe(true);
  });
});
