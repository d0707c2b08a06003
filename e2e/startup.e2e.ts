import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIST, launchBrowser, phoneContext, startService, type BrowserHandle, type Running } from './harness';

let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  svc = await startService();
  b = await launchBrowser();
});
afterAll(async () => {
  await b?.close();
  await svc?.close();
});

// The signed-in screens and the map come in chunks of their own, named after their modules (the
// signed-in screens after their room, home/).
const HOME_CHUNK = /\/assets\/home-[^/]*\.js$/;
const MAP_CHUNK = /\/assets\/map_view-[^/]*\.js$/;

/** Everything the page requests and every answer it gets, in the order the browser reports them. */
function recordTraffic(page: Page): string[] {
  const log: string[] = [];
  page.on('request', (r) => log.push(`request ${r.url()}`));
  page.on('response', (r) => log.push(`response ${r.url()}`));
  return log;
}

const firstIndex = (log: string[], re: RegExp) => log.findIndex((l) => re.test(l));

/** The home's sign-out button, in the document even while a page (the trade picker) covers the home. */
const signOutButton = (page: Page) => page.locator('button[aria-label="Đăng xuất"]');

/** Signs a new customer in through the login screen and waits until the home is in the document. */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.getByLabel('Tôi đã đọc và đồng ý Điều lệ dành cho khách').check();
  await page.getByLabel('Số điện thoại').fill(phone);
  await page.getByRole('button', { name: 'Gửi mã' }).click();
  await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  await page.getByLabel('Họ tên').fill('Nguyễn Văn An');
  await page.getByLabel('Thành phố của bạn').click();
  await page.getByRole('option', { name: 'Hà Nội' }).click();
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  await signOutButton(page).waitFor({ state: 'attached' });
}

describe('start-up', () => {
  it('the built scripts of the first screen carry the compile hint; the signed-in screens and the map do not', () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]* src="\/([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const hinted = (file: string) => readFileSync(join(DIST, file), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n');
    expect(hinted(entry!)).toBe(true);
    const later = readdirSync(join(DIST, 'assets')).filter((f) => /^(home|map_view)-.*\.js$/.test(f));
    expect(later.length).toBeGreaterThanOrEqual(2);
    for (const f of later) expect(hinted(join('assets', f)), f).toBe(false);
  });

  it('fetches the signed-in screens and the map only once the login form is usable; signing in then fetches no script', async () => {
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    // The moment the form is usable, as the page itself sees it.
    await page.addInitScript(`new MutationObserver((_m, o) => {
      const phone = document.querySelector('input[type="tel"]');
      if (phone && !phone.disabled && [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Gửi mã')) {
        window.__formAt = performance.now();
        o.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });`);
    await page.goto(svc.url);
    await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
    // While the number is typed, the signed-in screens' and the map's files arrive.
    const later = await page.waitForFunction(
      ([home, map]) => {
        const w = window as unknown as { __formAt?: number };
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const done = entries.filter((e) => (new RegExp(home).test(e.name) || new RegExp(map).test(e.name)) && e.responseEnd > 0);
        return done.length >= 2 && w.__formAt !== undefined ? { formAt: w.__formAt, starts: done.map((e) => e.startTime) } : null;
      },
      [HOME_CHUNK.source, MAP_CHUNK.source] as const,
    );
    const { formAt, starts } = (await later.jsonValue())!;
    for (const t of starts) expect(t).toBeGreaterThanOrEqual(formAt);

    // Every script signing in needs is on the phone by now: none comes from the network.
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    const fromNetwork: string[] = [];
    cdp.on('Network.responseReceived', (e) => {
      const r = e.response;
      if (/\/assets\/.*\.(m?js|css)$/.test(r.url) && !r.fromDiskCache && !r.fromPrefetchCache && !r.fromServiceWorker) fromNetwork.push(r.url);
    });
    await signIn(page, '0912777001');
    await page.locator('[data-testid="map"][data-style-loaded="true"]').waitFor({ state: 'attached' });
    expect(fromNetwork).toEqual([]);
    await ctx.close();
  });

  it('with a stored sign-in, fetches the home code while the restore still waits for the service', async () => {
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    await page.goto(svc.url);
    await signIn(page, '0912777002');

    // The restore's profile request is held until the home code has been asked for: if that code
    // were fetched only once the restore ended, it would never be asked for, and the hold gives up.
    const log = recordTraffic(page);
    let homeRequested!: () => void;
    const homeAsked = new Promise<boolean>((resolve) => {
      homeRequested = () => resolve(true);
      page.on('request', (r) => HOME_CHUNK.test(r.url()) && homeRequested());
      setTimeout(() => resolve(false), 30_000).unref();
    });
    let askedBeforeAnswer = false;
    await page.route('**/api/v1/auth/me', async (route) => {
      askedBeforeAnswer = await homeAsked;
      await route.continue();
    });
    await page.reload();
    await signOutButton(page).waitFor({ state: 'attached' });
    expect(askedBeforeAnswer).toBe(true);
    expect(firstIndex(log, /^request .*\/api\/v1\/auth\/me$/)).toBeGreaterThanOrEqual(0);
    expect(await page.getByRole('button', { name: 'Gửi mã' }).count()).toBe(0);
    await ctx.close();
  });
});
