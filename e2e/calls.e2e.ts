// In-app calls in Chromium with its fake microphone, against the reference
// service and its simulated worker, a real WebRTC peer that plays a tone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SHOTS, launchBrowser, startService, type BrowserHandle, type Running } from './harness';
import { expectAccessible } from './axe';
import { newCustomer } from './live_fixtures';
import { WORKER, WORKER_NAME, audioGrows, callPhone, callStats, chosenPairStats, customerWithWorker, openJob, simPost, status } from './call_fixtures';
import { rowOf } from '../server/test_support';

/**
 * One service and one browser serve every test here, and the jobs all have the same worker. A call
 * left ringing or talking would make that worker busy for the next test, so each test sees its
 * calls ended before it closes its context.
 */
let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService({ autopilot: false });
  b = await launchBrowser({ media: true });
});
// The optional calls matter when beforeAll fails part way: a service or browser that never started
// is undefined here, and the first error stays the one reported.
afterAll(async () => {
  await b?.close();
  await svc?.close();
});

/** One of the simulation's test controls for a job. */
const sim = (page: Page, jobId: string, control: string, body: Record<string, unknown> = {}) => simPost(page, svc.url, `/sim/jobs/${jobId}/${control}`, body);

/**
 * Gives the newest call row of the job, with rowid settling a tie when two rows share a
 * created_at. It is undefined when the job has no call at all, which the busy journey relies on.
 * Since each test makes its own job, rows from other tests never show up.
 */
const lastCall = async (jobId: string) =>
  (await rowOf(svc.ctx, 'SELECT * FROM calls WHERE job_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1', jobId)) as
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
    await expectAccessible(page, 'call-calling-light');
    // The worker answers after about a second; talk time starts once the media is up.
    await status(page, '00:01');
    // The first talk second can come before the browser has nominated a pair, so this polls until
    // the addresses are there instead of reading them once.
    const first = await chosenPairStats(page);
    // A host candidate on the loopback address means the audio runs directly between the two
    // peers; the call's row must agree with relayed 0 further down.
    expect([first.local, first.remote, first.localType]).toEqual(['127.0.0.1', '127.0.0.1', 'host']);
    // Bytes alone would also grow with silent packets. Sound energy has to grow too, which shows
    // that the worker's tone is really being received.
    const later = await audioGrows(page, first);
    expect(later.bytes).toBeGreaterThan(first.bytes);
    expect(later.energy).toBeGreaterThan(first.energy);
    await page.screenshot({ path: join(SHOTS, 'call-active-light.png') });
    await expectAccessible(page, 'call-active-light');

    await page.getByRole('button', { name: 'Tắt micro' }).click();
    await page.getByRole('button', { name: 'Mở micro' }).waitFor();
    // Reads the enabled flag of each sender's track on the call's own connection. Muting is
    // expected to leave the one sender and its track in place and only switch the flag, so the
    // answer is [false]; a removed track would give [undefined] instead.
    const sending = () =>
      page.evaluate(() => {
        const pc = (window as unknown as { __callPeer: () => RTCPeerConnection | undefined }).__callPeer();
        return pc?.getSenders().map((s) => s.track?.enabled);
      });
    expect(await sending()).toEqual([false]);
    await page.getByRole('button', { name: 'Mở micro' }).click();
    expect(await sending()).toEqual([true]);
    await page.getByRole('button', { name: 'Loa trong' }).click();
    await page.getByRole('button', { name: 'Loa ngoài' }).waitFor();

    // The system back does nothing during a call.
    await page.goBack();
    // The clock keeps running, so any minutes and seconds will do here; waiting for one fixed time
    // could miss it.
    await status(page, /^\d\d:\d\d$/);
    expect(await page.getByTestId('call-screen').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Gác máy' }).click();
    await status(page, 'Đã kết thúc');
    await page.screenshot({ path: join(SHOTS, 'call-ended-light.png') });
    await expectAccessible(page, 'call-ended-light');
    // Counting does not wait, so this comes after the ended status is on screen. A call that was
    // talked through offers no chat, unlike the declined and busy ones below.
    expect(await page.getByRole('button', { name: 'Nhắn tin' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Đóng' }).click();
    await page.getByRole('button', { name: 'Gọi thợ' }).waitFor();
    expect(await page.locator('[data-testid="call-audio"]').count()).toBe(0);
    const row = await lastCall(jobId);
    expect(row).toMatchObject({ worker_id: WORKER, caller: 'customer', state: 'ended', end_reason: 'completed', ended_by: 'customer', relayed: 0 });
    // The page's clock had reached 00:01 before hanging up, so the stored duration is at least one
    // second. A missing row gives NaN, which fails the comparison as well.
    expect(Number(row?.duration_s)).toBeGreaterThanOrEqual(1);
    await ctx.close();
  });
});

