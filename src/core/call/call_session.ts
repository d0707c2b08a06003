// One voice call between the customer and a worker of one job: audio only,
// over a WebRTC peer connection, signalled with requests on the realtime
// channel. The session owns its peer connection, its microphone stream, its
// timers and its subscription, and releases every one of them when it ends,
// also when the end comes while it is still acquiring them.
import { Api, isMap, type Json, type JsonMap } from '../api';
import { ChangeNotifier, type Broadcast } from '../observable';
import type { RtEvent } from '../realtime';
import type { ConnectionAhead } from './ahead';
import {
  DESCRIPTION_OPTIONS,
  MIC_CONSTRAINTS,
  peerConfig,
  type CallApi,
  type CallDescription,
  type CallIceCandidate,
  type CallMedia,
  type CallPeerConnection,
  type CallSender,
  type CallStream,
  type CallTransceiver,
} from './peer';
import { candidateText, parseCandidate, splitCandidates } from './sdp';

/** Where a call stands; the order is relied on (everything before `ended` is a live call). */
export enum CallPhase {
  calling = 0,
  ringing = 1,
  connecting = 2,
  active = 3,
  ended = 4,
}

export const DISCONNECT_GRACE_MS = 10_000;
/** How long a taken call's page waits for this side's first candidate before it shows "Đang kết nối…" anyway. */
export const TELL_WITHIN_MS = 20;
export const TICK_MS = 1000;
export const MSG_NO_MIC = 'Không mở được micro. Kiểm tra quyền micro của app.';
export const MSG_NOT_PLACED = 'Không gọi được.';

/** What a call needs from the realtime channel. */
export interface CallRealtime {
  readonly events: Broadcast<RtEvent>;
  request(event: string, body: JsonMap): Promise<JsonMap>;
}

/** The transceiver that carries the call's voice; a connection without one has no audio to answer. */
function voiceOf(pc: CallPeerConnection): CallTransceiver {
  const voice = pc.getTransceivers()[0];
  if (!voice) throw new TypeError('an offer without audio');
  return voice;
}

/** Raised inside the session when the call ended while it was still acquiring something. */
class Ended extends Error {}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** A ringing call's connection taken, and its answer (applied while it rang, or being applied). */
interface Taken {
  pc: CallPeerConnection;
  answer: CallDescription;
  applied: Promise<void>;
}

/** One voice call of a job, placed by this side (`start`) or announced to it (`incoming`). */
export class CallSession {
  readonly api: CallApi;
  readonly realtime: CallRealtime;
  readonly jobId: string;
  readonly callId: string;
  readonly name: string;
  readonly outgoing: boolean;
  _pc: CallPeerConnection | undefined;
  _localStream: CallStream | undefined;
  _pendingIce: CallIceCandidate[] = [];
  _remoteSet = false;
  _sub: (() => void) | undefined;
  _disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  _tickTimer: ReturnType<typeof setInterval> | undefined;
  _startedAt: number | undefined;
  relayed = false;
  muted = false;
  speaker = false;
  phase = CallPhase.calling;
  reason: string | undefined;
  message: string | undefined;
  readonly changes = new ChangeNotifier();
  _sdpOffer: string | undefined;

  readonly #media: CallMedia;
  readonly #workerId: string | undefined;
  /** The connection made ahead that this call was placed with, made again once the call is over. */
  readonly #ahead: ConnectionAhead | undefined;
  #relaySeen = false;
  #iceAhead: Promise<{ ok: true; v: Json | undefined } | { ok: false }> | undefined;
  /** The microphone being opened, from the start of `_open`. */
  #mic: Promise<CallStream> | undefined;
  /** The connection made while the call rings, with the offer applied; undefined when that failed. */
  #ready: Promise<CallPeerConnection | undefined> | undefined;
  /** The answer made and applied while the call rang, for the connection it was made on. */
  #answerAhead: { pc: CallPeerConnection; answer: CallDescription } | undefined;
  /** The caller's candidates wait for the answer to have gone: the connection got ready while the call rang knows none of them. */
  #remoteHeld = false;
  /** Whether the phone had already allowed the microphone, as asked while the call rang; undefined until known. */
  #micAllowed: boolean | undefined;
  /** This side's candidates, held until the other side has been sent the invitation or the answer. */
  #iceHeld: string[] | undefined = [];
  /** Waits for this side's next candidate to have gone out. */
  #candidateSent: (() => void) | undefined;

