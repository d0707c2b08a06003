// The simulated workers' side of in-app calls (development service only): a
// real WebRTC peer inside the service that answers, declines or ignores the
// customer's calls as the test controls say, can call the customer itself,
// and plays a steady tone as its voice. Its media stays on 127.0.0.1.
import { randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import {
  CandidatePairState,
  Message,
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  usePCMU as pcmuCodec,
  Connection,
  DtlsClient,
  classes,
  methods,
  parseMessage,
  type RTCIceTransport,
} from 'werift';
import type { CallService, Party, WorkerLine } from '../calls';
import type { JobService } from '../jobs';
import type { RtAnswer } from '../realtime';
import { realTimers, type Timers } from '../clock';
import { quickDtls } from './quick_dtls';

export type CallMode = 'answer' | 'decline' | 'ignore';
export const CALL_MODES: readonly CallMode[] = ['answer', 'decline', 'ignore'];
/** A simulated worker picks up or declines this long after the phone starts ringing. */
export const ANSWER_AFTER_MS = 1000;
/** How long a dropped connection may take to come back before the worker gives up. */
const GRACE_MS = 10_000;
/** How long gathering the local candidates may take. */
const GATHER_MS = 5000;
/**
 * How long the worker waits for the customer's loopback candidate, and then for the answer to its
 * first check of it, before it goes on without (the call still connects, only later).
 */
const FIRST_CHECK_MS = 1000;
const FRAME_MS = 20;
const SAMPLES_PER_FRAME = 160; // 8 kHz, 20 ms

/** G.711 μ-law of one 16-bit sample. */
export function mulaw(sample: number): number {
  const CLIP = 32635;
  const sign = sample < 0 ? 0x80 : 0;
  let s = Math.min(Math.abs(Math.round(sample)), CLIP) + 0x84;
  let exp = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exp > 0; exp--, mask >>= 1);
  const mantissa = (s >> (exp + 3)) & 0x0f;
  s = ~(sign | (exp << 4) | mantissa) & 0xff;
  return s;
}

// One second of a 440 Hz tone, a whole number of periods, so that it loops without a click.
let toneSecond: Buffer | undefined;
function tone(): Buffer {
  if (!toneSecond) {
    toneSecond = Buffer.alloc(8000);
    for (let i = 0; i < 8000; i++) toneSecond[i] = mulaw(6000 * Math.sin((2 * Math.PI * 440 * i) / 8000));
  }
  return toneSecond;
}

/** Only the host candidates on 127.0.0.1: the simulation never offers another address. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      const parts = line.split(' ');
      return parts[4] === '127.0.0.1' && parts[7] === 'host';
    })
    .join('\r\n');
}

/**
 * A STUN server on 127.0.0.1 for the simulated workers' peers. Given none, werift asks a public
 * one (stun.l.google.com) on every call: a DNS lookup that holds the gathering up, and on a machine
 * with internet access a packet out of it. This one answers at once, with the loopback address.
 */
export class LoopbackStun {
  readonly #sock = dgram.createSocket('udp4');
  readonly port: Promise<number>;