describe('calls that do not get through', () => {
  it('a worker who declines gives "Người kia không nghe máy", and "Nhắn tin" opens the chat with the worker', async () => {
    const { ctx, page } = await callPhone(b);
    const { jobId } = await customerWithWorker(svc, page);
    // The mode has to be set before the call is placed, as the simulated worker otherwise picks up
    // after about a second.
    await sim(page, jobId, 'call-mode', { mode: 'decline', afterMs: 200 });
    await openJob(page);
    await page.getByRole('button', { name: 'Gọi thợ' }).click();
    await page.getByRole('button', { name: 'Tiếp tục' }).click();
    await status(page, 'Người kia không nghe máy');
    await page.screenshot({ path: join(SHOTS, 'call-declined-light.png') });
    await expectAccessible(page, 'call-declined-light');
    // The customer reads only that nobody answered, while the row keeps the real reason. Talk
    // never started, so the duration is 0.
    expect(await lastCall(jobId)).toMatchObject({ end_reason: 'declined', ended_by: 'worker', duration_s: 0 });
    await page.getByRole('button', { name: 'Nhắn tin' }).click();
    await page.getByPlaceholder('Nhập tin nhắn').waitFor();
    await page.getByRole('heading', { name: 'Thợ' }).waitFor();
    // The chat took the call page's place: back leads to the job.
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await page.getByRole('button', { name: 'Gọi thợ' }).waitFor();
    await ctx.close();
  });

  it('a worker already on the phone gives "Người kia đang bận" with the chat offered, and rings nothing', async () => {
    const { ctx, page } = await callPhone(b, { dark: true });
    const { jobId } = await customerWithWorker(svc, page);
    // Another customer of the same worker is ringing the worker right now.
    const other = await newCustomer(svc.ctx, 'Khách khác');
    const otherJob = await svc.jobs.create(other.id, { tradeId: 1, cityId: 1, addressLine: '3 Tràng Tiền', description: '', location: { lat: 21.025, lng: 105.855 } });
    // The other job is agreed with the same worker; that shared worker is what makes the two calls
    // collide.
    await svc.jobs.workerOffer(otherJob.id, WORKER, 100_000, null);
    await svc.jobs.agree(await svc.jobs.require(otherJob.id), WORKER, 100_000, null);
    // With the worker ignoring it, the other call stays ringing while the page places its own.
    await sim(page, otherJob.id, 'call-mode', { mode: 'ignore' });
    const ringing = crypto.randomUUID();
    // This call goes straight to the service with no page behind it. Nobody will answer it, so a
    // bare stub serves as the offer. Checking ok makes the test stop here if the worker was not
    // really occupied. The id is kept so that the call can be ended below.
    expect((await svc.calls.invite({ kind: 'customer', userId: other.id }, { jobId: otherJob.id, callId: ringing, sdpOffer: 'v=0' })).ok).toBe(true);

    await openJob(page);
    await page.getByRole('button', { name: 'Gọi thợ' }).click();
    await page.getByRole('button', { name: 'Tiếp tục' }).click();
    await status(page, 'Người kia đang bận');
    await page.getByRole('button', { name: 'Nhắn tin' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'call-busy-dark.png') });
    await expectAccessible(page, 'call-busy-dark');
    // The busy refusal leaves no row for this job; the ringing call's row belongs to the other
    // job.
    expect(await lastCall(jobId)).toBeUndefined();
    // Frees the shared worker, who would otherwise still be on the phone when the next test
    // starts.
    await svc.calls.end({ kind: 'customer', userId: other.id }, { callId: ringing, reason: 'cancelled' });
    await page.getByRole('button', { name: 'Đóng' }).click();
    await page.getByRole('button', { name: 'Gọi thợ' }).waitFor();
    await ctx.close();
  });
});

