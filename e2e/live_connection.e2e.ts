import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page, Route } from 'playwright-core';
import { closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, SHOTS, type BrowserHandle, type Running } from './harness';
import { FaultProxy } from './fault_proxy';
import { rowsOf } from '../server/test_support';

let svc: Running;
let proxy: FaultProxy;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService();
  proxy = await new FaultProxy(svc.port).start();
  b = await launchBrowser();
});
afterAll(async () => {
  await b?.close();
  await proxy?.stop();
  await svc?.close();
});

/** The attempts count of the first stored action, as the app keeps it in its preferences. */
function storedAttempt(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const q = JSON.parse(localStorage.getItem('mivaro.outbox') ?? '[]') as { attempt?: number }[];
    return q[0]?.attempt;
  });
}

/** What the service itself performed of the test action (this service serves only this file). */
async function performed(): Promise<{ body: string; idem_key: string }[]> {
  return (await rowsOf(svc.ctx, 'SELECT body, idem_key FROM dev_actions ORDER BY id')) as { body: string; idem_key: string }[];
}

async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}-light.png`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: join(SHOTS, `${name}-dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('the live connection on the home screen', () => {
  it('shows the channel going down and back, and the queued action waiting while cut off until it gets through once', async () => {
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    // Everything the page does, the app itself and its realtime channel, goes through the proxy.
    await page.goto(proxy.url);
    await signInThroughUi(page, '0987654321');
    await closeTradePicker(page);
    const online = page.getByRole('img', { name: 'Đã kết nối' });
    const offline = page.getByRole('img', { name: 'Mất kết nối' });
    await online.waitFor();

    // An action left queued by an earlier run of the app, retried 1 s after the next start. Its first retry is
    // held in the browser until the service is cut off, so that it meets the cut whatever the machine's speed.
    const key = randomUUID();
    const ACTION = '**/api/v1/dev/test/actions';
    let holding = true;
    const held = new Promise<Route>((resolve) => {
      void page.route(ACTION, (route) => {
        if (!holding) return route.continue();
        holding = false;
        resolve(route);
      });
    });
    await page.evaluate(
      (q) => localStorage.setItem('mivaro.outbox', q),
      JSON.stringify([{ path: '/dev/test/actions', body: { n: 'hẹn lại' }, key, label: 'Thao tác thử' }]),
    );
    await page.reload();
    await closeTradePicker(page);
    const banner = page.getByText('Đang chờ gửi 1 thao tác…');
    await banner.waitFor();
    await online.waitFor();
    const retry = await held;

    await proxy.set({ kind: 'refuse' });
    await offline.waitFor();
    await expect(offline.getAttribute('data-connected')).resolves.toBe('false');
    await expect(offline.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(245, 124, 0)');
    // The retry goes out into the cut network, fails and is counted; the action stays queued.
    await retry.continue();
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('mivaro.outbox') ?? '[]') as { attempt?: number }[])[0]?.attempt === 1);
    await expect(banner.isVisible()).resolves.toBe(true);
    await shots(page, 'home-offline-queued');
    expect(await performed()).toEqual([]);

    await proxy.set({ kind: 'pass' });
    await online.waitFor({ timeout: 40_000 });
    await banner.waitFor({ state: 'detached', timeout: 40_000 });
    await expect(storedAttempt(page)).resolves.toBeUndefined();
    expect(await performed()).toEqual([{ body: JSON.stringify({ n: 'hẹn lại' }), idem_key: key }]);
    await shots(page, 'home-online');
    await ctx.close();
  });

  it('lists an action that has used up its retries as not sent, until the customer closes the banner', async () => {
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    await page.goto(proxy.url);
    await signInThroughUi(page, '0987654322');
    await closeTradePicker(page);
    await page.evaluate(
      (q) => localStorage.setItem('mivaro.outbox', q),
      JSON.stringify([{ path: '/dev/test/actions', body: { n: 'hết lượt' }, key: randomUUID(), label: 'Tin nhắn', attempt: 5 }]),
    );
    await page.reload();
    await closeTradePicker(page);
    const alert = page.getByText('Chưa gửi được: Tin nhắn');
    await alert.waitFor();
    // Said once through the app's live region; the banner itself is no live region.
    await page.getByTestId('announcement').filter({ hasText: 'Không gửi được: Tin nhắn.' }).waitFor({ state: 'attached' });
    await shots(page, 'home-outbox-failed');
    await page.getByRole('button', { name: 'Đóng' }).click();
    await alert.waitFor({ state: 'detached' });
    await expect(page.evaluate(() => localStorage.getItem('mivaro.outbox'))).resolves.toBe('[]');
    expect((await performed()).filter((a) => a.body.includes('hết lượt'))).toEqual([]);
    await ctx.close();
  });
});