  private constructor(
    api: CallApi,
    realtime: CallRealtime,
    media: CallMedia,
    init: { jobId: string; callId: string; name: string; outgoing: boolean; workerId?: string; sdpOffer?: string; ahead?: ConnectionAhead },
  ) {
    this.api = api;
    this.realtime = realtime;
    this.#media = media;
    this.jobId = init.jobId;
    this.callId = init.callId;
    this.name = init.name;
    this.outgoing = init.outgoing;
    this.#workerId = init.workerId;
    this.#ahead = init.ahead;
    this._sdpOffer = init.sdpOffer;
  }

  /**
   * Places a call to the worker of a job. Throws when the ICE servers, the peer
   * connection, the microphone or the offer fail (nothing is left running then);
   * a refused invitation is no failure: the session comes back already ended.
   * `invited` hears of the session the moment the invitation has gone, before its answer;
   * `ahead` is the connection made ahead that the call takes when it has a fresh one.
   */
  static async start(
    api: CallApi,
    realtime: CallRealtime,
    jobId: string,
    name: string,
    media: CallMedia,
    { workerId, invited, ahead }: { workerId?: string; invited?: (s: CallSession) => void; ahead?: ConnectionAhead } = {},
  ): Promise<CallSession> {
    const s = new CallSession(api, realtime, media, { jobId, callId: Api.newKey(), name, outgoing: true, workerId, ahead });
    let sdpOffer: string;
    try {
      s._listen();
      // The microphone first: it is the slowest part. A connection made ahead has its offer ready.
      s.#openMic();
      const made = await ahead?.take(api, media);
      let pc: CallPeerConnection;
      let voice: CallTransceiver;
      let offer: CallDescription;
      if (made && !s.#over()) {
        pc = s.#adopt(made.pc);
        s.#begin(pc);
        ({ voice, offer } = made);
      } else {
        made?.pc.close();
        pc = await s._open();
        // The offer is made while the microphone opens: the voice's sender is there from the start,
        // and the microphone's track joins it. The invitation waits for the microphone.
        voice = pc.addTransceiver('audio', { direction: 'sendrecv', streams: [media.newStream()] });
        offer = await pc.createOffer(DESCRIPTION_OPTIONS);
      }
      await pc.setLocalDescription(offer);
      s.#alive();
      await s.#attachMic(pc, voice.sender);
      sdpOffer = offer.sdp ?? '';
    } catch (e) {
      if (s.phase === CallPhase.ended) return s;
      // The service has heard nothing of this call: release what was acquired and say nothing.
      await s._close('failed', false);
      throw e;
    }
    const body: JsonMap = { jobId, callId: s.callId, sdpOffer };
    if (workerId !== undefined && workerId !== '') body.workerId = workerId;
    const acked = realtime.request('call:invite', body);
    // This side's candidates follow the invitation.
    s.#sendHeldIce();
    invited?.(s);
    const ack = await acked;
    if (s.phase === CallPhase.ended) return s;
    if (ack.ok === true) {
      // The answer may already have come; only a call still waiting for it is announced again.
      if (s.phase === CallPhase.calling) s._set(CallPhase.calling);
      return s;
    }
    s.message = text(ack.message) ?? MSG_NOT_PLACED;
    await s._close(ack.code === 'BUSY' ? 'busy' : 'failed', false);
    return s;
  }

