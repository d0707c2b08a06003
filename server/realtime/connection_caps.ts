import { normalizeIP } from '@fastify/rate-limit';
import type { Socket } from 'socket.io';
import type { Clock } from '../clock';

/**
 * How long after closing a sign-in's oldest connection for a new one a further connection beyond the cap
 * is refused instead. The closed connection's client comes back once by itself, a second or so later (it
 * cannot tell a close for the cap from a restart): that try must not close the next oldest in turn, and a
 * refused handshake is not tried again.
 */
export const CAP_QUIET_MS = 60_000;

/** What the caps count connections by. */
export interface CapLimits {
  connectionsPerSignIn: number;
  connectionsPerAddress: number;
}

type Next = (err?: Error) => void;

/** A handshake refusal the client library reports as its "connect_error", with a code and a Vietnamese message. */
function tooMany(message: string): Error {
  return Object.assign(new Error('TOO_MANY_CONNECTIONS'), { data: { code: 'TOO_MANY_CONNECTIONS', message } });
}

/** One connection's place under the caps, given back once, whichever way the connection ends. */
interface Place {
  socket: Socket;
  address: string;
  tokenHash?: string;
  left: boolean;
}

/**
 * Bounds the realtime connections this node holds: per address (whoever signed in) and per sign-in. A
 * sign-in's new connection beyond its cap closes its oldest, so that connections left behind by a lost
 * network (not yet timed out) never lock a phone out; a further one soon after is refused (see
 * `CAP_QUIET_MS`). Counted per node: on several nodes each holds up to the caps.
 */
export class ConnectionCaps {
  readonly #limits: CapLimits;
  readonly #clock: Clock;
  readonly #addressOf: (socket: Socket) => string;
  readonly #byAddress = new Map<string, number>();
  /** Each sign-in's connections, oldest first. */
  readonly #bySignIn = new Map<string, Socket[]>();
  /** When a sign-in's oldest connection was last closed for a new one. */
  readonly #closedAt = new Map<string, number>();
  /** The places taken on each transport: a client may ask for more than one connection on one. */
  readonly #onTransport = new WeakMap<object, Place[]>();

  constructor(limits: CapLimits, clock: Clock, addressOf: (socket: Socket) => string) {
    const { connectionsPerSignIn, connectionsPerAddress } = limits;
    for (const [name, n] of Object.entries({ connectionsPerSignIn, connectionsPerAddress })) {
      if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name}: a connection cap must be 1 or more, got ${n}`);
    }
    this.#limits = { connectionsPerSignIn, connectionsPerAddress };
    this.#clock = clock;
    this.#addressOf = addressOf;
  }

  /** Handshake step before the token is checked: a place for the address, or a refusal that costs no lookup. */
  readonly byAddress = (socket: Socket, next: Next): void => {
    // Addresses of one IPv6 network count together, as for the request limits.
    const address = normalizeIP(this.#addressOf(socket));
    const n = this.#byAddress.get(address) ?? 0;
    if (n >= this.#limits.connectionsPerAddress) return next(tooMany('Có quá nhiều kết nối từ mạng của bạn. Vui lòng thử lại sau.'));
    this.#byAddress.set(address, n + 1);
    const place: Place = { socket, address, left: false };
    socket.data.capPlace = place;
    // A connection that is let in ends with "disconnect"; one that never got that far, with its transport.
    socket.once('disconnect', () => this.#leave(place));
    const taken = this.#onTransport.get(socket.conn);
    if (taken) taken.push(place);
    else {
      const places = [place];
      this.#onTransport.set(socket.conn, places);
      socket.conn.once('close', () => {
        for (const p of places) this.#leave(p);
      });
    }
    next();
  };

  /**
   * Handshake step once the token is known (`socket.data.tokenHash`): the sign-in's place, closing its
   * oldest connections beyond the cap, or a refusal. Every refusal gives the address's place back.
   */
  readonly bySignIn = (socket: Socket, next: Next): void => {
    const place = socket.data.capPlace as Place;
    const tokenHash = socket.data.tokenHash as string;
    const list = this.#bySignIn.get(tokenHash) ?? [];
    const over = list.length + 1 - this.#limits.connectionsPerSignIn;
    if (over > 0) {
      const now = this.#clock.now();
      const last = this.#closedAt.get(tokenHash);
      // Only connections already open can be closed; handshakes under way at once are simply too many.
      const oldest = list.filter((s) => s.connected).slice(0, over);
      if ((last !== undefined && now - last < CAP_QUIET_MS) || oldest.length < over) {
        this.#leave(place);
        return next(tooMany('Mivaro đang mở ở quá nhiều nơi với lần đăng nhập này. Hãy đóng bớt rồi thử lại.'));
      }
      this.#closedAt.set(tokenHash, now);
      for (const s of oldest) {
        this.#leave(s.data.capPlace as Place);
        s.disconnect(true);
      }
    }
    place.tokenHash = tokenHash;
    (this.#bySignIn.get(tokenHash) ?? this.#bySignIn.set(tokenHash, []).get(tokenHash)!).push(socket);
    next();
  };

  /** Refused after its place was taken (a token that is not good): the place is given back. */
  refused(socket: Socket): void {
    const place = socket.data.capPlace as Place | undefined;
    if (place) this.#leave(place);
  }

  #leave(place: Place): void {
    if (place.left) return;
    place.left = true;
    const n = (this.#byAddress.get(place.address) ?? 1) - 1;
    if (n > 0) this.#byAddress.set(place.address, n);
    else this.#byAddress.delete(place.address);
    if (place.tokenHash === undefined) return;
    const list = this.#bySignIn.get(place.tokenHash);
    if (!list) return;
    const i = list.indexOf(place.socket);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) {
      this.#bySignIn.delete(place.tokenHash);
      this.#closedAt.delete(place.tokenHash);
    }
  }
}
