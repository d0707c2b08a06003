// The app behind a gateway that answers some requests with its own HTML error page
// instead of the service's JSON, in Chromium against the reference service: what the
// customer sends still arrives once, and the phone still gets the service's commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { GatewayProxy } from './gateway_proxy';
import { SHOTS, closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { newCustomer } from './live_fixtures';
import { call, sim, type J } from './job_page';
import { goodJob } from '../server/jobs/testkit';
import { phoneOf, simDeviceCommand } from '../server/test_support';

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

/** Resolves at the page's next answer to `method` on exactly `path` with that status. */
const answer = (page: Page, method: string, path: RegExp, status: number) =>
  page.waitForResponse((r) => r.request().method() === method && path.test(new URL(r.url()).pathname) && r.status() === status);

describe('behind a gateway that answers with its own HTML page', () => {
  it('a chat message answered by an HTML 502 is delivered once, and the phone, whose registration got one too, still shows a notice sent afterwards', async () => {
    // A customer with a job that a worker has answered.
    const user = await newCustomer(svc.ctx, 'Vũ Thị Hạnh');
    const phone = await phoneOf(svc.ctx, user.id);
    const job = await call(svc, 'POST', '/jobs', user.token, goodJob());
    const jobId = String(job.id);
    const offered = await sim(svc, jobId, 'offer', user.token, { priceVnd: 300000 });
    const workerId = String(((offered.offers as J[])[0] as J).workerId);

    const proxy = await new GatewayProxy(svc.port).start();
    proxy.fail('POST', /^\/api\/v1\/devices$/);
    proxy.fail('POST', new RegExp(`^/api/v1/jobs/${jobId}/messages$`));
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      const gatewayRegistration = answer(page, 'POST', /^\/api\/v1\/devices$/, 502);
      const registered = answer(page, 'POST', /^\/api\/v1\/devices$/, 200);
      await page.goto(proxy.url);
      await signInThroughUi(page, phone);
      await closeTradePicker(page);
      await gatewayRegistration;

      await page.getByRole('list', { name: 'Việc đang chạy' }).getByRole('button').filter({ hasText: 'Hàng Bài' }).click();
      await page.getByRole('button', { name: /^Nhắn / }).click();
      const field = page.getByPlaceholder('Nhập tin nhắn');
      await field.fill('Anh mang thêm ổ cắm dự phòng nhé');
      const gatewayMessage = answer(page, 'POST', /\/messages$/, 502);
      const delivered = answer(page, 'POST', /\/messages$/, 200);
      await page.getByRole('button', { name: 'Gửi' }).click();
      await gatewayMessage;
      // Kept with its mark, and sent again by itself.
      await page.getByText('Anh mang thêm ổ cắm dự phòng nhé  ⏳').waitFor();
      await delivered;
      await page.getByText('Anh mang thêm ổ cắm dự phòng nhé', { exact: true }).waitFor();
      await page.getByText(/^Đang chờ gửi/).filter({ visible: true }).waitFor({ state: 'detached' });
      await expect(page.getByText(/^Chưa gửi được/).count()).resolves.toBe(0);
      const thread = (await call(svc, 'GET', `/jobs/${jobId}/messages?workerId=${workerId}`, user.token)) as unknown as J[];
      expect(thread.filter((m) => m.body === 'Anh mang thêm ổ cắm dự phòng nhé')).toHaveLength(1);

      // The registration was tried again and went through: a notice sent now reaches the screen.
      await registered;
      await simDeviceCommand(svc.app, phone, 'notify', 'Thợ Mivaro đã được xác minh danh tính.');
      const notice = page.getByRole('dialog', { name: 'Thông báo từ Mivaro' });
      await notice.getByText('Thợ Mivaro đã được xác minh danh tính.').waitFor();
      // Pictured once the dialog has faded in.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
      await page.screenshot({ path: join(SHOTS, 'gateway-notice-light.png') });
      await notice.getByRole('button', { name: 'Đã hiểu' }).click();
      expect(proxy.answered.map((a) => `${a.method} ${a.path} ${a.status}`)).toEqual([
        'POST /api/v1/devices 502',
        `POST /api/v1/jobs/${jobId}/messages 502`,
      ]);
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });
});
