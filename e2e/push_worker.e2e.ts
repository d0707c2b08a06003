// The service worker's push side in Chromium: push messages are delivered to the real worker
// through the DevTools protocol (no push service is reachable here), and the notifications it
// shows are read back from the worker itself. The app is built with Firebase settings that name
// no real project: its push code runs as configured, and only Firebase's own servers stay out of reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'vite';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { DIST, ROOT, closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';

const APP_DIR = join(ROOT, '.test-output', 'push_app');
const FAKE_FIREBASE = { apiKey: 'test-key', projectId: 'mivaro-test', messagingSenderId: '1234567890', appId: '1:1234567890:web:abcdef' };

let svc: Running;
let plain: Running;
let b: BrowserHandle;

beforeAll(async () => {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: APP_DIR, emptyOutDir: true },
    define: {
      'import.meta.env.VITE_MIVARO_FIREBASE_CONFIG': JSON.stringify(JSON.stringify(FAKE_FIREBASE)),
      'import.meta.env.VITE_MIVARO_FIREBASE_VAPID_KEY': JSON.stringify('BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U'),
    },
  });
  svc = await startService({ staticDir: APP_DIR, autopilot: false });
  plain = await startService({ staticDir: DIST, autopilot: false });
  b = await launchBrowser();
});
afterAll(async () => {
  await b?.close();
  await svc?.close();
  await plain?.close();
});

/** How long the worker may take with a message on a busy machine. */
const POLL = { timeout: 20_000 };

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** The app's page, started as configured for push, and its registered service worker. */
async function appWithWorker(ctx: BrowserContext): Promise<{ page: Page; worker: Worker; cdp: CDPSession; registrationId: string }> {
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
  await page.goto(svc.url);
  const worker = await started;
  return { page, worker, cdp, registrationId: await registration };
}

/** Delivers one push message to the worker, as Firebase's push service would wrap it. */
async function deliver(cdp: CDPSession, registrationId: string, data: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: svc.url, registrationId, data: typeof data === 'string' ? data : JSON.stringify(data) });
}

const wrap = (data: Record<string, string>, notification?: { title: string; body: string }) => ({
  data,
  ...(notification ? { notification } : {}),
  from: '1234567890',
  fcmMessageId: randomUUID(),
});

/** The notifications the worker now shows. */
const shown = (worker: Worker): Promise<Shown[]> =>
  worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

describe('the service worker', () => {
  it('is served at /sw.js without being cached, and the app registers it when push is configured', async () => {
    const res = await fetch(`${svc.url}/sw.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-type')).toMatch(/javascript/);
  });

  it('rings, replaces and withdraws the call notification, names "Có người" without "fromName", and leaves other messages alone', async () => {
    const ctx = await phoneContext(b.browser, { permissions: ['notifications'] });
    const { page, worker, cdp, registrationId } = await appWithWorker(ctx);
    // No window of the app shows: the call must ring as a notification.
    await page.goto('about:blank');

    await deliver(cdp, registrationId, wrap({ event: 'call:incoming', callId: 'c1', fromName: 'Thợ Minh' }));
    await expect.poll(() => shown(worker), POLL).toEqual([{ title: 'Cuộc gọi đến', body: 'Thợ Minh đang gọi trong app Mivaro', tag: 'mivaro-call' }]);

    await deliver(cdp, registrationId, wrap({ event: 'call:incoming', callId: 'c2' }));
    await expect.poll(() => shown(worker), POLL).toEqual([{ title: 'Cuộc gọi đến', body: 'Có người đang gọi trong app Mivaro', tag: 'mivaro-call' }]);

    const odd = { callId: 'c3', fromName: 'Người lạ' };
    for (const m of [wrap(odd), wrap({ ...odd, event: 'call:ring' }), 'không phải JSON', wrap({ ...odd, event: 'job' }, { title: 'Lạ', body: 'Lạ' })]) {
      await deliver(cdp, registrationId, m);
    }
    // A notice delivered after them marks the point where the worker has handled them all.
    await deliver(cdp, registrationId, wrap({ event: 'job', jobId: 'mốc' }, { title: 'Mốc', body: 'Mốc' }));
    await expect.poll(() => shown(worker), POLL).toEqual([
      { title: 'Cuộc gọi đến', body: 'Có người đang gọi trong app Mivaro', tag: 'mivaro-call' },
      { title: 'Mốc', body: 'Mốc', tag: 'mivaro-job:mốc' },
    ]);
    await deliver(cdp, registrationId, wrap({ event: 'call:end', callId: 'c2' }));
    await expect.poll(() => shown(worker), POLL).toEqual([{ title: 'Mốc', body: 'Mốc', tag: 'mivaro-job:mốc' }]);
    await ctx.close();
  });

  it('a tap on a job’s notice opens that job in the app; a start at /?job= does too', async () => {
    const ctx = await phoneContext(b.browser, { permissions: ['notifications'] });
    const { page, worker, cdp, registrationId } = await appWithWorker(ctx);
    const phone = '0912666001';
    await signInThroughUi(page, phone);
    await closeTradePicker(page);
    const user = svc.ctx.db.prepare("SELECT id FROM users WHERE phone = ? AND role = 'customer'").get(phone) as { id: number };
    const created = svc.jobs.create(user.id, {
      tradeId: 1,
      cityId: 1,
      addressLine: '8 Lý Thường Kiệt',
      description: 'Máy giặt không vắt',
      location: { lat: 21.0245, lng: 105.8532 },
    });

    await deliver(cdp, registrationId, wrap({ event: 'job', jobId: created.id }, { title: 'Thợ báo giá', body: 'Thợ Minh báo giá 300.000 đ' }));
    await expect.poll(() => shown(worker), POLL).toEqual([{ title: 'Thợ báo giá', body: 'Thợ Minh báo giá 300.000 đ', tag: `mivaro-job:${created.id}` }]);
    // The tap, as the browser hands it to the worker.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [n] = await scope.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: n as Notification }));
    });
    await page.getByText('Máy giặt không vắt').waitFor();
    await expect.poll(() => shown(worker), POLL).toEqual([]);

    await page.goto(`${svc.url}/?job=${encodeURIComponent(created.id)}`);
    await page.getByText('Máy giặt không vắt').waitFor();
    expect(new URL(page.url()).search).toBe('');
    await ctx.close();
  });
});

describe('a build without Firebase settings', () => {
  it('starts normally with one line in the debug log and loads none of Firebase’s code', async () => {
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(plain.url);
    await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
    expect(lines.filter((l) => l.includes('Firebase'))).toEqual([
      'debug: Chưa cấu hình Firebase: tắt thông báo đẩy (thiếu cấu hình web VITE_MIVARO_FIREBASE_CONFIG)',
    ]);
    expect(scripts.filter((s) => /firebase|push_web/.test(s))).toEqual([]);
    // The app shell's worker may be there; nothing is subscribed to push through it.
    const subscribed = await page.evaluate(async () => {
      const regs = await navigator.serviceWorker.getRegistrations();
      const subs = await Promise.all(regs.map((r) => r.pushManager.getSubscription()));
      return subs.filter((x) => x !== null).length;
    });
    expect(subscribed).toBe(0);
    await ctx.close();
  });
});
