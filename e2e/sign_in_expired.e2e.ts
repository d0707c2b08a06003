// A sign-in that the service ends while the app runs (it expired), in Chromium against the
// reference service: the customer is told to sign in again, nothing of theirs stays on screen,
// and what they sent meanwhile goes once they are back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SHOTS, closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { newCustomer } from './live_fixtures';
import { call, sim, type J } from './job_page';
import { goodJob } from '../server/jobs/testkit';
import { execute, phoneOf } from '../server/test_support';
import { issueToken } from '../server/auth';
import { MSG_EXPIRED_WAITING, MSG_SIGN_IN_EXPIRED } from '../src/ui/common/account/login';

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

describe('a sign-in that expires while the app runs', () => {
  it('a message refused with 401 is kept: the login screen asks to sign in again, and the message goes once the customer is back', async () => {
    const user = await newCustomer(svc.ctx, 'Ngô Bảo Châu');
    const phone = await phoneOf(svc.ctx, user.id);
    const jobId = String((await call(svc, 'POST', '/jobs', user.token, goodJob())).id);
    const offered = await sim(svc, jobId, 'offer', user.token, { priceVnd: 180000 });
    const workerId = String(((offered.offers as J[])[0] as J).workerId);
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      await page.goto(svc.url);
      await signInThroughUi(page, phone);
      await closeTradePicker(page);
      await page.getByRole('list', { name: 'Việc đang chạy' }).getByRole('button').filter({ hasText: 'Hàng Bài' }).click();
      await page.getByRole('button', { name: /^Nhắn / }).click();

      // The service lets the sign-in lapse while the chat is open.
      await execute(svc.ctx, 'UPDATE tokens SET expires_at = 1 WHERE user_id = ?', user.id);
      const refused = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/messages') && r.status() === 401);
      await page.getByPlaceholder('Nhập tin nhắn').fill('Anh nhớ mang thang nhé');
      await page.getByRole('button', { name: 'Gửi' }).click();
      await refused;
      const alert = page.getByRole('alert').filter({ hasText: MSG_SIGN_IN_EXPIRED });
      await alert.waitFor();
      await expect(alert.textContent()).resolves.toContain(MSG_EXPIRED_WAITING);
      await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
      // The chat (the worker's name, the message) does not stay above the login screen.
      await expect(page.getByPlaceholder('Nhập tin nhắn').count()).resolves.toBe(0);
      await expect(page.getByText('Anh nhớ mang thang nhé').count()).resolves.toBe(0);
      await page.screenshot({ path: join(SHOTS, 'login-expired-light.png'), animations: 'disabled' });
      const before = (await call(svc, 'GET', `/jobs/${jobId}/messages?workerId=${workerId}`, await issueToken(svc.ctx, user.id))) as unknown as J[];
      expect(before).toEqual([]);

      // The same customer signs in again: the message goes, once.
      await expect(page.getByLabel('Số điện thoại').inputValue()).resolves.toBe(phone);
      const sent = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/messages') && r.status() === 200);
      await signInThroughUi(page, phone);
      await sent;
      await expect(page.getByRole('alert').filter({ hasText: MSG_SIGN_IN_EXPIRED }).count()).resolves.toBe(0);
      const thread = (await call(svc, 'GET', `/jobs/${jobId}/messages?workerId=${workerId}`, await issueToken(svc.ctx, user.id))) as unknown as J[];
      expect(thread.map((m) => m.body)).toEqual(['Anh nhớ mang thang nhé']);
    } finally {
      await ctx.close();
    }
  });
});
