/*
 * Runs CallSession against a fake channel, fake media and a fake ICE service, and checks the
 * phase, the end reason, the requests sent and what is released. The tests play the other party by
 * emitting "call:…" events on rt, and the browser by calling state() and candidate() on the fake
 * peer. They await settle() between steps, so that work already queued runs before the next
 * expectation. Deferred promises (micGate, holdRemote, a held reply) stop a session halfway, which
 * lets an event land at an exact point of the setup. The fakes record what they are asked, so
 * worlds are built inside the tests and not shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallPhase, CallSession, MSG_NO_MIC, MSG_NOT_PLACED, DISCONNECT_GRACE_MS, TELL_WITHIN_MS } from './call_session';
import { ApiError, type JsonMap } from '../api';
import { callWorld as world, FakeCallRealtime, FakeMedia, iceApi, incomingPayload, settleCall as settle } from '../../test/call_fakes';
import { deferred } from '../../test/job_fakes';
import { OFFLINE_ANSWER } from '../realtime';

// Restores the real clock even after a test with fake timers has failed halfway. Left in place, a
// fake clock would make a later test that waits on a real setTimeout hang.
afterEach(() => {
  vi.useRealTimers();
});

/** Records every phase announced, in order. */
function phases(call: CallSession): CallPhase[] {
  const seen: CallPhase[] = [];
  // Reads the phase at the moment of the announcement. A change that is not announced leaves no
  // entry, and two announcements within one phase leave two equal entries, which several
  // expectations below count.
  call.changes.addListener(() => seen.push(call.phase));
  return seen;
}

/**
 * Places a call and returns once the invitation has been acknowledged, with the session in
 * calling. The world is spread into the result so that tests reach rt and media beside the call.
 * The default world is evaluated at each use, so two calls share fakes only if a test passes the
 * same world twice.
 */
async function outgoing(w = world(), workerId = 'w7') {
  const call = await CallSession.start(w.api, w.rt, 'j1', 'Thợ', w.media, { workerId: workerId });
  return { ...w, call };
}

/**
 * Takes an outgoing call on to active. The answer must be applied before the peer reports
 * "connected", hence the settle between the two; the second settle lets the work started by
 * "connected", such as the relay check, finish before the test goes on.
 */
async function connected(w = world()) {
  const o = await outgoing(w);
  o.rt.emit('call:answer', { callId: o.call.callId, sdpAnswer: 'v=0 answer from worker' });
  await settle();
  o.media.peer.state('connected');
  await settle();
  return o;
}

