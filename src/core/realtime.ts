import type { Socket } from 'socket.io-client';
import { Broadcast } from './observable';
import { isMap, type JsonMap } from './api';
import type { KeyValueStore } from '../platform/storage';

/** One server event as the screens receive it. */
export class RtEvent {
  constructor(
    readonly name: string,
    readonly data: JsonMap,
  ) {}

  /** The payload's "jobId" when it is a string: screens of one job filter by it. */
  get jobId(): string | undefined {
    return typeof this.data.jobId === 'string' ? this.data.jobId : undefined;
  }
}

/** The server events that reach `events`; every other name is ignored. */
export const SUBSCRIBED_EVENTS: readonly string[] = [
  'job:new',
  'job:offer',
  'job:taken',
  'job:state',
  'job:worker_location',
  'job:payment_reminder',
  'job:reviews_published',
  'chat:message',
  'map:workers',
  'device:command',
  'call:incoming',
  'call:answer',
  'call:ice',
  'call:end',
];

export const REQUEST_LIMIT_MS = 8000;
/**
 * How long a handled sequence number may wait before it is written to the preferences. Every
 * event is acknowledged at once, but the stored resume point trails by at most this much, and
 * the newest value is written at once when the page goes away and on disconnect.
 */
export const SEQ_WRITE_DELAY_MS = 500;
export const OFFLINE_ANSWER: JsonMap = { ok: false, code: 'OFFLINE', message: 'Đang mất kết nối.' };
export const TIMEOUT_ANSWER: JsonMap = { ok: false, code: 'TIMEOUT', message: 'Máy chủ chưa trả lời.' };

/** Connection settings that tests may shorten; the app keeps the standard ones. */
export interface RealtimeOptions {
  reconnectionDelay?: number;
  reconnectionDelayMax?: number;
  /** How long one connection attempt may take. */
  timeout?: number;
  /** How long a request waits for its acknowledgement. */
  requestLimitMs?: number;
  /** How long a handled sequence number may wait before it is stored. */
  seqWriteDelayMs?: number;
}

