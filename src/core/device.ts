import { Api, ApiError, isMap, type Json, type JsonMap } from './api';
import { APP_VERSION } from './config';
import { Broadcast } from './observable';
import { Push, type PushPort } from './push';
import type { Realtime, RtEvent } from './realtime';
import type { KeyValueStore } from '../platform/storage';

/** A command the service sent to this device. */
export interface DeviceCommand {
  id: number;
  type: string;
  message?: string;
}

export const HEARTBEAT_MS = 60_000;

/** Waits before the next try of a registration that failed: 2, 4, 8, 16, 32 s, then every minute. */
export const REGISTER_RETRY_MS: readonly number[] = [2000, 4000, 8000, 16000, 32000, 60000];

export interface DeviceOptions {
  /** The waits between tries of a failed registration (tests shorten them). */
  registerRetryMs?: readonly number[];
}

/** A fault in a background step is reported as uncaught, and the steps after it still run. */
function rethrowLater(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}
export const PLATFORM = 'android';

/**
 * A command from its parts as the service sends them; nothing when the id is missing or not an
 * integer or the type is not text, so that such a command is neither shown nor acknowledged.
 */
export function commandOf(id: Json | undefined, type: Json | undefined, message: Json | undefined): DeviceCommand | undefined {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof type !== 'string') return undefined;
  return typeof message === 'string' ? { id, type, message } : { id, type };
}

/**
 * Makes the phone known to the service while a user is signed in: registers it with its push
 * token, sends a heartbeat every minute, and hands each remote command once to `commands`,
 * whether it came live over the realtime channel or by a pull.
 */
export class DeviceService {
  readonly commands = new Broadcast<DeviceCommand>();
  deviceKey: string | undefined;
  /** The id the service gave this device at its last successful registration. */
  id: string | undefined;

  #timer: ReturnType<typeof setInterval> | undefined;
  #rtSub: (() => void) | undefined;
  #tokenSub: (() => void) | undefined;
  readonly #seen = new Set<number>();
  /** Grows at every stop: a start that a sign-out overtook stops at its next wait. */
  #run = 0;
  /** The registration under way; registrations go out one after the other. */
  #registering: Promise<void> | undefined;
  /** The push token of the last registration the service accepted (undefined: none yet). */
  #sentToken: string | null | undefined;
  /** The newest push token reported, and whether a registration for it is already waiting. */
  #newestToken: string | null = null;
  #tokenSyncQueued = false;
  /** Heartbeats and token registrations follow one another, so that a token that changes during a heartbeat goes out once. */
  #chain: Promise<void> = Promise.resolve();
  #beating = false;
  /** True once the service took this run's registration; until then it is tried again. */
  #registered = false;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retries = 0;
  #reconnectSub: (() => void) | undefined;
  readonly #retryMs: readonly number[];

  constructor(
    readonly api: Api,
    readonly realtime: Realtime,
    readonly role: string,
    readonly secure: KeyValueStore,
    readonly push: PushPort = Push,
    options: DeviceOptions = {},
  ) {
    this.#retryMs = options.registerRetryMs ?? REGISTER_RETRY_MS;
  }

  /** True once the service has taken the registration of this sign-in. */
  get registered(): boolean {
    return this.#registered;
  }

