import { Api, ApiError, CODE_GATEWAY, isMap, type FetchLike, type JsonMap } from './api';
// The connection made ahead alone, not the call code: the session comes with the login screen.
import { ConnectionAhead } from './call/ahead';
import { Flavor } from './config';
import { DeviceService } from './device';
import type { Locks } from './locks';
import { Broadcast, ChangeNotifier } from './observable';
import { Outbox } from './outbox';
import { Realtime } from './realtime';
import type { KeyValueStore } from '../platform/storage';

export interface SessionDeps {
  baseUrl: string;
  secure: KeyValueStore;
  prefs: KeyValueStore;
  flavor?: Flavor;
  /** HTTP client for the Api; the platform's fetch unless a test gives one. */
  fetch?: FetchLike;
  /** Socket options for tests (for example a shorter reconnection delay). */
  realtimeOptions?: ConstructorParameters<typeof Realtime>[4];
  /** The waits between tries of a restore that could not reach the service (tests shorten them). */
  restoreRetryMs?: readonly number[];
  /** The locks shared by the app's pages (the outbox's stored queue); this page's own unless given. */
  locks?: Locks;
}

/** Waits before the next try of a restore that could not reach the service: 2, 4, 8, 15 s, then every 30 s. */
export const RESTORE_RETRY_MS: readonly number[] = [2000, 4000, 8000, 15000, 30000];

/**
 * The service was not reached, or not for good: no answer, a failure that may pass, or a page
 * that something between the app and the service answered in its place (whatever its status).
 */
function notReached(e: ApiError): boolean {
  return e.retryable || e.code === CODE_GATEWAY;
}

/** The signed-in state of the app and owner of the services bound to it. */
export class Session extends ChangeNotifier {
  readonly device: DeviceService;
  readonly flavor: Flavor;
  readonly api: Api;
  readonly outbox: Outbox;
  readonly realtime: Realtime;
  /** The connection made ahead for the next call placed from a screen. */
  readonly callAhead: ConnectionAhead;
  token: string | undefined;
  user: JsonMap | undefined;
  /**
   * True when the last restore found a stored credential but could not reach the service
   * (no network, or the service failing): the user is not signed out, only not yet signed
   * in, and the restore is tried again by itself until the service answers.
   */
  unreachable = false;
  /** True while a restore runs. */
  restoring = false;
  /**
   * True once the service refused the sign-in while it was in use (expired, or ended elsewhere):
   * the login screen asks to sign in again, until the next sign-in or sign-out.
   */
  signInExpired = false;
  /** Fires when the service refused the sign-in in use, once the session has ended. */
  readonly onExpired = new Broadcast<void>();

  readonly #secure: KeyValueStore;
  readonly #retryMs: readonly number[];
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retries = 0;
  /** Grows when the customer leaves an unreachable start: a restore still under way then ends quietly. */
  #restoreRun = 0;

