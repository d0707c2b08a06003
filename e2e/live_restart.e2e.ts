// The open job screen while an operator restarts the service: gently (SIGTERM)
// and by force (kill -9), each time on the same port and data. The screen moves
// on by itself, without a reload, once the service is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIST, SHOTS, closeTradePicker, launchBrowser, phoneContext, signInThroughUi, type BrowserHandle } from './harness';
import { buildJobPage, signedInJobPage } from './job_page';
import { ServiceProcess, callService, customerInStore } from './live_process';

let svc: ServiceProcess;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await new ServiceProcess({ staticDir: await buildJobPage('live_restart_page') }).start();
  b = await launchBrowser();
});
afterAll(async () => {
  await b?.close();
  await svc?.dispose();
});

type J = Record<string, unknown>;

/** Leaves a mark in the page's window: a reload would wipe it. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { mivaroMark?: boolean }).mivaroMark = true));
}

function stillMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { mivaroMark?: boolean }).mivaroMark === true);
}

async function ok(path: string, token: string, body: J = {}): Promise<J> {
  const res = await callService(svc.url, 'POST', path, { token, body });
  if (res.status >= 300) throw new Error(`POST ${path} answered ${res.status}: ${JSON.stringify(res.body)}`);
  return res.body;
}

describe('the job screen across restarts of the service', () => {
  it('comes back by itself after a SIGTERM and after a kill -9, and shows what happened meanwhile', async () => {
    const { token } = customerInStore(svc);
    const job = await ok('/jobs', token, {
      tradeId: 1,
      cityId: 1,
      addressLine: '12 Hàng Bài, Hoàn Kiếm',
      description: 'Vòi nước bếp bị rỉ',
      addressSource: 'pin',
      location: { lat: 21.0287, lng: 105.8524 },
    });
    const jobId = String(job.id);
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    await signedInJobPage(page, token, jobId);
    await page.goto(svc.url + '/');
    await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor();
    // The map's style is read once; a map that misses it while the service is away stays blank.
    const map = page.locator('[data-testid="map"][data-style-loaded="true"]').first();
    await map.waitFor({ state: 'attached' });
    await markPage(page);

    // A gentle stop mid-job; a worker answers as soon as the service is back.
    await expect(svc.stop('SIGTERM')).resolves.toEqual({ code: 0, signal: null });
    await svc.start();
    const first = await ok(`/sim/jobs/${jobId}/offer`, token, { priceVnd: 250000 });
    const workerId = String(((first.offers as J[])[0] as J).workerId);
    await page.getByText(/báo giá 250\.000 đ · làm ngay$/).waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Đang thỏa thuận' }).waitFor();

    // Killed outright; the worker changes the price while the service is away from the phone.
    await expect(svc.stop('SIGKILL')).resolves.toEqual({ code: null, signal: 'SIGKILL' });
    await svc.start();
    await ok(`/sim/jobs/${jobId}/offer`, token, { workerId, priceVnd: 300000 });
    await page.getByText(/báo giá 300\.000 đ · làm ngay$/).waitFor({ timeout: 20_000 });
    await expect(stillMarked(page)).resolves.toBe(true);

    await map.waitFor({ state: 'attached' });
    await page.screenshot({ path: join(SHOTS, 'job-after-restarts-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SHOTS, 'job-after-restarts-dark.png') });
    await ctx.close();
  });
});

describe('the home screen across a restart of the service', () => {
  it('shows the connection lost while the service is down and back, without a reload, once it is up again', async () => {
    const app = await new ServiceProcess({ staticDir: DIST }).start();
    try {
      const ctx = await phoneContext(b.browser, { dark: true });
      const page = await ctx.newPage();
      await page.goto(app.url);
      await signInThroughUi(page, '0987650001');
      await closeTradePicker(page);
      await markPage(page);
      const online = page.getByRole('img', { name: 'Đã kết nối' });
      const offline = page.getByRole('img', { name: 'Mất kết nối' });
      await online.waitFor();
      await app.stop('SIGTERM');
      await offline.waitFor();
      await app.start();
      await online.waitFor({ timeout: 20_000 });
      await expect(stillMarked(page)).resolves.toBe(true);
      await page.screenshot({ path: join(SHOTS, 'home-after-restart-dark.png') });
      await ctx.close();
    } finally {
      await app.dispose();
    }
  });
});
