// Push in Chromium without a push service: the app is built with Firebase settings that name no
// real project (its push code runs as configured; only Firebase's servers stay out of reach), and
// push messages are handed to its real service worker through the DevTools protocol.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'vite';
import { expect } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { ROOT } from './harness';

const FAKE_FIREBASE = { apiKey: 'test-key', projectId: 'mivaro-test', messagingSenderId: '1234567890', appId: '1:1234567890:web:abcdef' };
const FAKE_VAPID = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/** How long the worker may take with a message on a busy machine. */
export const POLL = { timeout: 20_000 };

/** Builds the app configured for push into .test-output/<name>, and gives that folder. */
export async function buildPushApp(name: string): Promise<string> {
  const outDir = join(ROOT, '.test-output', name);
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    define: {
      'import.meta.env.VITE_MIVARO_FIREBASE_CONFIG': JSON.stringify(JSON.stringify(FAKE_FIREBASE)),
      'import.meta.env.VITE_MIVARO_FIREBASE_VAPID_KEY': JSON.stringify(FAKE_VAPID),
    },
  });
  return outDir;
}

/** A notification as the worker shows it. */
export interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** The app's page, opened at `url`, its registered service worker, and a way to push to it. */
export interface PushedApp {
  page: Page;
  worker: Worker;
  /** Delivers one push message to the worker (an object is sent as JSON). */
  deliver(data: unknown): Promise<void>;
  /** The notifications the worker now shows. */
  shown(): Promise<Shown[]>;
}

/** Opens the app, which registers its worker, and waits until that worker is active. */
export async function appWithWorker(ctx: BrowserContext, url: string): Promise<PushedApp> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { registrationId: string; status: string }[] }) => {
      const active = e.versions.find((v) => v.status === 'activated');
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const started = ctx.serviceWorkers()[0] ? Promise.resolve(ctx.serviceWorkers()[0] as Worker) : ctx.waitForEvent('serviceworker');
  await page.goto(url);
  const worker = await started;
  const registrationId = await registration;
  return {
    page,
    worker,
    async deliver(data) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: url, registrationId, data: typeof data === 'string' ? data : JSON.stringify(data) });
    },
    shown: () =>
      worker.evaluate(async () => {
        const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      }),
  };
}

/** A data message as Firebase's push service wraps it for the browser. */
export function fcmWrap(data: Record<string, string>, notification?: { title: string; body: string }) {
  return { data, ...(notification ? { notification } : {}), from: '1234567890', fcmMessageId: randomUUID() };
}

/**
 * Leaves the app for a blank page and waits until its worker sees no window of the app showing:
 * a call that comes before the worker has seen the app go would be left to the live connection.
 */
export async function leaveApp(app: PushedApp): Promise<void> {
  await app.page.goto('about:blank');
  await expect
    .poll(
      () =>
        app.worker.evaluate(async () => {
          type Win = { url: string; visibilityState?: string };
          const scope = self as unknown as { clients: { matchAll(o: object): Promise<Win[]> }; location: Location };
          const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
          return all.filter((c) => c.url.startsWith(scope.location.origin) && c.visibilityState === 'visible').length;
        }),
      POLL,
    )
    .toBe(0);
}

/**
 * Delivers a message that must bring up a notification and gives what the worker then shows.
 * Headless Chromium now and then loses a notification shown in the same instant as another
 * message's end; a message that shows nothing within a few seconds is delivered again (the call
 * notification replaces itself by its tag, so a second delivery cannot show two).
 */
export async function deliverShown(app: PushedApp, data: unknown, wanted: (shown: Shown[]) => boolean): Promise<Shown[]> {
  for (let attempt = 0; attempt < 4; attempt++) {
    await app.deliver(data);
    try {
      await expect.poll(async () => wanted(await app.shown()), { timeout: 5_000 }).toBe(true);
      break;
    } catch {
      continue;
    }
  }
  return app.shown();
}

const MARK = 'mốc';
let marks = 0;

/**
 * What the worker shows once it has handled every message delivered so far: a notice delivered
 * after them marks that point. Headless Chromium now and then loses a notification that comes in
 * the same instant as another message's end, so a mark that does not show is followed by a new
 * one. The marks themselves are left out of the answer.
 */
export async function settled(app: PushedApp): Promise<Shown[]> {
  // On a busy machine a mark may show only after the next one went out: any of them counts.
  const sent: string[] = [];
  for (let attempt = 0; attempt < 5; attempt++) {
    const id = `${MARK}-${++marks}`;
    sent.push(id);
    await app.deliver(fcmWrap({ event: 'job', jobId: id }, { title: MARK, body: MARK }));
    try {
      await expect.poll(async () => (await app.shown()).some((n) => sent.some((m) => n.tag.endsWith(`:${m}`))), { timeout: 5_000 }).toBe(true);
    } catch {
      continue;
    }
    return (await app.shown()).filter((n) => n.title !== MARK);
  }
  throw new Error('the worker showed none of five marks');
}
