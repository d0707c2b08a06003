// Fakes of the peer connection, the microphone and the realtime channel's
// requests, for driving calls in tests without a browser's WebRTC.
import type { JsonMap } from '../core/api';
import type {
  CallDescription,
  CallIceCandidate,
  CallMedia,
  CallPeerConnection,
  CallSender,
  CallStats,
  CallStream,
  CallTrack,
  CallTransceiver,
} from '../core/call';
import { FakeRealtime, deferred } from './job_fakes';

export class FakeTrack implements CallTrack {
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/** A stream with no track yet, as the voice's sender is announced in before the microphone is open. */
export class FakeEmptyStream implements CallStream {
  getTracks(): FakeTrack[] {
    return [];
  }
}

/** The voice's transceiver: the tracks it is given go to its peer's list of tracks sent. */
export class FakeTransceiver implements CallTransceiver {
  streams: CallStream[] = [];
  readonly sender: CallSender;
  constructor(
    public direction: string,
    peer: FakePeer,
  ) {
    this.sender = {
      replaceTrack: async (track) => {
        if (track) peer.tracks.push(track);
      },
      setStreams: (...streams) => {
        this.streams = streams;
      },
    };
  }
}

/** A peer connection that records what the call did with it and lets the test drive its state. */
export class FakePeer implements CallPeerConnection {
  connectionState = 'new';
  onicecandidate: ((event: { candidate: CallIceCandidate | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  /** The tracks sent, in the order they were given to the senders. */
  readonly tracks: CallTrack[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly log: string[] = [];
  readonly added: CallIceCandidate[] = [];
  local: CallDescription | undefined;
  remote: { type: string; sdp: string } | undefined;
  closed = false;
  stats: Record<string, unknown>[] = [];
  /** When set, the remote description waits for this before it is applied. */
  holdRemote: Promise<void> | undefined;
  failRemote = false;
  /** How often the call's audio was begun on it. */
  begun = 0;

  constructor(readonly config: JsonMap) {}

  addTransceiver(_kind: 'audio', init: { direction: 'sendrecv'; streams: CallStream[] }): FakeTransceiver {
    const t = new FakeTransceiver(init.direction, this);
    t.streams = init.streams;
    this.transceivers.push(t);
    return t;
  }
  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }
  /** How many offers were made (applied or not). */
  offersMade = 0;
  async createOffer(): Promise<CallDescription> {
    this.offersMade++;
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  /** How many answers were made (applied or not). */
  answersMade = 0;
  async createAnswer(): Promise<CallDescription> {
    this.answersMade++;
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: CallDescription): Promise<void> {
    this.local = d;
    this.log.push(`local:${d.type}`);
  }
  async setRemoteDescription(d: { type: 'offer' | 'answer'; sdp: string }): Promise<void> {
    this.log.push(`remote:${d.type}`);
    if (this.holdRemote) await this.holdRemote;
    if (this.failRemote) throw new Error('bad sdp');
    this.remote = d;
    // An offer's audio gets a transceiver of its own, receiving only until told otherwise.
    if (d.type === 'offer' && this.transceivers.length === 0) this.transceivers.push(new FakeTransceiver('recvonly', this));
  }
  async addIceCandidate(c: CallIceCandidate): Promise<void> {
    this.log.push(`ice:${c.candidate}`);
    this.added.push(c);
  }
  async getStats(): Promise<CallStats> {
    const reports = this.stats;
    return { forEach: (fn) => reports.forEach((r) => fn(r)) };
  }
  begin(): void {
    this.begun++;
  }
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }

  /** The connection reports a new state. */
  state(s: string): void {
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }

  /** The connection found a local candidate. */
  candidate(line: string | null): void {
    this.onicecandidate?.({ candidate: line === null ? null : { candidate: line, sdpMid: '0', sdpMLineIndex: 0 } });
  }
}

/** The phone's call facilities, faked: every peer and stream made is kept for the test. */
export class FakeMedia implements CallMedia {
  readonly peers: FakePeer[] = [];
  readonly streams: FakeStream[] = [];
  readonly speakerCalls: boolean[] = [];
  /** When set, the microphone answers only when the test resolves it. */
  micGate: ReturnType<typeof deferred<void>> | undefined;
  micError: Error | undefined;
  /** Whether the phone reports the microphone as already allowed; absent: it cannot tell. */
  micAllowed: boolean | undefined;
  microphoneAllowed?: () => Promise<boolean> = () => Promise.resolve(this.micAllowed === true);

  createPeerConnection(config: JsonMap): FakePeer {
    const p = new FakePeer(config);
    this.peers.push(p);
    return p;
  }
  readonly micAsked: unknown[] = [];
  async getMicrophone(constraints: unknown): Promise<CallStream> {
    this.micAsked.push(constraints);
    if (this.micGate) await this.micGate.promise;
    if (this.micError) throw this.micError;
    const s = new FakeStream();
    this.streams.push(s);
    return s;
  }
  newStream(): FakeEmptyStream {
    return new FakeEmptyStream();
  }
  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerCalls.push(on);
  }

  get peer(): FakePeer {
    const p = this.peers.at(-1);
    if (!p) throw new Error('no peer connection made');
    return p;
  }
}

type Reply = JsonMap | Promise<JsonMap> | ((body: JsonMap) => JsonMap | Promise<JsonMap>);

/** The realtime channel with requests: each is recorded, answered by name from a table ({ok: true} by default). */
export class FakeCallRealtime extends FakeRealtime {
  readonly requests: { event: string; body: JsonMap }[] = [];
  readonly replies = new Map<string, Reply>();

  reply(event: string, answer: Reply): this {
    this.replies.set(event, answer);
    return this;
  }

  async request(event: string, body: JsonMap): Promise<JsonMap> {
    this.requests.push({ event, body });
    const r = this.replies.get(event);
    if (r === undefined) return { ok: true };
    return typeof r === 'function' ? r(body) : r;
  }

  sent(event: string): JsonMap[] {
    return this.requests.filter((r) => r.event === event).map((r) => r.body);
  }
}

/** A service answering "/calls/ice" with the given servers. */
export function iceApi(answer: JsonMap | (() => Promise<JsonMap>) = { iceServers: [{ urls: 'stun:127.0.0.1:3478' }] }) {
  const asked: string[] = [];
  return {
    asked,
    async get(path: string): Promise<JsonMap> {
      asked.push(path);
      if (path !== '/calls/ice') throw new Error(`unexpected GET ${path}`);
      return typeof answer === 'function' ? answer() : structuredClone(answer);
    },
  };
}

/** A "call:incoming" payload as the service sends it. */
export function incomingPayload(patch: JsonMap = {}): JsonMap {
  return {
    callId: 'c-1',
    jobId: 'j1',
    from: { name: 'Anh Tú' },
    sdpOffer: 'v=0 remote offer',
    ringUntil: new Date(Date.now() + 30_000).toISOString(),
    ...patch,
  };
}

/** Lets every pending promise step of a call run. */
export async function settleCall(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** The fakes one call runs against: the channel, the phone's facilities, the service's ICE servers. */
export function callWorld(ice = iceApi()) {
  const rt = new FakeCallRealtime();
  const media = new FakeMedia();
  return { rt, media, api: ice };
}
