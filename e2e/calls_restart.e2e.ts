// A call while the service dies by force and starts again: the service, run
// as its own process with its store on disk, ends the call it lost, and the
// phone hears of it as soon as its channel is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { DIST, closeTradePicker, launchBrowser, signInThroughUi, type BrowserHandle } from './harness';
import { ServiceProcess, callService, signUpCustomer } from './live_process';
import { WORKER, callPhone, openJob, status } from './call_fixtures';

let svc: ServiceProcess;
let b: BrowserHandle;

beforeAll(async () => {
  svc = await new ServiceProcess({ staticDir: DIST }).start();
  b = await launchBrowser({ media: true });
});
afterAll(async () => {
  await b?.close();
  await svc?.dispose();
});

async function ok(path: string, token: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await callService(svc.url, 'POST', path, { token, body });
  if (res.status >= 300) throw new Error(`POST ${path} answered ${res.status}: ${JSON.stringify(res.body)}`);
  return res.body;
}

describe('a service that stops during a call', () => {
  it('ends the call on the phone, after a kill -9 once the service is back and after a SIGTERM at once, recorded as failed by the service', async () => {
    const { token, phone } = await signUpCustomer(svc.url);
    const job = await ok('/jobs', token, {
      tradeId: 1,
      cityId: 1,
      addressLine: '12 Hàng Bài, Hoàn Kiếm',
      description: 'Ổ cắm cháy',
      addressSource: 'pin',
      location: { lat: 21.0287, lng: 105.8524 },
    });
    const jobId = String(job.id);
    await ok(`/sim/jobs/${jobId}/offer`, token, { workerId: WORKER, priceVnd: 200_000 });
    await ok(`/jobs/${jobId}/agree`, token, { workerId: WORKER, priceVnd: 200_000 });

    const { ctx, page } = await callPhone(b);
    await page.goto(svc.url);
    await signInThroughUi(page, phone);
    await closeTradePicker(page);
    await openJob(page);
    await page.getByRole('button', { name: 'Gọi thợ' }).click();
    await page.getByRole('button', { name: 'Tiếp tục' }).click();
    await status(page, '00:01');

    await svc.restart('SIGKILL');
    await status(page, 'Mất kết nối');
    const sender = await page.evaluate(() => {
      const pc = (window as unknown as { __callPeer: () => RTCPeerConnection }).__callPeer();
      return { state: pc.connectionState, mic: pc.getSenders().map((s) => s.track?.readyState) };
    });
    expect(sender).toEqual({ state: 'closed', mic: ['ended'] });

    // The service's own store: the restarted service ended the call, and the phone acknowledged hearing so.
    const db = new Database(svc.dbPath, { readonly: true });
    try {
      const call = db.prepare('SELECT id, end_reason, ended_by FROM calls WHERE job_id = ?').get(jobId) as Record<string, string>;
      expect(call).toMatchObject({ end_reason: 'failed', ended_by: 'service' });
      // The phone's "ack" goes out once it has handled the end it already shows: wait for it to land.
      const acks = () =>
        (db.prepare("SELECT acks FROM rt_events WHERE name = 'call:end' AND data LIKE ?").get(`%${call.id}%`) as { acks: number } | undefined)
          ?.acks ?? 0;
      await expect.poll(acks, { timeout: 20_000 }).toBeGreaterThan(0);
    } finally {
      db.close();
    }

    // A gentle stop tells the phone itself before the service goes.
    await page.getByRole('button', { name: 'Đóng' }).click();
    await page.getByRole('button', { name: 'Gọi thợ' }).click();
    await status(page, '00:01');
    await svc.restart('SIGTERM');
    await status(page, 'Mất kết nối');
    const after = new Database(svc.dbPath, { readonly: true });
    try {
      const calls = after.prepare('SELECT end_reason, ended_by FROM calls WHERE job_id = ? ORDER BY created_at').all(jobId);
      expect(calls).toEqual([
        { end_reason: 'failed', ended_by: 'service' },
        { end_reason: 'failed', ended_by: 'service' },
      ]);
    } finally {
      after.close();
    }
    await ctx.close();
  });
});