describe('placing a call', () => {
  it('opens the media as configured, invites, connects on the answer and ends once with "completed"', async () => {
    const w = world();
    const call = await CallSession.start(w.api, w.rt, 'j1', 'Thợ', w.media, { workerId: 'w7' });
    const pc = w.media.peer;
    expect(w.api.asked).toEqual(['/calls/ice']);
    // toEqual ignores keys that are undefined, so this holds whether iceTransportPolicy is left
    // out of the configuration or present without a value.
    expect(pc.config).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }], sdpSemantics: 'unified-plan' });
    expect(w.media.micAsked).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false }]);
    expect(pc.tracks).toEqual(w.media.streams[0]?.tracks);
    expect(w.media.speakerCalls).toEqual([false]);
    expect(pc.local).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    // A version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b. The caller's
    // side makes the id itself, since the invitation already carries it.
    expect(call.callId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(w.rt.sent('call:invite')).toEqual([{ jobId: 'j1', callId: call.callId, sdpOffer: 'v=0 offer', workerId: 'w7' }]);
    expect([call.phase, call.outgoing, call.name, call.talk]).toEqual([CallPhase.calling, true, 'Thợ', 0]);

    // Attached after start() has resolved, so calling is not in the list; the first entry can come
    // only from an answer.
    const seen = phases(call);
    // An answer with a foreign callId must be passed over. If it were taken, 'x' would become the
    // remote description and the real answer would be ignored as a second one.
    w.rt.emit('call:answer', { callId: 'another-call', sdpAnswer: 'x' });
    w.rt.emit('call:answer', { callId: call.callId, sdpAnswer: 'v=0 answer from worker' });
    await settle();
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'v=0 answer from worker' });
    // The peer's own "connecting" adds no entry: the session entered that phase with the answer.
    // The two entries expected below come from the applied answer and from "connected".
    pc.state('connecting');
    pc.state('connected');
    await settle();
    expect(seen).toEqual([CallPhase.connecting, CallPhase.active]);

    await call.hangUp();
    // Hanging up again must be harmless; a second pass would show as another "call:end" in the
    // list below.
    await call.hangUp();
    expect(w.rt.sent('call:end')).toEqual([{ callId: call.callId, reason: 'completed', relayed: false }]);
    expect(call.reason).toBe('completed');
    expect(w.media.streams[0]?.tracks.every((t) => t.stopped)).toBe(true);
    expect(pc.closed).toBe(true);
    expect(w.rt.events.listenerCount).toBe(0);
    // Announced ended at once, and once more when everything is released.
    expect(seen.slice(2)).toEqual([CallPhase.ended, CallPhase.ended]);
  });

  it('sends each local candidate as JSON text, without awaiting it, and skips empty reports', async () => {
    const { call, media, rt } = await outgoing();
    media.peer.candidate('candidate:1 1 udp 2122194687 127.0.0.1 45120 typ host');
    // WebRTC reports the end of gathering with a null candidate, and an empty candidate string
    // marks an end as well. Neither names an address, so neither is worth a request.
    media.peer.candidate(null);
    media.peer.candidate('');
    // There is no settle before this expectation: the request has to leave within the candidate
    // event itself.
    expect(rt.sent('call:ice')).toEqual([
      {
        callId: call.callId,
        candidate: JSON.stringify({ candidate: 'candidate:1 1 udp 2122194687 127.0.0.1 45120 typ host', sdpMid: '0', sdpMLineIndex: 0 }),
      },
    ]);
  });

  it('passes a relay-only policy from the service on, and nothing else', async () => {
    // Only 'relay' is let through. 'all' is what WebRTC does by default, so dropping it changes
    // nothing, and a value of the wrong type such as 7 must not reach the peer's configuration.
    for (const [policy, expected] of [
      ['relay', 'relay'],
      ['all', undefined],
      [7, undefined],
    ] as const) {
      const w = world(iceApi({ iceServers: [], iceTransportPolicy: policy }));
      await outgoing(w);
      expect(w.media.peer.config.iceTransportPolicy).toBe(expected);
    }
    // A reply without iceServers still has to give the peer an array, here an empty one, rather
    // than undefined.
    const w = world(iceApi({}));
    await outgoing(w);
    expect(w.media.peer.config.iceServers).toEqual([]);
  });

  // The code BUSY gives the reason busy, and the other refusals give failed. The message is the
  // service's own text when there is one and MSG_NOT_PLACED otherwise. An empty object counts as a
  // refusal too, because nothing in it says ok.
  it.each([
    ['busy with the service\'s text', { ok: false, code: 'BUSY', message: 'Người kia đang bận' }, 'busy', 'Người kia đang bận'],
    ['busy without a text', { ok: false, code: 'BUSY' }, 'busy', MSG_NOT_PLACED],
    ['refused for another reason', { ok: false, code: 'JOB_OVER', message: 'Việc này đã kết thúc.' }, 'failed', 'Việc này đã kết thúc.'],
    ['the channel down', OFFLINE_ANSWER, 'failed', 'Đang mất kết nối.'],
    ['an answer that is not one', {}, 'failed', MSG_NOT_PLACED],
  ] as [string, JsonMap, string, string][])('a refused invitation (%s) comes back ended, tells the service nothing and releases the media', async (_n, ack, reason, message) => {
    const w = world();
    w.rt.reply('call:invite', ack);
    // A refusal resolves with an ended session instead of rejecting, so the caller can show its
    // reason and message. The failures to get ICE servers or a microphone, tested next, reject.
    const call = await CallSession.start(w.api, w.rt, 'j1', 'Thợ', w.media);
    expect([call.phase, call.reason, call.message]).toEqual([CallPhase.ended, reason, message]);
    expect(w.rt.sent('call:end')).toEqual([]);
    expect(w.media.peer.closed).toBe(true);
    expect(w.media.streams[0]?.tracks[0]?.stopped).toBe(true);
    expect(w.rt.events.listenerCount).toBe(0);
  });

  it('fails without inviting when the ICE servers or the microphone cannot be had, and leaves nothing running', async () => {
    const noIce = world(iceApi(() => Promise.reject(new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…'))));
    await expect(CallSession.start(noIce.api, noIce.rt, 'j1', 'Thợ', noIce.media)).rejects.toBeInstanceOf(ApiError);
    // start() rejects as soon as the fetch fails, while the microphone may still be opening. The
    // settle gives the late stream time to arrive and be stopped before the tracks are looked at.
    await settle();
    expect(noIce.media.peers).toEqual([]);
    // The microphone was opened alongside the fetch; it is off again.
    expect(noIce.media.streams.flatMap((s) => s.tracks.map((t) => t.stopped))).toEqual([true]);
    expect(noIce.rt.events.listenerCount).toBe(0);

    const noMic = world();
    noMic.media.micError = new DOMException('Permission denied', 'NotAllowedError');
    await expect(CallSession.start(noMic.api, noMic.rt, 'j1', 'Thợ', noMic.media)).rejects.toThrow('Permission denied');
    // Here the ICE servers did arrive, so a peer already exists when the microphone is refused and
    // has to be closed. In the case above none was ever made.
    expect(noMic.media.peer.closed).toBe(true);
    expect(noMic.rt.requests).toEqual([]);
    expect(noMic.rt.events.listenerCount).toBe(0);
  });

  it('an answer that comes before the invitation\'s acknowledgement is not undone by it', async () => {
    const w = world();
    // Holding the acknowledgement back lets the answer overtake it, which can happen as the two
    // travel as separate messages.
    const ack = deferred<JsonMap>();
    w.rt.reply('call:invite', () => ack.promise);
    const placing = CallSession.start(w.api, w.rt, 'j1', 'Thợ', w.media);
    await settle();
    // start() has not returned yet, so there is no session to ask for the id; it is read from the
    // invitation that was sent.
    const callId = String(w.rt.sent('call:invite')[0]?.callId);
    w.rt.emit('call:answer', { callId, sdpAnswer: 'v=0 fast answer' });
    await settle();
    ack.resolve({ ok: true });
    const call = await placing;
    // An acknowledgement that set the phase without looking would put the call back to calling,
    // and it would then wait for an answer it has already had.
    expect(call.phase).toBe(CallPhase.connecting);
  });
});


describe('the microphone, while the connection is prepared', () => {
  // Gives each candidate its own port, 45000 + n, so that the order of sending can be read off:
  // line(2) ends in port 45002.
  const line = (n: number) => `candidate:${n} 1 udp 2122194687 127.0.0.1 ${45000 + n} typ host`;

  it('makes the offer while the microphone opens; the invitation, then the candidates found meanwhile, go once it is open', async () => {
    const w = world();
    w.media.micGate = deferred<void>();
    const placing = CallSession.start(w.api, w.rt, 'j1', 'Thợ', w.media);
    await settle();
    const pc = w.media.peer;
    expect(pc.local).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    // The voice's line is offered as sendrecv, with its stream, before any track exists. The
    // microphone's track can then be put on the existing sender later, without a second offer.
    expect(pc.transceivers.map((t) => [t.direction, t.streams.length])).toEqual([['sendrecv', 1]]);
    pc.candidate(line(1));
    pc.candidate(line(2));
    await settle();
    // A candidate names a callId that the service first learns from the invitation. Both
    // candidates therefore wait until the invitation has gone, and the invitation waits for the
    // microphone.
    expect(w.rt.requests).toEqual([]);
    w.media.micGate.resolve();
    const call = await placing;
    // Reduces each request to its event and candidate text, with '' where the body has no
    // candidate. Looking at all requests together, not per event, is what proves that the
    // invitation went first.
    expect(w.rt.requests.map((r) => [r.event, r.body.candidate === undefined ? '' : JSON.parse(String(r.body.candidate)).candidate])).toEqual([
      ['call:invite', ''],
      ['call:ice', line(1)],
      ['call:ice', line(2)],
    ]);
    // The microphone's track is the one the voice's sender sends.
    expect(pc.tracks).toEqual(w.media.streams[0]?.tracks);
    pc.candidate(line(3));
    // Once the invitation is out nothing is held any more: the third candidate leaves at once,
    // without a settle.
    expect(w.rt.sent('call:ice')).toHaveLength(3);
    await call.hangUp();
  });

  it('a microphone refused after the offer was made places no call and sends none of the candidates', async () => {
    const w = world();
    w.media.micGate = deferred<void>();
    // With both the gate and the error set, the request hangs until the gate opens and then fails,
    // like a person refusing the prompt after a while.
    w.media.micError = new DOMException('Permission denied', 'NotAllowedError');
    const placing = CallSession.start(w.api, w.rt, 'j1', 'Thợ', w.media);
    await settle();
    w.media.peer.candidate(line(1));
    w.media.micGate.resolve();
    await expect(placing).rejects.toThrow('Permission denied');
    // A peer may still report candidates after the failure. They must not be sent, since the
    // service was never told of this callId.
    w.media.peer.candidate(line(2));
    expect(w.rt.requests).toEqual([]);
    expect(w.media.peer.closed).toBe(true);
  });

  it('answers the offer while the microphone opens; the answer, then the candidates, go once it is open', async () => {
    const w = world();
    w.media.micGate = deferred<void>();
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    const accepting = call.accept();
    await settle();
    const pc = w.media.peer;
    // The order is WebRTC's own: an answer can be made only once the remote offer is set. Both
    // steps are done although the microphone has not opened.
    expect(pc.log).toEqual(['remote:offer', 'local:answer']);
    // The offer's audio is answered with this side's voice.
    expect(pc.transceivers.map((t) => [t.direction, t.streams.length])).toEqual([['sendrecv', 1]]);
    pc.candidate(line(1));
    await settle();
    // The answer exists by now but is held, because a refused microphone would otherwise leave the
    // caller with an accepted call and no voice.
    expect(w.rt.requests).toEqual([]);
    w.media.micGate.resolve();
    await accepting;
    expect(w.rt.requests.map((r) => r.event)).toEqual(['call:answer', 'call:ice']);
    expect(pc.tracks).toEqual(w.media.streams[0]?.tracks);
    await call.hangUp();
  });

  it('a microphone refused after the answer was made ends the call as failed, sending neither the answer nor the candidates', async () => {
    const w = world();
    w.media.micGate = deferred<void>();
    w.media.micError = new DOMException('denied', 'NotAllowedError');
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    const accepting = call.accept();
    await settle();
    w.media.peer.candidate(line(1));
    w.media.micGate.resolve();
    await accepting;
    expect([call.reason, call.message]).toEqual(['failed', MSG_NO_MIC]);
    // The service knows this call, as it announced it, so it is told of the end. The prepared
    // answer and the held candidate are dropped with it.
    expect(w.rt.requests.map((r) => r.event)).toEqual(['call:end']);
  });

  it('with the microphone already allowed, answers before it is open; its track joins the voice once it is', async () => {
    const w = world();
    w.media.micGate = deferred<void>();
    // With permission already given, no prompt can stand between the tap and the voice. The answer
    // therefore need not wait for the microphone, in contrast to the two tests before.
    w.media.micAllowed = true;
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    const accepting = call.accept();
    await settle();
    const pc = w.media.peer;
    pc.candidate(line(1));
    await settle();
    expect(w.rt.requests.map((r) => r.event)).toEqual(['call:answer', 'call:ice']);
    expect(pc.tracks).toEqual([]);
    // The call may become active while the microphone is still opening; the phase follows the
    // connection, not the track.
    pc.state('connected');
    await settle();
    expect(call.phase).toBe(CallPhase.active);
    w.media.micGate.resolve();
    await accepting;
    expect(pc.tracks).toEqual(w.media.streams[0]?.tracks);
    expect(pc.tracks).toHaveLength(1);
    await call.hangUp();
    expect(w.media.streams[0]?.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('with the microphone allowed, one that fails after the answer ends the call as failed, tells the service and leaves nothing open', async () => {
    const w = world();
    w.media.micGate = deferred<void>();
    w.media.micAllowed = true;
    w.media.micError = new DOMException('busy', 'NotReadableError');
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    const accepting = call.accept();
    await settle();
    // The answer is already out when the microphone fails, so a quiet clean-up would not do: the
    // other side has to learn of the end through a "call:end".
    expect(w.rt.requests.map((r) => r.event)).toEqual(['call:answer']);
    w.media.micGate.resolve();
    await accepting;
    expect([call.phase, call.reason, call.message]).toEqual([CallPhase.ended, 'failed', MSG_NO_MIC]);
    expect(w.rt.requests.map((r) => [r.event, r.body.reason])).toEqual([
      ['call:answer', undefined],
      ['call:end', 'failed'],
    ]);
    expect(w.media.peer.closed).toBe(true);
  });

  it('an offer with no audio to answer ends the call as failed', async () => {
    const w = world();
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    // Wraps the factory so that its peer reports no transceivers, as if the offer held no audio.
    // The bind is needed because orig is called as a plain function and would lose its this. The
    // same wrapping is used further down to change a peer before the session gets it.
    w.media.createPeerConnection = ((orig) => (config) => {
      const p = orig(config);
      p.getTransceivers = () => [];
      return p;
    })(w.media.createPeerConnection.bind(w.media));
    await call.accept();
    expect([call.reason, w.rt.requests.map((r) => r.event)]).toEqual(['failed', ['call:end']]);
    // The microphone is opened in parallel with the handshake, so a failure in the handshake has
    // to stop a stream that may already have been delivered.
    expect(w.media.streams.every((st) => st.tracks.every((t) => t.stopped))).toBe(true);
  });
});

describe('hanging up and being hung up', () => {
  it('hangs up with "cancelled" before the answer and "completed" after it, always carrying "relayed"', async () => {
    const calling = await outgoing();
    await calling.call.hangUp();
    const answered = await outgoing();
    // The peer never reports "connected" for this call, and it still ends as completed. The
    // answer, not the connection, decides between cancelled and completed.
    answered.rt.emit('call:answer', { callId: answered.call.callId, sdpAnswer: 'a' });
    await settle();
    await answered.call.hangUp();
    const active = await connected();
    await active.call.hangUp();
    // A ringing call ended through hangUp gives cancelled; decline(), tested further down, gives
    // declined.
    const ringing = CallSession.incoming(iceApi(), new FakeCallRealtime(), incomingPayload(), new FakeMedia());
    const ringRt = ringing.realtime as FakeCallRealtime;
    await ringing.hangUp();
    expect([calling, answered, active].map((o) => o.rt.sent('call:end').map((b) => [b.reason, b.relayed]))).toEqual([
      [['cancelled', false]],
      [['completed', false]],
      [['completed', false]],
    ]);
    expect(ringRt.sent('call:end').map((b) => b.reason)).toEqual(['cancelled']);
  });

  it('a received "call:end" ends the call with its reason ("completed" without one) and sends nothing back', async () => {
    // A missing reason and an empty one both fall back to completed; other texts are taken over as
    // they come.
    for (const [data, reason] of [
      [{}, 'completed'],
      [{ reason: '' }, 'completed'],
      [{ reason: 'missed' }, 'missed'],
      [{ reason: 'busy' }, 'busy'],
    ] as [JsonMap, string][]) {
      const { call, rt, media } = await outgoing();
      rt.emit('call:end', { callId: call.callId, ...data });
      await settle();
      expect([call.phase, call.reason]).toEqual([CallPhase.ended, reason]);
      expect(rt.sent('call:end')).toEqual([]);
      expect(media.peer.closed).toBe(true);
    }
  });

  it('hanging up while "call:end" arrives ends the call once and sends at most one "call:end"', async () => {
    const a = await connected();
    a.rt.emit('call:end', { callId: a.call.callId, reason: 'completed' });
    // The recorder is attached after the end has been received. Its list staying empty shows that
    // hanging up an ended call announces nothing and sends nothing.
    const ended: CallPhase[] = phases(a.call);
    await a.call.hangUp();
    await settle();
    expect(a.rt.sent('call:end')).toEqual([]);
    expect(ended).toEqual([]);

    const b = await connected();
    // Left unawaited so that the remote end and the peer's failure arrive while the hang-up is
    // still in progress. The first end wins: the reason stays completed although both later events
    // say failed.
    const hanging = b.call.hangUp();
    b.rt.emit('call:end', { callId: b.call.callId, reason: 'failed' });
    b.media.peer.state('failed');
    await hanging;
    await settle();
    expect(b.rt.sent('call:end')).toEqual([{ callId: b.call.callId, reason: 'completed', relayed: false }]);
    expect(b.call.reason).toBe('completed');
  });

  it('a connection that fails ends the call with "failed" and tells the service', async () => {
    const { call, rt, media } = await connected();
    // "failed" is final for a peer connection and ends the call at once; only "disconnected" is
    // given time to recover.
    media.peer.state('failed');
    await settle();
    expect(call.reason).toBe('failed');
    expect(rt.sent('call:end').map((b) => b.reason)).toEqual(['failed']);
  });
});

describe('receiving a call', () => {
  it.each([
    ['no from', { from: undefined }],
    ['from not an object', { from: 'Anh Tú' }],
    ['no jobId', { jobId: undefined }],
    ['a number for callId', { callId: 42 }],
    ['an empty callId', { callId: '' }],
    ['no sdpOffer', { sdpOffer: undefined }],
  ])('refuses an announcement with %s', (_n, patch) => {
    const payload = incomingPayload();
    // An undefined value in the patch means the key is removed altogether, as a field missing from
    // a JSON message would be.
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete payload[k];
      else payload[k] = v;
    }
    const rt = new FakeCallRealtime();
    // The refusal is a synchronous throw, not an ended session. The listener count below shows
    // that a refused announcement leaves no subscription behind, which nobody could remove, as
    // there is no session to end.
    expect(() => CallSession.incoming(iceApi(), rt, payload, new FakeMedia())).toThrow(TypeError);
    expect(rt.events.listenerCount).toBe(0);
  });

  it('rings, queues the caller\'s candidates, applies them in order right after the offer, and answers', async () => {
    const w = world();
    // An empty from is accepted and gives an empty name, whereas a missing one or one that is no
    // object is refused above.
    const call = CallSession.incoming(w.api, w.rt, incomingPayload({ from: {} }), w.media);
    expect([call.phase, call.outgoing, call.name, call.jobId, call.callId]).toEqual([CallPhase.ringing, false, '', 'j1', 'c-1']);
    w.rt.emit('call:incoming', incomingPayload());
    // Three candidates arrive before any peer exists. The first and third are kept in order and
    // the text that is not JSON is dropped. In the third, an index of the wrong type becomes null
    // instead of spoiling the whole candidate.
    w.rt.emit('call:ice', { callId: 'c-1', candidate: JSON.stringify({ candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 }) });
    w.rt.emit('call:ice', { callId: 'c-1', candidate: 'not json' });
    w.rt.emit('call:ice', { callId: 'c-1', candidate: JSON.stringify({ candidate: 'b', sdpMid: null, sdpMLineIndex: 'x' }) });
    await settle();
    // Without warmUp() a ringing call makes no peer at all; that work starts with accept().
    expect(w.media.peers).toEqual([]);

    await call.accept();
    const pc = w.media.peer;
    // The queued candidates come after the remote offer because a peer connection rejects
    // candidates while it has no remote description.
    expect(pc.log).toEqual(['remote:offer', 'ice:a', 'ice:b', 'local:answer']);
    expect(pc.added[1]).toEqual({ candidate: 'b', sdpMid: null, sdpMLineIndex: null });
    expect(w.rt.sent('call:answer')).toEqual([{ callId: 'c-1', sdpAnswer: 'v=0 answer' }]);
    // Talk time runs from the acknowledged answer; the phase waits for the connection.
    expect(call.phase).toBe(CallPhase.connecting);
    expect(call._startedAt).toBeDefined();
    w.rt.emit('call:ice', { callId: 'c-1', candidate: JSON.stringify({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }) });
    await settle();
    expect(pc.log.at(-1)).toBe('ice:c');
    pc.state('connected');
    // No settle here: the phase changes within the peer's own state event.
    expect(call.phase).toBe(CallPhase.active);

    await call.accept();
    expect(w.media.peers).toHaveLength(1);
    await call.hangUp();
  });

  it('fetches the ICE servers while ringing when warmed up, and again on taking the call when that fetch failed', async () => {
    const w = world();
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    call.warmUp();
    // The second warm-up must join the first instead of fetching again, and accept() below uses
    // the same result, so the service is asked once in all.
    call.warmUp();
    expect(w.api.asked).toEqual(['/calls/ice']);
    await call.accept();
    expect(w.api.asked).toEqual(['/calls/ice']);
    expect(call.phase).toBe(CallPhase.connecting);

    // Makes the first fetch fail and later ones succeed, as when the network is briefly away while
    // the call rings.
    let fail = true;
    const flaky = iceApi(async () => {
      if (fail) {
        fail = false;
        throw new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…');
      }
      return { iceServers: [] };
    });
    const w2 = world(flaky);
    const second = CallSession.incoming(w2.api, w2.rt, incomingPayload(), w2.media);
    second.warmUp();
    // Lets the failed fetch be noticed before the call is taken. A rejected promise kept for reuse
    // would make accept() fail too; the two fetches and the connecting phase below show that it is
    // not kept.
    await settle();
    await second.accept();
    expect([flaky.asked.length, second.phase]).toEqual([2, CallPhase.connecting]);
  });

  it('gets a ringing call ready when warmed up: the answer applied, but no candidate of either side used or sent until it is taken', async () => {
    const w = world();
    // The caller's offer carries a candidate of its own, and more follow while it rings.
    const sdpOffer = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 0', 'a=candidate:9 1 udp 1 127.0.0.1 5000 typ host', 'a=end-of-candidates', 'a=mid:0', ''].join('\r\n');
    const call = CallSession.incoming(w.api, w.rt, incomingPayload({ sdpOffer }), w.media);
    const ice = (c: string) => w.rt.emit('call:ice', { callId: 'c-1', candidate: JSON.stringify({ candidate: c, sdpMid: '0', sdpMLineIndex: 0 }) });
    // One candidate comes before the warm-up and one after the answer is applied. Both must wait
    // in the same order, although by the second there is a peer that could take it.
    ice('a');
    call.warmUp();
    await settle();
    ice('b');
    await settle();
    const pc = w.media.peer;
    // Applied, the answer has the connection find its own candidates; knowing none of the caller's, it checks nothing.
    expect(pc.log).toEqual(['remote:offer', 'local:answer']);
    // The candidate line and the end-of-candidates line are taken out of the offer, and the rest
    // is unchanged. Left in, they would give the connection addresses to try while the call is
    // still ringing.
    expect(pc.remote?.sdp).toBe(['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 0', 'a=mid:0', ''].join('\r\n'));
    pc.candidate('candidate:1 1 udp 2122194687 127.0.0.1 45001 typ host');
    // Until the call is taken there must be no trace of it: still ringing, microphone and speaker
    // untouched, and nothing sent, not even the candidate just found on this side.
    expect([call.phase, w.media.micAsked.length, w.media.speakerCalls.length, pc.begun, w.rt.requests.length]).toEqual([CallPhase.ringing, 0, 0, 0, 0]);
    expect(pc.answersMade).toBe(1);

    await call.accept();
    // accept() goes on with the peer prepared while ringing; the single answersMade further down
    // shows that the answer is not made anew either.
    expect(w.media.peers).toEqual([pc]);
    // The answer goes first, then this side's candidate, then the caller's candidates go to the connection, in order.
    expect(w.rt.requests.map((r) => r.event)).toEqual(['call:answer', 'call:ice']);
    expect(w.rt.sent('call:answer')).toEqual([{ callId: 'c-1', sdpAnswer: 'v=0 answer' }]);
    // The candidate taken out of the offer goes back in first, ahead of those that came
    // separately. It is given sdpMid '0' and line index 0, as it stood in the offer's first and
    // only media section, whose a=mid is 0.
    expect(pc.log).toEqual(['remote:offer', 'local:answer', 'ice:candidate:9 1 udp 1 127.0.0.1 5000 typ host', 'ice:a', 'ice:b']);
    expect(pc.added[0]).toEqual({ candidate: 'candidate:9 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    expect([w.media.micAsked.length, pc.tracks.length, pc.begun, w.media.speakerCalls]).toEqual([1, 1, 1, [false]]);
    ice('c');
    await settle();
    expect(pc.log.at(-1)).toBe('ice:c');
    expect(pc.answersMade).toBe(1);
    pc.state('connected');
    expect(call.phase).toBe(CallPhase.active);
    await call.hangUp();
    expect(pc.closed).toBe(true);
  });

  it('a call declined or ended while it rings, its answer applied, has sent neither the answer nor a candidate', async () => {
    // The two ways a ringing call can stop, from this side and from the caller's, must discard the
    // prepared answer alike.
    for (const end of ['decline', 'call:end'] as const) {
      const w = world();
      const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
      call.warmUp();
      await settle();
      w.media.peer.candidate('candidate:1 1 udp 2122194687 127.0.0.1 45001 typ host');
      if (end === 'decline') await call.decline();
      else w.rt.emit('call:end', { callId: 'c-1', reason: 'cancelled' });
      await settle();
      // The local type 'answer' proves that the preparation had really been finished; without it
      // the two empty lists would prove little.
      expect([w.media.peer.local?.type, w.media.peer.closed, w.rt.sent('call:answer'), w.rt.sent('call:ice')]).toEqual(['answer', true, [], []]);
    }
  });

  // The columns are: microphone allowed, whether a candidate turns up, and the one announcement
  // expected. With permission, the announcement waits for the first candidate, at most about
  // TELL_WITHIN_MS. Without it, the change is announced before the wait for the microphone, since
  // a prompt may stay open for long and the answer (0 sent) is held until then.
  it.each([
    ['allowed already, told once its first candidate is out', true, 'candidate', ['connecting: 1 answer applied, 1 sent, 1 candidate']],
    ['allowed already, told shortly when no candidate comes', true, 'none', ['connecting: 1 answer applied, 1 sent, 0 candidate']],
    ['that may still ask, told before it is waited for', false, 'none', ['connecting: 1 answer applied, 0 sent, 0 candidate']],
  ])('takes a call got ready while it rang at once; with the microphone %s', async (_, allowed, found, told) => {
    const w = world();
    w.media.micAllowed = allowed;
    w.media.micGate = deferred<void>();
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    call.warmUp();
    await settle();
    const pc = w.media.peer;
    const heard: string[] = [];
    // Counts what has been done at the moment of each announcement, so the text shows how far the
    // call had come when listeners were told. Indexing CallPhase with a value gives the phase's
    // name.
    call.changes.addListener(() =>
      heard.push(
        `${CallPhase[call.phase]}: ${pc.log.filter((l) => l === 'local:answer').length} answer applied, ${w.rt.sent('call:answer').length} sent, ${w.rt.sent('call:ice').length} candidate`,
      ),
    );
    // Not awaited, so the next expectation sees just what accept() does before it first yields.
    // Browsers may tie access to media to the tap, and work put behind an await could fall outside
    // it.
    const accepting = call.accept();
    // In the tap itself (the answer was applied while it rang) the microphone is opening, and nothing is drawn yet.
    expect([pc.log.at(-1), w.media.micAsked.length, call.phase, heard]).toEqual(['local:answer', 1, CallPhase.connecting, []]);
    // A second tap meanwhile takes nothing twice.
    await call.accept();
    // Lets the answer be sent where it may be, while the microphone's gate stays closed.
    await settle();
    if (allowed) {
      // The answer has gone; the page waits for this side's first candidate, which the caller waits for.
      expect([w.rt.sent('call:answer').length, heard]).toEqual([1, []]);
      if (found === 'candidate') pc.candidate('candidate:1 1 udp 2122194687 127.0.0.1 45001 typ host');
      else await new Promise((r) => setTimeout(r, TELL_WITHIN_MS + 5));
    }
    expect(heard).toEqual(told);
    // The microphone opens last. The final count of one announcement shows that its arrival is not
    // announced again and that the second accept() added none.
    w.media.micGate.resolve();
    await accepting;
    expect([pc.log.filter((l) => l === 'local:answer').length, w.rt.sent('call:answer').length, pc.answersMade, heard.length]).toEqual([1, 1, 1, 1]);
    await call.hangUp();
    expect(w.rt.sent('call:end')).toEqual([{ callId: 'c-1', reason: 'completed', relayed: false }]);
  });

  it('a call got ready while it rang whose microphone cannot even be asked for ends as failed, once, and tells the service', async () => {
    const w = world();
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    call.warmUp();
    await settle();
    // Throws straight away instead of returning a rejected promise, as code does where the browser
    // offers no media devices. A handler placed on the promise alone would miss this, so accept()
    // must also catch a synchronous throw.
    w.media.getMicrophone = () => {
      throw new TypeError('no media devices');
    };
    const seen = phases(call);
    await call.accept();
    // The phase passes through connecting, because accept() takes the call before the microphone
    // is asked for. The two ended entries are the end itself and the release after it.
    expect([call.phase, call.reason, call.message, seen]).toEqual([CallPhase.ended, 'failed', MSG_NO_MIC, [CallPhase.connecting, CallPhase.ended, CallPhase.ended]]);
    expect(w.rt.sent('call:answer')).toEqual([]);
    expect(w.rt.sent('call:end')).toEqual([{ callId: 'c-1', reason: 'failed', relayed: false }]);
    expect(w.media.peer.closed).toBe(true);
  });

  it('a ringing call that ends while it is got ready leaves nothing; an offer that fails there fails the call only once taken', async () => {
    const gate = deferred<void>();
    const w = world();
    // Holds setRemoteDescription open, so that the caller's end arrives exactly while the offer is
    // being applied.
    w.media.createPeerConnection = ((orig) => (config) => Object.assign(orig(config), { holdRemote: gate.promise }))(
      w.media.createPeerConnection.bind(w.media),
    );
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    call.warmUp();
    await settle();
    w.rt.emit('call:end', { callId: 'c-1', reason: 'cancelled' });
    await settle();
    // The held step finishes only after the end. The preparation must notice this when it resumes
    // and stop there, without making another peer or asking for the microphone.
    gate.resolve();
    await settle();
    await call.accept();
    expect([call.reason, w.media.peers.length, w.media.peer.closed, w.media.peer.begun, w.media.micAsked.length]).toEqual(['cancelled', 1, true, 0, 0]);
    expect(w.rt.requests).toEqual([]);

    const bad = world();
    bad.media.createPeerConnection = ((orig) => (config) => Object.assign(orig(config), { failRemote: true }))(
      bad.media.createPeerConnection.bind(bad.media),
    );
    const broken = CallSession.incoming(bad.api, bad.rt, incomingPayload(), bad.media);
    broken.warmUp();
    await settle();
    // A preparation that fails stays silent: the call goes on ringing, its peer is closed and
    // nothing is sent. The person called can still decline, or try to take the call.
    expect([broken.phase, bad.media.peers.length, bad.media.peer.closed, bad.rt.requests.length]).toEqual([CallPhase.ringing, 1, true, 0]);
    // Taking the call starts afresh with a second peer instead of reusing the failed one. Its
    // offer fails as well, and only now does the call end and the service hear of it.
    await broken.accept();
    expect([broken.reason, broken.message]).toEqual(['failed', MSG_NO_MIC]);
    expect(bad.media.peers.map((p) => [p.closed, p.begun])).toEqual([
      [true, 0],
      [true, 1],
    ]);
    expect(bad.rt.sent('call:end').map((b) => b.reason)).toEqual(['failed']);
  });

  it('declines with "declined"; accept after the end does nothing', async () => {
    const w = world();
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    await call.decline();
    await call.accept();
    expect(w.rt.sent('call:end')).toEqual([{ callId: 'c-1', reason: 'declined', relayed: false }]);
    expect(w.media.peers).toEqual([]);

    const w2 = world();
    const gone = CallSession.incoming(w2.api, w2.rt, incomingPayload(), w2.media);
    // The caller gives up first. The accept() after it must leave the reason cancelled, make no
    // peer and send no request.
    w2.rt.emit('call:end', { callId: 'c-1', reason: 'cancelled' });
    await settle();
    await gone.accept();
    expect([gone.reason, w2.media.peers.length, w2.rt.requests.length]).toEqual(['cancelled', 0, 0]);
  });

  it('a refused answer ends the call with the service\'s message and tells it nothing more', async () => {
    const w = world();
    w.rt.reply('call:answer', { ok: false, code: 'CALL_OVER', message: 'Cuộc gọi đã kết thúc.' });
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    await call.accept();
    expect([call.reason, call.message]).toEqual(['failed', 'Cuộc gọi đã kết thúc.']);
    // The service itself refused the answer, so it is not told of the end, just as with a refused
    // invitation.
    expect(w.rt.sent('call:end')).toEqual([]);
    expect(w.media.streams[0]?.tracks[0]?.stopped).toBe(true);
  });

  it('a failure while accepting ends with "failed", the microphone message and a "call:end"', async () => {
    // A refused microphone and an offer that cannot be applied end the same way, with the same
    // message: MSG_NO_MIC is shown for either failure, even when the microphone was not the cause.
    for (const fault of ['mic', 'sdp'] as const) {
      const w = world();
      if (fault === 'mic') w.media.micError = new DOMException('denied', 'NotAllowedError');
      const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
      // The factory can still be replaced after incoming(), because without a warm-up the peer is
      // made only in accept().
      if (fault === 'sdp') {
        w.media.createPeerConnection = ((orig) => (config) => Object.assign(orig(config), { failRemote: true }))(
          w.media.createPeerConnection.bind(w.media),
        );
      }
      await call.accept();
      expect([call.reason, call.message]).toEqual(['failed', MSG_NO_MIC]);
      expect(w.rt.sent('call:end').map((b) => b.reason)).toEqual(['failed']);
      expect(w.media.peer.closed).toBe(true);
      // every() is true for an empty list, so this also holds for the refused microphone, where
      // there may be no stream at all.
      expect(w.media.streams.every((s) => s.tracks.every((t) => t.stopped))).toBe(true);
    }
  });
});

describe('an end while the call is still acquiring', () => {
  it('stops the microphone that arrives after the end, closes the connection and keeps the first end\'s reason', async () => {
    const w = world();
    w.media.micGate = deferred<void>();
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    const accepting = call.accept();
    await settle();
    expect(w.media.peers).toHaveLength(1);
    // The end comes between the request for the microphone and its arrival. The stream does not
    // exist yet, so it cannot be stopped now; accept() has to check for the end once it has the
    // stream.
    w.rt.emit('call:end', { callId: 'c-1', reason: 'cancelled' });
    await settle();
    w.media.micGate.resolve();
    await accepting;
    expect([call.phase, call.reason, call.message]).toEqual([CallPhase.ended, 'cancelled', undefined]);
    expect(w.media.streams[0]?.tracks[0]?.stopped).toBe(true);
    expect(w.media.peer.closed).toBe(true);
    // The late track is stopped without ever being given to the closed peer. The end came from the
    // other side, so nothing is sent either.
    expect(w.media.peer.tracks).toEqual([]);
    expect(w.rt.requests).toEqual([]);
  });

  it('makes no peer connection when the end comes while the ICE servers are fetched', async () => {
    const gate = deferred<JsonMap>();
    const w = world(iceApi(() => gate.promise));
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    const accepting = call.accept();
    // accept() has already moved the call out of ringing when this runs, which is why the reason
    // sent is completed and not cancelled, even though no answer ever went out.
    await call.hangUp();
    gate.resolve({ iceServers: [] });
    await accepting;
    await settle();
    expect(w.media.peers).toEqual([]);
    // The microphone is opened alongside the fetch, so there is one track to stop even though no
    // peer was ever made.
    expect(w.media.streams.flatMap((s) => s.tracks.map((t) => t.stopped))).toEqual([true]);
    expect(w.rt.sent('call:end').map((b) => b.reason)).toEqual(['completed']);
    expect(w.rt.sent('call:answer')).toEqual([]);
  });

  it('an answer being applied when the call ends leaves nothing behind', async () => {
    const { call, rt, media } = await outgoing();
    const hold = deferred<void>();
    // Set only after the call was placed, so it holds back the answer and nothing before it.
    media.peer.holdRemote = hold.promise;
    rt.emit('call:answer', { callId: call.callId, sdpAnswer: 'a' });
    // Arrives while the remote description is pending and is therefore queued. After the end it
    // must neither reach the peer nor stay in the queue.
    rt.emit('call:ice', { callId: call.callId, candidate: JSON.stringify({ candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 }) });
    await settle();
    await call.hangUp();
    hold.resolve();
    await settle();
    expect(media.peer.added).toEqual([]);
    expect(call._pendingIce).toEqual([]);
  });
});

describe('bad signalling', () => {
  it('drops a candidate that is not JSON and takes the next one', async () => {
    const { call, rt, media } = await connected();
    // Three bad forms in a row: cut-off JSON, a value that is not text, and valid JSON without a
    // candidate. Each is dropped on its own, so the good one after them still gets through and the
    // call stays active.
    rt.emit('call:ice', { callId: call.callId, candidate: '{"candidate":' });
    rt.emit('call:ice', { callId: call.callId, candidate: 12 });
    rt.emit('call:ice', { callId: call.callId, candidate: JSON.stringify({ sdpMid: '0' }) });
    rt.emit('call:ice', { callId: call.callId, candidate: JSON.stringify({ candidate: 'ok', sdpMid: '0', sdpMLineIndex: 0 }) });
    await settle();
    expect(media.peer.added.map((c) => c.candidate)).toEqual(['ok']);
    expect(call.phase).toBe(CallPhase.active);
  });

  it('an answer without SDP text, or one that does not parse, ends the call with "failed" and frees the microphone', async () => {
    for (const bad of ['missing', 'unparsable'] as const) {
      const { call, rt, media } = await outgoing();
      // The fake does not judge the SDP text; failRemote is what makes it reject the description,
      // and '###' only stands for such a text.
      if (bad === 'unparsable') media.peer.failRemote = true;
      rt.emit('call:answer', bad === 'missing' ? { callId: call.callId, sdpAnswer: 5 } : { callId: call.callId, sdpAnswer: '###' });
      await settle();
      expect(call.reason).toBe('failed');
      expect(rt.sent('call:end').map((b) => b.reason)).toEqual(['failed']);
      expect(media.streams[0]?.tracks[0]?.stopped).toBe(true);
    }
  });

  it('is connecting from the moment the answer comes, and says so once the answer is applied; a second answer meanwhile is ignored', async () => {
    const { call, rt, media } = await outgoing();
    const gate = deferred<void>();
    media.peer.holdRemote = gate.promise;
    const seen = phases(call);
    rt.emit('call:answer', { callId: call.callId, sdpAnswer: 'first' });
    // The phase becomes connecting before the first answer is applied, and that is what shuts out
    // the second. If the phase changed only after the wait, both answers would be applied to the
    // peer.
    rt.emit('call:answer', { callId: call.callId, sdpAnswer: 'second' });
    await settle();
    // The phase has changed but no listener has been told yet; the announcement follows when the
    // gate opens.
    expect([call.phase, seen, media.peer.log.filter((l) => l.startsWith('remote:'))]).toEqual([CallPhase.connecting, [], ['remote:answer']]);
    gate.resolve();
    await settle();
    expect([seen, media.peer.remote?.sdp]).toEqual([[CallPhase.connecting], 'first']);
  });

  it('a repeated answer does not touch a call that is already connecting', async () => {
    const { call, rt, media } = await connected();
    rt.emit('call:answer', { callId: call.callId, sdpAnswer: 'again' });
    await settle();
    expect(media.peer.log.filter((l) => l.startsWith('remote:'))).toEqual(['remote:answer']);
    expect(call.phase).toBe(CallPhase.active);
  });
});

describe('the disconnection grace', () => {
  it('keeps a call that comes back within 10 seconds, gives a later drop its full 10 seconds, and ends one that stays away', async () => {
    // Must come before the call is made, so that the timers the session starts belong to the fake
    // clock.
    vi.useFakeTimers();
    const { call, rt, media } = await connected();
    const pc = media.peer;
    const seen = phases(call);
    pc.state('disconnected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 1);
    expect(call.phase).toBe(CallPhase.active);
    // Coming back has to cancel the running timer. Taking the first drop as 0, the return and the
    // second drop are both at 9999 ms. A timer left from the first drop would end the call at
    // 10000, whereas the right end is at 19998.
    pc.state('connected');
    // Only the last entry is checked, because the talk-time ticks add announcements of their own
    // in the meantime.
    expect(seen.at(-1)).toBe(CallPhase.active);
    pc.state('disconnected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 1);
    // A repeated "disconnected" must not restart the grace: just 1 ms is left, and the call ends
    // after exactly that.
    pc.state('disconnected');
    expect(call.phase).toBe(CallPhase.active);
    await vi.advanceTimersByTimeAsync(1);
    expect([call.phase, call.reason]).toEqual([CallPhase.ended, 'failed']);
    expect(rt.sent('call:end').map((b) => b.reason)).toEqual(['failed']);
  });

  it('talk time ticks every second from the first connection, and stops with the call', async () => {
    vi.useFakeTimers();
    const { call, media } = await connected();
    let ticks = 0;
    call.changes.addListener(() => ticks++);
    await vi.advanceTimersByTimeAsync(3000);
    // Talk time is in milliseconds, with one announcement per second: 3000 ms give three ticks and
    // a talk of 3000.
    expect([ticks, call.talk]).toEqual([3, 3000]);
    // A short drop does not set the talk time back. It counts on from the start, to 4000 after one
    // more second.
    media.peer.state('disconnected');
    media.peer.state('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(call.talk).toBe(4000);
    await call.hangUp();
    // The hang-up makes announcements too, so the counter is cleared after it; what is counted
    // from here could come only from a ticker left running.
    ticks = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toBe(0);
    // Covers the other timers as well, such as a grace timer from the drop above.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the relay check', () => {
  // The defaults describe a pair in use; each row spoils one condition. A call counts as relayed
  // when a pair is both succeeded and nominated and the local candidate it names through
  // localCandidateId has the type relay. Should that candidate be missing from the statistics, the
  // answer is false.
  const pair = (p: JsonMap) => ({ id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L1', ...p });
  it.each([
    ['a nominated pair through a relay', [pair({}), { id: 'L1', type: 'local-candidate', candidateType: 'relay' }], true],
    ['a nominated host pair', [pair({}), { id: 'L1', type: 'local-candidate', candidateType: 'host' }], false],
    ['a relay pair not nominated', [pair({ nominated: false }), { id: 'L1', type: 'local-candidate', candidateType: 'relay' }], false],
    ['a relay pair still checking', [pair({ state: 'in-progress' }), { id: 'L1', type: 'local-candidate', candidateType: 'relay' }], false],
    ['a pair whose local candidate is missing', [pair({})], false],
  ] as [string, JsonMap[], boolean][])('%s gives relayed %s in the "call:end"', async (_n, stats, relayed) => {
    const w = world();
    const o = await outgoing(w);
    // Set before "connected", because that is when the first check reads the statistics.
    w.media.peer.stats = stats;
    o.rt.emit('call:answer', { callId: o.call.callId, sdpAnswer: 'a' });
    await settle();
    w.media.peer.state('connected');
    await settle();
    await o.call.hangUp();
    expect(o.rt.sent('call:end')[0]?.relayed).toBe(relayed);
  });

  it('asks again at the next tick when the chosen pair was not marked yet at "connected"', async () => {
    vi.useFakeTimers();
    const { call, media } = await connected();
    // The check at "connected" found no chosen pair. That must not settle the matter, so the tick
    // one second later looks again.
    expect(call.relayed).toBe(false);
    media.peer.stats = [
      { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L1' },
      { id: 'L1', type: 'local-candidate', candidateType: 'relay' },
    ];
    await vi.advanceTimersByTimeAsync(1000);
    expect(call.relayed).toBe(true);
    await call.hangUp();
  });

  it('a call hung up before any check saw the chosen pair asks once more, so that its "call:end" says how it went', async () => {
    const { call, media, rt } = await connected();
    expect(call.relayed).toBe(false);
    media.peer.stats = [
      { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L1' },
      { id: 'L1', type: 'local-candidate', candidateType: 'relay' },
    ];
    // No tick has run since the statistics changed, so the true below comes from a check made
    // during the hang-up. It has to happen before the "call:end" is sent and while the peer can
    // still be asked.
    await call.hangUp();
    expect(rt.sent('call:end')).toEqual([{ callId: call.callId, reason: 'completed', relayed: true }]);
    expect(media.peer.closed).toBe(true);
  });

  it('statistics that cannot be read keep the last answer', async () => {
    const { call, media } = await connected();
    media.peer.stats = [
      { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L1' },
      { id: 'L1', type: 'local-candidate', candidateType: 'relay' },
    ];
    await call._checkRelay();
    media.peer.getStats = () => Promise.reject(new Error('closed'));
    // A drop and a return bring on another check, whose read now fails. The true found before has
    // to survive it; falling back to false would misreport the call.
    media.peer.state('disconnected');
    media.peer.state('connected');
    await settle();
    expect(call.relayed).toBe(true);
  });
});

describe('mute and speaker', () => {
  it('mutes the tracks; a mute before the microphone only flips the flag, and the microphone then comes muted', async () => {
    const w = world();
    w.media.micGate = deferred<void>();
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    const accepting = call.accept();
    // No track exists yet, so this can only set the flag. The flag has to be applied when the
    // stream arrives, or the person would be heard while shown as muted.
    call.toggleMute();
    expect(call.muted).toBe(true);
    w.media.micGate.resolve();
    await accepting;
    const track = w.media.streams[0]?.tracks[0];
    // Muting turns the track's enabled off rather than stopping it, since a stopped track cannot
    // be started again and unmuting would need a new microphone request.
    expect(track?.enabled).toBe(false);
    call.toggleMute();
    expect([call.muted, track?.enabled]).toEqual([false, true]);
    await call.hangUp();
  });

  it('switches the loudspeaker and keeps the flag when the switch fails', async () => {
    const { call, media } = await connected();
    await call.toggleSpeaker();
    // The first false is the setting made when the call was placed; the toggle adds the true.
    expect([call.speaker, media.speakerCalls]).toEqual([true, [false, true]]);
    media.setSpeakerphone = () => Promise.reject(new Error('no route'));
    // The flag follows the real switch: the attempt to go back to false fails, so speaker stays
    // true. The failure is also kept inside, as this await does not throw.
    await call.toggleSpeaker();
    expect(call.speaker).toBe(true);
  });
});
