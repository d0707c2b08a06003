// The app shell kept on the phone by the service worker: a repeat visit loads
// from the phone, a start with the service down still opens the app, and a new
// version waits for the next start with a toast that offers to reload into it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DIST, SHOTS, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle } from './harness';

let b: BrowserHandle;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  b = await launchBrowser();
});
afterAll(() => b?.close());

/** Waits until the page's service worker has kept the shell and runs; returns the worker's script address. */
async function shellInstalled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.scriptURL ?? '';
  });
}

/** Answers of the page's own origin, and whether the worker gave each. */
function recordAnswers(page: Page, origin: string): { url: string; fromWorker: boolean }[] {
  const seen: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => {
    if (r.url().startsWith(origin)) seen.push({ url: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() });
  });
  return seen;
}

describe('the app shell', () => {
  it('loads a repeat visit from the phone, and opens the app itself when the service is down', async () => {
    const svc = await startService({ autopilot: false });
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      await page.goto(svc.url);
      await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
      expect(await shellInstalled(page)).toBe(`${svc.url}/sw.js`);
      await signInThroughUi(page, '0912555001');

      const answers = recordAnswers(page, svc.url);
      await page.reload();
      await page.locator('button[aria-label="Đăng xuất"]').waitFor({ state: 'attached' });
      const shell = answers.filter((a) => a.url === '/' || a.url.startsWith('/assets/'));
      expect(shell.length).toBeGreaterThan(2);
      expect(shell.filter((a) => !a.fromWorker)).toEqual([]);

      // The service goes away; the customer opens the app again.
      await svc.close();
      const nav = await page.reload();
      expect(nav?.fromServiceWorker()).toBe(true);
      expect(page.url()).toBe(`${svc.url}/`);
      // The app's own screen, with its own words, never the browser's error page.
      await page.getByText('Mivaro', { exact: true }).first().waitFor();
      expect(await page.title()).toBe('Mivaro');
      expect(await page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0)).toBeGreaterThan(0);
      await page.screenshot({ path: join(SHOTS, 'shell-offline-start.png') });
    } finally {
      await ctx.close();
      await svc.close().catch(() => {});
    }
  });

  it('offers a new version with a toast; it takes over on reload from the toast, or at the next start', async () => {
    // A copy of the build that the test can turn into a new version while the service runs.
    const dir = mkdtempSync(join(tmpdir(), 'mivaro-shell-'));
    const app = join(dir, 'app');
    cpSync(DIST, app, { recursive: true });
    const svc = await startService({ staticDir: app, autopilot: false });
    let ctx: BrowserContext | undefined;
    try {
      ctx = await phoneContext(b.browser);
      const page = await ctx.newPage();
      await page.goto(svc.url);
      await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
      await shellInstalled(page);
      const version = () => page.evaluate(() => document.querySelector('meta[name="mivaro-build"]')?.getAttribute('content') ?? '1');
      expect(await version()).toBe('1');

      newVersion(app, '2');
      // The next visit finds the new worker: it waits, and the page says so.
      await page.reload();
      const offer = page.getByText('Đã có phiên bản mới của Mivaro.');
      await offer.waitFor();
      expect(await version()).toBe('1');
      await page.screenshot({ path: join(SHOTS, 'shell-new-version.png') });
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Tải lại' }).click()]);
      await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
      expect(await version()).toBe('2');

      // Another version, put off: it waits while the app is open, and is there at the next start.
      newVersion(app, '3');
      await page.reload();
      await offer.waitFor();
      await page.getByRole('button', { name: 'Để sau' }).click();
      await offer.waitFor({ state: 'hidden' });
      expect(await version()).toBe('2');
      await page.close();
      const next = await ctx.newPage();
      await next.goto(svc.url);
      await next.getByRole('button', { name: 'Gửi mã' }).waitFor();
      expect(await next.evaluate(() => document.querySelector('meta[name="mivaro-build"]')?.getAttribute('content'))).toBe('3');
    } finally {
      await ctx?.close();
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Turns the copied build into a new version: the page changes, and so does its
 * revision in the worker's list, which makes the worker a new one too.
 */
function newVersion(app: string, build: string): void {
  const html = readFileSync(join(app, 'index.html'), 'utf8').replace(/<meta name="mivaro-build"[^>]*>\n?/, '');
  writeFileSync(join(app, 'index.html'), html.replace('<head>', `<head>\n    <meta name="mivaro-build" content="${build}" />`));
  const sw = readFileSync(join(app, 'sw.js'), 'utf8');
  writeFileSync(join(app, 'sw.js'), sw.replace(/("url":"\/index\.html","revision":")[^"]*"/, `$1build-${build}"`));
  // The compressed copies would still be the old version.
  for (const f of ['index.html', 'sw.js']) for (const ext of ['.br', '.gz']) rmSync(join(app, f + ext), { force: true });
}
