// Paying the worker, in Chromium against the reference service: the payment
// QR card of a finished job, saving and sharing its picture, the banking-app
// sheet, and a bank transfer notice that closes the job with no tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { QRPay } from 'vietnam-qr-pay';
import { SHOTS, launchBrowser, phoneContext, startService, type BrowserHandle, type Running } from './harness';
import { expectAccessible } from './axe';
import { buildJobPage, call, customerWithJob, openJob as openJobPage, sim, type J } from './job_page';

const JSQR_SOURCE = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8');
const PRICE = 350_000;

let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService({ staticDir: await buildJobPage('pay_page'), autopilot: false });
  b = await launchBrowser();
});
afterAll(async () => {
  await b?.close();
  await svc?.close();
});

/** A customer's job that the given worker has finished at the agreed price. */
async function finishedJob(workerId: string): Promise<{ token: string; jobId: string }> {
  const { token, jobId } = await customerWithJob(svc);
  await sim(svc, jobId, 'offer', token, { workerId, priceVnd: PRICE });
  await call(svc, 'POST', `/jobs/${jobId}/agree`, token, { workerId, priceVnd: PRICE, scheduledAt: null });
  for (const state of ['en_route', 'working', 'finished']) await sim(svc, jobId, 'advance', token, { state });
  return { token, jobId };
}

async function openJob(ctx: BrowserContext, token: string, jobId: string): Promise<Page> {
  const page = await openJobPage(ctx, svc.url, token, jobId);
  // The page's content policy admits only its own scripts: the independent decoder comes in
  // through the driver instead of a script tag.
  await page.evaluate(JSQR_SOURCE);
  return page;
}

type Decoded = { width: number; height: number; data: string | null };

/** Reads the card's drawn code with the independent reader inside the page. */
function decodeCard(page: Page): Promise<Decoded> {
  return page.evaluate(() => {
    const c = document.querySelector('[data-testid="payqr-code"]') as HTMLCanvasElement;
    const img = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height);
    const jsQR = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
    return { width: c.width, height: c.height, data: jsQR(img.data, img.width, img.height)?.data ?? null };
  });
}

/** Reads a downloaded PNG with the same reader, after the browser decodes the picture. */
async function decodeDownload(page: Page, d: Download): Promise<Decoded & { bytes: number }> {
  const path = await d.path();
  const b64 = readFileSync(path).toString('base64');
  const read = await page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bmp, 0, 0);
    const img = ctx.getImageData(0, 0, bmp.width, bmp.height);
    const jsQR = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
    return { width: bmp.width, height: bmp.height, data: jsQR(img.data, img.width, img.height)?.data ?? null };
  }, b64);
  return { ...read, bytes: statSync(path).size };
}

async function settle(page: Page): Promise<void> {
  await page.locator('[data-testid="map"][data-style-loaded="true"]').first().waitFor({ state: 'attached' });
  await page.waitForLoadState('networkidle');
}

/** Waits until no finite animation (a sheet sliding in, a toast growing) is running. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

// While a sheet is open the toast shows above it, though the sheet hides the rest of the page from the accessibility tree.
const toast = (page: Page) => page.getByRole('status', { includeHidden: true });

describe.each(['light', 'dark'] as const)('paying the worker (%s)', (mode) => {
  it('shows the card of a finished job; saves and shares its picture; copies the account number; closes on the bank notice', async () => {
    // This worker is paid into his wife's account, so the warning shows.
    const { token, jobId } = await finishedJob('w-hn-002');
    const record = await call(svc, 'GET', `/jobs/${jobId}/pay-qr`, token);
    const parsed = new QRPay(String(record.qr));
    expect([parsed.isValid, parsed.consumer.bankBin, parsed.consumer.bankNumber, parsed.amount]).toEqual([true, '970422', '0987001234567', String(PRICE)]);
    const tag = String(record.content).replaceAll(' ', '-');

    const ctx = await phoneContext(b.browser, { dark: mode === 'dark', permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await openJob(ctx, token, jobId);
    await page.getByRole('heading', { name: 'Thợ báo xong' }).waitFor();
    const card = page.getByTestId('payqr-card');
    await card.getByText('Trả tiền cho thợ: 350.000 đ').waitFor();
    await card.getByText('MB Bank · 0987001234567').waitFor();
    await card.getByText('NGUYEN THI HOA').waitFor();
    await card.getByText(`Nội dung: ${String(record.content)}`).waitFor();
    await card.getByText('Giữ nguyên nội dung chuyển khoản: việc sẽ tự xác nhận đã trả.').waitFor();
    await card.getByText('Tên tài khoản khác tên thợ. Hỏi lại thợ trước khi chuyển.').waitFor();
    // Drawn at the phone's pixel ratio (2 here), and read back as the service's payload.
    expect(await decodeCard(page)).toEqual({ width: 440, height: 440, data: record.qr });
    await settle(page);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, `pay-card-${mode}.png`) });
    await expectAccessible(page, `pay-card-${mode}`);

    // The code opens the actions sheet; "Lưu mã QR" there downloads the picture under its gallery name.
    await card.getByRole('button', { name: 'Mã QR trả tiền cho thợ' }).click();
    const sheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: 'Mã QR trả tiền cho thợ' }) });
    await sheet.getByRole('button', { name: 'Mở app ngân hàng' }).waitFor();
    await still(page);
    await page.screenshot({ path: join(SHOTS, `pay-actions-${mode}.png`) });
    await expectAccessible(page, `pay-actions-${mode}`);
    const saved = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Lưu mã QR' }).click();
    const png = await saved;
    expect(png.suggestedFilename()).toBe(`mivaro-qr-${tag}.png`);
    const pic = await decodeDownload(page, png);
    expect([pic.width, pic.height, pic.data]).toEqual([1200, 1200, record.qr]);
    console.log(`saved picture of a ${String(record.qr).length}-character payload: ${pic.bytes} bytes`);
    // The toast shows above the sheet.
    await toast(page).getByText('Đã lưu mã QR vào thư viện ảnh.').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // "Chia sẻ": this Chromium has no Web Share, so the picture is downloaded and the toast says so.
    const shared = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Chia sẻ' }).click();
    expect((await shared).suggestedFilename()).toBe(`mivaro-qr-${tag}.png`);
    await toast(page).getByText('Máy này chưa mở được bảng chia sẻ nên ảnh mã QR đã được tải về máy.').waitFor();

    // The bank sheet: the account number is copied and the browser says where banking apps open.
    await card.getByRole('button', { name: 'Mở app ngân hàng' }).click();
    const banks = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: 'Mở app ngân hàng' }) });
    await banks.getByRole('button', { name: 'MoMo' }).waitFor();
    expect(await banks.getByRole('button').allTextContents()).toHaveLength(12);
    await still(page);
    await page.screenshot({ path: join(SHOTS, `pay-banks-${mode}.png`) });
    await banks.getByRole('button', { name: 'MB Bank' }).click();
    await banks.waitFor({ state: 'detached' });
    await toast(page).getByText(/^Đã chép số tài khoản: 0987001234567\. App ngân hàng chỉ mở được/).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('0987001234567');

    // The customer pays in the bank app; the bank's notice closes the job on screen, with no tap.
    const sent = await sim(svc, jobId, 'bank-transfer', token);
    expect((sent.answer as J).outcome).toBe('paid');
    await page.getByRole('heading', { name: 'Đã xong' }).waitFor();
    await expect(card.count()).resolves.toBe(0);
    expect(await call(svc, 'GET', `/jobs/${jobId}`, token)).toMatchObject({ state: 'closed', closedBy: 'bank' });
    await ctx.close();
  });
});
