/*
 * Drives the home screen in Chromium against an in-process service: sign-in and the map's start,
 * then browsing workers, confirming a place and changing it in both colour schemes, then a posted
 * job listed on home. One service and one browser are shared by the tests, while each test opens
 * its own phone context and signs in with a phone number of its own, so their customers do not
 * mix. MapLibre draws on a canvas, where markers and camera cannot be found as elements, so the
 * tests read the data attributes on the map's container. Screenshots and accessibility checks are
 * taken at the states where the screen has settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, signInThroughUi, startService, SHOTS, type BrowserHandle, type Running } from './harness';
import { expectAccessible } from './axe';

let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService();
  b = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a setup that failed half-way: if the service did not start, `b` was
  // never assigned, and the teardown must not add an error of its own to the real one.
  await b?.close();
  await svc?.close();
});

const PICKER_TITLE = 'Bạn cần thợ gì?';

/** The map's camera as its container shows it. */
async function camera(page: Page): Promise<{ lat: number; lng: number; zoom: number }> {
  const map = page.getByTestId('map');
  // Each value is a separate round trip to the page, so a camera still in motion can give a
  // latitude and a zoom from different moments. A missing attribute reads as 0, because
  // Number(null) is 0.
  const read = async (k: string) => Number(await map.getAttribute(`data-${k}`));
  return { lat: await read('lat'), lng: await read('lng'), zoom: await read('zoom') };
}

/** Waits until the map shows `n` worker markers (the symbols of its one marker source). */
async function markers(page: Page, cond: (n: number) => boolean): Promise<number> {
  // A function cannot be passed into the page, so the condition travels as its source text and is
  // rebuilt there. It must therefore use nothing but its argument: `(n) => n > 0` works, a
  // condition that closes over a test variable does not.
  const handle = await page.waitForFunction(
    (src) => {
      // With no map or no attribute yet, the count becomes NaN, for which a comparison such as `n
      // > 0` is false, so the wait goes on.
      const n = Number(document.querySelector('[data-testid="map"]')?.getAttribute('data-symbols') ?? 'NaN');
      return new Function('n', `return (${src})(n)`)(n) ? n : false;
    },
    cond.toString(),
  );
  return (await handle.jsonValue()) as number;
}

