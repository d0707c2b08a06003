// The built app under the service's security headers, in Chromium: every
// screen of a job's road works with the content policy in force (the map's
// worker, its pictures, the workers' photos, the live channel), and the page
// reports no violation of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SHOTS, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { valueOf } from '../server/test_support';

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

/** Collects what the page's content policy refused, from the page's own reports and from the console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) console.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return async () => [...console, ...(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations))];
}

/** A step of the simulated worker, through the development service's test controls. */
async function sim(path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${svc.url}/api/v1/sim${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': randomUUID() },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

describe.each(['light', 'dark'] as const)('the app under its content policy (%s)', (mode) => {
  it('signs in, shows the map with its workers, posts a job and follows it with no violation', async () => {
    const ctx = await phoneContext(b.browser, {
      dark: mode === 'dark',
      permissions: ['geolocation'],
      geolocation: { latitude: 21.0285, longitude: 105.8542 },
    });
    try {
      const page = await ctx.newPage();
      const violations = await watchPolicy(page);
      const doc = await page.goto(svc.url);
      const headers = doc!.headers();
      expect(headers['content-security-policy']).toContain("script-src 'self'");
      expect(headers['x-content-type-options']).toBe('nosniff');

      await signInThroughUi(page, mode === 'light' ? '0913500001' : '0913500002');
      await page.getByRole('heading', { name: 'Bạn cần thợ gì?' }).waitFor();
      await page.locator('[data-trade-id="1"]').click();
      // The map drew its style with the sprite, and the workers' markers from pictures made in the page.
      await page.locator('[data-testid="map"][data-style-loaded="true"]').waitFor({ state: 'attached' });
      await page.waitForFunction(() => Number(document.querySelector('[data-testid="map"]')?.getAttribute('data-symbols')) > 0);
      await page.getByText('Lần đầu dùng app').waitFor({ state: 'detached' });
      await page.screenshot({ path: join(SHOTS, `csp-home-${mode}.png`) });

      await page.getByRole('button', { name: 'Chọn vị trí này' }).click();
      await page.getByRole('button', { name: 'Tìm Điện nước' }).click();
      await page.getByRole('heading', { name: 'Tìm thợ', exact: true }).waitFor();
      await page.getByLabel('Địa chỉ (số nhà, ngõ, đường)').fill('12 Hàng Bài, Hoàn Kiếm');
      await page.locator('[data-testid="map"][data-style-loaded="true"]').nth(1).waitFor({ state: 'attached' });
      await page.screenshot({ path: join(SHOTS, `csp-create-job-${mode}.png`) });
      await page.getByRole('button', { name: 'Tìm thợ', exact: true }).click();

      await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor();
      const jobId = String(
        (await valueOf(svc.ctx, "SELECT j.id FROM jobs j JOIN users u ON u.id = j.customer_id WHERE u.phone = ?", mode === 'light' ? '0913500001' : '0913500002')),
      );
      // The simulated worker answers; the customer agrees: the worker card with its photo, the route and the marker.
      const offer = await sim(`/jobs/${jobId}/offer`, { priceVnd: 300000 });
      const workerId = String(((offer.offers as Record<string, unknown>[])[0] as Record<string, unknown>).workerId);
      expect(workerId).not.toBe('');
      await page.getByRole('button', { name: /^Đồng ý giá / }).click();
      await page.getByRole('heading', { name: 'Đã chốt giá' }).waitFor();
      await page.getByText('Thông tin thợ').waitFor();
      await page.locator('img[src^="blob:"]').first().waitFor();
      await page.locator('[data-testid="map"][data-symbols="1"]').last().waitFor({ state: 'attached', timeout: 10_000 });
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: join(SHOTS, `csp-job-${mode}.png`) });

      expect(await violations()).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