  constructor() {
    this.#sock.on('message', (buf, from) => {
      let m: Message | undefined;
      try {
        m = parseMessage(buf);
      } catch {
        return;
      }
      if (!m || m.messageMethod !== methods.BINDING || m.messageClass !== classes.REQUEST) return;
      const res = new Message(methods.BINDING, classes.RESPONSE, m.transactionId).setAttribute('XOR-MAPPED-ADDRESS', [from.address, from.port]).addFingerprint();
      this.#sock.send(res.bytes, from.port, from.address);
    });
    this.#sock.on('error', () => {});
    this.port = new Promise((resolve) => this.#sock.bind(0, '127.0.0.1', () => resolve((this.#sock.address() as AddressInfo).port)));
    this.#sock.unref();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.#sock.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

/** The candidate lines of an SDP, as "call:ice" carries them, with the media section they belong to. */
export function sdpCandidates(sdp: string): { candidate: string; sdpMid: string | null; sdpMLineIndex: number }[] {
  // A section's "a=mid" may come after its candidates, as in this library's descriptions.
  const sections = sdp.split(/\r\n(?=m=)/).slice(1);
  return sections.flatMap((section, sdpMLineIndex) => {
    const lines = section.split(/\r\n/);
    const sdpMid = lines.find((l) => l.startsWith('a=mid:'))?.slice(6) ?? null;
    return lines.filter((l) => l.startsWith('a=candidate:')).map((l) => ({ candidate: l.slice(2), sdpMid, sdpMLineIndex }));
  });
}

/** An SDP without its candidate lines: they follow one by one as "call:ice". */
export function withoutCandidates(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter((line) => !line.startsWith('a=candidate:') && line !== 'a=end-of-candidates')
    .join('\r\n');
}

/** An SDP with the given candidate lines, and the end of candidates, added to its first media section. */
export function withCandidates(sdp: string, candidates: readonly string[]): string {
  const lines = sdp.split(/\r\n/);
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const first = lines.findIndex((l) => l.startsWith('m='));
  if (first < 0) return sdp;
  const next = lines.findIndex((l, i) => i > first && l.startsWith('m='));
  lines.splice(next < 0 ? lines.length : next, 0, ...candidates.map((c) => `a=${c}`), 'a=end-of-candidates');
  return `${lines.join('\r\n')}\r\n`;
}

/** A "call:ice" candidate on this machine's loopback address: its line, and whether it is the browser's own socket. */
export function loopbackCandidate(raw: string): { line: string; host: boolean } | undefined {
  try {
    const c = JSON.parse(raw) as { candidate?: unknown };
    if (typeof c.candidate !== 'string') return undefined;
    const parts = c.candidate.split(' ');
    // Over UDP only: this side has no TCP candidates, so a browser's TCP one on 127.0.0.1 pairs with nothing.
    const udp = parts[2]?.toLowerCase() === 'udp';
    return udp && parts[4] === '127.0.0.1' ? { line: c.candidate, host: parts[7] === 'host' } : undefined;
  } catch {
    return undefined;
  }
}

/** The ICE agent of a transport, where it is this library's own (it always is; the type does not say so). */
function agentOf(transport: RTCIceTransport | undefined): Connection | undefined {
  const c = transport?.connection;
  return c instanceof Connection ? c : undefined;
}

/**
 * Checks the waiting pairs towards the customer's loopback address now, rather than at the
 * library's next scheduling round (every 20 ms); resolves true once one of them is answered.
 */
function checkNow(ice: Connection): Promise<boolean> {
  const pairs = ice.checkList.filter((p) => p.remoteCandidate.host === '127.0.0.1' && p.remoteCandidate.type === 'host');
  if (pairs.some((p) => p.state === CandidatePairState.SUCCEEDED)) return Promise.resolve(true);
  const started = pairs
    .filter((p) => p.state === CandidatePairState.WAITING)
    .map((p) => {
      const handle = ice.checkStart(p);
      p.handle = handle;
      return handle.awaitable.then(() => p.state === CandidatePairState.SUCCEEDED);
    });
  return started.length === 0 ? Promise.resolve(false) : Promise.all(started).then((ok) => ok.includes(true));
}

/**
 * Gathers this side's candidates without asking the STUN server: on loopback its answer is only the
 * host candidate again, and waiting for it holds the answer back by a round trip. The server stays
 * configured for any transport made later, so that none of them asks a server off this machine.
 */
function skipReflexive(pc: RTCPeerConnection): void {
  for (const t of pc.iceTransports) {
    const ice = agentOf(t);
    if (ice) ice.stunServer = undefined;
  }
}

/** The promise's value, or the fallback once the time is up (or when it fails). */
function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    t.unref();
    const done = (v: T) => {
      clearTimeout(t);
      resolve(v);
    };
    p.then(done, () => done(fallback));
  });
}

