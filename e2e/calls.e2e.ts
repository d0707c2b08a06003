// In-app calls in Chromium with its fake microphone, against the reference
// service and its simulated worker, a real WebRTC peer that plays a tone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SHOTS, launchBrowser, startService, type BrowserHandle, type Running } from './harness';
import { WORKER, WORKER_NAME, audioGrows, callPhone, callStats, customerWithWorker, openJob, status } from './call_fixtures';

let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService({ autopilot: false });
  b = await launchBrowser({ media: true });
});
afterAll(async () => {
  await b?.close();
  await svc?.close();
});

const lastCall = (jobId: string) =>
  svc.ctx.db.prepare('SELECT * FROM calls WHERE job_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(jobId) as
    | Record<string, unknown>
    | undefined;

describe('calling the worker from the job screen', () => {
  it('is answered by the worker, carries the worker\'s voice over 127.0.0.1, mutes, refuses back and hangs up', async () => {
    const { ctx, page } = await callPhone(b);
    const { jobId } = await customerWithWorker(svc, page);
    await openJob(page);
    await page.getByRole('button', { name: 'Gọi thợ' }).click();
    await page.getByRole('heading', { name: 'Cho phép dùng micro' }).waitFor();
    await page.getByRole('button', { name: 'Tiếp tục' }).click();
    await status(page, 'Đang gọi…');
    await page.screenshot({ path: join(SHOTS, 'call-calling-light.png') });
    // The worker answers after about a second; talk time starts once the media is up.
    await status(page, '00:01');
    const first = await callStats(page);
    expect([first.local, first.remote, first.localType]).toEqual(['127.0.0.1', '127.0.0.1', 'host']);
    const later = await audioGrows(page, first);
    expect(later.bytes).toBeGreaterThan(first.bytes);
    expect(later.energy).toBeGreaterThan(first.energy);
    await page.screenshot({ path: join(SHOTS, 'call-active-light.png') });

    await page.getByRole('button', { name: 'Tắt micro' }).click();
    await page.getByRole('button', { name: 'Mở micro' }).waitFor();
    const sending = () =>
      page.evaluate(() => {
        const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
        return peers[peers.length - 1]?.getSenders().map((s) => s.track?.enabled);
      });
    expect(await sending()).toEqual([false]);
    await page.getByRole('button', { name: 'Mở micro' }).click();
    expect(await sending()).toEqual([true]);
    await page.getByRole('button', { name: 'Loa trong' }).click();
    await page.getByRole('button', { name: 'Loa ngoài' }).waitFor();

    // The system back does nothing during a call.
    await page.goBack();
    await status(page, /^\d\d:\d\d$/);
    expect(await page.getByTestId('call-screen').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Gác máy' }).click();
    await status(page, 'Đã kết thúc');
    await page.screenshot({ path: join(SHOTS, 'call-ended-light.png') });
    expect(await page.getByRole('button', { name: 'Nhắn tin' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Đóng' }).click();
    await page.getByRole('button', { name: 'Gọi thợ' }).waitFor();
    expect(await page.locator('[data-testid="call-audio"]').count()).toBe(0);
    const row = lastCall(jobId);
    expect(row).toMatchObject({ worker_id: WORKER, caller: 'customer', state: 'ended', end_reason: 'completed', ended_by: 'customer', relayed: 0 });
    expect(Number(row?.duration_s)).toBeGreaterThanOrEqual(1);
    await ctx.close();
  });
});

describe('an incoming call', () => {
  it('rings on the home screen, is answered, carries the worker\'s voice, and a second call meanwhile is answered busy', async () => {
    const { ctx, page } = await callPhone(b, { dark: true });
    const { jobId } = await customerWithWorker(svc, page);
    // The microphone explanation belongs to placing a call; answering does not ask it.
    await page.request.post(`${svc.url}/api/v1/sim/jobs/${jobId}/call-customer`, { data: {}, headers: { 'idempotency-key': crypto.randomUUID() } });
    await status(page, 'Cuộc gọi đến');
    await page.getByRole('heading', { name: WORKER_NAME }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'call-ringing-dark.png') });
    await page.getByRole('button', { name: 'Bắt máy' }).click();
    await status(page, /^00:0[1-9]$/);
    const heard = await audioGrows(page, await callStats(page));
    expect(heard.energy).toBeGreaterThan(0);
    await page.screenshot({ path: join(SHOTS, 'call-active-dark.png') });
    await page.getByRole('button', { name: 'Gác máy' }).click();
    await status(page, 'Đã kết thúc');
    await page.screenshot({ path: join(SHOTS, 'call-ended-dark.png') });
    const first = lastCall(jobId);
    expect(first).toMatchObject({ caller: 'worker', end_reason: 'completed', ended_by: 'customer' });

    // The page of the first call is still open: the next call is answered busy and not shown.
    const second = await page.request.post(`${svc.url}/api/v1/sim/jobs/${jobId}/call-customer`, {
      data: {},
      headers: { 'idempotency-key': crypto.randomUUID() },
    });
    const { callId } = (await second.json()) as { callId: string };
    await expect.poll(() => svc.calls.record(callId)?.end_reason, { timeout: 10_000 }).toBe('busy');
    expect(svc.calls.record(callId)).toMatchObject({ ended_by: 'customer', duration_s: 0 });
    expect(await page.getByTestId('call-screen').count()).toBe(1);
    await status(page, 'Đã kết thúc');
    await page.getByRole('button', { name: 'Đóng' }).click();
    await page.getByRole('button', { name: 'Đăng xuất' }).waitFor();
    await ctx.close();
  });
});
