// The connection for the next call, made ahead while a screen with a call
// button shows: its ICE servers, the peer connection and its offer, so that a
// tap on "Gọi" has only the microphone to open. The session of the run owns
// one; the screens hold it, and a call placed from them takes it.
import { DESCRIPTION_OPTIONS, peerConfig, type CallApi, type CallDescription, type CallMedia, type CallPeerConnection, type CallTransceiver } from './peer';

/** How often a connection made ahead of a call is made again while a screen holds it. */
export const AHEAD_RENEW_MS = 60_000;
/**
 * How old a connection made ahead may be when a call takes it: its ICE servers' credentials are
 * short-lived. An older one is closed, and the call makes its own.
 */
export const AHEAD_STALE_MS = 2 * AHEAD_RENEW_MS;

/** What is made ahead of a call placed from a screen: the connection, its voice's transceiver and its offer, made but not applied. */
export interface MadeAhead {
  pc: CallPeerConnection;
  voice: CallTransceiver;
  offer: CallDescription;
}

/** The connection made ahead for the next call, while some screen holds one. */
interface Ahead {
  api: CallApi;
  media: CallMedia;
  at: number;
  made: Promise<MadeAhead | undefined>;
  /** Set once it was let go: it is then closed as soon as it is made. */
  gone: boolean;
}

/** The time a connection made ahead is judged by (how old it is). */
export interface AheadClock {
  now(): number;
}

/** The connection made ahead for the next call placed from a screen, kept fresh while any screen holds it. */
export class ConnectionAhead {
  readonly #clock: AheadClock;
  #ahead: Ahead | undefined;
  /** The screens that hold a connection made ahead, the latest last: it renews with the latest one's facilities. */
  readonly #holders: { api: CallApi; media: CallMedia }[] = [];
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(clock: AheadClock = { now: () => Date.now() }) {
    this.#clock = clock;
  }

  /**
   * Keeps the connection for the next call placed with these facilities made ahead while the
   * caller holds it (a screen with a call button): the ICE servers, the connection and its offer,
   * so that a tap opens the microphone and the call goes. It is made again every minute (the ICE
   * servers' credentials are short-lived) and after each call placed. Answers the release; once
   * nothing holds it, it is closed.
   */
  hold(api: CallApi, media: CallMedia): () => void {
    const holder = { api, media };
    this.#holders.push(holder);
    this.#timer ??= setInterval(() => this.renew(), AHEAD_RENEW_MS);
    this.renew();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holders.splice(this.#holders.indexOf(holder), 1);
      if (this.#holders.length > 0) return;
      clearInterval(this.#timer);
      this.#timer = undefined;
      this.#drop();
    };
  }

  /** A connection made ahead is there for the next call as long as a screen holds one, and is made again before it gets old. */
  renew(): void {
    const holder = this.#holders.at(-1);
    if (!holder) return;
    const a = this.#ahead;
    if (a && !a.gone && a.api === holder.api && a.media === holder.media && this.#clock.now() - a.at < AHEAD_RENEW_MS) return;
    this.#drop();
    this.#ahead = this.#make(holder.api, holder.media);
  }

  /**
   * The connection made ahead for a call placed through this client (its sign-in fetched the ICE
   * servers) with these facilities, when there is a fresh one; it is the call's from then on.
   */
  async take(api: CallApi, media: CallMedia): Promise<MadeAhead | undefined> {
    const a = this.#ahead;
    if (!a || a.gone) return undefined;
    if (a.api !== api || a.media !== media || this.#clock.now() - a.at >= AHEAD_STALE_MS) {
      this.#drop();
      return undefined;
    }
    // Taken out of the slot, it is the call's: nothing lets it go any more.
    this.#ahead = undefined;
    return a.made;
  }

  /**
   * Makes the connection for the next call ahead: the ICE servers, the connection and its offer,
   * made but not applied, so that nothing is gathered, nothing is sent and the phone's audio is left
   * alone until a call takes it. A failure leaves none; the call then makes its own.
   */
  #make(api: CallApi, media: CallMedia): Ahead {
    const a: Ahead = { api, media, at: this.#clock.now(), made: Promise.resolve(undefined), gone: false };
    a.made = (async () => {
      let pc: CallPeerConnection | undefined;
      try {
        const ice = await api.get('/calls/ice');
        if (a.gone) return undefined;
        pc = media.createPeerConnection(peerConfig(ice));
        const voice = pc.addTransceiver('audio', { direction: 'sendrecv', streams: [media.newStream()] });
        const offer = await pc.createOffer(DESCRIPTION_OPTIONS);
        if (a.gone) {
          pc.close();
          return undefined;
        }
        return { pc, voice, offer };
      } catch {
        pc?.close();
        return undefined;
      }
    })();
    return a;
  }

  /** Lets the connection made ahead go: closed once made, unless a call has it. */
  #drop(): void {
    const a = this.#ahead;
    this.#ahead = undefined;
    if (!a || a.gone) return;
    a.gone = true;
    void a.made.then((m) => m?.pc.close());
  }
}
