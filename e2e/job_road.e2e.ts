// The road of a job as a customer walks it in the app itself: signing in,
// choosing the trade and the place, posting, and then the job screen from the
// first offer to the reviews, with the simulated worker driven by the test controls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SHOTS, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { newCustomer } from './live_fixtures';

/**
 * Both are set in beforeAll and shared by the hooks, the helper and the test, so they can be read
 * only once that hook has run.
 */
let svc: Running;
let b: BrowserHandle;
let controlToken: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // With the autopilot off, the worker's steps come from the sim calls below, so the test can wait
  // for one screen before it causes the next.
  svc = await startService({ autopilot: false });
  b = await launchBrowser();
  // The test controls are called as a customer of their own; they act on any job.
  controlToken = (await newCustomer(svc.ctx, 'Người điều khiển')).token;
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way: a browser that never launched is
  // skipped and the service is still closed.
  await b?.close();
  await svc?.close();
});

type J = Record<string, unknown>;

/**
 * Needs controlToken, so it works only after beforeAll. Each POST carries a new idempotency key,
 * which makes two equal calls two separate actions; a GET ignores the body argument.
 */
async function sim(method: 'GET' | 'POST', path: string, body: J = {}): Promise<J> {
  const res = await fetch(`${svc.url}/api/v1/sim${path}`, {
    method,
    headers: {
      authorization: `Bearer ${controlToken}`,
      ...(method === 'POST' ? { 'content-type': 'application/json', 'idempotency-key': randomUUID() } : {}),
    },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  // Read as text first, because a response body can be consumed only once and both the error
  // message and the parse need it.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as J;
}

describe('posting a job and following it to the review', () => {
  it('walks from the home screen through the create-job form to a closed, reviewed job', async () => {
    const ctx = await phoneContext(b.browser, { permissions: ['geolocation'], geolocation: { latitude: 21.0287, longitude: 105.8524 } });
    const page = await ctx.newPage();
    await page.goto(svc.url);
    await signInThroughUi(page, '0912555001');
    await page.getByRole('button', { name: 'Điện nước' }).first().click();
    await page.getByRole('button', { name: 'Chọn vị trí này' }).click();
    await page.getByRole('button', { name: /^Tìm / }).click();
    await page.getByLabel('Địa chỉ (số nhà, ngõ, đường)').fill('12 Hàng Bài, Hoàn Kiếm');
    // The random tail sets this job apart from others in the list, where it is later found by its
    // description.
    const description = `Ổ cắm cháy ${randomUUID().slice(0, 8)}`;
    await page.getByLabel('Mô tả việc (không bắt buộc)').fill(description);
    // Without exact, the name would match as a substring, ignoring case, and could fit a longer
    // button label.
    await page.getByRole('button', { name: 'Tìm thợ', exact: true }).click();

    // The job screen opens on the new job.
    await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor();
    await page.getByText(description).waitFor();
    await page.getByText(/^Có \d+ thợ .* đang sẵn sàng/).waitFor();
    const jobs = (await sim('GET', '/jobs')).jobs as J[];
    const job = jobs.find((j) => j.description === description) as J;
    const jobId = String(job.id);

    const offered = await sim('POST', `/jobs/${jobId}/offer`, { priceVnd: 300000 });
    // Kept because the location step further down must name the worker who made the offer.
    const workerId = String(((offered.offers as J[])[0] as J).workerId);
    await page.getByText(/báo giá 300\.000 đ · làm ngay$/).waitFor();
    await page.getByRole('button', { name: /^Đồng ý giá / }).click();
    await page.getByRole('heading', { name: 'Đã chốt giá' }).waitFor();
    await page.getByText('Thông tin thợ').waitFor();

    await sim('POST', `/jobs/${jobId}/advance`, { state: 'en_route' });
    await page.getByRole('heading', { name: 'Thợ đang đến' }).waitFor();
    await sim('POST', `/jobs/${jobId}/location`, { workerId, lat: 21.03, lng: 105.85 });
    await page.getByText('Thợ đang trên đường (chấm trên bản đồ).').waitFor();
    await sim('POST', `/jobs/${jobId}/advance`, { state: 'working' });
    // Sent straight after "working" with no wait on the screen between; the click that follows
    // waits for the payment button to appear.
    await sim('POST', `/jobs/${jobId}/advance`, { state: 'finished' });
    await page.getByRole('button', { name: 'Tôi đã trả tiền cho thợ' }).click();
    await page.getByRole('heading', { name: 'Đã xong' }).waitFor();
    // No star is picked before sending, so the five stars awaited next are what the form starts
    // with.
    await page.getByRole('button', { name: 'Gửi đánh giá' }).click();
    await page.getByText('Bạn: ★★★★★ ').waitFor();
    await sim('POST', `/jobs/${jobId}/review`, { stars: 4, comment: 'Khách chu đáo' });
    await page.getByText('Bên kia: ★★★★ Khách chu đáo').waitFor();
    await page.screenshot({ path: join(SHOTS, 'road-closed-light.png') });
    // The screen has shown the end of the road; this checks that the service's own record agrees.
    const after = await sim('GET', `/jobs/${jobId}`);
    expect(after.state).toBe('closed');
    await ctx.close();
  });
});
