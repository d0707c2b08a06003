import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildService, type AppOptions, type Service } from '../server/app';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = join(ROOT, 'dist');

export interface Running extends Service {
  url: string;
  port: number;
}

/** The reference service in this process on a free port, in memory, serving the built app. */
export async function startService(opts: AppOptions = {}): Promise<Running> {
  const s = await buildService({ dev: true, staticDir: DIST, ...opts });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (s.app.server.address() as AddressInfo).port;
  return { ...s, port, url: `http://127.0.0.1:${port}` };
}

export interface BrowserHandle {
  browser: Browser;
  close(): Promise<void>;
}

/** Debian's Chromium, headless; Playwright gives every launch a fresh profile. */
export async function launchBrowser({ media = false } = {}): Promise<BrowserHandle> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs({ media }), headless: true });
  return { browser, close: () => browser.close() };
}

export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** A phone-sized page; permissions are granted per test. */
export async function phoneContext(
  browser: Browser,
  opts: { dark?: boolean; permissions?: string[]; geolocation?: { latitude: number; longitude: number } } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'vi-VN',
    timezoneId: 'Asia/Ho_Chi_Minh',
    colorScheme: opts.dark ? 'dark' : 'light',
    permissions: opts.permissions ?? [],
    geolocation: opts.geolocation,
  });
}

/**
 * Signs a new customer in through the login screen, as a user would, and
 * waits for the home screen. The trade picker then opens by itself above it;
 * `closeTradePicker` leaves it.
 */
export async function signInThroughUi(page: Page, phone: string, name = 'Nguyễn Văn An'): Promise<void> {
  await page.getByLabel('Tôi đã đọc và đồng ý Điều lệ dành cho khách').check();
  await page.getByLabel('Số điện thoại').fill(phone);
  await page.getByRole('button', { name: 'Gửi mã' }).click();
  await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  const profile = page.getByLabel('Họ tên');
  const home = page.getByRole('button', { name: 'Đăng xuất', includeHidden: true });
  await Promise.race([profile.waitFor(), home.waitFor({ state: 'attached' })]);
  if (await profile.isVisible()) {
    await profile.fill(name);
    await page.getByLabel('Thành phố của bạn').click();
    await page.getByRole('option', { name: 'Hà Nội' }).click();
    await page.getByRole('button', { name: 'Đăng nhập' }).click();
  }
  await home.waitFor({ state: 'attached' });
}

/** Waits for the trade picker that opens by itself on the home screen, and leaves it with its back arrow. */
export async function closeTradePicker(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Bạn cần thợ gì?' }).waitFor();
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await page.getByRole('button', { name: 'Đăng xuất' }).waitFor();
}

/** Where screenshots of journeys go, for people to look at. */
export const SHOTS = join(ROOT, '.test-output', 'shots');
