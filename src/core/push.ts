import { Broadcast } from './observable';

/** What the device registration needs of push: the permission, the token and its replacements. */
export interface PushPort {
  requestPermissions(): Promise<void>;
  token(): Promise<string | null>;
  readonly tokenChanges: Broadcast<string>;
}

/** What a backend reports while it runs. */
export interface PushEvents {
  /** The push service replaced the registration token. */
  token(token: string): void;
  /** A push message arrived while the app was showing. */
  message(data: Record<string, string>): void;
  /** The user tapped a notification about a job. */
  open(jobId: string): void;
}

/** The push service and the local notifications of one platform (the browser, the Android shell). */
export interface PushBackend {
  /** Why push cannot work here (nothing configured, no support), or nothing when it can: a quick check, made before the app shows. */
  unavailable(): Promise<string | undefined>;
  /** Starts the push service and its background handler; a failure leaves push off for the run. */
  init(events: PushEvents): Promise<void>;
  /** Makes the notification channels, once per run. */
  initLocal(): Promise<void>;
  /** Asks to show notifications and to fill the screen for a call; the answers are not looked at. */
  requestPermissions(): Promise<void>;
  /** The current registration token, or null. */
  token(): Promise<string | null>;
  /** Withdraws the call notification. */
  cancelCall(): Promise<void>;
  /** The job of the notification whose tap started the app, if one did. */
  launchJob(): Promise<string | undefined>;
}

/** The one debug line of a run without push. */
export function pushOffLine(reason: unknown): string {
  return `Chưa cấu hình Firebase: tắt thông báo đẩy (${reason instanceof Error ? reason.message : String(reason)})`;
}

/**
 * Push notifications: hands the registration token and its replacements to the device
 * registration, makes the notification channels, withdraws the call notification, and tells
 * the app which job a tapped notification is about. Without a configured push service the app
 * runs the same, with one line in the debug log.
 */
class PushService implements PushPort {
  /** True once the push service has started; stays false for a run without it. */
  _enabled = false;
  _localReady = false;
  readonly tokenChanges = new Broadcast<string>();
  /** Jobs to open because the user tapped their notification. */
  readonly opens = new Broadcast<string>();
  #backend: PushBackend | undefined;
  #ready: Promise<void> = Promise.resolve();
  #launchJob: Promise<string | undefined> = Promise.resolve(undefined);

  /**
   * Starts push with the platform's backend. Only the quick check is waited for: the push
   * service itself (Firebase's code, the service worker) comes while the app shows its first screen.
   */
  async init(backend?: PushBackend): Promise<void> {
    if (this.#backend || !backend) return;
    let reason: string | undefined;
    try {
      reason = await backend.unavailable();
    } catch (e) {
      reason = e instanceof Error ? e.message : String(e);
    }
    if (reason !== undefined) {
      // The one line the app writes to the debug log.
      // eslint-disable-next-line no-console
      console.debug(pushOffLine(reason));
      return;
    }
    this.#backend = backend;
    this.#launchJob = backend.launchJob().catch(() => undefined);
    this.#ready = this.#start(backend);
  }

  async #start(backend: PushBackend): Promise<void> {
    try {
      await backend.init({
        token: (t) => this.tokenChanges.emit(t),
        message: (data) => {
          // Calls that ring while the app shows come over its live connection; only an end matters here.
          if (data.event === 'call:end') void this.clearCall();
        },
        open: (jobId) => this.opens.emit(jobId),
      });
      await this.#initLocal();
      this._enabled = true;
    } catch (e) {
      this.#backend = undefined;
      // eslint-disable-next-line no-console
      console.debug(pushOffLine(e));
    }
  }

  async #initLocal(): Promise<void> {
    if (this._localReady || !this.#backend) return;
    await this.#backend.initLocal();
    this._localReady = true;
  }

  async requestPermissions(): Promise<void> {
    await this.#ready;
    if (!this._enabled || !this.#backend) return;
    try {
      await this.#backend.requestPermissions();
    } catch {
      // The app works the same without the permissions.
    }
  }

  async token(): Promise<string | null> {
    await this.#ready;
    if (!this._enabled || !this.#backend) return null;
    try {
      return await this.#backend.token();
    } catch {
      return null;
    }
  }

  /** Withdraws the call notification, when there can be one. */
  async clearCall(): Promise<void> {
    await this.#ready;
    if (!this._localReady || !this.#backend) return;
    await this.#backend.cancelCall().catch(() => {});
  }

  /** The job of the notification whose tap started the app (asked once: later calls answer nothing). */
  async takeLaunchJob(): Promise<string | undefined> {
    const job = await this.#launchJob;
    this.#launchJob = Promise.resolve(undefined);
    return job;
  }
}

export type { PushService };

/** The app's push notifications, one for the run. */
export const Push = new PushService();

/** A fresh push service, for tests. */
export function newPushService(): PushService {
  return new PushService();
}
