/*
 * Plays calls between a customer and the simulated worker of an agreed job. The call-mode endpoint
 * sets how the worker will take a call, so it comes before the invite; the outcome is then read
 * from the service's recorded events and its call record. Only the answered call connects two
 * WebRTC peers and carries sound, all on the loopback address; the declined and missed ones get a
 * bare placeholder offer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { MediaStreamTrack, RTCPeerConnection, usePCMU as pcmuCodec } from 'werift';
import type { Party } from './calls';
import { jobTestService, type JobTestService, type SentEvent } from './jobs/testkit';
import { loopbackOnly, mulaw } from './sim/call_peer';

const DOOR = { tradeId: 1, cityId: 1, addressLine: '12 Hàng Bài', description: 'Ổ cắm cháy', location: { lat: 21.0287, lng: 105.8524 } };

let svc: JobTestService | undefined;
const peers: RTCPeerConnection[] = [];
afterEach(async () => {
  // splice(0) hands over the peers and empties the shared list in one go, so the next test starts
  // with none.
  for (const p of peers.splice(0)) await p.close();
  await svc?.close();
  svc = undefined;
});

/** Resolves with the first event for the user that matches. */
function next(s: JobTestService, match: (e: SentEvent) => boolean): Promise<SentEvent> {
  // Events already recorded count, so one that arrived before the wait is not missed. An older
  // event of the same name would match too, which is why tests clear the list or match on the
  // callId.
  const seen = s.events.find(match);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve) => {
    const push = s.events.push.bind(s.events);
    // The wrapper stays in place after the match, and later waits wrap it again; resolving a
    // settled promise a second time does nothing.
    s.events.push = (...items: SentEvent[]) => {
      const n = push(...items);
      const hit = items.find(match);
      if (hit) resolve(hit);
      return n;
    };
  });
}

async function agreedJob(s: JobTestService) {
  const c = s.customer();
  const job = s.jobs.create(c.userId, DOOR);
  s.jobs.workerOffer(job.id, 'w-hn-001', 150_000, null);
  // The job is looked up again after the offer, and agreed at the same price and for the same
  // worker.
  s.jobs.agree(s.jobs.require(job.id), 'w-hn-001', 150_000, null);
  return { ...c, jobId: job.id, me: { kind: 'customer', userId: c.userId } as Party };
}

/** A customer's peer in this process, gathering only on 127.0.0.1. */
function customerPeer(): RTCPeerConnection {
  // PCMU is the only codec offered, so the received payload can be read as μ-law bytes.
  const pc = new RTCPeerConnection({
    codecs: { audio: [pcmuCodec()] },
    iceUseIpv6: false,
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
  peers.push(pc);
  return pc;
}

async function gathered(pc: RTCPeerConnection): Promise<string> {
  // A peer that has already finished gathering signals no further change, so waiting without this
  // check would hang.
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((r) => pc.iceGatheringStateChange.subscribe((st) => st === 'complete' && r()));
  }
  // Read only after gathering, when the description holds the candidates; the call sends them
  // inside the offer, not one by one.
  return loopbackOnly(pc.localDescription?.sdp ?? '');
}

describe('the simulated worker on the phone', () => {
  it('answers with a loopback-only peer that plays a tone the customer receives', async () => {
    svc = await jobTestService();
    const a = await agreedJob(svc);
    svc.events.length = 0;
    await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-mode`, { body: { mode: 'answer', afterMs: 0 } });
    const pc = customerPeer();
    const track = new MediaStreamTrack({ kind: 'audio' });
    pc.addTransceiver(track, { direction: 'sendrecv' });
    let packets = 0;
    // Subscribed before the offer is made, so no early track or packet is lost.
    const heard = new Promise<void>((resolve) => {
      pc.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => {
        // 0xff is μ-law silence, so a packet counts only if at least one byte differs. Ten such
        // packets are needed.
        if (rtp.payload.some((b) => b !== 0xff)) packets++;
        if (packets >= 10) resolve();
      }));
    });
    await pc.setLocalDescription(await pc.createOffer());
    const callId = randomUUID();
    expect(svc.calls.invite(a.me, { jobId: a.jobId, callId, sdpOffer: await gathered(pc) }).ok).toBe(true);
    const answer = await next(svc, (e) => e.name === 'call:answer');
    const sdp = String(answer.data.sdpAnswer);
    expect(sdp).toMatch(/a=rtpmap:0 PCMU\/8000/);
    const addresses = sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:')).map((l) => l.split(' ')[4]);
    expect(addresses.length).toBeGreaterThan(0);
    expect(new Set(addresses)).toEqual(new Set(['127.0.0.1']));
    // The customer's peer can connect only once it has the answer, so the tone is awaited after
    // this.
    await pc.setRemoteDescription({ type: 'answer', sdp });
    await heard;
    expect(svc.calls.record(callId)?.state).toBe('answered');
    svc.calls.end(a.me, { callId, reason: 'completed', relayed: false });
    expect(svc.calls.record(callId)?.end_reason).toBe('completed');
  });

  it('declines, or lets the call ring until it is missed, as the job\'s mode says', async () => {
    // A short ring time, so that the ignored call is missed within the test's time.
    svc = await jobTestService({ calls: { ringMs: 300 } });
    const a = await agreedJob(svc);
    await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-mode`, { body: { mode: 'decline', afterMs: 0 } });
    const declined = randomUUID();
    svc.calls.invite(a.me, { jobId: a.jobId, callId: declined, sdpOffer: 'v=0' });
    // Both calls of this test end with the same event name, so the callId tells them apart.
    expect((await next(svc, (e) => e.name === 'call:end' && e.data.callId === declined)).data.reason).toBe('declined');
    expect(svc.calls.record(declined)).toMatchObject({ end_reason: 'declined', ended_by: 'worker' });

    // Nobody ends this call; the 300 ms ring limit does, with the reason "missed".
    await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-mode`, { body: { mode: 'ignore' } });
    const ignored = randomUUID();
    svc.calls.invite(a.me, { jobId: a.jobId, callId: ignored, sdpOffer: 'v=0' });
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
    // The first call is still open, so a second one is refused.
    const again = await svc.call('POST', `/api/v1/sim/jobs/${a.jobId}/call-customer`, { body: {} });
    expect([again.status, again.json().code]).toEqual([409, 'BUSY']);
    svc.calls.end(a.me, { callId, reason: 'declined' });
  });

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
    // Sent without a foreign address, so the unknown job is what refuses it.
    expect((await svc.call('POST', '/api/v1/sim/jobs/nope/call-mode', { body: { mode: 'answer' } })).status).toBe(404);
    // Neither refused request may have rung the customer.
    expect(svc.events.filter((e) => e.name === 'call:incoming')).toEqual([]);
  });

  it('encodes silence and the loudest samples as G.711 μ-law does', () => {
    // G.711 adds a bias of 132 and inverts the bits: 1000 becomes 1132, with exponent 3 and
    // mantissa 1, so 0x31 inverted is 0xce. For -1000 the sign bit makes it 0xb1, inverted 0x4e.
    expect([mulaw(0), mulaw(32767), mulaw(-32768), mulaw(1000), mulaw(-1000)]).toEqual([0xff, 0x80, 0x00, 0xce, 0x4e]);
  });
});
