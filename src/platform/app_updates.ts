import { ChangeNotifier } from '../core/observable';
import { SKIP_WAITING } from '../sw_messages';

/** The part of workbox-window's Workbox that the app uses. */
export interface WorkerRegistrar {
  addEventListener(type: 'waiting', listener: (event: { sw?: { postMessage(message: unknown): void } }) => void): void;
  addEventListener(type: 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
}

/**
 * The app's service worker seen from the page: it registers the worker and
 * says when a new version is installed and waits for the next start, so that
 * the customer can take it now (the page reloads under the new version) or later.
 */
export class AppUpdates extends ChangeNotifier {
  /** True while a new version waits and the customer has not put it off. */
  waiting = false;
  #take: (() => void) | undefined;
  readonly #reload: () => void;

  constructor(reload: () => void = () => window.location.reload()) {
    super();
    this.#reload = reload;
  }

  /** Registers the worker; resolves once the browser has it (a failure leaves the app as it is, without the shell). */
  async start(registrar: WorkerRegistrar): Promise<void> {
    registrar.addEventListener('waiting', (event) => {
      const sw = event.sw;
      if (!sw) return;
      this.#take = () => {
        // Reload only once the new version controls the page, so that the page reloads under it.
        registrar.addEventListener('controlling', () => this.#reload());
        sw.postMessage({ type: SKIP_WAITING });
      };
      this.waiting = true;
      this.notify();
    });
    await registrar.register();
  }

  /** Takes the waiting version now. */
  reload(): void {
    this.waiting = false;
    this.notify();
    this.#take?.();
  }

  /** Leaves the new version for the next start. */
  later(): void {
    this.waiting = false;
    this.notify();
  }
}

/** Whether this run may keep the app shell in a service worker: a built web app in a browser that has them. */
export function shellSupported(env: { DEV?: boolean }): boolean {
  return !env.DEV && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Registers the app's one service worker at its stable address; the Android shell has its files on the phone already. */
export async function startAppShell(updates: AppUpdates, url = '/sw.js'): Promise<void> {
  // The Android shell's bridge is on the window before the page's scripts run.
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.() === true) return;
  const { Workbox } = await import('workbox-window');
  await updates.start(new Workbox(url) as unknown as WorkerRegistrar);
}
