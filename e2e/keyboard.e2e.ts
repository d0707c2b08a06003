// A customer who uses a keyboard alone (or a switch, or a screen reader's keys):
// signing in, picking a trade, pinning the place, posting and agreeing a price,
// with the focus checked after every step; then the home and the job screen at
// twice the phone's usual text size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { SHOTS, launchBrowser, phoneContext, startService, type BrowserHandle, type Running } from './harness';
import { expectAccessible } from './axe';
import { issueToken } from '../server/auth';
import { rowOf } from '../server/test_support';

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

/** What has the focus: its role as the page gives it, and the name a screen reader would read first. */
async function focused(page: Page): Promise<{ tag: string; name: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', name: '' };
    const byIds = el
      .getAttribute('aria-labelledby')
      ?.split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
    const labels = 'labels' in el ? [...((el as HTMLInputElement).labels ?? [])].map((l) => l.textContent).join(' ') : '';
    const name = el.getAttribute('aria-label') ?? (byIds || labels || el.textContent || '');
    return { tag: el.tagName.toLowerCase(), name: name.replace(/[\s\u200b]+/g, ' ').trim() };
  });
}

/** Waits until the focus is on the element described (each screen moves it once it has drawn). */
async function focusIs(page: Page, tag: string, name: string | RegExp): Promise<void> {
  const matches = (f: { tag: string; name: string }) => f.tag === tag && (typeof name === 'string' ? f.name === name : name.test(f.name));
  for (let i = 0; i < 100; i++) {
    if (matches(await focused(page))) return;
    await page.waitForTimeout(50);
  }
  expect(await focused(page)).toEqual({ tag, name: String(name) });
}

/** Presses Tab until the focus is on the element described, as a keyboard user walks a screen. */
async function tabTo(page: Page, tag: string, name: string | RegExp, most = 40): Promise<void> {
  const matches = (f: { tag: string; name: string }) => f.tag === tag && (typeof name === 'string' ? f.name === name : name.test(f.name));
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (matches(await focused(page))) return;
  }
  throw new Error(`Tab never reached ${tag} ${String(name)}; the focus is on ${JSON.stringify(await focused(page))}`);
}

const live = (page: Page) => page.getByTestId('announcement');

