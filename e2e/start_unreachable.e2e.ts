// Starting the app with a stored sign-in while the service cannot be reached:
// the customer is told so (not shown the login screen as if signed out), and the
// app comes in by itself once the service answers again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SHOTS, closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { TO_LOGIN, UNREACHABLE_TITLE } from '../src/ui/common/account/unreachable';
import { newCustomer } from './live_fixtures';
import { call, sim, type J } from './job_page';
import { goodJob } from '../server/jobs/testkit';
import { phoneOf } from '../server/test_support';
import { issueToken } from '../server/auth';

/**
 * Runs the app in Chromium against a real service and makes that service unreachable by aborting
 * the page's API calls, while the service itself keeps running with its data and sign-ins intact.
 * Reloading the page then plays a fresh start of the app, and removing the route plays the
 * service's return. The first group waits for the app to recover by itself; the second leaves for
 * the login screen with a message still queued. The service and the browser are shared, so each
 * test opens a context of its own.
 */
let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService({ autopilot: false });
  b = await launchBrowser();
});
afterAll(async () => {
  await b?.close();
  await svc?.close();
});

describe.each(['light', 'dark'] as const)('a start with the service unreachable (%s)', (mode) => {
  it('says the service cannot be reached, keeps the sign-in, and shows the home by itself once it answers', async () => {
    const ctx = await phoneContext(b.browser, { dark: mode === 'dark' });
    try {
      const page = await ctx.newPage();
      await page.goto(svc.url);
      // Both modes run against the same service, so each signs in with its own number and meets a
      // new customer.
      await signInThroughUi(page, mode === 'light' ? '0917100001' : '0917100002');
      await closeTradePicker(page);

      // The app's own files are at hand; its service is not.
      let refused = 0;
      // Only API addresses match, so the reload still gets the page and its scripts. The route has
      // to be in place before the reload, or the restore would succeed.
      await page.route('**/api/v1/**', (route) => {
        refused++;
        return route.abort('connectionrefused');
      });
      await page.reload();
      await page.getByRole('heading', { name: UNREACHABLE_TITLE }).waitFor();
      await expect(page.getByRole('button', { name: 'Gửi mã' }).count()).resolves.toBe(0);
      await page.getByRole('button', { name: 'Thử lại ngay' }).waitFor();
      await page.screenshot({ path: join(SHOTS, `start-unreachable-${mode}.png`), animations: 'disabled' });
      // Shows that the screen came from an API call that was really aborted.
      expect(refused).toBeGreaterThanOrEqual(1);

      // The service answers again: no tap needed, and no login on the way.
      await page.unroute('**/api/v1/**');
      // The button counts once it is in the document, even if something covers the home. The long
      // timeout leaves room for the app's own retry.
      await page.getByRole('button', { name: 'Đăng xuất', includeHidden: true }).waitFor({ state: 'attached', timeout: 60_000 });
      await expect(page.getByRole('button', { name: 'Gửi mã' }).count()).resolves.toBe(0);
    } finally {
      await ctx.close();
    }
  });
});

describe('leaving the "unreachable" screen', () => {
  it('leads to the login screen, and a message queued before goes once the same customer signs in there', async () => {
    const user = await newCustomer(svc.ctx, 'Hồ Văn Phúc');
    const phone = await phoneOf(svc.ctx, user.id);
    const jobId = String((await call(svc, 'POST', '/jobs', user.token, goodJob())).id);
    // The offer gives the customer a worker to write to; its `workerId` later picks the thread to
    // read.
    const offered = await sim(svc, jobId, 'offer', user.token, { priceVnd: 220000 });
    const workerId = String(((offered.offers as J[])[0] as J).workerId);
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      await page.goto(svc.url);
      await signInThroughUi(page, phone);
      await closeTradePicker(page);
      await page.getByRole('list', { name: 'Việc đang chạy' }).getByRole('button').filter({ hasText: 'Hàng Bài' }).click();
      await page.getByRole('button', { name: /^Nhắn / }).click();

      // The service goes out of reach: the message waits, and the next start cannot restore the sign-in.
      await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
      await page.getByPlaceholder('Nhập tin nhắn').fill('Em đợi anh ở cổng sau');
      await page.getByRole('button', { name: 'Gửi' }).click();
      // Waits until the message is shown as pending, so the reload does not overtake the tap that
      // queues it.
      await page.getByText('Em đợi anh ở cổng sau  ⏳').waitFor();
      await page.reload();
      await page.getByRole('heading', { name: UNREACHABLE_TITLE }).waitFor();
      await page.getByRole('button', { name: TO_LOGIN }).click();
      await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
      await expect(page.getByRole('heading', { name: UNREACHABLE_TITLE }).count()).resolves.toBe(0);

      // Must come before the sign-in, which needs the API itself.
      await page.unroute('**/api/v1/**');
      // The wait is set up before signing in, because the message may go out before
      // `signInThroughUi` returns.
      const sent = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/messages') && r.status() === 200);
      await signInThroughUi(page, phone);
      await sent;
      const thread = (await call(svc, 'GET', `/jobs/${jobId}/messages?workerId=${workerId}`, await issueToken(svc.ctx, user.id))) as unknown as J[];
      // Read from the service with a fresh token, not from the screen. The exact list rules out
      // both a lost message and one sent twice.
      expect(thread.map((m) => m.body)).toEqual(['Em đợi anh ở cổng sau']);
    } finally {
      await ctx.close();
    }
  });
});