describe('the home map', () => {
  it('keeps maplibre off the login screen, opens the picker by itself and stays at the starting point when location is refused', async () => {
    // No permissions are passed, so `phoneContext` grants none and the page's request for the
    // location is refused.
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    const scripts: string[] = [];
    // Listening starts before the first navigation, so the login screen's own scripts are recorded
    // too.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await page.goto(svc.url);
    await page.getByRole('button', { name: 'Gửi mã' }).waitFor();
    // The login screen never imports the map: at most, once its form is up, it fetches the map's
    // files ahead (module preloads, which are not run) while the number is typed.
    const mapFiles = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /map_view|maplibre/.test(e.name))
        .map((e) => e.initiatorType),
    );
    // A file fetched through a link element reports 'link'; any other initiator would mean the
    // map's code was asked for in order to run. An empty list passes as well, since the fetching
    // ahead may not have begun.
    expect(mapFiles.filter((t) => t !== 'link')).toEqual([]);

    await signInThroughUi(page, '0912000001');
    await page.getByRole('heading', { name: PICKER_TITLE }).waitFor();
    expect(scripts.some((u) => /map_view/.test(u))).toBe(true);
    await page.getByTestId('map').waitFor({ state: 'attached' });
    await page.locator('[data-testid="map"][data-style-loaded="true"]').waitFor({ state: 'attached' });
    // The comparison is exact, so even a small move of the camera away from the starting point
    // fails here.
    expect(await camera(page)).toEqual({ lat: 21.0287, lng: 105.8524, zoom: 14.5 });
    await ctx.close();
  });

  for (const dark of [false, true]) {
    it(`shows the workers of the picked trade, confirms and changes the place (${dark ? 'dark' : 'light'})`, async () => {
      const ctx = await phoneContext(b.browser, { dark, permissions: ['geolocation'], geolocation: { latitude: 21.0285, longitude: 105.8542 } });
      const page = await ctx.newPage();
      await page.goto(svc.url);
      await signInThroughUi(page, dark ? '0912000003' : '0912000002');
      await page.getByRole('heading', { name: PICKER_TITLE }).waitFor();
      await expectAccessible(page, `trade-picker-${dark ? 'dark' : 'light'}`);
      await page.locator('[data-trade-id="1"]').click();
      await page.getByText('Kéo bản đồ để ghim đỏ nằm đúng nơi bạn cần thợ đến, rồi bấm "Chọn vị trí này".').waitFor();

      const chip = page.getByTestId('worker-chip');
      // The chip counts the markers and, when some lie off the map or under its cards, says how many show.
      const chipText = /^Có (\d+) thợ Điện nước trong bán kính [\d.]+ km(?: \((?:(\d+) thợ hiện trên bản đồ|kéo hoặc thu nhỏ bản đồ để xem)\))?$/;
      await chip.filter({ hasText: chipText }).waitFor();
      const placed = await markers(page, (n) => n > 0);
      // The first entry is the whole match and is skipped. "Có 12 thợ Điện nước trong bán kính 5
      // km (8 thợ hiện trên bản đồ)" gives listed "12" and shown "8"; without the bracket, or with
      // the hint to drag or zoom out, shown is undefined. If the text no longer matches, listed
      // becomes NaN and the next check fails.
      const [, listed, shown] = chipText.exec((await chip.textContent()) ?? '') ?? [];
      expect(Number(listed)).toBe(placed);
      if (shown !== undefined) expect(Number(shown)).toBeLessThan(placed);
      // The camera went to the phone's position.
      const cam = await camera(page);
      // Four digits means a difference below 0.00005. The starting point is 0.0002 away in
      // latitude and 0.0018 in longitude, so a camera that never left it fails both checks.
      expect(cam.lat).toBeCloseTo(21.0285, 4);
      expect(cam.lng).toBeCloseTo(105.8542, 4);
      // The sign-in's passing message would cover the bottom button in the picture.
      await page.getByText('Lần đầu dùng Mivaro').waitFor({ state: 'detached' });
      await page.screenshot({ path: join(SHOTS, `home-browsing-${dark ? 'dark' : 'light'}.png`) });
      await expectAccessible(page, `home-browsing-${dark ? 'dark' : 'light'}`);

      // Dragging the map: the workers are asked for around where the camera comes to rest.
      const askedHere = page.waitForRequest(async (r) => {
        if (!r.url().includes('/api/v1/workers/nearby?')) return false;
        const q = new URL(r.url()).searchParams;
        const now = await camera(page);
        // The request must carry the camera's present position, and that latitude must differ from
        // the one before the drag; otherwise a late request for the old place would match.
        return now.lat !== cam.lat && Number(q.get('lat')) === now.lat && Number(q.get('lng')) === now.lng && q.get('trade') === '1';
      });
      const box = (await page.getByTestId('map').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The drag goes mostly downwards because the predicate above looks for a changed latitude.
      // The steps send moves in between, as a real drag does.
      await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 160, { steps: 8 });
      await page.mouse.up();
      await askedHere;
      await chip.waitFor();

      await page.getByRole('button', { name: 'Chọn vị trí này' }).click();
      await page.getByRole('button', { name: 'Đổi vị trí' }).waitFor();
      await expect(page.getByRole('button', { name: 'Tìm Điện nước' }).isVisible()).resolves.toBe(true);
      await expect(page.getByTestId('center-pin').count()).resolves.toBe(0);
      // The zoom is compared as text, so this holds only once the camera has come to exactly 14
      // and not while it is passing through fractions.
      await page.waitForFunction(() => document.querySelector('[data-testid="map"]')?.getAttribute('data-zoom') === '14');
      await page.locator('[data-testid="map"][data-circles="1"]').waitFor({ state: 'attached' });
      await page.screenshot({ path: join(SHOTS, `home-confirmed-${dark ? 'dark' : 'light'}.png`) });
      await expectAccessible(page, `home-confirmed-${dark ? 'dark' : 'light'}`);

      await page.getByRole('button', { name: 'Đổi vị trí' }).click();
      await page.getByRole('button', { name: 'Chọn vị trí này' }).waitFor();
      await expect(page.getByTestId('center-pin').count()).resolves.toBe(1);
      await page.locator('[data-testid="map"][data-circles="0"]').waitFor({ state: 'attached' });
      await ctx.close();
    });
  }

  it('lists a posted job with its address once its screen is closed', async () => {
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    await page.goto(svc.url);
    await signInThroughUi(page, '0912000004');
    await page.getByRole('heading', { name: PICKER_TITLE }).waitFor();
    await page.locator('[data-trade-id="1"]').click();
    await page.getByRole('button', { name: 'Chọn vị trí này' }).click();
    await page.getByRole('button', { name: 'Tìm Điện nước' }).click();
    // Playwright matches names as case-insensitive substrings by default. Without `exact`, this
    // heading would also match "Đang tìm thợ" on the job's own screen, and the later wait for it
    // to go away could not end there.
    await page.getByRole('heading', { name: 'Tìm thợ', exact: true }).waitFor();
    await page.getByRole('combobox', { name: 'Thành phố' }).filter({ hasText: 'Hà Nội' }).waitFor();
    await page.getByLabel('Địa chỉ (số nhà, ngõ, đường)').fill('Số 9 phố Hàng Bài');
    await page.getByRole('button', { name: 'Tìm thợ', exact: true }).click();
    // The new job's own screen opens at once; back from it, home lists the job.
    await page.getByRole('heading', { name: 'Tìm thợ', exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Đang tìm thợ' }).waitFor();
    await page.goBack();
    const row = page.getByRole('list', { name: 'Việc đang chạy' }).getByRole('button');
    await row.filter({ hasText: 'Đang tìm thợ' }).filter({ hasText: 'Số 9 phố Hàng Bài' }).waitFor();
    // `count` does not wait, so it comes after the row has been found; it then shows that the job
    // is listed once.
    await expect(row.count()).resolves.toBe(1);
    await page.getByText('Lần đầu dùng Mivaro').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(SHOTS, 'home-with-job-light.png') });
    await expectAccessible(page, 'home-with-job-light');
    await ctx.close();
  });
});