/**
 * This side takes the DTLS client's part and starts its handshake the moment its connectivity checks
 * pass. The library's client otherwise waits a tenth of a second first; and as the server it always
 * sends a cookie round trip before its first flight, where the browser's DTLS server answers the
 * first hello at once.
 */
function connectAtOnce(pc: RTCPeerConnection): void {
  for (const dtls of pc.dtlsTransports) {
    const started = dtls.onStateChange.subscribe((state) => {
      if (state !== 'connecting') return;
      started.unSubscribe();
      // The DTLS side is made right after it announces "connecting".
      queueMicrotask(() => {
        const client = dtls.dtls;
        if (!(client instanceof DtlsClient)) return;
        const handshake = client.connect();
        // The library's own (later) start gets the same handshake, and so its failure.
        handshake.catch(() => {});
        client.connect = () => handshake;
      });
    });
  }
}

/** An SDP in which this side asks for the DTLS client's part. */
export function asDtlsClient(sdp: string): string {
  return sdp.replace(/a=setup:(actpass|passive)/g, 'a=setup:active');
}

/** The call ended while its connection was being made. */
class CallOver extends Error {}

interface SimCall {
  callId: string;
  jobId: string;
  workerId: string;
  pc?: RTCPeerConnection;
  remoteSet: boolean;
  pendingIce: string[];
  /** Told of each candidate of the customer's that comes in. */
  onCandidate?: () => void;
  /** This side's own candidates, sent once the customer has answered and been checked (a call the worker places). */
  ownCandidates?: ReturnType<typeof sdpCandidates>;
  answered?: boolean;
  voice?: ReturnType<typeof setInterval>;
  grace?: unknown;
  timer?: unknown;
  ended: boolean;
}

/** The simulated workers as one endpoint of the call service. */
export class SimCallPeer implements WorkerLine {
  readonly #modes = new Map<string, { mode: CallMode; afterMs: number }>();
  readonly #calls = new Map<string, SimCall>();
  #stun: LoopbackStun | undefined;

  constructor(
    private readonly calls: CallService,
    private readonly jobs: JobService,
    private readonly timers: Timers = realTimers,
  ) {
    quickDtls();
  }

  /** How the workers of a job take the customer's calls from now on. */
  setMode(jobId: string, mode: CallMode, afterMs = ANSWER_AFTER_MS): { mode: CallMode; afterMs: number } {
    const m = { mode, afterMs };
    this.#modes.set(jobId, m);
    return m;
  }

  deliver(workerId: string, name: string, data: Record<string, unknown>): void {
    const callId = typeof data.callId === 'string' ? data.callId : '';
    switch (name) {
      case 'call:incoming':
        this.#ring(workerId, callId, data);
        return;
      case 'call:answer': {
        const call = this.#calls.get(callId);
        if (call?.pc && typeof data.sdpAnswer === 'string') void this.#takeAnswer(call, data.sdpAnswer);
        return;
      }
      case 'call:ice': {
        const call = this.#calls.get(callId);
        if (!call || typeof data.candidate !== 'string') return;
        if (call.pc && call.remoteSet) void this.#addIce(call.pc, data.candidate).then(() => call.onCandidate?.());
        else {
          call.pendingIce.push(data.candidate);
          call.onCandidate?.();
        }
        return;
      }
      case 'call:end': {
        const call = this.#calls.get(callId);
        if (call) void this.#drop(call);
        return;
      }
      default:
        return;
    }
  }

