// Journeys on the job screen in Chromium against the reference service, with
// the simulated workers driven step by step through the test controls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { FaultProxy } from './fault_proxy';
import { SHOTS, launchBrowser, phoneContext, startService, type BrowserHandle, type Running } from './harness';
import { expectAccessible } from './axe';
import { buildJobPage, call, customerWithJob, openJob, signedInJobPage, sim, styleOrPlain, type J } from './job_page';

let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // `startService` spreads these options over its defaults, so the job page built here is served
  // in place of the whole app. With the autopilot off, the journeys take the workers' steps
  // themselves through `sim`.
  svc = await startService({ staticDir: await buildJobPage('job_page'), autopilot: false });
  b = await launchBrowser();
});
afterAll(async () => {
  // The browser closes first, so no open page is still talking to the service while it shuts down.
  await b?.close();
  await svc?.close();
});

/** A load of the job record itself. */
function isJobLoad(r: Request, jobId: string): boolean {
  // The whole path is compared, so the job's sub-resources, such as its reviews and messages, do
  // not count, and neither does a POST. A query string makes no difference.
  return r.method() === 'GET' && new URL(r.url()).pathname === `/api/v1/jobs/${jobId}`;
}

/** Counts the page's loads of one job record. */
function countLoads(page: Page, jobId: string): { readonly n: number } {
  // The listener keeps changing the object that is returned, so callers read `n` live. Counting
  // starts at the call: loads made earlier are left out, and a load counts when it is asked for,
  // whether or not it is answered.
  const counter = { n: 0 };
  page.on('request', (r) => {
    if (isJobLoad(r, jobId)) counter.n++;
  });
  return counter;
}

async function shot(page: Page, name: string, { offline = false } = {}): Promise<void> {
  // A job screen's map is drawn before the picture is taken; with the network cut it may never be.
  if (!offline && (await page.getByTestId('map').count()) > 0) await page.locator('[data-testid="map"][data-style-loaded="true"]').first().waitFor({ state: 'attached' });
  // Idle means that no request has been running for half a second. A page that keeps retrying over
  // a cut network may not reach that, so `offline` skips this wait too.
  if (!offline) await page.waitForLoadState('networkidle');
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  // Every screen a journey pictures is checked as a screen reader and a keyboard meet it.
  if (!offline) await expectAccessible(page, name);
}