function isSeq(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** The realtime channel to the service: one Socket.IO connection while signed in. */
export class Realtime {
  lastSeq = -1;
  connected = false;
  readonly #events = new Broadcast<RtEvent>();
  readonly #status = new Broadcast<boolean>();
  readonly #onReconnect = new Broadcast<void>();
  readonly #lastEventIds = new Map<string, number>();
  #socket: Socket | undefined;
  #comeBack: ReturnType<typeof setTimeout> | undefined;
  /** The resume point last handed to the preferences. */
  #storedSeq: number | undefined;
  #seqTimer: ReturnType<typeof setTimeout> | undefined;
  /** The preferences' writes of the resume point, one after another, so that an older one never lands last. */
  #seqWrites: Promise<void> = Promise.resolve();

  constructor(
    readonly baseUrl: string,
    readonly tokenProvider: () => string | null | undefined,
    readonly role: string,
    readonly prefs: KeyValueStore,
    readonly options: RealtimeOptions = {},
  ) {}

  /** Every server event that passed the sequence and per-job filters, in arrival order. */
  get events(): Broadcast<RtEvent> {
    return this.#events;
  }

  /** True at each connection, false at each disconnection; the current value is `connected`. */
  get status(): Broadcast<boolean> {
    return this.#status;
  }

  /** Fires at every connection, the first one included. */
  get onReconnect(): Broadcast<void> {
    return this.#onReconnect;
  }

  get #seqKey(): string {
    return `mivaro.${this.role}.lastSeq`;
  }

  /** (Re)opens the channel; returns once the socket is set up, before it is connected. */
  async connect(): Promise<void> {
    // A resume point still waiting to be written goes first, so that what is read back is the newest.
    const written = this.flushSeq();
    // The client library comes with the first connection, not with the login screen's code.
    const [stored, { io }] = await Promise.all([written.then(() => this.prefs.get(this.#seqKey)), import('socket.io-client')]);
    const n = stored === null ? NaN : Number(stored);
    this.lastSeq = stored !== null && isSeq(n) ? n : -1;
    this.#storedSeq = this.lastSeq;
    if (this.#socket) this.disconnect();
    const socket = io(this.baseUrl, {
      path: '/socket.io',
      transports: ['websocket'],
      // Evaluated at every connection and reconnection, so the server always gets the current token and resume point.
      auth: (cb) => cb(this.#auth()),
      reconnection: true,
      reconnectionDelay: this.options.reconnectionDelay ?? 1000,
      reconnectionDelayMax: this.options.reconnectionDelayMax ?? 16000,
      randomizationFactor: 0.5,
      reconnectionAttempts: Infinity,
      timeout: this.options.timeout ?? 20000,
      autoConnect: false,
      // Each channel owns its connection: a new sign-in must not share a manager with the old one.
      forceNew: true,
    });
    this.#socket = socket;
    socket.on('connect', () => {
      this.connected = true;
      this.#status.emit(true);
      this.#onReconnect.emit();
    });
    socket.on('disconnect', (reason) => {
      this.connected = false;
      this.#status.emit(false);
      // The client library comes back by itself after a lost transport, but not after the service ended the
      // connection (a restart, or a revoked session). Only our own sign-out ends the channel for good; a
      // revoked token is refused at the next handshake, and a refused handshake is not tried again.
      if (reason === 'io server disconnect') this.#reconnectLater(socket);
    });
    socket.on('session', (payload: unknown) => {
      if (this.lastSeq >= 0) return;
      const seq = isMap(payload) && isSeq(payload.seq) ? payload.seq : 0;
      void this.#saveSeq(seq, true);
    });
    for (const name of SUBSCRIBED_EVENTS) {
      socket.on(name, (payload: unknown) => this.#handle(name, isMap(payload) ? { ...payload } : {}));
    }
    socket.connect();
  }

  /** Closes the channel and forgets the socket; the sequence and per-job ids are kept, and the sequence is stored. */
  disconnect(): void {
    void this.flushSeq();
    clearTimeout(this.#comeBack);
    this.#comeBack = undefined;
    const socket = this.#socket;
    if (socket) {
      socket.disconnect();
      socket.removeAllListeners();
    }
    this.#socket = undefined;
    this.connected = false;
  }

  /**
   * Sends a request and answers the server's acknowledgement, or a failure map:
   * "OFFLINE" at once while disconnected, "TIMEOUT" after 8 seconds of silence.
   */
  request(event: string, body: JsonMap): Promise<JsonMap> {
    const socket = this.#socket;
    if (!socket || !this.connected) return Promise.resolve({ ...OFFLINE_ANSWER });
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => {
        done = true;
        resolve({ ...TIMEOUT_ANSWER });
      }, this.options.requestLimitMs ?? REQUEST_LIMIT_MS);
      socket.emit(event, body, (answer: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(isMap(answer) ? { ...answer } : {});
      });
    });
  }

  #reconnectLater(socket: Socket): void {
    clearTimeout(this.#comeBack);
    const base = this.options.reconnectionDelay ?? 1000;
    // Randomised like the library's own back-off, so that a restarted service is not met by every phone at once.
    const delay = base * (0.5 + Math.random());
    this.#comeBack = setTimeout(() => {
      this.#comeBack = undefined;
      if (this.#socket === socket && !socket.connected) socket.connect();
    }, delay);
  }

  #auth(): JsonMap {
    const auth: JsonMap = { token: this.tokenProvider() ?? '' };
    if (this.lastSeq >= 0) auth.lastSeq = this.lastSeq;
    return auth;
  }

  // Decided synchronously before any wait, so two deliveries of one event cannot both pass.
  #handle(name: string, data: JsonMap): void {
    const seq = data.seq;
    if (isSeq(seq)) {
      if (seq <= this.lastSeq) return;
      void this.#saveSeq(seq);
      this.#socket?.emit('ack', { seq });
    }
    const jobId = data.jobId;
    const eventId = data.eventId;
    if (typeof jobId === 'string' && isSeq(eventId) && name !== 'chat:message') {
      const last = this.#lastEventIds.get(jobId) ?? 0;
      if (eventId < last) return;
      this.#lastEventIds.set(jobId, eventId);
    }
    this.#events.emit(new RtEvent(name, data));
  }

  /**
   * Writes the newest handled sequence number now, if it is not stored yet; resolves once the
   * preferences have it. The app calls it when its page goes away (hidden, or being left).
   */
  flushSeq(): Promise<void> {
    clearTimeout(this.#seqTimer);
    this.#seqTimer = undefined;
    const seq = this.lastSeq;
    if (seq < 0 || seq === this.#storedSeq) return this.#seqWrites;
    this.#storedSeq = seq;
    const key = this.#seqKey;
    // Only ever a value that has been handled: lastSeq is set when an event has passed the filter.
    this.#seqWrites = this.#seqWrites.then(() => this.prefs.set(key, String(seq))).catch(() => {});
    return this.#seqWrites;
  }

  /**
   * Remembers a handled sequence number at once in memory; the preferences get it with the next
   * write, at most `seqWriteDelayMs` later (or at once when `now`), so that a burst of events
   * costs one write instead of one each.
   */
  #saveSeq(seq: number, now = false): Promise<void> {
    this.lastSeq = seq;
    if (now) return this.flushSeq();
    this.#seqTimer ??= setTimeout(() => void this.flushSeq(), this.options.seqWriteDelayMs ?? SEQ_WRITE_DELAY_MS);
    return this.#seqWrites;
  }
}
