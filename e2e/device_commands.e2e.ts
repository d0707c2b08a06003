// Journeys of the service's commands to a phone, in Chromium against the reference service:
// a notice, a forced update, and a revoked session under an open job screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, SHOTS, type BrowserHandle, type Running } from './harness';
import { expectAccessible } from './axe';
import { issueToken } from '../server/auth';
import { goodJob } from '../server/jobs/testkit';
import { rowOf } from '../server/test_support';

/**
 * Both are filled in by beforeAll and shared by the journeys below, which keep apart by using one
 * phone number each and a browser context of their own.
 */
let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService({ autopilot: false });
  b = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a start-up that failed midway: either variable may still be
  // undefined, and whatever did start has to be closed.
  await b?.close();
  await svc?.close();
});

/**
 * Gives every call a new random idempotency key, so two calls with the same body are not marked as
 * repeats of one another. Without a token the authorization header is left out altogether.
 */
async function post(path: string, body: Record<string, unknown>, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${svc.url}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': randomUUID(), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body can be read only once, so it is taken as text first: a failure can then quote it even
  // when it is not JSON.
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

const command = (phone: string, type: string, message?: string) => post('/sim/devices/command', { phone, type, ...(message !== undefined ? { message } : {}) });

/**
 * Call this before the action that causes the request, since only answers arriving after the call
 * are seen. The pattern is tested against the path alone, without host or query, and the status is
 * left for the caller to check.
 */
const answered = (page: Page, method: string, pattern: RegExp): Promise<Response> =>
  page.waitForResponse((r) => r.request().method() === method && pattern.test(new URL(r.url()).pathname));

/** Takes a screenshot once every transition on the page (a dialog fading in, a toast sliding up) has ended. */
async function shot(page: Page, name: string): Promise<void> {
  // An endless animation, such as a spinner, stays in the running state, so it is let through by
  // its iteration count; otherwise this wait would end in a timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(SHOTS, name) });
  await expectAccessible(page, name.replace(/\.png$/, ''));
}

/** Signs a customer in through the login screen and waits until the phone has registered itself. */
async function signedIn(page: Page, phone: string): Promise<void> {
  // Listening starts before the page loads so that an early registration is not missed, and the
  // result is awaited last. Callers send a command as soon as this function returns, so the
  // registration must have been answered by then.
  const registered = answered(page, 'POST', /^\/api\/v1\/devices$/);
  await page.goto(svc.url);
  await signInThroughUi(page, phone);
  await closeTradePicker(page);
  expect((await registered).status()).toBe(200);
}

describe('commands from the service', () => {
  it('a notice shows over the home screen and is acknowledged after "Đã hiểu"; a revoke under a job screen leaves only the login screen', async () => {
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    const phone = '0912555001';
    await signedIn(page, phone);

    await command(phone, 'notify', 'Tối nay 23 giờ hệ thống bảo trì 15 phút.');
    const dialog = page.getByRole('dialog', { name: 'Thông báo từ Mivaro' });
    await dialog.getByText('Tối nay 23 giờ hệ thống bảo trì 15 phút.').waitFor();
    await shot(page, 'device-notify-light.png');
    // The path carries the command's numeric id, which the test does not know, hence the digits
    // pattern. The listener is set before the tap so that a quick answer still counts.
    const acked = answered(page, 'POST', /^\/api\/v1\/devices\/commands\/[0-9]+\/ack$/);
    await dialog.getByRole('button', { name: 'Đã hiểu' }).click();
    expect((await acked).status()).toBe(200);
    await dialog.waitFor({ state: 'detached' });

    // A job of this customer, open on its own screen.
    const user = (await rowOf(svc.ctx, "SELECT id FROM users WHERE phone = ? AND role = 'customer'", phone)) as { id: number };
    // The job is created through the API with a token issued here for the same customer, not
    // through the screens. The reload below then brings up home with the job in its list.
    await post(
      '/jobs',
      goodJob(),
      await issueToken(svc.ctx, user.id),
    );
    // Reloading makes the app register the phone again. Waiting for that answer keeps the revoke
    // below from being sent while the registration is still under way.
    const again = answered(page, 'POST', /^\/api\/v1\/devices$/);
    await page.reload();
    await closeTradePicker(page);
    await again;
    // The street in this filter and the problem text awaited next both come from goodJob(), so a
    // change to that fixture has to be followed here.
    await page.getByRole('list', { name: 'Việc đang chạy' }).getByRole('button').filter({ hasText: 'Hàng Bài' }).click();
    await page.getByText('Ổ cắm phòng khách bị cháy').waitFor();

    await command(phone, 'revoke_session');
    await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
    await page.getByRole('status').getByText('Phiên đăng nhập đã bị thu hồi. Vui lòng đăng nhập lại.').waitFor();
    await shot(page, 'device-revoked-light.png');
    // Nothing of the signed-out customer's job is left in the page, on screen or beneath it, and back does not bring it.
    await expect(page.getByText('Ổ cắm phòng khách bị cháy', { exact: false }).count()).resolves.toBe(0);
    // Going back may fail or time out when there is no page to return to. That error is dropped,
    // because the checks after it decide the outcome.
    await page.goBack().catch(() => {});
    await expect(page.getByText('Ổ cắm phòng khách bị cháy', { exact: false }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Gửi mã' }).isVisible()).resolves.toBe(true);
    // The phone number stays for the next sign-in; the old token is over at the service.
    await expect(page.getByLabel('Số điện thoại').inputValue()).resolves.toBe(phone);
    await ctx.close();
  });

  it('an update block takes the app for good, in dark mode too; a revoke in dark mode shows its notice', async () => {
    const ctx = await phoneContext(b.browser, { dark: true });
    const page = await ctx.newPage();
    const phone = '0912555002';
    await signedIn(page, phone);

    await command(phone, 'notify', 'Mivaro có ưu đãi mới cho khách hàng thân thiết.');
    await page.getByRole('dialog', { name: 'Thông báo từ Mivaro' }).waitFor();
    await shot(page, 'device-notify-dark.png');
    await page.getByRole('button', { name: 'Đã hiểu' }).click();

    await command(phone, 'revoke_session');
    await page.getByRole('status').getByText('Phiên đăng nhập đã bị thu hồi. Vui lòng đăng nhập lại.').waitFor();
    await shot(page, 'device-revoked-dark.png');

    // The revoke ended the earlier session, so the same page signs in again and registers anew
    // before the next command is sent.
    await signedIn(page, phone);
    await command(phone, 'force_update');
    const block = page.getByRole('dialog', { name: 'Cần cập nhật app' });
    await block.getByText('Phiên bản này đã cũ. Hãy cập nhật app trên cửa hàng ứng dụng để tiếp tục.').waitFor();
    await shot(page, 'device-update-dark.png');
    // Escape, a click near the top left corner and the browser's back are tried one after another,
    // and a single check afterwards shows that none of them closed the block.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await page.goBack().catch(() => {});
    await expect(block.isVisible()).resolves.toBe(true);
    await expect(block.getByRole('button').count()).resolves.toBe(0);
    await ctx.close();
  });

  it('an update block in light mode', async () => {
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    const phone = '0912555003';
    await signedIn(page, phone);
    // Here the command brings its own text, while the dark journey sends none and expects the
    // app's standard wording. Only the first sentence is matched, hence the inexact search.
    await command(phone, 'force_update', 'Bản 0.2 sửa lỗi thanh toán. Vui lòng cập nhật để tiếp tục dùng Mivaro.');
    await page.getByRole('dialog', { name: 'Cần cập nhật app' }).getByText('Bản 0.2 sửa lỗi thanh toán.', { exact: false }).waitFor();
    await shot(page, 'device-update-light.png');
    await ctx.close();
  });
});
