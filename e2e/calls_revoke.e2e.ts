// A phone's sign-in revoked by the operator while it is in a call, in Chromium against the reference service
// and its simulated worker: the phone leaves for the login screen, and the call is over for the worker at
// once, recorded as the phone's own hang-up would have recorded it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SHOTS, launchBrowser, startService, type BrowserHandle, type Running } from './harness';
import { expectAccessible } from './axe';
import { WORKER, callPhone, customerWithWorker, openJob, simPost, status } from './call_fixtures';
import { rowOf } from '../server/test_support';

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

const post = (page: Page, path: string, body: Record<string, unknown>) => simPost(page, svc.url, path, body);

/** A customer signed in through the app, with an agreed job, whose phone has registered itself. */
async function registeredCustomer(page: Page): Promise<{ userId: number; jobId: string; phone: string }> {
  const registered = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/devices');
  const c = await customerWithWorker(svc, page);
  expect((await registered).status()).toBe(200);
  const { phone } = (await rowOf(svc.ctx, 'SELECT phone FROM users WHERE id = ?', c.userId)) as { phone: string };
  return { ...c, phone };
}

/** The call's record once the service has ended it. */
async function endedCall(jobId: string): Promise<Record<string, unknown>> {
  let row: Record<string, unknown> | undefined;
  await expect
    .poll(async () => {
      row = await rowOf(svc.ctx, "SELECT * FROM calls WHERE job_id = ? AND state = 'ended'", jobId);
      return row !== undefined;
    }, { timeout: 30_000, interval: 100 })
    .toBe(true);
  return row as Record<string, unknown>;
}

async function revokedNotice(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
  await page.getByRole('status').getByText('Phiên đăng nhập đã bị thu hồi. Vui lòng đăng nhập lại.').waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: join(SHOTS, name) });
  await expectAccessible(page, name.replace(/\.png$/, ''));
  expect(await page.getByTestId('call-screen').count()).toBe(0);
}

describe('a revoke during a call', () => {
  it('in a call the phone placed: the login screen with its notice, and the call ends "completed" for the worker', async () => {
    const { ctx, page } = await callPhone(b);
    const { jobId, phone } = await registeredCustomer(page);
    await openJob(page);
    await page.getByRole('button', { name: 'Gọi thợ' }).click();
    await page.getByRole('button', { name: 'Tiếp tục' }).click();
    await status(page, '00:01');

    await post(page, '/sim/devices/command', { phone, type: 'revoke_session' });
    await revokedNotice(page, 'call-revoked-light.png');
    // Ended on the phone's behalf as its hang-up would have, not left for the worker's side to find dead.
    const row = await endedCall(jobId);
    expect(row).toMatchObject({ worker_id: WORKER, caller: 'customer', end_reason: 'completed', ended_by: 'customer' });
    expect(Number(row.duration_s)).toBeGreaterThanOrEqual(1);
    expect(svc.calls.inCall({ kind: 'worker', workerId: WORKER })).toBe(false);
    await ctx.close();
  });

  it('while the worker’s call rings on the only phone: the ringing stops, and the call ends "cancelled"', async () => {
    const { ctx, page } = await callPhone(b, { dark: true });
    const { jobId, phone } = await registeredCustomer(page);
    await post(page, `/sim/jobs/${jobId}/call-customer`, {});
    await page.getByRole('button', { name: 'Bắt máy' }).waitFor();

    await post(page, '/sim/devices/command', { phone, type: 'revoke_session' });
    await revokedNotice(page, 'call-revoked-ringing-dark.png');
    expect(await endedCall(jobId)).toMatchObject({ caller: 'worker', end_reason: 'cancelled', ended_by: 'customer', duration_s: 0 });
    await ctx.close();
  });
});
