// Two pages of one sign-in share the phone's one stored outbox, in Chromium against the
// reference service with the network cut by the fault proxy: what is typed in either page
// while offline is kept and delivered once, in order, even after the other page is closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { FaultProxy } from './fault_proxy';
import { closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { newCustomer } from './live_fixtures';
import { call, sim, type J } from './job_page';
import { goodJob } from '../server/jobs/testkit';
import { phoneOf } from '../server/test_support';
import { OUTBOX_KEY } from '../src/core/outbox';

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

/** A page of the app on the job's chat with its worker, signed in by the stored sign-in (or through the login screen). */
async function chatPage(ctx: BrowserContext, url: string, phone?: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url);
  if (phone !== undefined) await signInThroughUi(page, phone);
  await closeTradePicker(page);
  await page.getByRole('list', { name: 'Việc đang chạy' }).getByRole('button').filter({ hasText: 'Hàng Bài' }).click();
  await page.getByRole('button', { name: /^Nhắn / }).click();
  await page.getByPlaceholder('Nhập tin nhắn').waitFor();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Nhập tin nhắn').fill(text);
  await page.getByRole('button', { name: 'Gửi' }).click();
  await page.getByText(`${text}  ⏳`).waitFor();
}

const A = 'A: anh đến lúc mấy giờ?';
const B = 'B: nhà em ở tầng 3';
const C = 'C: em để chìa khóa ở bảo vệ';

describe('two pages of one sign-in', () => {
  it('keep every message queued offline in either page, and every one is delivered once, in order, after one page is closed', async () => {
    const user = await newCustomer(svc.ctx, 'Đặng Thu Trang');
    const phone = await phoneOf(svc.ctx, user.id);
    const jobId = String((await call(svc, 'POST', '/jobs', user.token, goodJob())).id);
    const offered = await sim(svc, jobId, 'offer', user.token, { priceVnd: 200000 });
    const workerId = String(((offered.offers as J[])[0] as J).workerId);
    const proxy = await new FaultProxy(svc.port).start();
    const ctx = await phoneContext(b.browser);
    try {
      const one = await chatPage(ctx, proxy.url, phone);
      const two = await chatPage(ctx, proxy.url);

      await proxy.set({ kind: 'refuse' });
      proxy.cutAll();
      await send(one, A);
      await send(two, B);
      await send(one, C);
      // The phone keeps all three, in the order they were sent, and both pages show the one queue.
      const stored = async () =>
        (JSON.parse((await one.evaluate((key) => localStorage.getItem(key), OUTBOX_KEY)) ?? '[]') as { body: J }[]).map((a) => a.body.body);
      await expect.poll(stored).toEqual([A, B, C]);
      for (const page of [one, two]) await page.getByText('Đang chờ gửi 3 thao tác…').filter({ visible: true }).waitFor();

      // The customer closes the page where "B" was typed; then the network comes back.
      await two.close();
      await proxy.set({ kind: 'pass' });
      for (const text of [A, B, C]) await one.getByText(text, { exact: true }).waitFor({ timeout: 60_000 });
      await one.getByText(/^Đang chờ gửi/).filter({ visible: true }).waitFor({ state: 'detached' });
      const thread = (await call(svc, 'GET', `/jobs/${jobId}/messages?workerId=${workerId}`, user.token)) as unknown as J[];
      expect(thread.map((m) => m.body)).toEqual([A, B, C]);
      await expect(one.getByText(/^Chưa gửi được/).count()).resolves.toBe(0);
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });
});
