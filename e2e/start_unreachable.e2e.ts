// Starting the app with a stored sign-in while the service cannot be reached:
// the customer is told so (not shown the login screen as if signed out), and the
// app comes in by itself once the service answers again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SHOTS, closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { UNREACHABLE_TITLE } from '../src/ui/common/unreachable';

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

describe.each(['light', 'dark'] as const)('a start with the service unreachable (%s)', (mode) => {
  it('says the service cannot be reached, keeps the sign-in, and shows the home by itself once it answers', async () => {
    const ctx = await phoneContext(b.browser, { dark: mode === 'dark' });
    try {
      const page = await ctx.newPage();
      await page.goto(svc.url);
      await signInThroughUi(page, mode === 'light' ? '0917100001' : '0917100002');
      await closeTradePicker(page);

      // The app's own files are at hand; its service is not.
      let refused = 0;
      await page.route('**/api/v1/**', (route) => {
        refused++;
        return route.abort('connectionrefused');
      });
      await page.reload();
      await page.getByRole('heading', { name: UNREACHABLE_TITLE }).waitFor();
      await expect(page.getByRole('button', { name: 'Gửi mã' }).count()).resolves.toBe(0);
      await page.getByRole('button', { name: 'Thử lại ngay' }).waitFor();
      await page.screenshot({ path: join(SHOTS, `start-unreachable-${mode}.png`), animations: 'disabled' });
      expect(refused).toBeGreaterThanOrEqual(1);

      // The service answers again: no tap needed, and no login on the way.
      await page.unroute('**/api/v1/**');
      await page.getByRole('button', { name: 'Đăng xuất', includeHidden: true }).waitFor({ state: 'attached', timeout: 60_000 });
      await expect(page.getByRole('button', { name: 'Gửi mã' }).count()).resolves.toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
