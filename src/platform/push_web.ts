import type { PushBackend, PushEvents } from '../core/push';
import { CALL_TAG, WINDOW_MESSAGE } from '../sw_push';
import { firebaseOptions, webPushUnavailable, type WebPushSettings } from './push_settings';

export const SW_URL = '/sw.js';
/** How long the registration waits for the answer to the notification prompt. */
export const PERMISSION_WAIT_MS = 10_000;

/**
 * Push in the browser: Firebase's web messaging for the token, and the app's service worker
 * (served at /sw.js) for the messages, which shows and withdraws the notifications itself.
 * Firebase's code is loaded only when the build is configured for it.
 */
export class WebPush implements PushBackend {
  readonly #settings: WebPushSettings;
  #registration: ServiceWorkerRegistration | undefined;
  #messaging: import('firebase/messaging').Messaging | undefined;
  #lastToken: string | undefined;

  constructor(settings: WebPushSettings) {
    this.#settings = settings;
  }

  async unavailable(): Promise<string | undefined> {
    return webPushUnavailable(this.#settings);
  }

  async init(events: PushEvents): Promise<void> {
    const options = firebaseOptions(this.#settings.config) as Record<string, string>;
    this.#registration = await navigator.serviceWorker.register(SW_URL, { scope: '/' });
    const [{ initializeApp }, messaging] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
    if (!(await messaging.isSupported())) throw new Error('trình duyệt không hỗ trợ Firebase Messaging');
    this.#messaging = messaging.getMessaging(initializeApp(options));
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as { type?: unknown; data?: unknown; open?: { jobId?: unknown } } | null;
      if (!m || m.type !== WINDOW_MESSAGE) return;
      if (m.open && typeof m.open.jobId === 'string') events.open(m.open.jobId);
      else if (typeof m.data === 'object' && m.data !== null) events.message(m.data as Record<string, string>);
    });
    // The web has no event for a replaced token: it is looked at again whenever the app comes back
    // to the screen, and when the user allows notifications after all.
    const recheck = () => {
      const before = this.#lastToken;
      void this.token().then(
        (t) => {
          if (t !== null && t !== before) events.token(t);
        },
        () => {},
      );
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') recheck();
    });
    void navigator.permissions?.query({ name: 'notifications' }).then(
      (status) => {
        status.addEventListener('change', () => {
          if (status.state === 'granted') recheck();
        });
      },
      () => {},
    );
  }

  async initLocal(): Promise<void> {
    // The browser has no channels: its notifications are the worker's.
  }

  /**
   * Asks to show notifications. A prompt the user leaves open must not hold the device's
   * registration back: after a while the registration goes on without a token, and a later
   * "allow" brings the token by itself.
   */
  async requestPermissions(): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Notification.requestPermission().catch(() => 'default'),
      new Promise((r) => (timer = setTimeout(r, PERMISSION_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  async token(): Promise<string | null> {
    if (!this.#messaging || !this.#registration) return null;
    if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return null;
    const { getToken } = await import('firebase/messaging');
    const t = await getToken(this.#messaging, { vapidKey: this.#settings.vapidKey, serviceWorkerRegistration: this.#registration });
    this.#lastToken = t || undefined;
    return t || null;
  }

  async cancelCall(): Promise<void> {
    for (const n of (await this.#registration?.getNotifications({ tag: CALL_TAG })) ?? []) n.close();
  }

  async launchJob(): Promise<string | undefined> {
    // A tap on a job's notification with no window open starts the app at /?job=<id>.
    const url = new URL(window.location.href);
    const job = url.searchParams.get('job') ?? undefined;
    if (job !== undefined) {
      url.searchParams.delete('job');
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    }
    return job || undefined;
  }
}
