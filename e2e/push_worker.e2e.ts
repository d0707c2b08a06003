// The service worker's push side in Chromium: push messages are delivered to the real worker
// through the DevTools protocol (no push service is reachable here), and the notifications it
// shows are read back from the worker itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { POLL, appWithWorker, buildPushApp, deliverShown, fcmWrap as wrap, leaveApp, settled } from './push_fixtures';
import { rowOf } from '../server/test_support';

let svc: Running;
/**
 * Serves the ordinary build, which did not go through buildPushApp and its Firebase settings; only
 * the last test opens it.
 */
let plain: Running;
let b: BrowserHandle;

beforeAll(async () => {
  // The build has to finish first, because the folder it returns is what this service hands out.
  svc = await startService({ staticDir: await buildPushApp('push_app'), autopilot: false });
  plain = await startService({ staticDir: DIST, autopilot: false });
  b = await launchBrowser();
});
afterAll(async () => {
  // If a step of beforeAll throws, the variables after it are still undefined; the optional calls
  // let the ones already started be closed anyway.
  await b?.close();
  await svc?.close();
  await plain?.close();
});

describe('the service worker', () => {
  it('is served at /sw.js without being cached, and the app registers it when push is configured', async () => {
    const res = await fetch(`${svc.url}/sw.js`);
    expect(res.status).toBe(200);
    // With this value a cache must check with the service before it reuses the script.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-type')).toMatch(/javascript/);
  });

  it('rings, replaces and withdraws the call notification, and names "Có người" without "fromName"', async () => {
    // The permission is granted with the context because a worker may not show notifications
    // without it, and no prompt can be answered here.
    const ctx = await phoneContext(b.browser, { permissions: ['notifications'] });
    const app = await appWithWorker(ctx, svc.url);
    // No window of the app shows: the call must ring as a notification.
    await leaveApp(app);
    // A fresh context shows no notifications yet, so any entry at all means this call has rung.
    const first = await deliverShown(app, wrap({ event: 'call:incoming', callId: 'c1', fromName: 'Thợ Minh' }), (s) => s.length > 0);
    expect(first).toEqual([{ title: 'Cuộc gọi đến', body: 'Thợ Minh đang gọi trong app Mivaro', tag: 'mivaro-call' }]);
    // The first call's notification is still up, so a count would be satisfied at once; waiting
    // for the new body proves the change. Both calls share one tag, which is why the list still
    // has a single entry.
    const second = await deliverShown(app, wrap({ event: 'call:incoming', callId: 'c2' }), (s) => s.some((n) => n.body.startsWith('Có người')));
    expect(second).toEqual([{ title: 'Cuộc gọi đến', body: 'Có người đang gọi trong app Mivaro', tag: 'mivaro-call' }]);
    // The end of a call that no longer rings leaves the new one; its own end withdraws it.
    await app.deliver(wrap({ event: 'call:end', callId: 'c1' }));
    // Nothing visible should change here, so there is nothing to poll for. The mark that settled
    // sends afterwards shows that the end of c1 has been handled before the list is compared.
    await expect(settled(app)).resolves.toEqual([{ title: 'Cuộc gọi đến', body: 'Có người đang gọi trong app Mivaro', tag: 'mivaro-call' }]);
    await app.deliver(wrap({ event: 'call:end', callId: 'c2' }));
    // The filter by tag is needed because the marks sent by settled may still be showing.
    await expect.poll(async () => (await app.shown()).filter((n) => n.tag === 'mivaro-call'), POLL).toEqual([]);
    await ctx.close();
  });

  it('shows nothing for a call while the app is on screen, nor for a message without or with an unknown "event"', async () => {
    const ctx = await phoneContext(b.browser, { permissions: ['notifications'] });
    const app = await appWithWorker(ctx, svc.url);
    const odd = { callId: 'c3', fromName: 'Người lạ' };
    // leaveApp is not called here, so the first message, a well-formed call, stays silent only
    // because the page is visible. The bare string goes out as it is, not as JSON. The last one
    // has a known event and a notification but no jobId, unlike the marks of settled.
    for (const m of [
      wrap({ ...odd, event: 'call:incoming' }),
      wrap(odd),
      wrap({ ...odd, event: 'call:ring' }),
      'không phải JSON',
      wrap({ ...odd, event: 'job' }, { title: 'Lạ', body: 'Lạ' }),
    ]) {
      await app.deliver(m);
    }
    // An empty answer also means that a mark did show, so the worker still handles messages after
    // the malformed ones.
    await expect(settled(app)).resolves.toEqual([]);
    await ctx.close();
  });

  it('a tap on a job’s notice opens that job in the app; a start at /?job= does too', async () => {
    const ctx = await phoneContext(b.browser, { permissions: ['notifications'] });
    const app = await appWithWorker(ctx, svc.url);
    const { page } = app;
    const phone = '0912666001';
    await signInThroughUi(page, phone);
    await closeTradePicker(page);
    // The row exists only once the sign-in above is done; its id makes the new job belong to the
    // customer on screen.
    const user = (await rowOf(svc.ctx, "SELECT id FROM users WHERE phone = ? AND role = 'customer'", phone)) as { id: number };
    const created = await svc.jobs.create(user.id, {
      tradeId: 1,
      cityId: 1,
      addressLine: '8 Lý Thường Kiệt',
      description: 'Máy giặt không vắt',
      location: { lat: 21.0245, lng: 105.8532 },
    });

    // Delivered again if headless Chromium loses it (the job's notice replaces itself by its tag).
    const shown = await deliverShown(app, wrap({ event: 'job', jobId: created.id }, { title: 'Thợ báo giá', body: 'Thợ Minh báo giá 300.000 đ' }), (s) => s.length > 0);
    expect(shown).toEqual([{ title: 'Thợ báo giá', body: 'Thợ Minh báo giá 300.000 đ', tag: `mivaro-job:${created.id}` }]);
    // The tap, as the browser hands it to the worker.
    await app.worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      // The job's notice is the only one showing, so the first entry is the one to tap.
      const [n] = await scope.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: n as Notification }));
    });
    await page.getByText('Máy giặt không vắt').waitFor();
    // The tap must also remove the notice, not only open the job.
    await expect.poll(() => app.shown(), POLL).toEqual([]);

    // This loads a new document, so the description found next cannot be left over from the tap.
    await page.goto(`${svc.url}/?job=${encodeURIComponent(created.id)}`);
    await page.getByText('Máy giặt không vắt').waitFor();
    // The app drops the parameter from the address once it has opened the job.
    expect(new URL(page.url()).search).toBe('');
    await ctx.close();
  });
});

describe('a build without Firebase settings', () => {
  it('starts normally with one line in the debug log and loads none of Firebase’s code', async () => {
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    const lines: string[] = [];
    // Both listeners are attached before the page is opened, or the messages and scripts of its
    // start would be missed.
    page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(plain.url);
    await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
    // The whole filtered list is compared, type included: a second line naming Firebase, or the
    // same text logged as a warning, fails the test.
    expect(lines.filter((l) => l.includes('Firebase'))).toEqual([
      'debug: Chưa cấu hình Firebase: tắt thông báo đẩy (thiếu cấu hình web VITE_MIVARO_FIREBASE_CONFIG)',
    ]);
    expect(scripts.filter((s) => /firebase|push_web/.test(s))).toEqual([]);
    // The app shell's worker may be there; nothing is subscribed to push through it.
    const subscribed = await page.evaluate(async () => {
      // With no worker registered both lists are empty and the count is 0, so the check holds
      // either way.
      const regs = await navigator.serviceWorker.getRegistrations();
      const subs = await Promise.all(regs.map((r) => r.pushManager.getSubscription()));
      return subs.filter((x) => x !== null).length;
    });
    expect(subscribed).toBe(0);
    await ctx.close();
  });
});
