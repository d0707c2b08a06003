/*
 * Walks a new customer through the login screen in a real browser: once through to home, a reload
 * and a sign-out, and once per colour scheme as far as the profile step. The tests share one
 * service and one browser, but each opens its own phone context and uses its own phone number, so
 * no test starts from another's sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, SHOTS, type BrowserHandle, type Running } from './harness';

let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService();
  b = await launchBrowser();
});
// The optional calls let a setup that failed halfway still close whatever had started.
afterAll(async () => {
  await b?.close();
  await svc?.close();
});

describe('signing in', () => {
  it('takes a new customer from the login screen to home, survives a reload, and signs out to a prefilled phone', async () => {
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    await page.goto(svc.url);
    await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'login-light.png') });
    await expect(page.getByRole('button', { name: 'Gửi mã' }).isDisabled()).resolves.toBe(true);
    await signInThroughUi(page, '0912345678');
    await closeTradePicker(page);
    await expect(page.getByRole('heading', { name: 'Mivaro' }).isVisible()).resolves.toBe(true);

    await page.reload();
    await closeTradePicker(page);
    // count() reads the page at once without waiting, so it comes after the picker step. Zero code
    // buttons means the reload did not fall back to the login screen.
    await expect(page.getByRole('button', { name: 'Gửi mã' }).count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Đăng xuất' }).click();
    await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
    await expect(page.getByLabel('Số điện thoại').inputValue()).resolves.toBe('0912345678');
    await ctx.close();
  });
});

describe.each(['light', 'dark'] as const)('the profile step of a new customer (%s)', (mode) => {
  it('speaks to a customer: their name and their city, no words for workers', async () => {
    const ctx = await phoneContext(b.browser, { dark: mode === 'dark' });
    try {
      const page = await ctx.newPage();
      await page.goto(svc.url);
      await page.getByLabel('Tôi đã đọc và đồng ý Điều lệ dành cho khách').check();
      // Both modes run against the same service, so separate numbers keep the second from
      // depending on what the first left there.
      await page.getByLabel('Số điện thoại').fill(mode === 'light' ? '0912345601' : '0912345602');
      await page.getByRole('button', { name: 'Gửi mã' }).click();
      // The code is filled in by the page, so signing in has to wait for this notice.
      await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
      await page.getByRole('button', { name: 'Đăng nhập' }).click();
      await page.getByRole('status').getByText('Lần đầu dùng Mivaro: nhập họ tên và chọn thành phố của bạn.').waitFor();
      await page.getByLabel('Họ tên').waitFor();
      await page.getByLabel('Thành phố của bạn').waitFor();
      // An absence check would also pass on a page not yet drawn; the waits for the name and city
      // fields above give it meaning.
      await expect(page.getByText(/app thợ|làm việc/).count()).resolves.toBe(0);
      await page.screenshot({ path: join(SHOTS, `login-profile-${mode}.png`), animations: 'disabled' });
    } finally {
      await ctx.close();
    }
  });
});
