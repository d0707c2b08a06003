import { Api, ApiError, isMap, type FetchLike, type JsonMap } from './api';
import { Flavor } from './config';
import { DeviceService } from './device';
import { ChangeNotifier } from './observable';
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
}

/** The signed-in state of the app and owner of the services bound to it. */
export class Session extends ChangeNotifier {
  readonly device: DeviceService;
  readonly flavor: Flavor;
  readonly api: Api;
  readonly outbox: Outbox;
  readonly realtime: Realtime;
  token: string | undefined;
  user: JsonMap | undefined;

  readonly #secure: KeyValueStore;

  constructor(deps: SessionDeps) {
    super();
    this.flavor = deps.flavor ?? Flavor.khach;
    this.#secure = deps.secure;
    // Created in this order, once, for the whole run.
    this.api = new Api(deps.baseUrl, () => this.token, deps.fetch);
    this.outbox = new Outbox(this.api, deps.prefs);
    this.realtime = new Realtime(deps.baseUrl, () => this.token, this.role, deps.prefs, deps.realtimeOptions);
    this.device = new DeviceService(this.api, this.realtime, this.role, deps.secure);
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

  /** Restores a stored sign-in at start-up: the stored token first, then a silent device login. */
  async restore(): Promise<void> {
    this.token = (await this.#secure.get(this.#tokenKey)) ?? undefined;
    if (this.token !== undefined) {
      try {
        const me = await this.api.get('/auth/me');
        this.user = isMap(me) ? { ...me } : {};
        await this.#start();
        this.notify();
        return;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.status !== 401) {
          // The service is unreachable or failing: keep the token for the next start.
          this.notify();
          return;
        }
        this.token = undefined;
        await this.#secure.remove(this.#tokenKey);
      }
    }
    const fresh = await this.#deviceLogin();
    if (fresh !== undefined) {
      try {
        await this.signIn(fresh);
        return;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        this.token = undefined;
      }
    }
    this.notify();
  }

  /** Stores the token, loads the profile, starts the live services and notifies. */
  async signIn(token: string): Promise<void> {
    this.token = token;
    await this.#secure.set(this.#tokenKey, token);
    const me = await this.api.get('/auth/me');
    this.user = isMap(me) ? { ...me } : {};
    await this.#start();
    this.notify();
  }

  /** Forgets the device credential, so the next start cannot sign in silently, and ends the session. */
  async signOut(): Promise<void> {
    await this.#secure.remove(this.#deviceTokenKey);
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

  async #deviceLogin(): Promise<string | undefined> {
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
      if (e.status === 401) await this.#secure.remove(this.#deviceTokenKey);
      return undefined;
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