  /** The job's worker (or the given one) calls the customer. */
  async callCustomer(jobId: string, workerId: string): Promise<RtAnswer> {
    const call: SimCall = { callId: randomUUID(), jobId, workerId, remoteSet: false, pendingIce: [], ended: false };
    this.#calls.set(call.callId, call);
    try {
      const pc = await this.#peer(call);
      await pc.setLocalDescription(await pc.createOffer());
      connectAtOnce(pc);
      // The offer goes without this side's candidates: the customer's browser, knowing none, checks
      // nothing until this side's own check reaches it, and then answers with a check of that very pair.
      // Knowing them, it would first try its other addresses, which this side never answers.
      const gathered = await this.#localSdp(pc);
      call.ownCandidates = sdpCandidates(gathered);
      const sdpOffer = asDtlsClient(withoutCandidates(gathered));
      if (call.ended) return { ok: false, code: 'CALL_OVER', message: 'Cuộc gọi đã kết thúc.' };
      const ack = await this.calls.invite(this.#me(call), { jobId, callId: call.callId, sdpOffer });
      if (!ack.ok) await this.#drop(call);
      return ack.ok ? { ...ack, callId: call.callId } : ack;
    } catch (e) {
      await this.#drop(call);
      if (e instanceof CallOver) return { ok: false, code: 'CALL_OVER', message: 'Cuộc gọi đã kết thúc.' };
      throw e;
    }
  }

  /** Hangs every call up and frees the media (the service is stopping). */
  async close(): Promise<void> {
    await Promise.all([...this.#calls.values()].map((c) => this.#drop(c)));
    await this.#stun?.close();
    this.#stun = undefined;
  }

  #me(call: SimCall): Party {
    return { kind: 'worker', workerId: call.workerId };
  }

  #ring(workerId: string, callId: string, data: Record<string, unknown>): void {
    const sdpOffer = typeof data.sdpOffer === 'string' ? data.sdpOffer : '';
    const jobId = typeof data.jobId === 'string' ? data.jobId : '';
    const call: SimCall = { callId, jobId, workerId, remoteSet: false, pendingIce: [], ended: false };
    this.#calls.set(callId, call);
    const { mode, afterMs } = this.#modes.get(jobId) ?? { mode: 'answer', afterMs: ANSWER_AFTER_MS };
    if (mode === 'ignore') return;
    const pickUp = () => {
      if (call.ended) return;
      if (mode === 'decline') void this.#hangUp(call, 'declined');
      else void this.#answer(call, sdpOffer);
    };
    // At once means right after the invitation is acknowledged, not at the next turn of the timers.
    if (afterMs === 0) queueMicrotask(pickUp);
    else call.timer = this.timers.set(pickUp, afterMs);
  }

  async #peer(call: SimCall): Promise<RTCPeerConnection> {
    this.#stun ??= new LoopbackStun();
    const stunPort = await this.#stun.port;
    // A call that ended meanwhile gets no connection, which nothing would close.
    if (call.ended) throw new CallOver();
    const pc = new RTCPeerConnection({
      codecs: { audio: [pcmuCodec()] },
      iceServers: [{ urls: `stun:127.0.0.1:${stunPort}` }],
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceAdditionalHostAddresses: ['127.0.0.1'],
      // Checks go to, and are answered for, the customer's loopback address only. They go out from the
      // loopback candidate only: the library opens a second socket for the machine's other address (on
      // 127.0.0.1 too, as told), whose checks would reach the customer from a port it was never offered.
      iceFilterCandidatePair: (pair) => pair.remoteCandidate.host === '127.0.0.1' && pair.localCandidate.host === '127.0.0.1',
      iceFilterStunResponse: (_message, addr) => addr[0] === '127.0.0.1',
    });
    call.pc = pc;
    const track = new MediaStreamTrack({ kind: 'audio' });
    pc.addTransceiver(track, { direction: 'sendrecv' });
    skipReflexive(pc);
    pc.connectionStateChange.subscribe((state) => {
      if (call.ended) return;
      if (state === 'connected') {
        if (call.grace !== undefined) this.timers.clear(call.grace);
        call.grace = undefined;
        this.#speak(call, track);
      } else if (state === 'disconnected') {
        call.grace ??= this.timers.set(() => void this.#hangUp(call, 'failed'), GRACE_MS);
      } else if (state === 'failed') {
        void this.#hangUp(call, 'failed');
      }
    });
    return pc;
  }

  async #answer(call: SimCall, sdpOffer: string): Promise<void> {
    try {
      const pc = await this.#peer(call);
      await pc.setRemoteDescription({ type: 'offer', sdp: sdpOffer });
      call.remoteSet = true;
      connectAtOnce(pc);
      const transport = pc.iceTransports[0];
      skipReflexive(pc);
      // This side's socket, now: the customer's candidates are checked as they come.
      await transport?.gather();
      const ice = agentOf(transport);
      const checking = ice ? within(this.#checkCustomer(call, ice), FIRST_CHECK_MS, false) : Promise.resolve(false);
      await this.#flushIce(call, pc);
      const made = await pc.createAnswer();
      const answer = { type: 'answer' as const, sdp: asDtlsClient(made.sdp) };
      if (call.ended) return;
      // The answer goes at once, without this side's candidates: see `callCustomer`.
      const ack = await this.calls.answer(this.#me(call), { callId: call.callId, sdpAnswer: withoutCandidates(answer.sdp) });
      if (!ack.ok) {
        await this.#drop(call);
        return;
      }
      const checked = await checking;
      if (call.ended) return;
      // The pair works: no more candidates are needed, and the library, once the answer is applied
      // here, waits for the customer's choice of the pair instead of polling for it every 20 ms.
      if (checked) await pc.addIceCandidate(null);
      await pc.setLocalDescription(answer);
      if (call.ended) return;
      await this.#sendOwnCandidates(call, sdpCandidates(loopbackOnly(pc.localDescription?.sdp ?? '')));
    } catch {
      await this.#hangUp(call, 'failed');
    }
  }

  /** This side's candidates, to the customer. */
  async #sendOwnCandidates(call: SimCall, candidates: ReturnType<typeof sdpCandidates>): Promise<void> {
    for (const c of candidates) await this.calls.ice(this.#me(call), { callId: call.callId, candidate: JSON.stringify(c) });
  }

  /**
   * Checks the customer's loopback candidate as soon as it is in; true once the check is answered.
   * False at once for a relayed one (a TURN server on this machine): a check gets through the relay
   * only once the customer's browser knows this side's candidate and has opened the relay to it.
   */
  #checkCustomer(call: SimCall, ice: Connection): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const attempt = () => {
        if (call.ended) return resolve(false);
        const pairs = ice.checkList.filter((p) => p.remoteCandidate.host === '127.0.0.1');
        if (pairs.length === 0) return;
        call.onCandidate = undefined;
        if (pairs.some((p) => p.remoteCandidate.type === 'host')) void checkNow(ice).then(resolve);
        else resolve(false);
      };
      call.onCandidate = attempt;
      attempt();
    });
  }

  /** The customer's first loopback candidate, once it is in. */
  #customerLoopback(call: SimCall): Promise<{ line: string; host: boolean } | undefined> {
    return new Promise((resolve) => {
      const attempt = () => {
        const found = call.pendingIce.map(loopbackCandidate).find((c) => c !== undefined);
        if (found === undefined && !call.ended) return;
        call.onCandidate = undefined;
        resolve(found);
      };
      call.onCandidate = attempt;
      attempt();
    });
  }

  async #takeAnswer(call: SimCall, sdp: string): Promise<void> {
    const pc = call.pc;
    if (!pc || call.answered) return;
    call.answered = true;
    try {
      // The answer is taken together with the customer's loopback candidate, and this side's check of it
      // starts the moment the answer is applied, before the library's own check rounds begin.
      const first = await within(this.#customerLoopback(call), FIRST_CHECK_MS, undefined);
      if (call.ended) return;
      const ice = agentOf(pc.iceTransports[0]);
      // A relayed candidate is not checked first (see `#checkCustomer`): this side's candidates go at once.
      const early = first?.host ? first.line : undefined;
      let checked: Promise<boolean> = Promise.resolve(false);
      const applied =
        early !== undefined && ice
          ? pc.signalingStateChange.subscribe((state) => {
              if (state === 'stable') checked = checkNow(ice);
            })
          : undefined;
      await pc.setRemoteDescription({ type: 'answer', sdp: early === undefined ? sdp : withCandidates(sdp, [early]) });
      applied?.unSubscribe();
      call.remoteSet = true;
      await this.#flushIce(call, pc);
      // This side's candidates follow once the customer's browser has heard this side's check.
      await within(checked, FIRST_CHECK_MS, false);
      if (call.ended) return;
      await this.#sendOwnCandidates(call, call.ownCandidates ?? []);
    } catch {
      await this.#hangUp(call, 'failed');
    }
  }

  /** Adds the candidates that came early, the loopback ones first: those are the ones checked. */
  async #flushIce(call: SimCall, pc: RTCPeerConnection): Promise<void> {
    const loopback = (raw: string) => (loopbackCandidate(raw) === undefined ? 1 : 0);
    call.pendingIce.sort((a, b) => loopback(a) - loopback(b));
    while (call.pendingIce.length > 0 && !call.ended) {
      await this.#addIce(pc, call.pendingIce.shift() as string);
      call.onCandidate?.();
    }
  }

  async #addIce(pc: RTCPeerConnection, raw: string): Promise<void> {
    try {
      const c = JSON.parse(raw) as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };
      if (typeof c.candidate !== 'string' || c.candidate === '') return;
      await pc.addIceCandidate({
        candidate: c.candidate,
        sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : undefined,
        sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : undefined,
      });
    } catch {
      // The customer's other addresses are of no use here.
    }
  }

  /** The local description once its candidates are gathered, with only the loopback ones. */
  async #localSdp(pc: RTCPeerConnection): Promise<string> {
    if (pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, GATHER_MS);
        t.unref();
        const { unSubscribe } = pc.iceGatheringStateChange.subscribe((s) => {
          if (s !== 'complete') return;
          clearTimeout(t);
          unSubscribe();
          resolve();
        });
      });
    }
    return loopbackOnly(pc.localDescription?.sdp ?? '');
  }

  #speak(call: SimCall, track: MediaStreamTrack): void {
    if (call.voice) return;
    const ssrc = (Math.random() * 0xffffffff) >>> 0;
    let seq = Math.floor(Math.random() * 0xffff);
    let ts = (Math.random() * 0xffffffff) >>> 0;
    let at = 0;
    let first = true;
    const sound = tone();
    call.voice = setInterval(() => {
      const payload = Buffer.alloc(SAMPLES_PER_FRAME);
      for (let i = 0; i < SAMPLES_PER_FRAME; i++) payload[i] = sound[(at + i) % sound.length] as number;
      at = (at + SAMPLES_PER_FRAME) % sound.length;
      seq = (seq + 1) & 0xffff;
      ts = (ts + SAMPLES_PER_FRAME) >>> 0;
      track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 0, sequenceNumber: seq, timestamp: ts, ssrc, marker: first }), payload));
      first = false;
    }, FRAME_MS);
    call.voice.unref();
  }

  /** The worker ends the call: the service and the customer are told. */
  async #hangUp(call: SimCall, reason: string): Promise<void> {
    if (call.ended) return;
    await this.calls.end(this.#me(call), { callId: call.callId, reason, relayed: false });
    await this.#drop(call);
  }

  async #drop(call: SimCall): Promise<void> {
    if (call.ended) return;
    call.ended = true;
    this.#calls.delete(call.callId);
    if (call.timer !== undefined) this.timers.clear(call.timer);
    if (call.grace !== undefined) this.timers.clear(call.grace);
    clearInterval(call.voice);
    await call.pc?.close().catch(() => {});
  }
}
