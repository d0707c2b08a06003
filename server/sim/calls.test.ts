/*
 * Runs a job service in the test process and drives its simulated worker through HTTP control
 * routes, while the test plays the customer through `svc.calls`. Call tests start from a job
 * agreed with the worker, since the controls and the calls both refer to a job id. The customer's
 * media side is either a real WebRTC peer or a bare UDP socket that stands in for that peer's
 * candidates. Results come back as events in the array `svc.events`, and the helpers wait for or
 * log them by wrapping that array's `push`. Peers and the service are held at file level so that
 * they are closed after a test even when it fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import dns from 'node:dns';
import type { AddressInfo } from 'node:net';
import { MediaStreamTrack, Message, RTCPeerConnection, classes, methods, parseMessage, usePCMU as pcmuCodec } from 'werift';
import type { Party } from '../calls/service';
import { jobTestService, type JobTestService, type SentEvent } from '../jobs/testkit';
import { loopbackOnly, mulaw, sdpCandidates, withCandidates, withoutCandidates } from './call_peer';

const DOOR = { tradeId: 1, cityId: 1, addressLine: '12 Hàng Bài', description: 'Ổ cắm cháy', location: { lat: 21.0287, lng: 105.8524 } };

let svc: JobTestService | undefined;
const peers: RTCPeerConnection[] = [];
afterEach(async () => {
  // The DNS and UDP spies patch shared objects, one of them a prototype, so they must come off
  // before another test sends anything.
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list as it hands over its peers, so the next test cannot close
  // them twice. The service goes after them, and may be undefined, as some tests start none.
  for (const p of peers.splice(0)) await p.close();
  await svc?.close();
  svc = undefined;
});

/** Resolves with the first event for the user that matches. */
function next(s: JobTestService, match: (e: SentEvent) => boolean): Promise<SentEvent> {
  // An event may have been sent before the test asks for it, so the recorded ones are searched
  // first. An old event that matches is returned at once: a test that repeats an event name must
  // match on more than the name.
  const seen = s.events.find(match);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve) => {
    const push = s.events.push.bind(s.events);
    // The wrapper stays in place after its hit, and several can stack on one array. Each passes
    // the items on before resolving, so the event is already recorded when the waiting test
    // resumes, and later hits do nothing to a settled promise. There is no timeout here: an event
    // that never comes ends in the test runner's own time limit.
    s.events.push = (...items: SentEvent[]) => {
      const n = push(...items);
      const hit = items.find(match);
      if (hit) resolve(hit);
      return n;
    };
  });
}

/**
 * Takes a new customer's job through offer and agreement with one fixed worker. The agreement
 * repeats the worker id and price of the offer, and is given the job as read after that offer was
 * made. `me` is the party that tests pass to `svc.calls` to act as this customer.
 */
async function agreedJob(s: JobTestService) {
  const c = await s.customer();
  const job = await s.jobs.create(c.userId, DOOR);
  await s.jobs.workerOffer(job.id, 'w-hn-001', 150_000, null);
  await s.jobs.agree(await s.jobs.require(job.id), 'w-hn-001', 150_000, null);
  return { ...c, jobId: job.id, me: { kind: 'customer', userId: c.userId } as Party };
}