// The whole road runs once per colour scheme, each time with a customer and job of its own. The
// mode is part of every picture's name, so the second run does not overwrite the first.
describe.each(['light', 'dark'] as const)('the road of a job (%s)', (mode) => {
  it('goes from posting through offers, chat, agreement, the way, payment and reviews', async () => {
    const { token, jobId } = await customerWithJob(svc);
    const ctx = await phoneContext(b.browser, { dark: mode === 'dark' });
    const page = await openJob(ctx, svc.url, token, jobId);
    await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor();
    await page.getByText(/^Có \d+ thợ .* đang sẵn sàng trong bán kính .* km quanh nhà bạn \(hiện trên bản đồ\)\.$/).waitFor();
    await shot(page, `job-searching-${mode}`);

    // A worker answers without a price, then with one.
    const first = await sim(svc, jobId, 'offer', token);
    // The first offer names no worker, so the id is read from the answer and passed on below. The
    // price then belongs to the same worker's offer instead of coming from somebody else.
    const workerId = String(((first.offers as J[])[0] as J).workerId);
    await page.getByText('chưa báo giá', { exact: false }).waitFor();
    await sim(svc, jobId, 'offer', token, { workerId, priceVnd: 250000 });
    // The price 250000 is shown with a dot between the thousands. No time was sent with the offer,
    // and the row is expected to read "làm ngay".
    await page.getByText(/báo giá 250\.000 đ · làm ngay$/).waitFor();
    await page.getByRole('heading', { name: 'Đang thỏa thuận' }).waitFor();
    await shot(page, `job-negotiating-${mode}`);

    // Chat with the worker, both ways.
    await page.getByRole('button', { name: /^Nhắn / }).first().click();
    await page.getByPlaceholder('Nhập tin nhắn').fill('Anh tới được không?');
    await page.getByRole('button', { name: 'Gửi' }).click();
    // A message still waiting to be sent carries a mark after its text, so the exact match passes
    // only for the unmarked one.
    await page.getByText('Anh tới được không?', { exact: true }).waitFor();
    await sim(svc, jobId, 'chat', token, { workerId, body: 'Được, 15 phút nữa tôi tới.' });
    await page.getByText('Được, 15 phút nữa tôi tới.').waitFor();
    await shot(page, `chat-${mode}`);
    await page.getByRole('button', { name: 'Quay lại' }).click();

    // Agreement: the worker card and the route appear.
    await page.getByRole('button', { name: /^Đồng ý giá / }).click();
    await page.getByRole('heading', { name: 'Đã chốt giá' }).waitFor();
    await page.getByText('Giá đã chốt: 250.000 đ (trả trực tiếp cho thợ)').waitFor();
    await page.getByText('Thông tin thợ').waitFor();
    await page.getByText(/^Đường (xe máy|ô tô|xe tải): .* k?m, khoảng .*\.$/).waitFor();
    // `count` looks once and does not wait. It stands after the waits for the agreed screen, since
    // the list of offers could still be there right after the click.
    await expect(page.getByText('Thợ liên hệ').count()).resolves.toBe(0);
    // The route's start places the worker's marker; the nearby markers went with "searching".
    await page.locator('[data-testid="map"][data-symbols="1"]').waitFor({ timeout: 10_000 });
    await shot(page, `job-agreed-${mode}`);

    // On the way, with live positions.
    await sim(svc, jobId, 'advance', token, { state: 'en_route' });
    await page.getByRole('heading', { name: 'Thợ đang đến' }).waitFor();
    await sim(svc, jobId, 'location', token, { lat: 21.031, lng: 105.849 });
    // This line is expected after a position has been sent; the change to "en_route" alone brought
    // only the heading above.
    await page.getByText('Thợ đang trên đường (chấm trên bản đồ).').waitFor();
    await shot(page, `job-en_route-${mode}`);

    // Each step waits for its heading before the next one is sent. Without those waits the service
    // could run ahead of the screen, and a state could pass without having been shown.
    await sim(svc, jobId, 'advance', token, { state: 'working' });
    await page.getByRole('heading', { name: 'Thợ đang làm' }).waitFor();
    await sim(svc, jobId, 'advance', token, { state: 'finished' });
    await page.getByRole('heading', { name: 'Thợ báo xong' }).waitFor();
    await shot(page, `job-finished-${mode}`);
    // Closing the job is the customer's step, so it is done on the page and not through `sim`.
    await page.getByRole('button', { name: 'Tôi đã trả tiền cho thợ' }).click();
    await page.getByRole('heading', { name: 'Đã xong' }).waitFor();

    // Reviews: ours first, the worker's once released.
    await page.getByRole('button', { name: '4 sao' }).click();
    // The spaces around the comment are there to be trimmed. Playwright evens out white space when
    // it matches text, so the row on the page cannot show the trimming; the comparison with the
    // service's stored review below does.
    await page.getByLabel('Nhận xét (không bắt buộc)').fill('  Làm nhanh, gọn  ');
    await page.getByRole('button', { name: 'Gửi đánh giá' }).click();
    await page.getByText('Bạn: ★★★★ Làm nhanh, gọn').waitFor();
    await sim(svc, jobId, 'review', token, { stars: 5, comment: 'Khách dễ chịu' });
    await page.getByText('Bên kia: ★★★★★ Khách dễ chịu').waitFor();
    await shot(page, `job-closed-${mode}`);
    const reviews = await call(svc, 'GET', `/jobs/${jobId}/reviews`, token);
    expect(reviews.mine).toMatchObject({ stars: 4, comment: 'Làm nhanh, gọn' });
    await ctx.close();
  });
});

