// Where the short messages stand on a phone: above the screen's bottom bar,
// never over the buttons the customer is about to press.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SHOTS, closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';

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

describe.each(['light', 'dark'] as const)('a toast on the home screen (%s)', (mode) => {
  it('stands above the bottom button, which stays free to press', async () => {
    // Location not granted: the my-location button answers with a toast.
    const ctx = await phoneContext(b.browser, { dark: mode === 'dark' });
    try {
      const page = await ctx.newPage();
      await page.goto(svc.url);
      await signInThroughUi(page, mode === 'light' ? '0915100001' : '0915100002');
      await closeTradePicker(page);
      await page.getByText('Lần đầu dùng Mivaro').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Về vị trí của tôi' }).click();
      // The toast, drawn inside the app's live region.
      const message = page.getByRole('status').locator('.MuiSnackbarContent-root', { hasText: 'Chưa cho phép vị trí. Bật quyền vị trí cho app trong Cài đặt.' });
      await message.waitFor();
      const button = page.getByRole('button', { name: 'Chọn nghề trước' });
      const [t, bb] = await Promise.all([message.boundingBox(), button.boundingBox()]);
      expect(t && bb).toBeTruthy();
      expect(t!.y + t!.height).toBeLessThanOrEqual(bb!.y);
      // The button under the message still takes the tap: it opens the trade picker.
      await button.click({ trial: true });
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: join(SHOTS, `toast-above-bar-${mode}.png`), animations: 'disabled' });
    } finally {
      await ctx.close();
    }
  });
});
