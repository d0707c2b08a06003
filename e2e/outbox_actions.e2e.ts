// Job actions through the outbox in Chromium against the reference service,
// with the network cut by the fault proxy: what the customer taps while offline
// is done once when the connection is back, and the screen says what waits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FaultProxy } from './fault_proxy';
import { SHOTS, launchBrowser, phoneContext, startService, type BrowserHandle, type Running } from './harness';
import { buildJobPage, call, customerWithJob, openJob, sim } from './job_page';

let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService({ staticDir: await buildJobPage('job_page_outbox'), autopilot: false });
  b = await launchBrowser();
});
afterAll(async () => {
  await b?.close();
  await svc?.close();
});

describe('agreeing while offline', () => {
  it('two taps on "Đồng ý" queue one agreement, the button says it waits, and it is done once when the network is back', async () => {
    const { token, jobId } = await customerWithJob(svc);
    await sim(svc, jobId, 'offer', token, { priceVnd: 250000 });
    const proxy = await new FaultProxy(svc.port).start();
    const ctx = await phoneContext(b.browser);
    try {
      const page = await openJob(ctx, proxy.url, token, jobId);
      const keys = new Set<string | undefined>();
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith(`/jobs/${jobId}/agree`)) keys.add(r.headers()['idempotency-key']);
      });
      const agree = page.getByRole('button', { name: /^Đồng ý giá / });
      await agree.waitFor();
      await proxy.set({ kind: 'refuse' });
      proxy.cutAll();
      // The reload that follows the queued agreement fails for the same reason it was queued.
      const reloadFailed = page.waitForEvent('requestfailed', (r) => r.method() === 'GET' && new URL(r.url()).pathname === `/api/v1/jobs/${jobId}`);
      // Two taps within one frame, before the screen can show that it is busy.
      await agree.evaluate((el: HTMLElement) => {
        el.click();
        el.click();
      });
      const banner = page.getByText(/^Đang chờ gửi \d+ thao tác…$/);
      await banner.waitFor();
      const waitingButton = page.getByRole('button', { name: /^Đang chờ gửi… Đồng ý giá / });
      await waitingButton.waitFor();
      await expect(waitingButton.isDisabled()).resolves.toBe(true);
      await expect(banner.textContent()).resolves.toBe('Đang chờ gửi 1 thao tác…');
      // Once that reload is over (the screen's actions are free again), the toast still tells what waits.
      await reloadFailed;
      const cancel = page.getByRole('button', { name: 'Hủy việc' });
      await expect.poll(() => cancel.isEnabled()).toBe(true);
      // The toasts are drawn inside the app's live region, beside its announcement line.
      await expect(page.getByRole('status').getByText(/sẽ tự gửi lại|Không có mạng/).allTextContents()).resolves.toEqual([
        'Mất mạng: "Đồng ý giá" sẽ tự gửi lại.',
      ]);
      await page.screenshot({ path: join(SHOTS, 'job-agree-waiting-light.png') });

      await proxy.set({ kind: 'pass' });
      await page.getByRole('heading', { name: 'Đã chốt giá' }).waitFor({ timeout: 60_000 });
      await banner.waitFor({ state: 'detached' });
      await expect(page.getByText(/^Chưa gửi được/).count()).resolves.toBe(0);
      const job = await call(svc, 'GET', `/jobs/${jobId}`, token);
      expect(job).toMatchObject({ state: 'agreed', agreedPriceVnd: 250000 });
      // One agreement, under one key, however many times it was tried.
      expect(keys.size).toBe(1);
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });
});