/** A customer's peer in this process, gathering only on 127.0.0.1. */
function customerPeer(): RTCPeerConnection {
  // PCMU is the one audio codec offered, so the two sides can agree on nothing else.
  const pc = new RTCPeerConnection({
    codecs: { audio: [pcmuCodec()] },
    iceUseIpv6: false,
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
  // Registered as soon as it exists, so that a test failing halfway still gets its peer closed.
  peers.push(pc);
  return pc;
}

async function gathered(pc: RTCPeerConnection): Promise<string> {
  // Call this after `setLocalDescription`, which starts the gathering and supplies the SDP read
  // below. The state is tested before subscribing because gathering may already be complete, and
  // then no further change would come to resolve the promise.
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((r) => pc.iceGatheringStateChange.subscribe((st) => st === 'complete' && r()));
  }
  return loopbackOnly(pc.localDescription?.sdp ?? '');
}

/**
 * The customer's end of the connectivity checks, as a bare UDP socket on 127.0.0.1: it answers each
 * binding request with the given ICE password and notes it in the log.
 */
async function checkedSocket(password: string, log: string[]): Promise<{ port: number; requests: Message[]; close: () => void }> {
  const sock = dgram.createSocket('udp4');
  const requests: Message[] = [];
  sock.on('message', (buf, from) => {
    const m = parseMessage(buf);
    // Other traffic can reach this port, such as the first DTLS packets once a check has
    // succeeded. It gets no reply and does not count as a check.
    if (!m || m.messageMethod !== methods.BINDING || m.messageClass !== classes.REQUEST) return;
    requests.push(m);
    log.push('check');
    // The response repeats the request's transaction id, by which the sender matches it. The order
    // of the last two steps matters: the integrity code is keyed with the password of the side
    // being checked, and the fingerprint must be the last attribute because it covers all that
    // precedes it.
    const res = new Message(methods.BINDING, classes.RESPONSE, m.transactionId)
      .setAttribute('XOR-MAPPED-ADDRESS', [from.address, from.port])
      .addMessageIntegrity(Buffer.from(password, 'utf8'))
      .addFingerprint();
    sock.send(res.bytes, from.port, from.address);
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the bind is done.
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  return { port: (sock.address() as AddressInfo).port, requests, close: () => sock.close() };
}

/**
 * Value of the first `a=name:` line, or an empty string if there is none. The 3 counts `a=` and
 * the colon: for `setup`, the slice of `a=setup:active` starts at 8 and leaves `active`.
 */
const field = (sdp: string, name: string) => sdp.split('\r\n').find((l) => l.startsWith(`a=${name}:`))?.slice(name.length + 3) ?? '';
/**
 * Split at spaces, this has the address at index 4 and the port at index 5, which is why the tests
 * below read `split(' ')[4]`.
 */
const hostCandidate = (port: number) => `candidate:1 1 udp 2122260223 127.0.0.1 ${port} typ host generation 0`;

/** Notes in the log each event for the customer with one of the names. */
function noteEvents(s: JobTestService, names: string[], log: string[]): void {
  // Install this before the call step under test, as events already recorded are not logged. The
  // name is logged before the event is passed on, so the log is up to date when a `next` waiting
  // on the same event resolves.
  const push = s.events.push.bind(s.events);
  s.events.push = (...items: SentEvent[]) => {
    for (const e of items) if (names.includes(e.name)) log.push(e.name);
    return push(...items);
  };
}

describe('the simulated worker on the phone', () => {
  it('answers with a loopback-only peer that plays a tone the customer receives', async () => {
    svc = await jobTestService();
    const a = await agreedJob(svc);
    // Emptied in place rather than replaced, because the service and the helpers share this one
    // array.
    svc.events.length = 0;
    // The mode has to be set before the invite, as it decides what the worker does with the call.
    // With `afterMs: 0` the test has no answering delay to wait out.
    await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-mode`, { body: { mode: 'answer', afterMs: 0 } });
    const pc = customerPeer();
    const track = new MediaStreamTrack({ kind: 'audio' });
    pc.addTransceiver(track, { direction: 'sendrecv' });
    let packets = 0;
    // Subscribed before the answer is applied, so that a track arriving with it is not missed.
    const heard = new Promise<void>((resolve) => {
      pc.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => {
        // 0xff is silence in μ-law, so a packet counts only if some byte differs from it. Ten such
        // packets show a tone that goes on, where silent packets alone would leave the test
        // waiting.
        if (rtp.payload.some((b) => b !== 0xff)) packets++;
        if (packets >= 10) resolve();
      }));
    });
    await pc.setLocalDescription(await pc.createOffer());
    const callId = randomUUID();
    expect((await svc.calls.invite(a.me, { jobId: a.jobId, callId, sdpOffer: await gathered(pc) })).ok).toBe(true);
    const answer = await next(svc, (e) => e.name === 'call:answer');
    const sdp = String(answer.data.sdpAnswer);
    expect(sdp).toMatch(/a=rtpmap:0 PCMU\/8000/);
    await pc.setRemoteDescription({ type: 'answer', sdp });
    // The worker's candidates follow the answer, on 127.0.0.1 only.
    const ice = await next(svc, (e) => e.name === 'call:ice');
    const candidate = JSON.parse(String(ice.data.candidate)) as { candidate: string; sdpMid: string; sdpMLineIndex: number };
    // Comparing the whole list also checks the number: exactly one candidate has been sent so far,
    // and its address is 127.0.0.1.
    expect(svc.events.filter((e) => e.name === 'call:ice').map((e) => JSON.parse(String(e.data.candidate)).candidate.split(' ')[4])).toEqual(['127.0.0.1']);
    await pc.addIceCandidate(candidate);
    await heard;
    expect((await svc.calls.record(callId))?.state).toBe('answered');
    await svc.calls.end(a.me, { callId, reason: 'completed', relayed: false });
    expect((await svc.calls.record(callId))?.end_reason).toBe('completed');
  });

  it('answers without candidates, and sends its candidate only once it has checked the customer\'s loopback one', async () => {
    svc = await jobTestService();
    const a = await agreedJob(svc);
    await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-mode`, { body: { mode: 'answer', afterMs: 0 } });
    // The customer's offer, with its candidates to follow as "call:ice", as a browser sends them.
    const pc = customerPeer();
    pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendrecv' });
    await pc.setLocalDescription(await pc.createOffer());
    const offer = withoutCandidates(await gathered(pc));
    const log: string[] = [];
    // The worker signs its checks with the password from this offer, so the socket needs the same
    // one to give answers that verify. The peer's own candidates were stripped from the offer,
    // which leaves the socket's port as the loopback address the worker learns.
    const socket = await checkedSocket(field(offer, 'ice-pwd'), log);
    try {
      noteEvents(svc, ['call:answer', 'call:ice'], log);
      const callId = randomUUID();
      expect((await svc.calls.invite(a.me, { jobId: a.jobId, callId, sdpOffer: offer })).ok).toBe(true);
      // This candidate is not on loopback and is sent first, so the worker has to get past it. The
      // service still accepts it with `ok`; the loopback one after it is what leads to the check.
      const other = JSON.stringify({ candidate: 'candidate:2 1 udp 2122194687 192.0.2.2 9 typ host', sdpMid: '0', sdpMLineIndex: 0 });
      const mine = JSON.stringify({ candidate: hostCandidate(socket.port), sdpMid: '0', sdpMLineIndex: 0 });
      expect((await svc.calls.ice(a.me, { callId, candidate: other })).ok).toBe(true);
      expect((await svc.calls.ice(a.me, { callId, candidate: mine })).ok).toBe(true);
      const answer = String((await next(svc, (e) => e.name === 'call:answer')).data.sdpAnswer);
      expect(sdpCandidates(answer)).toEqual([]);
      // The worker takes the DTLS client's part: the browser's server answers its first hello at once.
      expect(field(answer, 'setup')).toBe('active');
      const ice = await next(svc, (e) => e.name === 'call:ice');
      // The check went to the loopback candidate, as this customer, and was answered before the worker's own candidate went out.
      expect(log.indexOf('check')).toBeGreaterThanOrEqual(0);
      // This comparison alone would pass with no check at all, since `indexOf` would give -1. The
      // line before it rules that out.
      expect(log.indexOf('check')).toBeLessThan(log.indexOf('call:ice'));
      // ICE builds the user name of a check from the receiver's fragment, a colon and the sender's
      // fragment, so it has to begin with the one from the customer's offer.
      expect(String(socket.requests[0]?.getAttributeValue('USERNAME'))).toMatch(new RegExp(`^${field(offer, 'ice-ufrag')}:`));
      expect((JSON.parse(String(ice.data.candidate)) as { candidate: string }).candidate.split(' ')[4]).toBe('127.0.0.1');
      await svc.calls.end(a.me, { callId, reason: 'completed', relayed: false });
    } finally {
      socket.close();
    }
  });

  it('offers its own call without candidates, and sends its candidate only once it has checked the customer\'s', async () => {
    svc = await jobTestService();
    const a = await agreedJob(svc);
    // The roles are reversed here: the worker makes the offer, and the call id comes from the
    // response instead of from the test.
    const res = await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-customer`, { body: {} });
    const { callId } = res.json() as { callId: string };
    const offer = String((await next(svc, (e) => e.name === 'call:incoming')).data.sdpOffer);
    expect(sdpCandidates(offer)).toEqual([]);
    expect(field(offer, 'setup')).toBe('active');
    // The customer answers; its loopback candidates follow the answer, the browser's TCP one first
    // (Chrome finds it at times before the UDP one), which this side cannot use.
    const pc = customerPeer();
    // The offer must be applied first, because the answer is built from it. The peer serves only
    // to make a valid answer; the connectivity checks go to the socket.
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
    const answer = withoutCandidates(await gathered(pc));
    const log: string[] = [];
    const socket = await checkedSocket(field(answer, 'ice-pwd'), log);
    try {
      noteEvents(svc, ['call:ice'], log);
      expect((await svc.calls.answer(a.me, { callId, sdpAnswer: answer })).ok).toBe(true);
      const tcp = 'candidate:3 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active generation 0';
      expect((await svc.calls.ice(a.me, { callId, candidate: JSON.stringify({ candidate: tcp, sdpMid: '0', sdpMLineIndex: 0 }) })).ok).toBe(true);
      expect((await svc.calls.ice(a.me, { callId, candidate: JSON.stringify({ candidate: hostCandidate(socket.port), sdpMid: '0', sdpMLineIndex: 0 }) })).ok).toBe(true);
      const ice = await next(svc, (e) => e.name === 'call:ice');
      // Only the first two entries are compared, as further checks may follow. They also show that
      // the TCP candidate alone did not make the worker send its own.
      expect(log.slice(0, 2)).toEqual(['check', 'call:ice']);
      // This side chooses the pair as it checks it.
      expect(socket.requests[0]?.attributesKeys).toContain('USE-CANDIDATE');
      const candidate = JSON.parse(String(ice.data.candidate)) as { candidate: string; sdpMid: string; sdpMLineIndex: number };
      expect(candidate.candidate.split(' ')[4]).toBe('127.0.0.1');
      // The candidate has to name the media section of the worker's own offer, or the customer's
      // peer could not place it.
      expect([candidate.sdpMid, candidate.sdpMLineIndex]).toEqual([field(offer, 'mid'), 0]);
      await svc.calls.end(a.me, { callId, reason: 'completed' });
    } finally {
      socket.close();
    }
  });

  it('gathers without asking anything of another machine, not even a name', async () => {
    svc = await jobTestService();
    const a = await agreedJob(svc);
    const names: string[] = [];
    const hosts: string[] = [];
    // The real function is kept before the spy replaces it; looked up later, it would be the spy
    // calling itself.
    const lookup = dns.promises.lookup.bind(dns.promises);
    vi.spyOn(dns.promises, 'lookup').mockImplementation(((name: string, ...rest: unknown[]) => {
      names.push(name);
      return (lookup as (...a: unknown[]) => Promise<unknown>)(name, ...rest);
    }) as typeof dns.promises.lookup);
    const send = dgram.Socket.prototype.send;
    vi.spyOn(dgram.Socket.prototype, 'send').mockImplementation(function (this: dgram.Socket, ...args: unknown[]) {
      const host = args.slice(1).find((x) => typeof x === 'string');
      if (typeof host === 'string') hosts.push(host);
      return (send as (...a: unknown[]) => void).apply(this, args);
    } as typeof send);
    const res = await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-customer`, { body: {} });
    expect(res.status).toBe(200);
    expect(String((await next(svc, (e) => e.name === 'call:incoming')).data.sdpOffer)).toMatch(/a=ice-ufrag:/);
    expect(names).toEqual([]);
    // Its candidates are its own sockets on 127.0.0.1: gathering asks no server at all, not even the loopback one.
    expect(hosts).toEqual([]);
    // The spy does see a packet that goes out.
    const probe = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', () => resolve()));
    await new Promise<void>((resolve) => probe.send(Buffer.from([0]), (probe.address() as AddressInfo).port, '127.0.0.1', () => resolve()));
    probe.close();
    expect(hosts).toEqual(['127.0.0.1']);
    await svc.calls.end(a.me, { callId: (res.json() as { callId: string }).callId, reason: 'declined' });
  });

  it('adds candidates to the first media section of an SDP, and takes them out again', () => {
    const sdp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 0\r\na=mid:0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:1\r\n';
    const added = withCandidates(sdp, [hostCandidate(4000)]);
    // The new lines go at the end of the audio section, just before `m=video`, and not at the end
    // of the SDP. The end marker is added with them, yet it is not listed as a candidate and is
    // removed again with the rest.
    expect(added).toBe(`v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 0\r\na=mid:0\r\na=${hostCandidate(4000)}\r\na=end-of-candidates\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:1\r\n`);
    expect(sdpCandidates(added)).toEqual([{ candidate: hostCandidate(4000), sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(withoutCandidates(added)).toBe(sdp);
  });

  it('declines, or lets the call ring until it is missed, as the job\'s mode says', async () => {
    // A ring time of 300 ms lets the ignored call become a missed one within the test.
    svc = await jobTestService({ calls: { ringMs: 300 } });
    const a = await agreedJob(svc);
    await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-mode`, { body: { mode: 'decline', afterMs: 0 } });
    const declined = randomUUID();
    // A bare `v=0` is enough of an offer, since neither call in this test is answered.
    await svc.calls.invite(a.me, { jobId: a.jobId, callId: declined, sdpOffer: 'v=0' });
    expect((await next(svc, (e) => e.name === 'call:end' && e.data.callId === declined)).data.reason).toBe('declined');
    expect(await svc.calls.record(declined)).toMatchObject({ end_reason: 'declined', ended_by: 'worker' });

    await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-mode`, { body: { mode: 'ignore' } });
    const ignored = randomUUID();
    await svc.calls.invite(a.me, { jobId: a.jobId, callId: ignored, sdpOffer: 'v=0' });
    // The call id is part of the match because the declined call's `call:end` is still in the list
    // and would be found first.
    expect((await next(svc, (e) => e.name === 'call:end' && e.data.callId === ignored)).data.reason).toBe('missed');
  });

  it('calls the customer, and reports a busy customer as such', async () => {
    svc = await jobTestService();
    const a = await agreedJob(svc);
    const res = await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-customer`, { body: {} });
    expect(res.status).toBe(200);
    const { callId } = res.json() as { callId: string };
    const incoming = await next(svc, (e) => e.name === 'call:incoming');
    expect(incoming).toMatchObject({ userId: a.userId, data: { callId, jobId: a.jobId, from: { name: 'Trần Văn Hùng' } } });
    expect(String(incoming.data.sdpOffer)).toMatch(/PCMU/);
    const again = await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-customer`, { body: {} });
    // The first call is still ringing, so a second one for the same customer is refused with a
    // conflict.
    expect([again.status, again.json().code]).toEqual([409, 'BUSY']);
    await svc.calls.end(a.me, { callId, reason: 'declined' });
  });

  // In each row the first value only fills the test's title; the body and the expected status
  // follow.
  it.each([
    ['an unknown mode', { mode: 'hold' }, 400],
    ['no mode', {}, 400],
    ['a negative delay', { mode: 'answer', afterMs: -1 }, 400],
  ])('refuses a call mode with %s', async (_n, body, status) => {
    svc = await jobTestService();
    const a = await agreedJob(svc);
    expect((await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-mode`, { body })).status).toBe(status);
  });

  it('serves the call controls to this machine only, and for known jobs only', async () => {
    svc = await jobTestService();
    const a = await agreedJob(svc);
    const far = await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-customer`, { body: {}, ip: '203.0.113.7' });
    expect(far.status).toBe(403);
    // The mode is valid here, so the 404 comes from the unknown job and not from the body.
    expect((await svc.call('POST', '/api/v1/sim/jobs/nope/call-mode', { body: { mode: 'answer' } })).status).toBe(404);
    // Checks the effect as well as the status: the refused request must not have rung the
    // customer.
    expect(svc.events.filter((e) => e.name === 'call:incoming')).toEqual([]);
  });

  it('encodes silence and the loudest samples as G.711 μ-law does', () => {
    // Worked for 1000: adding the G.711 bias of 132 gives 1132, whose top bit is 1024, so the
    // segment is 3 and the next four bits are 1. That makes 0x31, which inverted is 0xce. For
    // -1000 the sign bit makes it 0xb1, inverted 0x4e.
    expect([mulaw(0), mulaw(32767), mulaw(-32768), mulaw(1000), mulaw(-1000)]).toEqual([0xff, 0x80, 0x00, 0xce, 0x4e]);
  });
});