  get #keyName(): string {
    return `mivaro.${this.role}.deviceKey`;
  }

  /** Registers the device, listens for commands and token changes, pulls, and starts the heartbeat. */
  async start(): Promise<void> {
    const run = this.#run;
    if (this.deviceKey === undefined) {
      const stored = await this.secure.get(this.#keyName);
      if (stored) this.deviceKey = stored;
    }
    if (this.deviceKey === undefined) {
      this.deviceKey = Api.newKey();
      await this.secure.set(this.#keyName, this.deviceKey);
    }
    if (run !== this.#run) return;
    this.#registered = false;
    await this.push.requestPermissions();
    const token = await this.push.token();
    if (run !== this.#run) return;
    this.#newestToken = token;
    await this.#register(token);
    if (run !== this.#run) return;
    this.#tokenSub ??= this.push.tokenChanges.listen((t) => this.#tokenChanged(t));
    this.#rtSub ??= this.realtime.events.listen((e) => this.#onEvent(e));
    // A registration that failed is tried again at every connection of the channel, the service being reachable then.
    this.#reconnectSub ??= this.realtime.onReconnect.listen(() => this.#registerAgain());
    await this.#pull();
    if (run !== this.#run) return;
    clearInterval(this.#timer);
    this.#timer = setInterval(() => this.#tick(), HEARTBEAT_MS);
  }

  /** Ends the heartbeat and the listening; the device key, id and delivered commands are kept. */
  stop(): void {
    this.#run++;
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#rtSub?.();
    this.#rtSub = undefined;
    this.#tokenSub?.();
    this.#tokenSub = undefined;
    this.#reconnectSub?.();
    this.#reconnectSub = undefined;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retries = 0;
  }

  /** Tells the service the command was carried out; a failure lets the next pull deliver it again. */
  async ack(command: DeviceCommand): Promise<void> {
    try {
      await this.api.post(`/devices/commands/${command.id}/ack`, {});
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.#seen.delete(command.id);
    }
  }

  /** Hands back a command the app could not carry out now (nothing on screen yet): the next pull delivers it again. */
  release(command: DeviceCommand): void {
    this.#seen.delete(command.id);
  }

  #register(pushToken: string | null): Promise<void> {
    const run = (this.#registering ?? Promise.resolve()).then(() => this.#post(pushToken));
    this.#registering = run;
    void run.finally(() => {
      if (this.#registering === run) this.#registering = undefined;
    });
    return run;
  }

  async #post(pushToken: string | null): Promise<void> {
    const key = this.deviceKey;
    if (key === undefined) return;
    const run = this.#run;
    const body: JsonMap = { platform: PLATFORM, deviceKey: key, appVersion: APP_VERSION };
    if (pushToken) body.pushToken = pushToken;
    try {
      const res = await this.api.post('/devices', body);
      if (isMap(res)) this.id = typeof res.id === 'string' ? res.id : undefined;
      this.#sentToken = pushToken;
      if (run !== this.#run) return;
      this.#registered = true;
      this.#retries = 0;
      clearTimeout(this.#retryTimer);
      this.#retryTimer = undefined;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // Without a registration the service sends this phone no push, and a push token that changed is not known
      // to it: the registration is tried again after a while, and at the channel's next connection.
      if (run === this.#run) this.#retryLater();
    }
  }

  #retryLater(): void {
    if (this.#retryTimer !== undefined) return;
    const wait = this.#retryMs[Math.min(this.#retries, this.#retryMs.length - 1)] ?? HEARTBEAT_MS;
    this.#retries++;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#registerAgain();
    }, wait);
  }

  /**
   * Registers again when the last registration (or the last push token's) did not go through,
   * unless one is under way; once it goes through, what the service kept for this phone is pulled.
   */
  #registerAgain(): void {
    if (this.#registering || this.#upToDate) return;
    const run = this.#run;
    this.#chain = this.#chain
      .then(async () => {
        // Asked twice while the chain was busy: the first one may have done it.
        if (run !== this.#run || this.#upToDate) return;
        const wasRegistered = this.#registered;
        await this.#register(this.#newestToken);
        if (run === this.#run && this.#registered && !wasRegistered) await this.#pull();
      })
      .catch(rethrowLater);
  }

  /** Registered, with the newest push token. */
  get #upToDate(): boolean {
    return this.#registered && this.#sentToken === this.#newestToken;
  }

  /** A new push token: registered once the exchange under way has ended, and only if it is still new then. */
  #tokenChanged(token: string): void {
    this.#newestToken = token;
    if (this.#tokenSyncQueued) return;
    this.#tokenSyncQueued = true;
    const run = this.#run;
    this.#chain = this.#chain.then(async () => {
      await this.#registering;
      this.#tokenSyncQueued = false;
      if (run !== this.#run || this.#newestToken === this.#sentToken) return;
      await this.#register(this.#newestToken);
    }).catch(rethrowLater);
  }

  #tick(): void {
    // A heartbeat still waiting for its answer is not joined by another.
    if (this.#beating) return;
    this.#beating = true;
    this.#chain = this.#chain.then(() => this.#heartbeat()).finally(() => (this.#beating = false)).catch(rethrowLater);
  }

  async #heartbeat(): Promise<void> {
    const key = this.deviceKey;
    if (key === undefined) return;
    const run = this.#run;
    try {
      await this.api.post('/devices/heartbeat', { deviceKey: key, appVersion: APP_VERSION });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // The service no longer knows this device: register it anew (which also pulls and replaces the timer).
      if (e.status === 404 && run === this.#run) await this.start();
      return;
    }
    if (run === this.#run) await this.#pull();
  }

  async #pull(): Promise<void> {
    const key = this.deviceKey;
    if (key === undefined) return;
    let res: Json | undefined;
    try {
      res = await this.api.get(`/devices/commands?deviceKey=${encodeURIComponent(key)}`);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      return;
    }
    const items = isMap(res) && Array.isArray(res.items) ? res.items : [];
    for (const item of items) {
      if (!isMap(item)) continue;
      const payload = isMap(item.payload) ? item.payload : {};
      const command = commandOf(item.id, item.type, payload.message);
      if (command) this.#emit(command);
    }
  }

  #onEvent(e: RtEvent): void {
    if (e.name !== 'device:command') return;
    const target = e.data.deviceId;
    // A command for another of this user's phones.
    if (target !== undefined && target !== null && this.id !== undefined && String(target) !== this.id) return;
    const command = commandOf(e.data.id, e.data.type, e.data.message);
    if (command) this.#emit(command);
  }

  /** Hands a command to the app once, whichever of the live event and the pull brought it first. */
  #emit(command: DeviceCommand): void {
    if (this.#seen.has(command.id)) return;
    this.#seen.add(command.id);
    this.commands.emit(command);
  }
}