  /**
   * The callee's session for a "call:incoming" payload, ringing and already
   * listening to the call's events. Throws a TypeError for a payload without
   * an object "from" and texts "jobId", "callId" and "sdpOffer".
   */
  static incoming(api: CallApi, realtime: CallRealtime, payload: JsonMap, media: CallMedia): CallSession {
    const from = payload.from;
    const jobId = payload.jobId;
    const callId = payload.callId;
    const sdpOffer = payload.sdpOffer;
    if (!isMap(from) || typeof jobId !== 'string' || typeof callId !== 'string' || callId === '' || typeof sdpOffer !== 'string') {
      throw new TypeError('call:incoming without from, jobId, callId or sdpOffer');
    }
    const s = new CallSession(api, realtime, media, { jobId, callId, name: text(from.name) ?? '', outgoing: false, sdpOffer });
    s._listen();
    s._set(CallPhase.ringing);
    return s;
  }

  /** How long the call has been talking: zero until talk time starts. */
  get talk(): number {
    return this._startedAt === undefined ? 0 : Math.max(0, Date.now() - this._startedAt);
  }

  /** The worker the call is with, when this side placed it for a given worker. */
  get workerId(): string | undefined {
    return this.#workerId;
  }

  /** Takes the ringing call: microphone, peer connection, answer. Does nothing in any other phase. */
  async accept(): Promise<void> {
    if (this.phase !== CallPhase.ringing) return;
    // Whether the microphone is already allowed: known from while it rang, or asked beside it.
    const known = this.#micAllowed;
    const allowed = known !== undefined ? Promise.resolve(known) : (this.#media.microphoneAllowed?.().catch(() => false) ?? Promise.resolve(false));
    let taken: Taken | undefined;
    let fault: unknown;
    try {
      taken = this.#takeReady();
    } catch (e) {
      fault = e ?? new Error('the call could not be taken');
    }
    // A call taken at once tells its page later: once its answer and first candidate are out (see `#takeReady`).
    let told = taken === undefined;
    const tell = () => {
      if (told) return;
      told = true;
      if (this.phase === CallPhase.connecting) this.changes.notify();
    };
    if (told) this._set(CallPhase.connecting);
    else this.phase = CallPhase.connecting;
    try {
      if (fault !== undefined) throw fault;
      let pc: CallPeerConnection;
      let answer: CallDescription;
      let applied: Promise<void>;
      if (taken) ({ pc, answer, applied } = taken);
      else {
        const ready = this.#ready;
        this.#ready = undefined;
        if (ready) {
          // The microphone first: it is the slowest part, and nothing else waits for the connection made while it rang.
          this.#openMic();
          const prepared = await ready;
          this.#alive();
          pc = prepared && this._pc === prepared ? prepared : await this.#offerApplied();
          if (pc === prepared) this.#begin(pc);
        } else pc = await this.#offerApplied();
        // The answer is made while the microphone opens (or was made while the call rang), and the
        // microphone's track joins the voice's sender that it answers with.
        const made = this.#answerAhead;
        this.#answerAhead = undefined;
        if (made && made.pc === pc) {
          answer = made.answer;
          applied = Promise.resolve();
        } else {
          answer = await this.#makeAnswer(pc);
          applied = pc.setLocalDescription(answer);
        }
      }
      await applied;
      this.#alive();
      const mic = this.#attachMic(pc, voiceOf(pc).sender);
      // Its failure is taken below.
      mic.catch(() => {});
      // A microphone the phone has already allowed is opening for sure: the answer goes without
      // waiting for it, and the voice joins the call the moment it is open. One that may still ask
      // the user is waited for, so that a refusal ends a call that was never answered.
      if (!(await allowed)) {
        tell();
        await mic;
      }
      this.#alive();
      const acked = this.realtime.request('call:answer', { callId: this.callId, sdpAnswer: answer.sdp ?? '' });
      // This side's candidates follow the answer. The caller waits for the first of them, so the page
      // is told once it is out (or shortly in any case), not drawn while it is being found.
      if (this.#sendHeldIce() > 0) tell();
      else this.#whenCandidateSent(tell);
      // The caller's candidates come after the answer, so that the caller knows this side's checks of them.
      await this.#releaseRemote();
      const ack = await acked;
      this.#alive();
      if (ack.ok !== true) {
        this.message = text(ack.message);
        await this._close('failed', false);
        return;
      }
      // The connection may have come up before the acknowledgement did.
      this._startedAt ??= Date.now();
      this._startTick();
      // A microphone that fails after all still ends the call.
      await mic;
    } catch (e) {
      if (e instanceof Ended || this.#over()) return;
      this.message = MSG_NO_MIC;
      await this._close('failed');
    }
  }

  /**
   * A call whose connection and answer were made while it rang is taken at once: the microphone
   * starts opening and the answer goes, and the page is told of the new phase only once the answer
   * and this side's first candidate have gone. Drawn meanwhile, the page would hold the
   * connection's own steps back by more than the drawing takes.
   */
  #takeReady(): Taken | undefined {
    const made = this.#answerAhead;
    if (!made || made.pc !== this._pc) return undefined;
    this.#answerAhead = undefined;
    this.#ready = undefined;
    this.#openMic();
    this.#begin(made.pc);
    return { pc: made.pc, answer: made.answer, applied: Promise.resolve() };
  }

  /** Turns the ringing call down; the service and the caller are told. */
  decline(): Promise<void> {
    return this._close('declined');
  }

  /** Ends the call from this side: "completed" once answered, else "cancelled". */
  hangUp(): Promise<void> {
    const answered = this.phase === CallPhase.active || this.phase === CallPhase.connecting;
    return this._close(answered ? 'completed' : 'cancelled');
  }

  /** Mutes or unmutes the microphone. */
  toggleMute(): void {
    this.muted = !this.muted;
    for (const t of this._localStream?.getTracks() ?? []) t.enabled = !this.muted;
    this.changes.notify();
  }

  /** Switches between the earpiece and the loudspeaker. */
  async toggleSpeaker(): Promise<void> {
    this.speaker = !this.speaker;
    try {
      await this.#media.setSpeakerphone(this.speaker);
    } catch {
      // The route did not change, so neither does what the button says.
      this.speaker = !this.speaker;
    }
    this.changes.notify();
  }

  /** Sets the phase and tells the listeners, also when the phase stays what it was. */
  _set(phase: CallPhase): void {
    this.phase = phase;
    this.changes.notify();
  }

  #over(): boolean {
    return this.phase === CallPhase.ended;
  }

  #alive(): void {
    if (this.#over()) throw new Ended();
  }

  /**
   * Gets a ringing call ready to be taken: the ICE servers, then the connection with the caller's
   * offer applied and the caller's candidates added. Nothing is sent, the microphone stays closed and
   * the phone's audio is left as it is until the call is taken. What fails here is simply done again
   * when the call is taken (a failed fetch, a connection or an offer that failed).
   */
  warmUp(): void {
    if (this.outgoing || this.phase !== CallPhase.ringing || this.#ready) return;
    this.#media.microphoneAllowed?.().then(
      (allowed) => (this.#micAllowed = allowed),
      () => {},
    );
    this.#iceAhead ??= this.api.get('/calls/ice').then(
      (v) => ({ ok: true as const, v }),
      () => ({ ok: false as const }),
    );
    this.#ready ??= this.#prepare();
  }

  async #prepare(): Promise<CallPeerConnection | undefined> {
    let pc: CallPeerConnection | undefined;
    try {
      pc = await this.#connection();
      await this.#applyOffer(pc, true);
      const answer = await this.#makeAnswer(pc);
      this.#alive();
      // Applied while it rings, the answer has the connection find its own candidates, which wait
      // until the answer has gone. Knowing none of the caller's (they wait too, those of the offer
      // as well), it checks nothing: nothing reaches the caller before the call is taken.
      await pc.setLocalDescription(answer);
      this.#alive();
      this.#answerAhead = { pc, answer };
      return pc;
    } catch {
      // An end meanwhile has released the connection already; a fault leaves none behind.
      if (pc && this._pc === pc) {
        this._pc = undefined;
        this._remoteSet = false;
        pc.onicecandidate = null;
        pc.onconnectionstatechange = null;
        pc.close();
      }
      return undefined;
    }
  }

