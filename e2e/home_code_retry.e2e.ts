// The signed-in screens' code comes in a chunk of its own after sign-in; when
// its download fails, "Thử lại" must download it afresh and show the home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, startService, type BrowserHandle, type Running } from './harness';

let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  svc = await startService({ autopilot: false });
  b = await launchBrowser();
});
afterAll(async () => {
  await b?.close();
  await svc?.close();
});

describe("the signed-in screens' code", () => {
  it('failing to arrive shows the failure with "Thử lại", and "Thử lại" loads it afresh', async () => {
    const ctx = await phoneContext(b.browser);
    try {
      // The code fails to arrive however often it is asked for (the login screen fetches it ahead
      // too), until the failure is on screen.
      let failing = true;
      let askedAfter = 0;
      await ctx.route(/\/assets\/home-[^/]*\.js$/, (route) => {
        if (failing) return route.abort('connectionreset');
        askedAfter++;
        return route.continue();
      });
      const page = await ctx.newPage();
      await page.goto(svc.url);
      // A new customer signs in; the home's code is asked for once the sign-in has gone through.
      await page.getByLabel('Tôi đã đọc và đồng ý Điều lệ dành cho khách').check();
      await page.getByLabel('Số điện thoại').fill('0918100001');
      await page.getByRole('button', { name: 'Gửi mã' }).click();
      await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
      await page.getByRole('button', { name: 'Đăng nhập' }).click();
      await page.getByLabel('Họ tên').fill('Nguyễn Văn An');
      await page.getByRole('button', { name: 'Đăng nhập' }).click();
      await page.getByText('Có lỗi xảy ra trên màn hình này.').waitFor();
      failing = false;
      await page.getByRole('button', { name: 'Thử lại' }).click();
      await page.getByRole('heading', { name: 'Bạn cần thợ gì?' }).waitFor();
      // "Thử lại" asked for the code again rather than showing the kept failure.
      expect(askedAfter).toBeGreaterThanOrEqual(1);
      await expect(page.getByText('Có lỗi xảy ra trên màn hình này.').count()).resolves.toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