describe('an incoming call', () => {
  it('rings on the home screen, is answered, carries the worker\'s voice, and a second call meanwhile is answered busy', async () => {
    const { ctx, page } = await callPhone(b, { dark: true });
    const { jobId } = await customerWithWorker(svc, page);
    // The microphone explanation belongs to placing a call; answering does not ask it.
    await sim(page, jobId, 'call-customer');
    await status(page, 'Cuộc gọi đến');
    await page.getByRole('heading', { name: WORKER_NAME }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'call-ringing-dark.png') });
    await expectAccessible(page, 'call-ringing-dark');
    await page.getByRole('button', { name: 'Bắt máy' }).click();
    // Matches 00:01 to 00:09 but not 00:00, so the talk time must have begun to count.
    await status(page, /^00:0[1-9]$/);
    // Only bytes and energy are compared here, so the baseline need not wait for the chosen pair's
    // addresses.
    const heard = await audioGrows(page, await callStats(page));
    expect(heard.energy).toBeGreaterThan(0);
    await page.screenshot({ path: join(SHOTS, 'call-active-dark.png') });
    await expectAccessible(page, 'call-active-dark');
    await page.getByRole('button', { name: 'Gác máy' }).click();
    await status(page, 'Đã kết thúc');
    await page.screenshot({ path: join(SHOTS, 'call-ended-dark.png') });
    await expectAccessible(page, 'call-ended-dark');
    // Read before the second call is made, because afterwards the newest row of this job would be
    // that one.
    const first = await lastCall(jobId);
    expect(first).toMatchObject({ caller: 'worker', end_reason: 'completed', ended_by: 'customer' });

    // The page of the first call is still open: the next call is answered busy and not shown.
    const callId = String((await sim(page, jobId, 'call-customer')).callId);
    // The page gives the busy answer itself, some time after the control has returned, so the
    // record is polled by its id. That is why this row exists and names the customer as the one
    // who ended it, whereas a busy worker's refusal left none.
    await expect.poll(async () => (await svc.calls.record(callId))?.end_reason, { timeout: 10_000 }).toBe('busy');
    expect(await svc.calls.record(callId)).toMatchObject({ ended_by: 'customer', duration_s: 0 });
    // One call page, still showing the first call's end: the second call neither stacked a page on
    // top nor replaced the text.
    expect(await page.getByTestId('call-screen').count()).toBe(1);
    await status(page, 'Đã kết thúc');
    await page.getByRole('button', { name: 'Đóng' }).click();
    await page.getByRole('button', { name: 'Đăng xuất' }).waitFor();
    await ctx.close();
  });

  it('that rings while the microphone is being explained is the one call: "Tiếp tục" then places none, and turning it down reads as the customer\'s own', async () => {
    const { ctx, page } = await callPhone(b);
    const { jobId } = await customerWithWorker(svc, page);
    await openJob(page);
    await page.getByRole('button', { name: 'Gọi thợ' }).click();
    await page.getByRole('heading', { name: 'Cho phép dùng micro' }).waitFor();
    const callId = String((await sim(page, jobId, 'call-customer')).callId);
    await status(page, 'Cuộc gọi đến');
    await page.getByRole('button', { name: 'Tiếp tục' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // A call placed by "Tiếp tục" would be the newer row, with another id and the customer as
    // caller.
    expect(await lastCall(jobId)).toMatchObject({ id: callId, caller: 'worker', state: 'ringing' });
    // The ringing page stays on top: a call placed now would cover it with its own.
    await page.getByRole('button', { name: 'Từ chối' }).click();
    await status(page, 'Bạn đã từ chối cuộc gọi');
    await page.screenshot({ path: join(SHOTS, 'call-turned-down-light.png') });
    // The reason is the same "declined" as when the worker turns a call down. The ended_by value
    // tells the two apart, and the page words them differently. A null answered_at confirms that
    // the call was never picked up.
    expect(await lastCall(jobId)).toMatchObject({ id: callId, end_reason: 'declined', ended_by: 'customer', answered_at: null });
    await page.getByRole('button', { name: 'Đóng' }).click();
    await page.getByRole('button', { name: 'Gọi thợ' }).waitFor();
    expect(await page.getByTestId('call-screen').count()).toBe(0);
    // The declined call's connection, made while it rang and given its answer (which never went out), is
    // closed: a connection with an offer of its own would be a call placed behind the ringing one. The only
    // one left open is the one made ahead for the next call from the job screen, with no description at all.
    const peers = await page.evaluate(() =>
      (window as unknown as { __peers: RTCPeerConnection[] }).__peers.map((pc) => ({
        local: pc.localDescription?.type ?? null,
        remote: pc.remoteDescription?.type ?? null,
        state: pc.signalingState,
      })),
    );
    expect(peers.filter((p) => p.local === 'offer')).toEqual([]);
    expect(peers.filter((p) => p.state !== 'closed')).toEqual([{ local: null, remote: null, state: 'stable' }]);
    // Exactly one connection took an offer: the worker's. It had its local answer set and is
    // closed now.
    expect(peers.filter((p) => p.remote === 'offer')).toEqual([{ local: 'answer', remote: 'offer', state: 'closed' }]);
    // Counts the customer's calls in any state, so one that was placed and ended at once would
    // show up too.
    expect(await rowOf(svc.ctx, "SELECT COUNT(*) AS n FROM calls WHERE job_id = ? AND caller = 'customer'", jobId)).toEqual({ n: 0 });
    await ctx.close();
  });
});
