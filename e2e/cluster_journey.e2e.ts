// The job screen of the app behind a round-robin front of two nodes on one PostgreSQL store: the app
// starts on node A, node A is killed, and the app goes on with node B by itself, without a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SHOTS, launchBrowser, phoneContext, type BrowserHandle } from './harness';
import { ServiceProcess, callService, signUpCustomer } from './live_process';
import { freshDatabase, startPgCluster, type PgCluster } from './pg_cluster';
import { RoundRobinFront } from './round_robin';
import { buildJobPage, signedInJobPage } from './job_page';

/**
 * Filled by beforeAll in the order the parts depend on each other. A setup that fails halfway
 * leaves the later ones undefined, which is why afterAll uses `?.` on every one of them.
 */
let pg: PgCluster;
let a: ServiceProcess;
let b: ServiceProcess;
let front: RoundRobinFront;
let browser: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const pageDir = await buildJobPage('cluster_journey_page');
  pg = await startPgCluster();
  const databaseUrl = await freshDatabase(pg);
  // The nodes start one after the other on the same database, so the two do not set up the store
  // at the same moment.
  a = await new ServiceProcess({ staticDir: pageDir, databaseUrl }).start();
  b = await new ServiceProcess({ staticDir: pageDir, databaseUrl }).start();
  // The app starts on node A alone; node B joins the front before A goes.
  front = await new RoundRobinFront([a.port]).start();
  browser = await launchBrowser();
}, 120_000);

// Taken down from the outside in: the browser before the front, the front before the nodes, and
// the database last, once no node is using it.
afterAll(async () => {
  await browser?.close();
  await front?.stop();
  await a?.dispose();
  await b?.dispose();
  pg?.stop();
});

type J = Record<string, unknown>;

/**
 * Posts straight to the given base and throws on any status from 300 up, so a refused setup call
 * fails here with its answer instead of as a timeout further on.
 */
async function ok(base: string, path: string, token: string, body: J = {}): Promise<J> {
  const res = await callService(base, 'POST', path, { token, body });
  if (res.status >= 300) throw new Error(`POST ${path} answered ${res.status}: ${JSON.stringify(res.body)}`);
  return res.body;
}

/**
 * The mark lives on the window of the current document. A reload would create a new window without
 * it, so finding it later proves that the page stayed.
 */
function markPage(page: Page): Promise<unknown> {
  return page.evaluate(() => ((window as unknown as { mivaroMark?: boolean }).mivaroMark = true));
}

function stillMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { mivaroMark?: boolean }).mivaroMark === true);
}

describe('the job screen when its node goes', () => {
  it('reconnects through the front to the other node and moves on with what the job does there', async () => {
    const { token } = await signUpCustomer(front.url);
    const job = await ok(front.url, '/jobs', token, {
      tradeId: 1,
      cityId: 1,
      addressLine: '12 Hàng Bài, Hoàn Kiếm',
      description: 'Vòi nước bếp bị rỉ',
      addressSource: 'pin',
      location: { lat: 21.0287, lng: 105.8524 },
    });
    const jobId = String(job.id);
    const ctx = await phoneContext(browser.browser);
    const page = await ctx.newPage();
    await signedInJobPage(page, token, jobId);
    await page.goto(front.url + '/');
    await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor();
    await page.locator('[data-testid="map"][data-style-loaded="true"]').first().waitFor({ state: 'attached' });
    await markPage(page);
    // The front has handed nothing to B yet, so the screen was loaded through A alone.
    expect(front.handed.get(b.port)).toBeUndefined();

    // B joins before A is killed. In the other order the front would have only a dead port to
    // offer the reconnecting page.
    front.targetPorts = [a.port, b.port];
    await expect(a.stop('SIGKILL')).resolves.toEqual({ code: null, signal: 'SIGKILL' });
    // A worker answers through node B; the screen hears it over its new connection there.
    await ok(b.url, `/sim/jobs/${jobId}/offer`, token, { priceVnd: 250000 });
    // The 250000 of the offer is shown with a dot between the thousands. The long timeout leaves
    // room for the page to notice the loss and connect again.
    await page.getByText(/báo giá 250\.000 đ · làm ngay$/).waitFor({ timeout: 30_000 });
    await page.getByRole('heading', { name: 'Đang thỏa thuận' }).waitFor();
    // The offer went to B's own address, past the front, so this count comes from what the front
    // itself passed on.
    expect(front.handed.get(b.port)).toBeGreaterThan(0);
    await expect(stillMarked(page)).resolves.toBe(true);

    await page.screenshot({ path: join(SHOTS, 'job-after-node-change-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SHOTS, 'job-after-node-change-dark.png') });
    await ctx.close();
  });
});
