// The call's push in Chromium: a worker calls a customer whose app is closed; the service's push
// message reaches the app's service worker (delivered through the DevTools protocol, as no push
// service is reachable here), which rings the call notification; opening the app, as a tap on it
// does, brings the call page up from the live connection and withdraws the notification.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SHOTS, launchBrowser, phoneContext, startService, type BrowserHandle, type Running } from './harness';
import { WORKER_NAME, customerWithWorker } from './call_fixtures';
import { POLL, appWithWorker, buildPushApp, deliverShown, fcmWrap, leaveApp } from './push_fixtures';
import { RecordingSender, execute, rowOf } from '../server/test_support';

let svc: Running;
let b: BrowserHandle;
const sender = new RecordingSender();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService({ staticDir: await buildPushApp('call_push_app'), autopilot: false, push: sender, calls: { ringMs: 60_000 } });
  b = await launchBrowser({ media: true });
});
afterAll(async () => {
  await b?.close();
  await svc?.close();
});

describe('an incoming call while the app is closed', () => {
  it('rings as the call notification, and opening the app shows the call page and withdraws the notification', async () => {
    const ctx = await phoneContext(b.browser, { permissions: ['notifications', 'microphone'] });
    const app = await appWithWorker(ctx, svc.url);
    const { userId, jobId } = await customerWithWorker(svc, app.page);
    // No push service answers here, so the phone registered without a token: it is given one.
    await expect.poll(async () => (await rowOf(svc.ctx, 'SELECT COUNT(*) AS n FROM devices WHERE user_id = ?', userId)), POLL).toEqual({ n: 1 });
    (await execute(svc.ctx, "UPDATE devices SET push_token = 'browser-token' WHERE user_id = ?", userId));
    await leaveApp(app);

    const res = await fetch(`${svc.url}/api/v1/sim/jobs/${jobId}/call-customer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() },
      body: '{}',
    });
    expect(res.status).toBe(200);
    const ring = await sender.next('call:incoming');
    expect(ring.token).toBe('browser-token');
    const shown = await deliverShown(app, fcmWrap(ring.data), (s) => s.some((n) => n.tag === 'mivaro-call'));
    expect(shown).toEqual([{ title: 'Cuộc gọi đến', body: `${WORKER_NAME} đang gọi trong app Mivaro`, tag: 'mivaro-call' }]);

    // The worker opens a closed app at its start page, as its tap on the notification does.
    await app.page.goto(svc.url);
    await app.page.getByRole('button', { name: 'Bắt máy' }).waitFor();
    await app.page.getByText('Cuộc gọi đến').first().waitFor();
    await expect.poll(() => app.shown(), POLL).toEqual([]);
    await app.page.screenshot({ path: join(SHOTS, 'call-push-opened.png') });
    await ctx.close();
  });
});