describe('asking for another worker and cancelling', () => {
  it('rejects one worker after the dialog, then cancels with a reason', async () => {
    const { token, jobId } = await customerWithJob(svc);
    // Both offers are made before the page opens, so they are part of the job's first load and do
    // not depend on live events.
    const o1 = await sim(svc, jobId, 'offer', token, { priceVnd: 200000 });
    const w1 = String(((o1.offers as J[])[0] as J).workerId);
    // This offer is for three days from now, 3 × 86,400,000 ms, so the screen has a scheduled
    // offer beside an immediate one.
    await sim(svc, jobId, 'offer', token, { priceVnd: 180000, scheduledAt: new Date(Date.now() + 3 * 86_400_000).toISOString() });
    const ctx = await phoneContext(b.browser, { dark: true });
    const page = await openJob(ctx, svc.url, token, jobId);
    // `nth` counts from zero, so this waits for the second card. Only then does the count, which
    // does not wait, have a settled list to look at.
    await page.getByTestId('offer').nth(1).waitFor();
    await expect(page.getByTestId('offer').count()).resolves.toBe(2);
    await shot(page, 'job-two-offers-dark');

    // The first card is taken to be the first offer's. The lookup of `w1` in the job record
    // further down fails if the cards come in another order.
    await page.getByTestId('offer').first().getByRole('button', { name: 'Tìm thợ khác' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Tìm thợ khác?').waitFor();
    await expectAccessible(page, 'dialog-reject-dark');
    await dialog.getByRole('button', { name: 'Thôi' }).click();
    // The old dialog must be gone before the button is pressed again, or the next lookup could
    // find the one that is closing.
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('offer').first().getByRole('button', { name: 'Tìm thợ khác' }).click();
    // The card behind the dialog has a button with the same name, so the search is limited to the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Tìm thợ khác' }).click();
    await page.getByText(/bạn đã đổi thợ$/).waitFor();
    const job = await call(svc, 'GET', `/jobs/${jobId}`, token);
    expect((job.offers as J[]).find((o) => o.workerId === w1)?.status).toBe('rejected');

    await page.getByRole('button', { name: 'Hủy việc' }).click();
    // A one-letter reason is expected not to cancel the job: the dialog closes, and the state read
    // from the service is still something other than "cancelled".
    await page.getByRole('textbox', { name: 'Lý do hủy việc' }).fill('x');
    await page.getByRole('button', { name: 'Gửi' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect(call(svc, 'GET', `/jobs/${jobId}`, token).then((j) => j.state)).resolves.not.toBe('cancelled');
    // The dialog must open again after the short reason, and this time the full sentence goes
    // through and is shown on the cancelled job.
    await page.getByRole('button', { name: 'Hủy việc' }).click();
    await page.getByRole('textbox', { name: 'Lý do hủy việc' }).waitFor();
    await expectAccessible(page, 'dialog-cancel-dark');
    await page.getByRole('textbox', { name: 'Lý do hủy việc' }).fill('Tôi tự sửa được rồi');
    await page.getByRole('button', { name: 'Gửi' }).click();
    await page.getByRole('heading', { name: 'Đã hủy' }).waitFor();
    await page.getByText('Lý do hủy: Tôi tự sửa được rồi').waitFor();
    await expect(page.getByRole('button', { name: 'Hủy việc' }).count()).resolves.toBe(0);
    await shot(page, 'job-cancelled-dark');
    await ctx.close();
  });
});

describe('over a bad network', () => {
  it('a chat message typed while cut shows at once with its mark and is delivered exactly once', async () => {
    const { token, jobId } = await customerWithJob(svc);
    const o = await sim(svc, jobId, 'offer', token);
    const workerId = String(((o.offers as J[])[0] as J).workerId);
    // Only the page goes through the proxy. The test's own `call` and `sim` use the service
    // directly, so they still work while the page is cut off.
    const proxy = await new FaultProxy(svc.port).start();
    const ctx = await phoneContext(b.browser);
    try {
      const page = await openJob(ctx, proxy.url, token, jobId);
      await page.getByRole('button', { name: /^Nhắn / }).click();
      // The chat has to be open before the network goes, since what follows is about sending and
      // not about loading the screen.
      await page.getByPlaceholder('Nhập tin nhắn').waitFor();
      // Refusing is set before the open connections are cut, so a reconnection prompted by the cut
      // meets the refusal and does not slip through.
      await proxy.set({ kind: 'refuse' });
      proxy.cutAll();
      await page.getByPlaceholder('Nhập tin nhắn').fill('Tin gửi lúc mất mạng');
      await page.getByRole('button', { name: 'Gửi' }).click();
      await page.getByText('Tin gửi lúc mất mạng  ⏳').waitFor();
      // The chat's banner (the job screen's own lies hidden beneath the chat).
      const banner = page.getByText('Đang chờ gửi 1 thao tác…').filter({ visible: true });
      // Heard once, through the app's one live region.
      await page.getByTestId('announcement').filter({ hasText: 'Mất mạng: 1 thao tác đang chờ gửi lại.' }).waitFor({ state: 'attached' });
      await banner.waitFor();
      await shot(page, 'chat-offline-light', { offline: true });
      await proxy.set({ kind: 'pass' });
      // The exact text matches once the waiting mark has gone. The long timeout leaves room for
      // the app's own retry to come round, as nothing on the page is pressed.
      await page.getByText('Tin gửi lúc mất mạng', { exact: true }).waitFor({ timeout: 60_000 });
      await banner.waitFor({ state: 'detached' });
      // `call` is typed for a single record and this address answers with a list, hence the double
      // cast.
      const thread = (await call(svc, 'GET', `/jobs/${jobId}/messages?workerId=${workerId}`, token)) as unknown as J[];
      // One copy on the service shows that the retries did not post the message twice. The next
      // line looks for one bubble on the page, marked or not, so the local copy was replaced and
      // not joined by the delivered one.
      expect(thread.filter((m) => m.body === 'Tin gửi lúc mất mạng')).toHaveLength(1);
      await expect(page.getByText(/^Tin gửi lúc mất mạng/).count()).resolves.toBe(1);
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });

  it('a job that cannot load says why, keeps the way back, and loads by itself once the service can be reached', async () => {
    const { token, jobId } = await customerWithJob(svc);
    const proxy = await new FaultProxy(svc.port).start();
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      await styleOrPlain(page);
      // Every load of the job is held until the service has become unreachable, and then fails: the
      // live channel's connection reloads the job too, and no load may get through before the cut.
      let cut = false;
      let release = () => {};
      // The promise's callback runs at once, so `release` is the real resolver before any request
      // can arrive.
      const held = new Promise<void>((r) => (release = r));
      let holding = 0;
      let onHold = () => {};
      await page.route(`**/api/v1/jobs/${jobId}`, async (route) => {
        // The flag is read when a request comes in. Loads already parked below are aborted even
        // though `cut` is true by the time they wake; later ones go on to the proxy, which refuses
        // or passes them.
        if (cut) return route.continue();
        holding++;
        onHold();
        await held;
        await route.abort('connectionrefused');
      });
      // `onHold` has to be replaced before the page opens. The first held load makes the count 1
      // and nothing happens; the second makes it 2 and resolves the promise.
      const holdingTwo = new Promise<void>((r) => (onHold = () => holding >= 2 && r()));
      await signedInJobPage(page, token, jobId);
      await page.goto(proxy.url + '/');
      await page.getByRole('heading', { name: 'Chi tiết việc' }).waitFor();
      // The channel comes (back) while the first load is held, whichever way its first connection raced
      // the screen: its reload waits beside the first load.
      proxy.cutAll();
      await holdingTwo;
      await proxy.set({ kind: 'refuse' });
      proxy.cutAll();
      // The flag is set before the release, so a load made in response to the failure already goes
      // to the proxy and is not aborted here.
      cut = true;
      release();
      await page.getByText('Chưa tải được việc này.').waitFor();
      // The wait is set up before the click, since the request could otherwise be over before
      // anyone listens for it.
      const retried = page.waitForRequest((r) => isJobLoad(r, jobId));
      await page.getByRole('button', { name: 'Thử lại' }).click();
      await retried;
      await page.getByText('Chưa tải được việc này.').waitFor();
      await shot(page, 'job-load-error-light', { offline: true });
      await proxy.set({ kind: 'pass' });
      // Nothing is pressed after the proxy passes traffic again, so the load that brings this
      // heading is the app's own.
      await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Quay lại' }).click();
      await page.getByText('Trang chủ').waitFor();
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });

  it("the map's code failing to arrive leaves the screen in place, and the map comes once it does", async () => {
    const { token, jobId } = await customerWithJob(svc);
    const ctx = await phoneContext(b.browser);
    try {
      let refused = 0;
      // The route is set on the context because `openJob` makes the page itself, and the rule must
      // be in place before its first request.
      await ctx.route('**/assets/map_view-*.js', (route) => {
        // The counter rises after the comparison: the first request sees 0 and is aborted, the
        // second sees 1 and goes through. It counts every request, so the 2 expected below means
        // that the code was asked for again.
        if (refused++ === 0) return route.abort('connectionreset');
        return route.continue();
      });
      const page = await openJob(ctx, svc.url, token, jobId);
      await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor();
      await page.getByTestId('map').waitFor({ state: 'attached', timeout: 20_000 });
      expect(refused).toBeGreaterThanOrEqual(2);
      await expect(page.getByRole('heading', { name: 'Đang tìm thợ' }).isVisible()).resolves.toBe(true);
    } finally {
      await ctx.close();
    }
  });

  it("the map's style failing while the service is away is asked for again, and the map comes once the service is back", async () => {
    const { token, jobId } = await customerWithJob(svc);
    const proxy = await new FaultProxy(svc.port).start();
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      await styleOrPlain(page);
      // The style's first request is held until the service has become unreachable, and then fails.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      let asked = () => {};
      const styleAsked = new Promise<void>((r) => (asked = r));
      let styleRequests = 0;
      await page.route('**/api/v1/map/style', async (route) => {
        // Only the first style request is held. Later ones pass straight on, and their number
        // shows below that the style was asked for again.
        if (styleRequests++ === 0) {
          asked();
          await held;
        }
        // `fallback` hands the request to any matching route set earlier, whereas `continue` would
        // send it straight to the network past them.
        await route.fallback();
      });
      await signedInJobPage(page, token, jobId);
      await page.goto(proxy.url + '/');
      await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor();
      // The map's code is in place and its style on its way.
      await styleAsked;
      await proxy.set({ kind: 'refuse' });
      proxy.cutAll();
      // The held request is let go only now that the proxy refuses; released earlier, it could
      // still have fetched the style.
      release();
      const map = page.getByTestId('map');
      await map.getByText('Đang tải lại bản đồ…').waitFor();
      await shot(page, 'job-map-style-retry-light', { offline: true });
      await proxy.set({ kind: 'pass' });
      await page.locator('[data-testid="map"][data-style-loaded="true"]').waitFor({ state: 'attached', timeout: 60_000 });
      await map.getByText('Đang tải lại bản đồ…').waitFor({ state: 'detached' });
      expect(styleRequests).toBeGreaterThanOrEqual(2);
      // What the screen drew while the map had no style is on it now: the door and the nearby workers.
      await page.locator('[data-testid="map"][data-circles="1"]').waitFor({ state: 'attached' });
      await page.getByText(/^Có \d+ thợ/).waitFor();
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });

  it('a reconnection of the live channel reloads the job', async () => {
    const { token, jobId } = await customerWithJob(svc);
    const proxy = await new FaultProxy(svc.port).start();
    const ctx = await phoneContext(b.browser);
    try {
      const page = await openJob(ctx, proxy.url, token, jobId);
      // The channel must be up before it is cut: the service's "session" event says it is.
      const up = new Promise<void>((resolve) =>
        page.on('websocket', (ws) =>
          ws.on('framereceived', (f) => {
            // A frame's payload is text or a buffer, and `String` turns both into text that can be
            // searched.
            if (String(f.payload).includes('"session"')) resolve();
          }),
        ),
      );
      // The listener sees only channels opened after it was added. `openJob` had already loaded
      // the page, so the reload makes it open its channel where the listener can see it.
      await page.reload();
      await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor();
      await up;
      // Counting starts once the heading is shown and the channel is up, so the page's first load
      // is not taken for the reload.
      const loads = countLoads(page, jobId);
      const reloaded = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === `/api/v1/jobs/${jobId}`);
      proxy.cutAll();
      await reloaded;
      // At least one, not exactly one, because the channel may need more than one attempt to come
      // back.
      expect(loads.n).toBeGreaterThanOrEqual(1);
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });
});

describe('the worker on the map', () => {
  it('location events that come before the map exists place the marker once it does', async () => {
    const { token, jobId } = await customerWithJob(svc);
    const o = await sim(svc, jobId, 'offer', token, { priceVnd: 150000 });
    const workerId = String(((o.offers as J[])[0] as J).workerId);
    // The job is taken to the agreed and "en_route" states through the service before a browser
    // opens, so the page's first load already finds the worker on the way.
    await call(svc, 'POST', `/jobs/${jobId}/agree`, token, { workerId, priceVnd: 150000, scheduledAt: null });
    await sim(svc, jobId, 'advance', token, { state: 'en_route' });
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    // The map's code is held back until the positions have arrived.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/map_view-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await styleOrPlain(page);
    await signedInJobPage(page, token, jobId);
    await page.goto(svc.url + '/');
    await page.getByRole('heading', { name: 'Thợ đang đến' }).waitFor();
    await sim(svc, jobId, 'location', token, { lat: 21.031, lng: 105.849 });
    await sim(svc, jobId, 'location', token, { lat: 21.0305, lng: 105.8495 });
    await page.getByText('Thợ đang trên đường (chấm trên bản đồ).').waitFor();
    // This shows that both positions came while there was no map. The marker that appears after
    // the release must therefore come from what the screen kept.
    await expect(page.getByTestId('map').count()).resolves.toBe(0);
    release();
    await page.locator('[data-testid="map"][data-style-loaded="true"]').waitFor();
    // Two positions were sent, yet one symbol is expected: the second moves the worker and does
    // not add another.
    await page.locator('[data-testid="map"][data-symbols="1"]').waitFor();
    await shot(page, 'job-en_route-map-light');
    await ctx.close();
  });
});

/** A one-finger drag by touch, in steps, as a phone delivers it. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Playwright's mouse would send mouse events, so the touches go through a DevTools session,
  // which is detached at the end.
  const cdp = await page.context().newCDPSession(page);
  // Gives the finger's place after `k` tenths of the way: 0 is the start and 10 the end. For a
  // drag from y 40 to y 220, `at(5)` is y 130, and each step moves 18 pixels.
  const at = (k: number) => [{ x: from.x + ((to.x - from.x) * k) / 10, y: from.y + ((to.y - from.y) * k) / 10 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let k = 1; k <= 10; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
  // A touch end carries no points, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('gestures on the job map', () => {
  it('dragging the map down pans the map and does not reload the job', async () => {
    const { token, jobId } = await customerWithJob(svc);
    const ctx = await phoneContext(b.browser);
    const page = await openJob(ctx, svc.url, token, jobId);
    await page.getByText(/^Có \d+ thợ/).waitFor();
    const map = page.locator('[data-testid="map"][data-style-loaded="true"]');
    await map.waitFor();
    // The first load and what follows from it must be over before counting starts, or one of those
    // requests could look like a reload caused by the drag.
    await page.waitForLoadState('networkidle');
    const box = (await map.boundingBox())!;
    const latBefore = Number(await map.getAttribute('data-lat'));
    const loads = countLoads(page, jobId);
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 40 }, { x: box.x + box.width / 2, y: box.y + 220 });
    // Dragging down shows what lies to the north: the camera's latitude grows.
    await expect.poll(async () => Number(await map.getAttribute('data-lat'))).toBeGreaterThan(latBefore);
    // A reload set off by the drag gets time to show itself; a zero read straight after the
    // gesture would prove little.
    await page.waitForLoadState('networkidle');
    expect(loads.n).toBe(0);
    await expect(page.getByLabel('Đang tải lại').count()).resolves.toBe(0);
    await ctx.close();
  });
});

describe('live events', () => {
  it('events for another job cause no reload; a location event moves the worker without one; a state event reloads', async () => {
    const { token, jobId } = await customerWithJob(svc);
    // The second job belongs to the same customer, so its events concern the user signed in on
    // this page and the screen has to tell them apart by job id.
    const other = await call(svc, 'POST', '/jobs', token, {
      tradeId: 1,
      cityId: 1,
      addressLine: '5 Tràng Tiền, Hoàn Kiếm',
      description: 'Việc khác',
      addressSource: 'pin',
      location: { lat: 21.025, lng: 105.855 },
    });
    const otherId = String(other.id);
    const ctx = await phoneContext(b.browser);
    const page = await openJob(ctx, svc.url, token, jobId);
    await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor();
    // Wait for the first load's own work (nearby workers) to settle before counting.
    await page.getByText(/^Có \d+ thợ/).waitFor();
    const loads = countLoads(page, jobId);
    await sim(svc, otherId, 'offer', token);
    await call(svc, 'POST', '/dev/test/emit', token, { name: 'job:state', data: { jobId: otherId } });
    // An event for this job, delivered after those: the reload it causes is the only one.
    const reloaded = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === `/api/v1/jobs/${jobId}`);
    // The position goes out before the state change. If it caused a load of its own, the total at
    // the end would be 2.
    await call(svc, 'POST', '/dev/test/emit', token, { name: 'job:worker_location', data: { jobId, point: { lat: 21.03, lng: 105.85 } } });
    await call(svc, 'POST', '/dev/test/emit', token, { name: 'job:state', data: { jobId } });
    await reloaded;
    await page.waitForLoadState('networkidle');
    // The other job's events add 0, the position adds 0 and the state event adds 1. The idle wait
    // before this lets a surplus load be counted as well.
    expect(loads.n).toBe(1);
    await ctx.close();
  });
});