async function sim(jobId: string, step: string, token: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${svc.url}/api/v1/sim/jobs/${jobId}/${step}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`sim ${step} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Twice the phone's usual text size, as the phone's own setting gives the app. */
const largeText = (page: Page, on: boolean) =>
  page.evaluate((big) => {
    document.documentElement.style.fontSize = big ? '200%' : '';
  }, on);

describe('with the keyboard alone', () => {
  it('signs in, posts a job and agrees a price, the focus always where the next step is', async () => {
    const phone = '0913900001';
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    await page.goto(svc.url);
    await page.getByRole('heading', { name: 'Mivaro' }).waitFor();

    // The phone step: the number, the consent, then "Gửi mã", which keeps the focus while it works.
    await tabTo(page, 'input', 'Số điện thoại');
    await page.keyboard.type(phone);
    await tabTo(page, 'input', 'Tôi đã đọc và đồng ý Điều lệ dành cho khách');
    await page.keyboard.press('Space');
    await tabTo(page, 'button', 'Gửi mã');
    await page.keyboard.press('Enter');
    await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
    await focusIs(page, 'button', 'Đăng nhập');

    // A new customer: the profile step opens on "Họ tên".
    await page.keyboard.press('Enter');
    await focusIs(page, 'input', 'Họ tên');
    await page.keyboard.type('Lê Thị Mai');
    await page.keyboard.press('Tab');
    await focusIs(page, 'div', /Thành phố của bạn/);
    await page.keyboard.press('ArrowDown');
    await page.getByRole('option', { name: 'Hà Nội' }).waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    await page.keyboard.press('Shift+Tab');
    await focusIs(page, 'input', 'Họ tên');
    await page.keyboard.press('Enter');

    // Home, and the trade picker that opens by itself: its heading has the focus.
    await focusIs(page, 'h1', 'Bạn cần thợ gì?');
    await tabTo(page, 'input', 'Tìm nghề hoặc việc (ví dụ: máy lạnh, dọn nhà)');
    await page.keyboard.type('dien nuoc');
    await tabTo(page, 'button', 'Sửa điện nước');
    await page.keyboard.press('Enter');
    await focusIs(page, 'h1', 'Mivaro');
    await page.getByText('Kéo bản đồ để ghim đỏ nằm đúng nơi bạn cần thợ đến', { exact: false }).waitFor();
    await expect(page.getByRole('region', { name: 'Bản đồ: kéo để ghim cửa nhà' }).count()).resolves.toBe(1);
    // maplibre's own controls speak Vietnamese too.
    await expect(page.getByRole('button', { name: 'Kéo để xoay bản đồ, chạm để quay về hướng bắc' }).count()).resolves.toBe(1);

    // At twice the text size the worker chip stands under the hint card, not over it.
    await largeText(page, true);
    const chip = page.getByTestId('worker-chip');
    await chip.waitFor();
    await page.waitForFunction(() => {
      const hint = [...document.querySelectorAll('.MuiCard-root')].find((c) => c.textContent?.startsWith('Kéo bản đồ'));
      const c = document.querySelector('[data-testid="worker-chip"]');
      return !!hint && !!c && c.getBoundingClientRect().top >= hint.getBoundingClientRect().bottom;
    });
    await page.screenshot({ path: join(SHOTS, 'home-text-200-light.png') });
    await largeText(page, false);

    // "Chọn vị trí này" hands the focus on to the search, so that a second Enter posts rather than undoes.
    await tabTo(page, 'button', 'Chọn vị trí này');
    await page.keyboard.press('Enter');
    await focusIs(page, 'button', 'Tìm Điện nước');
    await page.keyboard.press('Enter');
    await focusIs(page, 'h1', 'Tìm thợ');

    // The form: a press without an address says so beside the field and goes there.
    await page.getByRole('combobox', { name: 'Thành phố' }).filter({ hasText: 'Hà Nội' }).waitFor();
    await tabTo(page, 'button', 'Tìm thợ');
    await page.keyboard.press('Enter');
    await focusIs(page, 'input', 'Địa chỉ (số nhà, ngõ, đường)');
    await expect(page.getByRole('textbox', { name: 'Địa chỉ (số nhà, ngõ, đường)' }).getAttribute('aria-invalid')).resolves.toBe('true');
    await page.getByText('Nhập địa chỉ nơi thợ cần đến.').waitFor();
    await page.keyboard.type('Số 9 phố Hàng Bài');
    await tabTo(page, 'button', 'Tìm thợ');
    await page.keyboard.press('Enter');

    // The new job's screen opens on its heading.
    await focusIs(page, 'h1', /^(Chi tiết việc|Đang tìm thợ)$/);
    await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor();
    const row = (await rowOf(svc.ctx, "SELECT j.id AS id, u.id AS uid FROM jobs j JOIN users u ON u.id = j.customer_id WHERE u.phone = ? AND u.role = 'customer'", phone)) as { id: string; uid: number };
    const token = await issueToken(svc.ctx, row.uid);

    // A worker answers: heard at once, while the focus stays put.
    const offer = await sim(String(row.id), 'offer', token, { priceVnd: 200000 });
    const worker = ((offer.offers as Record<string, unknown>[])[0] as Record<string, unknown>).name as string;
    await live(page).filter({ hasText: `${worker} báo giá 200.000 đ.` }).waitFor({ state: 'attached' });
    await focusIs(page, 'h1', /^(Đang tìm thợ|Đang thỏa thuận)$/);

    // At twice the text size the job's title wraps rather than being cut.
    await page.getByRole('heading', { name: 'Đang thỏa thuận' }).waitFor();
    await largeText(page, true);
    const cut = await page.getByRole('heading', { level: 1 }).evaluate((h) => h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1);
    expect(cut).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'job-text-200-light.png') });
    await largeText(page, false);

    // "Đồng ý" names the worker and the price; once agreed the offers go, and the focus goes to the heading.
    await tabTo(page, 'button', `Đồng ý giá 200.000 đ của ${worker}`);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Đã chốt giá' }).waitFor();
    await focusIs(page, 'h1', 'Đã chốt giá');
    await live(page).filter({ hasText: 'Trạng thái việc: Đã chốt giá.' }).waitFor({ state: 'attached' });
    await expectAccessible(page, 'job-agreed-by-keyboard-light');

    // Back home: the focus is on the control that opened the job.
    await page.keyboard.press('Shift+Tab');
    await focusIs(page, 'button', 'Quay lại');
    await page.keyboard.press('Enter');
    await focusIs(page, 'button', 'Tìm Điện nước');
    await ctx.close();
  });
});
