/*
 * Checks where startAppShell sets up a service worker: workbox-window is mocked, so building a
 * Workbox only records its URL in a list the tests read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdates, startAppShell } from './app_updates';

const workers = vi.hoisted(() => [] as string[]);
vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(url: string) {
      workers.push(url);
    }
    addEventListener() {}
    async register() {}
  },
}));

afterEach(() => {
  // Emptied in place, because the mocked constructor pushes to this same array.
  workers.length = 0;
  // Left set, this global would make a later startAppShell return before it builds a Workbox.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('the app shell’s service worker', () => {
  it('is registered in a browser', async () => {
    await startAppShell(new AppUpdates(() => {}));
    expect(workers).toEqual(['/sw.js']);
  });

  it('is never registered in the Android shell, which carries the app itself and no worker', async () => {
    // The shell's bridge is on the window before the page's scripts run.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    await startAppShell(new AppUpdates(() => {}));
    expect(workers).toEqual([]);
  });
});