  constructor(deps: SessionDeps) {
    super();
    this.flavor = deps.flavor ?? Flavor.khach;
    this.#secure = deps.secure;
    this.#retryMs = deps.restoreRetryMs ?? RESTORE_RETRY_MS;
    // Created in this order, once, for the whole run.
    this.api = new Api(deps.baseUrl, () => this.token, deps.fetch, undefined, { onSessionRefused: (t) => this.#refused(t) });
    // An action waits for the customer who queued it: not sent while signed out, nor under someone else's sign-in.
    this.outbox = new Outbox(this.api, deps.prefs, {
      owner: () => (this.signedIn ? String(this.user?.id ?? '') : undefined),
      locks: deps.locks,
    });
    this.realtime = new Realtime(deps.baseUrl, () => this.token, this.role, deps.prefs, deps.realtimeOptions);
    this.device = new DeviceService(this.api, this.realtime, this.role, deps.secure);
    this.callAhead = new ConnectionAhead();
    // A connection of the live channel means the service can be reached: what waits in the outbox goes now.
    this.realtime.onReconnect.listen(() => this.outbox.retryNow());
  }

  get role(): 'customer' {
    return 'customer';
  }

  get signedIn(): boolean {
    return this.token !== undefined && this.user !== undefined;
  }

  get #tokenKey(): string {
    return `mivaro.${this.role}.token`;
  }
  get #deviceTokenKey(): string {
    return `mivaro.${this.role}.deviceToken`;
  }
  get #phoneKey(): string {
    return `mivaro.${this.role}.phone`;
  }
  get #deviceIdKey(): string {
    return `mivaro.${this.role}.deviceId`;
  }

  /**
   * Restores a stored sign-in at start-up: the stored token first, then a silent device login.
   * When a credential is stored but the service cannot be reached, it keeps the credential,
   * sets `unreachable` and tries again by itself later.
   */
  async restore(): Promise<void> {
    if (this.restoring) return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.restoring = true;
    const run = this.#restoreRun;
    // A try of its own after an unreachable start is shown as under way.
    if (this.unreachable) this.notify();
    try {
      await this.#restoreOnce();
    } finally {
      if (run === this.#restoreRun) this.restoring = false;
    }
  }

  /** Tries the restore now after an unreachable start, instead of at the next scheduled try. */
  retryRestore(): Promise<void> {
    return this.unreachable ? this.restore() : Promise.resolve();
  }

  /**
   * Leaves a start that cannot reach the service for the login screen (the customer wants another
   * number, or not to wait): the retries stop and a try under way ends without signing in. The
   * stored sign-in stays for the next start, and the queued actions for their customer's next sign-in.
   */
  leaveForLogin(): void {
    if (!this.unreachable) return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#restoreRun++;
    this.#retries = 0;
    this.unreachable = false;
    this.restoring = false;
    this.token = undefined;
    this.notify();
  }

  async #restoreOnce(): Promise<void> {
    const run = this.#restoreRun;
    // The customer left for the login screen during a wait: this restore ends here, without a trace.
    const left = () => run !== this.#restoreRun;
    const token = (await this.#secure.get(this.#tokenKey)) ?? undefined;
    if (left()) return;
    this.token = token;
    if (this.token !== undefined) {
      try {
        const me = await this.api.get('/auth/me');
        if (left()) return;
        this.user = isMap(me) ? { ...me } : {};
        this.#reached();
        await this.#start();
        this.#ended();
        return;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (left()) return;
        if (!e.signInRefused) {
          // The service is unreachable or failing: keep the token, and try again while it cannot be reached.
          if (notReached(e)) this.#unreachableNow();
          else this.#reached();
          this.#ended();
          return;
        }
        this.token = undefined;
        await this.#secure.remove(this.#tokenKey);
      }
    }
    const fresh = await this.#deviceLogin();
    if (left()) return;
    if (typeof fresh === 'string') {
      // The service answered: whatever comes next, it can be reached.
      this.#reached();
      this.restoring = false;
      try {
        await this.signIn(fresh);
        return;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        this.token = undefined;
        // The new token is stored: the next try signs in with it.
        if (notReached(e)) {
          this.#unreachableNow();
          this.#ended();
          return;
        }
      }
    }
    if (fresh instanceof ApiError) this.#unreachableNow();
    else this.#reached();
    this.#ended();
  }

  /** The restore has ended: announced with `restoring` already false, so that a screen shows the end. */
  #ended(): void {
    this.restoring = false;
    this.notify();
  }

  #unreachableNow(): void {
    this.unreachable = true;
    const wait = this.#retryMs[Math.min(this.#retries, this.#retryMs.length - 1)];
    this.#retries++;
    if (wait === undefined) return;
    clearTimeout(this.#retryTimer);
    // A background try: its failure is the next "unreachable", and a fault shows at the next start.
    this.#retryTimer = setTimeout(() => void this.restore().catch(() => {}), wait);
  }

  #reached(): void {
    this.unreachable = false;
    this.#retries = 0;
  }

  /** Stores the token, loads the profile, starts the live services and notifies. */
  async signIn(token: string): Promise<void> {
    this.token = token;
    await this.#secure.set(this.#tokenKey, token);
    const me = await this.api.get('/auth/me');
    this.user = isMap(me) ? { ...me } : {};
    this.signInExpired = false;
    await this.#start();
    this.notify();
  }

  /**
   * The service refused the sign-in a request carried. When that is the sign-in in use, it has
   * ended: the services stop, and the customer is asked to sign in again. The device credential
   * and the queued actions stay (the actions go once the same customer is signed in again).
   */
  #refused(token: string): void {
    // A request of an earlier sign-in may come back refused after a new one began.
    if (token !== this.token || !this.signedIn) return;
    this.signInExpired = true;
    void this.#endSession().then(() => this.onExpired.emit());
  }

  /** Forgets the device credential, so the next start cannot sign in silently, and ends the session. */
  async signOut(): Promise<void> {
    this.signInExpired = false;
    const deviceToken = await this.#secure.get(this.#deviceTokenKey);
    await this.#secure.remove(this.#deviceTokenKey);
    // The service ends the token and the credential too, best effort: the request is built now, with the token
    // still set, and a service out of reach does not hold the sign-out up.
    if (this.token !== undefined) {
      this.api.post('/auth/logout', deviceToken ? { deviceToken } : {}).catch((e: unknown) => {
        if (!(e instanceof ApiError)) throw e;
      });
    }
    await this.#endSession();
  }

  async #endSession(): Promise<void> {
    this.device.stop();
    this.realtime.disconnect();
    this.token = undefined;
    this.user = undefined;
    await this.#secure.remove(this.#tokenKey);
    this.notify();
  }

  async #start(): Promise<void> {
    await this.outbox.load();
    await this.realtime.connect();
    void this.device.start();
  }

  /** A new token, or nothing; the ApiError itself when the service could not be reached (the credential stays). */
  async #deviceLogin(): Promise<string | ApiError | undefined> {
    const phone = await this.#secure.get(this.#phoneKey);
    const deviceToken = await this.#secure.get(this.#deviceTokenKey);
    if (phone === null || deviceToken === null) return undefined;
    try {
      const res = await this.api.post('/auth/device-login', {
        phone,
        role: this.role,
        deviceId: await this.deviceId(),
        deviceToken,
      });
      return isMap(res) && typeof res.token === 'string' ? res.token : undefined;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.signInRefused) await this.#secure.remove(this.#deviceTokenKey);
      return notReached(e) ? e : undefined;
    }
  }

  /** Stores the phone number last signed in with and, when given, the device credential. */
  async rememberDevice(phone: string, deviceToken?: string | null): Promise<void> {
    await this.#secure.set(this.#phoneKey, phone);
    if (deviceToken) await this.#secure.set(this.#deviceTokenKey, deviceToken);
  }

  /** This installation's 48-hex-character id, made and stored on first use. */
  async deviceId(): Promise<string> {
    const stored = await this.#secure.get(this.#deviceIdKey);
    if (stored) return stored;
    const id = (crypto.randomUUID() + crypto.randomUUID()).replaceAll('-', '').slice(0, 48);
    await this.#secure.set(this.#deviceIdKey, id);
    return id;
  }

  /** The phone number last signed in with, or "" when none. */
  async savedPhone(): Promise<string> {
    return (await this.#secure.get(this.#phoneKey)) ?? '';
  }
}
