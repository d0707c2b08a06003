// A call between the app and the simulated worker when the service runs as two nodes on one PostgreSQL
// store: the worker's call is placed through node A, which holds it, while the phone is connected to
// node B. What the phone says about the call reaches node A, and the voice flows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SHOTS, launchBrowser, startService, type BrowserHandle, type Running } from './harness';
import { freshDatabase, startPgCluster, type PgCluster } from './pg_cluster';
import { audioGrows, callPhone, callStats, customerWithWorker, simPost, status } from './call_fixtures';

let pg: PgCluster;
let a: Running;
let b: Running;
let browser: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  pg = await startPgCluster();
  const databaseUrl = await freshDatabase(pg);
  a = await startService({ autopilot: false, databaseUrl });
  b = await startService({ autopilot: false, databaseUrl });
  browser = await launchBrowser({ media: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await a?.close();
  await b?.close();
  pg?.stop();
});

describe('a call across two nodes', () => {
  it('the worker’s call placed through node A rings on the phone connected to node B, is answered, carries the voice and is hung up', async () => {
    const { ctx, page } = await callPhone(browser);
    const { jobId } = await customerWithWorker(b, page);
    const callId = String((await simPost(page, a.url, `/sim/jobs/${jobId}/call-customer`)).callId);
    await status(page, 'Cuộc gọi đến');
    await page.getByRole('button', { name: 'Bắt máy' }).click();
    await status(page, /^00:0[1-9]$/);
    const heard = await audioGrows(page, await callStats(page));
    expect(heard.energy).toBeGreaterThan(0);
    expect(await a.calls.record(callId)).toMatchObject({ state: 'answered' });
    await page.screenshot({ path: join(SHOTS, 'call-across-nodes-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SHOTS, 'call-across-nodes-dark.png') });
    await page.getByRole('button', { name: 'Gác máy' }).click();
    await status(page, 'Đã kết thúc');
    await expect.poll(async () => (await b.calls.record(callId))?.state, { timeout: 10_000 }).toBe('ended');
    expect(await b.calls.record(callId)).toMatchObject({ caller: 'worker', end_reason: 'completed', ended_by: 'customer' });
    await ctx.close();
  });
});