  /** The answer to the caller's offer: its audio is answered with the voice's sender, which has no track yet. */
  async #makeAnswer(pc: CallPeerConnection): Promise<CallDescription> {
    const voice = voiceOf(pc);
    voice.direction = 'sendrecv';
    voice.sender.setStreams(this.#media.newStream());
    return pc.createAnswer(DESCRIPTION_OPTIONS);
  }

  /** The connection with the caller's offer applied and the candidates that came meanwhile added. */
  async #offerApplied(): Promise<CallPeerConnection> {
    const pc = await this._open();
    await this.#applyOffer(pc);
    return pc;
  }

  /**
   * Applies the caller's offer, then the caller's candidates that came before it; or, for a call
   * still ringing (`hold`), the offer without its candidates, which wait with the others for the
   * answer to have gone (`#releaseRemote`).
   */
  async #applyOffer(pc: CallPeerConnection, hold = false): Promise<void> {
    if (!hold) {
      await pc.setRemoteDescription({ type: 'offer', sdp: this._sdpOffer ?? '' });
      this.#alive();
      this._remoteSet = true;
      await this._flushIce();
      return;
    }
    const { sdp, candidates } = splitCandidates(this._sdpOffer ?? '');
    this.#remoteHeld = true;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    this.#alive();
    this._pendingIce.unshift(...candidates);
  }

  /** Once the answer has gone, the caller's candidates held meanwhile go to the connection, and later ones straight to it. */
  async #releaseRemote(): Promise<void> {
    if (!this.#remoteHeld) return;
    this.#remoteHeld = false;
    this._remoteSet = true;
    await this._flushIce();
  }

  async #iceServers(): Promise<Json | undefined> {
    const ahead = this.#iceAhead;
    this.#iceAhead = undefined;
    const got = ahead ? await ahead : undefined;
    return got?.ok ? got.v : this.api.get('/calls/ice');
  }

  /**
   * The microphone, the ICE servers and the peer connection, while the microphone opens (`#attachMic`
   * waits for it). A microphone that comes after a failure or the end is stopped as soon as it comes.
   */
  async _open(): Promise<CallPeerConnection> {
    this._listen();
    // The microphone opens while the rest is made: nothing else needs it until the other side is told.
    this.#openMic();
    const pc = await this.#connection();
    this.#begin(pc);
    return pc;
  }

  /** Starts opening the microphone, once. */
  #openMic(): void {
    if (this.#mic) return;
    const mic = this.#media.getMicrophone(MIC_CONSTRAINTS);
    // Its refusal is taken in `#attachMic`; it must not count as unheard meanwhile.
    mic.catch(() => {});
    this.#mic = mic;
  }

  /** The call's audio begins on the connection: the phone's call mode, the earpiece to begin with. */
  #begin(pc: CallPeerConnection): void {
    pc.begin?.();
    // The call does not wait for the switch.
    this.#media.setSpeakerphone(false).catch(() => {});
  }

  /** The ICE servers and the peer connection with this call's handlers. */
  async #connection(): Promise<CallPeerConnection> {
    this._listen();
    const ice = await this.#iceServers();
    this.#alive();
    return this.#adopt(this.#media.createPeerConnection(peerConfig(ice)));
  }

  /** Makes a peer connection this call's: its candidates and its states are the call's from now on. */
  #adopt(pc: CallPeerConnection): CallPeerConnection {
    this._pc = pc;
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c || !c.candidate || this._pc !== pc) return;
      const candidate = candidateText(c);
      if (this.#iceHeld) this.#iceHeld.push(candidate);
      else {
        this.#sendIce(candidate);
        this.#candidateSent?.();
      }
    };
    pc.onconnectionstatechange = () => {
      if (this._pc === pc) this.#onState(pc.connectionState);
    };
    return pc;
  }

  /** Waits for the microphone and puts its track on the voice's sender; throws when it is refused. */
  async #attachMic(pc: CallPeerConnection, sender: CallSender): Promise<void> {
    const stream = await (this.#mic ?? Promise.reject(new Error('no microphone asked for')));
    // The call may have ended while the microphone was being opened: `_close` stops it then.
    if (this.#over() || this._pc !== pc) throw new Ended();
    this._localStream = stream;
    for (const t of stream.getTracks()) {
      t.enabled = !this.muted;
      await sender.replaceTrack(t);
    }
    this.#alive();
  }

  #sendIce(candidate: string): void {
    void this.realtime.request('call:ice', { callId: this.callId, candidate });
  }

  /** From now on this side's candidates go out as they come; the ones held so far go first. Answers how many those were. */
  #sendHeldIce(): number {
    const held = this.#iceHeld ?? [];
    this.#iceHeld = undefined;
    for (const c of held) this.#sendIce(c);
    return held.length;
  }

  /** Runs `fn` once the next candidate of this side has gone out, or after TELL_WITHIN_MS without one. */
  #whenCandidateSent(fn: () => void): void {
    const done = () => {
      clearTimeout(timer);
      if (this.#candidateSent === done) this.#candidateSent = undefined;
      fn();
    };
    const timer = setTimeout(done, TELL_WITHIN_MS);
    this.#candidateSent = done;
  }

  /** Subscribes, once, to this call's events on the realtime channel. */
  _listen(): void {
    if (this._sub) return;
    this._sub = this.realtime.events.listen((e) => {
      if (!e.name.startsWith('call:') || e.data.callId !== this.callId) return;
      void this.#onEvent(e);
    });
  }

  async #onEvent(e: RtEvent): Promise<void> {
    if (this.phase === CallPhase.ended) return;
    switch (e.name) {
      case 'call:answer': {
        const pc = this._pc;
        // Only a call that is still waiting takes an answer; a repeated one would break a running connection.
        if (!pc || !this.outgoing || this.phase !== CallPhase.calling) return;
        const sdp = e.data.sdpAnswer;
        // The page is told once the answer is applied: drawn while the connection applies it, the
        // page would hold the connection's own steps back by more than the drawing takes.
        this.phase = CallPhase.connecting;
        try {
          if (typeof sdp !== 'string') throw new TypeError('call:answer without sdpAnswer');
          await pc.setRemoteDescription({ type: 'answer', sdp });
          if (this._pc !== pc) return;
          this._remoteSet = true;
          await this._flushIce();
          if (this.phase === CallPhase.connecting) this.changes.notify();
        } catch {
          await this._close('failed');
        }
        return;
      }
      case 'call:ice': {
        const c = parseCandidate(e.data.candidate);
        if (!c) return;
        if (this._remoteSet && this._pc) await this.#addIce(this._pc, c);
        else this._pendingIce.push(c);
        return;
      }
      case 'call:end':
        await this._close(text(e.data.reason) || 'completed', false);
        return;
      default:
        return;
    }
  }

  async #addIce(pc: CallPeerConnection, c: CallIceCandidate): Promise<void> {
    try {
      await pc.addIceCandidate(c);
    } catch {
      // A candidate the connection cannot use is dropped; the others still may connect.
    }
  }

  /** Applies the candidates that came before the remote description, in their order. */
  async _flushIce(): Promise<void> {
    const pc = this._pc;
    while (pc && this._pc === pc && this._pendingIce.length > 0) {
      const c = this._pendingIce.shift() as CallIceCandidate;
      await this.#addIce(pc, c);
    }
  }

  #onState(state: string): void {
    if (this.phase === CallPhase.ended) return;
    switch (state) {
      case 'connected':
        clearTimeout(this._disconnectTimer);
        this._disconnectTimer = undefined;
        this._startedAt ??= Date.now();
        this._set(CallPhase.active);
        this._startTick();
        void this._checkRelay();
        return;
      case 'disconnected':
        this._disconnectTimer ??= setTimeout(() => {
          this._disconnectTimer = undefined;
          void this._close('failed');
        }, DISCONNECT_GRACE_MS);
        return;
      case 'failed':
        void this._close('failed');
        return;
      default:
        return;
    }
  }

  /** Whether the media runs through a relay: the local side of the nominated, succeeded pair. */
  async _checkRelay(): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    try {
      const stats = await pc.getStats();
      const byId = new Map<unknown, Record<string, unknown>>();
      const pairs: Record<string, unknown>[] = [];
      stats.forEach((r) => {
        byId.set(r.id, r);
        if (r.type === 'candidate-pair') pairs.push(r);
      });
      let relayed = this.relayed;
      let found = false;
      for (const p of pairs) {
        if (p.state !== 'succeeded' || p.nominated !== true) continue;
        relayed = byId.get(p.localCandidateId)?.candidateType === 'relay';
        found = true;
      }
      this.relayed = relayed;
      // Right at "connected" the chosen pair may not be marked yet: the talk-time tick asks again until it is.
      this.#relaySeen = found;
    } catch {
      // Statistics that cannot be read leave the last answer standing.
    }
  }

  /** Starts, once, the one-second tick that moves the talk time on screen. */
  _startTick(): void {
    if (this._tickTimer !== undefined || this.phase === CallPhase.ended) return;
    this._tickTimer = setInterval(() => {
      if (!this.#relaySeen && this.phase === CallPhase.active) void this._checkRelay();
      this.changes.notify();
    }, TICK_MS);
  }

  /**
   * Ends the call once: announces the end, stops the timers and the
   * subscription, tells the service unless the end came from it, and releases
   * the microphone and the peer connection. Later ends do nothing.
   */
  async _close(reason: string, notify = true): Promise<void> {
    if (this.phase === CallPhase.ended) return;
    this.reason = reason;
    this._set(CallPhase.ended);
    clearTimeout(this._disconnectTimer);
    this._disconnectTimer = undefined;
    clearInterval(this._tickTimer);
    this._tickTimer = undefined;
    this._sub?.();
    this._sub = undefined;
    // The microphone goes at once: neither the check below nor a slow acknowledgement keeps the voice going out.
    const stream = this._localStream;
    this._localStream = undefined;
    for (const t of stream?.getTracks() ?? []) t.stop();
    // A microphone still opening is stopped as soon as it is open.
    this.#mic?.then(
      (late) => {
        for (const t of late.getTracks()) t.stop();
      },
      () => {},
    );
    this.#mic = undefined;
    this.#iceHeld = undefined;
    this._pendingIce = [];
    const pc = this._pc;
    if (pc) {
      pc.onicecandidate = null;
      pc.onconnectionstatechange = null;
    }
    // A call that ends before any check saw its chosen pair (a short call, a busy phone) asks once
    // more, while its connection is still open, so that the service hears how its media went.
    if (notify && pc && !this.#relaySeen && this._startedAt !== undefined) await this._checkRelay();
    const told = notify ? this.realtime.request('call:end', { callId: this.callId, reason, relayed: this.relayed }) : undefined;
    this._pc = undefined;
    pc?.close();
    if (told) await told;
    this.changes.notify();
    // The next call placed from the screen that is still there gets its connection made ahead again.
    if (this.outgoing) this.#ahead?.renew();
  }
}
