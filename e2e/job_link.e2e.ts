// A job's link (https://<service>/jobs/<id>, as a message or a notice carries it) opened in a
// browser without the app: the service serves the app there, which opens that job once signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { customerWithJob } from './job_page';
import { phoneOf } from '../server/test_support';

let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  svc = await startService({ autopilot: false });
  b = await launchBrowser();
});
afterAll(async () => {
  await b?.close();
  await svc?.close();
});

describe('a job’s link in the browser', () => {
  it('shows the login, then that job once the customer has signed in, and leaves the address at the app’s root', async () => {
    const { token, jobId } = await customerWithJob(svc);
    const me = (await (await fetch(`${svc.url}/api/v1/auth/me`, { headers: { authorization: `Bearer ${token}` } })).json()) as { id: number };
    const phone = await phoneOf(svc.ctx, me.id);
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    const answer = await page.goto(`${svc.url}/jobs/${jobId}`);
    expect(answer?.status()).toBe(200);
    await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
    await signInThroughUi(page, phone);
    // The home screen opens its trade picker by itself once it has loaded, so both the job and the
    // picker show, in either order: the customer goes back from the picker when it came last.
    const job = page.getByRole('heading', { name: 'Đang tìm thợ' });
    const picker = page.getByRole('heading', { name: 'Bạn cần thợ gì?' });
    // Only the top page is open to the customer (the ones beneath are hidden from the accessibility
    // tree): wait until both pages are there, whichever came last, and one of them shows.
    const there = (name: string) => page.getByRole('heading', { name, includeHidden: true }).count();
    const settled = async () =>
      (await there('Đang tìm thợ')) > 0 && (await there('Bạn cần thợ gì?')) > 0 && (await job.isVisible()) !== (await picker.isVisible());
    await expect.poll(settled, { timeout: 30_000 }).toBe(true);
    if (await picker.isVisible()) await page.getByRole('button', { name: 'Quay lại' }).click();
    await job.waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await ctx.close();
  });
});
