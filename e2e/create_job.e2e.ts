// Journeys through the create-job screen in Chromium against the reference
// service: from the home screen's pin to a posted job, a pin in a city where
// Mivaro is not open yet, and posts that must never make a job twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { FaultProxy } from './fault_proxy';
import { SHOTS, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { expectAccessible } from './axe';
import { fmtDistance } from '../src/ui/kit/format';
import { MSG_POSTED_BEFORE_EDIT, distanceM } from '../src/ui/khach/create_job/create_job_state';
import type { JobRow } from '../server/jobs/model';
import { rowsOf, execute } from '../server/test_support';

/**
 * The tests share one running service and one browser, so job records pile up in a single store.
 * Each test signs in with its own phone number and reads jobs by that number, which is what lets
 * it expect a count of exactly one or zero.
 */
let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // No autopilot: nobody answers the posted jobs, so the records stay as posted.
  svc = await startService({ autopilot: false });
  b = await launchBrowser();
});
afterAll(async () => {
  // When start-up stops part way, one or both of these are still undefined; the optional calls let
  // the hook close whatever did start.
  await b?.close();
  await svc?.close();
});

/**
 * Position as the browser's geolocation takes it, with long key names. It lies about 11 m from
 * OFFICE: 0.000088 degrees of latitude is some 9.8 m and 0.000057 of longitude some 5.9 m here.
 */
const HANOI_DOOR = { latitude: 21.0166, longitude: 105.8159 };
const CAN_THO = { latitude: 10.0341, longitude: 105.7882 };
/**
 * Must agree to the last digit with the address point the service suggests: the text is looked up
 * in the suggestion list, and the coordinates are compared with the suggested_lat and
 * suggested_lng of the posted row.
 */
const OFFICE = { text: '23 Láng Hạ, Đống Đa, Hà Nội', lat: 21.016512, lng: 105.815843 };
const ADDRESS_FIELD = 'Địa chỉ (số nhà, ngõ, đường)';


/** The service's own records of one customer's jobs. */
async function jobsOf(phone: string): Promise<JobRow[]> {
  // The role condition is needed because jobs hang on a user row, not on a phone, and the
  // customer's row is the one wanted. Oldest job first; a customer without jobs gives an empty
  // array, which tests use as proof that nothing was created.
  return (await rowsOf(svc.ctx, "SELECT j.* FROM jobs j JOIN users u ON u.id = j.customer_id WHERE u.phone = ? AND u.role = 'customer' ORDER BY j.created_ms", phone)) as JobRow[];
}

/** Every POST of the page to /jobs, with its idempotency key. */
function watchPosts(page: Page): { key: string | undefined }[] {
  // The array is returned at once and keeps growing as the listener pushes into it, so callers
  // hold on to it and check it later. Posts sent before this call are not in it, hence each test
  // calls it before the first press of the button.
  const posts: { key: string | undefined }[] = [];
  page.on('request', (r) => {
    // Comparing the whole pathname leaves out deeper paths such as /api/v1/jobs/5, and a query
    // string makes no difference. The key is undefined when the header is absent.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/jobs') posts.push({ key: r.headers()['idempotency-key'] });
  });
  return posts;
}

/** The create-job page's own small map (the home screen's map stays mounted beneath it). */
const smallMap = (page: Page): Locator => page.locator('[data-testid="map"]').nth(1);
const pinLine = (page: Page): Locator => page.getByTestId('pin-line');
/**
 * Looks only inside elements with the status role, so the same words elsewhere on the page do not
 * satisfy the wait.
 */
const toastText = (page: Page, text: string): Locator => page.getByRole('status').getByText(text);

/**
 * Signs a new customer in, picks the air-conditioner trade in the picker that opens by itself,
 * confirms the place the map went to (the phone's position) and opens the create-job screen there.
 */
async function openCreateJob(ctx: BrowserContext, base: string, phone: string, at: { latitude: number; longitude: number }): Promise<Page> {
  // The context must already have the geolocation permission and stand at the same position as the
  // at argument; otherwise the camera wait below runs into its timeout. The page belongs to the
  // context, so callers close just the context.
  const page = await ctx.newPage();
  await page.goto(base);
  await signInThroughUi(page, phone);
  await page.getByRole('heading', { name: 'Bạn cần thợ gì?' }).waitFor();
  await page.getByRole('button', { name: 'Sửa máy lạnh, điều hòa' }).click();
  // Brings the home map to the phone's position, as a customer would before confirming the place.
  await page.locator('[data-testid="map"][data-style-loaded="true"]').first().waitFor({ state: 'attached' });
  await page.getByRole('button', { name: 'Về vị trí của tôi' }).click();
  await page.waitForFunction(
    ({ latitude, longitude }) => {
      const el = document.querySelector<HTMLElement>('[data-testid="map"]');
      // Runs inside the page, which is why the position comes in as an argument. The first map in
      // the document is the home map. A tolerance of 1e-5 degrees is about 1.1 m of latitude, and
      // zoom is compared as text because data attributes are strings.
      return !!el && el.dataset.zoom === '16' && Math.abs(Number(el.dataset.lat) - latitude) < 1e-5 && Math.abs(Number(el.dataset.lng) - longitude) < 1e-5;
    },
    at,
  );
  await page.getByRole('button', { name: 'Chọn vị trí này' }).click();
  await page.getByRole('button', { name: 'Tìm Máy lạnh' }).click();
  await page.getByRole('heading', { name: 'Tìm thợ', exact: true }).waitFor();
  return page;
}

async function cameraOf(map: Locator): Promise<{ lat: number; lng: number }> {
  // Latitude and longitude are two separate reads, so the pair belongs together only when the map
  // is at rest. While it moves, callers have to poll.
  const [lat, lng] = await Promise.all([map.getAttribute('data-lat'), map.getAttribute('data-lng')]);
  return { lat: Number(lat), lng: Number(lng) };
}

/** Drags the small map by a finger's width, as a customer nudging the pin onto the door. */
async function dragMap(page: Page, map: Locator, dx: number, dy: number): Promise<void> {
  // There is no box while the element is not visible. Stopping here gives a clear message instead
  // of a drag from a meaningless point.
  const box = await map.boundingBox();
  if (!box) throw new Error('the small map is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Intermediate moves make the map see a drag and not a single jump: 40 px down arrives as eight
  // moves of 5 px.
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

// The whole journey runs once per colour scheme, with a different phone each time, because the
// second run would otherwise find the first run's job.
describe.each(['light', 'dark'] as const)('posting a job (%s)', (mode) => {
  it('matches the city, suggests the door, tells the pin\'s distance, and posts what the screen shows', async () => {
    const phone = mode === 'light' ? '0913200001' : '0913200002';
    const ctx = await phoneContext(b.browser, { dark: mode === 'dark', permissions: ['geolocation'], geolocation: HANOI_DOOR });
    try {
      const page = await openCreateJob(ctx, svc.url, phone, HANOI_DOOR);
      const posts = watchPosts(page);
      await expect(page.getByRole('combobox', { name: 'Nghề' }).textContent()).resolves.toBe('Sửa máy lạnh, điều hòa');
      await page.getByRole('combobox', { name: 'Thành phố' }).filter({ hasText: 'Hà Nội' }).waitFor();
      await expect(pinLine(page).textContent()).resolves.toBe('Kéo bản đồ để ghim đúng cửa nhà. Thợ đến đúng chỗ ghim.');

      // Typed key by key, 40 ms apart, so that the suggestions have to cope with a half-written
      // address, as they do with a real typist.
      await page.getByLabel(ADDRESS_FIELD).pressSequentially('23 Láng', { delay: 40 });
      const list = page.getByRole('list', { name: 'Địa chỉ gợi ý' });
      const office = list.getByRole('button').filter({ hasText: OFFICE.text });
      await office.waitFor();
      await expect(office.textContent()).resolves.toContain('Đã có thợ đến xác nhận');
      await office.click();
      await expect(page.getByLabel(ADDRESS_FIELD).inputValue()).resolves.toBe(OFFICE.text);
      await expect(list.count()).resolves.toBe(0);
      await pinLine(page).filter({ hasText: 'Ghim đang ở điểm gợi ý. Kéo bản đồ nếu cửa nhà ở chỗ khác.' }).waitFor();
      const map = smallMap(page);
      // The home map was left at zoom 16, so a map at zoom 18 can only be the small one after it
      // has gone to the suggestion. Dragging before that would start from a camera still on its
      // way.
      await page.locator('[data-testid="map"][data-zoom="18"]').waitFor({ state: 'attached' });
      await map.and(page.locator('[data-style-loaded="true"]')).waitFor({ state: 'attached' });
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: join(SHOTS, `create-job-${mode}.png`), animations: 'disabled' });
      await expectAccessible(page, `create-job-${mode}`);

      // The customer nudges the pin onto the door: the line tells how far from the suggestion.
      await dragMap(page, map, 0, 40);
      await pinLine(page).filter({ hasText: /^Ghim cách điểm gợi ý (dưới 100 m|\d+ m|[\d.]+ km)\.$/ }).waitFor();
      // The line and the camera settle together once the map has come to rest.
      await expect
        .poll(async () => {
          // Both values are read afresh on each poll, since line and camera may disagree while the
          // map is moving. The lower bound of 1 m keeps a camera that has not left the suggestion
          // from passing.
          const metres = distanceM(OFFICE, await cameraOf(map));
          return metres >= 1 && (await pinLine(page).textContent()) === `Ghim cách điểm gợi ý ${fmtDistance(metres)}.`;
        })
        .toBe(true);
      // Read after the poll has passed and with no further map movement, because the posted row is
      // compared with these exact numbers.
      const pin = await cameraOf(map);
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: join(SHOTS, `create-job-dragged-${mode}.png`), animations: 'disabled' });

      await page.getByRole('button', { name: 'Tìm thợ', exact: true }).click();
      // The heading going away is the sign that the post was accepted and the screen left; reading
      // the records earlier could find no row yet.
      await page.getByRole('heading', { name: 'Tìm thợ', exact: true }).waitFor({ state: 'hidden' });
      expect(posts).toHaveLength(1);
      const rows = await jobsOf(phone);
      expect(rows).toHaveLength(1);
      // The dragged pin and the original suggestion are stored side by side: lat and lng follow
      // the camera, while the suggested columns keep the point the customer picked from the list.
      expect(rows[0]).toMatchObject({
        trade_id: 2,
        city_id: 1,
        address_line: OFFICE.text,
        description: '',
        lat: pin.lat,
        lng: pin.lng,
        suggested_lat: OFFICE.lat,
        suggested_lng: OFFICE.lng,
        suggested_source: 'address_points',
      });
    } finally {
      await ctx.close();
    }
  });
});

describe('a pin where Mivaro is not open', () => {
  it('shows the closed city, sends nothing, and the phone\'s position in Hà Nội selects Hà Nội', async () => {
    const phone = '0913200003';
    const ctx = await phoneContext(b.browser, { permissions: ['geolocation'], geolocation: CAN_THO });
    try {
      const page = await openCreateJob(ctx, svc.url, phone, CAN_THO);
      const posts = watchPosts(page);
      await page.getByText('Mivaro chưa mở ở Cần Thơ. Chọn vị trí khác.').waitFor();
      // With an address filled in, the closed city is what remains to hold the post back, not an
      // empty field.
      await page.getByLabel(ADDRESS_FIELD).fill('12 Nguyễn Trãi, Ninh Kiều');
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: join(SHOTS, 'create-job-closed-city.png'), animations: 'disabled' });
      await page.getByRole('button', { name: 'Tìm thợ', exact: true }).click();
      // Waiting for the message first proves that the press was handled. Counting posts straight
      // after the click would find zero even if one were about to leave.
      await toastText(page, 'Mivaro chưa mở ở Cần Thơ. Bạn chọn vị trí khác nhé.').waitFor();
      expect(posts).toHaveLength(0);
      expect(await jobsOf(phone)).toHaveLength(0);

      // Moves the phone, not the map: the pin changes when the button below asks for the current
      // position.
      await ctx.setGeolocation(HANOI_DOOR);
      await page.getByRole('button', { name: 'Dùng vị trí hiện tại của tôi' }).click();
      await toastText(page, 'Đã đưa ghim về vị trí của bạn. Kéo nhẹ bản đồ nếu cửa nhà lệch.').waitFor();
      await page.getByRole('combobox', { name: 'Thành phố' }).filter({ hasText: 'Hà Nội' }).waitFor();
      await page.getByText('Mivaro chưa mở ở Cần Thơ. Chọn vị trí khác.').waitFor({ state: 'detached' });
      const pin = await cameraOf(smallMap(page));
      expect(distanceM(pin, { lat: HANOI_DOOR.latitude, lng: HANOI_DOOR.longitude })).toBeLessThan(1);
      // The address typed for Cần Thơ stays as it was.
      await expect(page.getByLabel(ADDRESS_FIELD).inputValue()).resolves.toBe('12 Nguyễn Trãi, Ninh Kiều');
    } finally {
      await ctx.close();
    }
  });
});

describe.each(['light', 'dark'] as const)('a refused post (%s)', (mode) => {
  it('keeps the address within its limit with a count, and after the refusal the form posts again', async () => {
    const phone = mode === 'light' ? '0913200006' : '0913200007';
    const ctx = await phoneContext(b.browser, { dark: mode === 'dark', permissions: ['geolocation'], geolocation: HANOI_DOOR });
    // Writes straight to the store that the other tests use too, and they need this city open.
    // Whoever closes it must open it again, even on failure.
    const setOpen = async (open: boolean) => (await execute(svc.ctx, 'UPDATE cities SET is_open = ? WHERE id = 1', open ? 1 : 0));
    try {
      const page = await openCreateJob(ctx, svc.url, phone, HANOI_DOOR);
      const posts = watchPosts(page);
      await page.getByRole('combobox', { name: 'Thành phố' }).filter({ hasText: 'Hà Nội' }).waitFor();
      const address = page.getByLabel(ADDRESS_FIELD);
      // 22 characters plus 11 times 30 make 352, so the field has to cut 52 to stay at 300.
      await address.fill('Số 12 ngõ 34 Láng Hạ, ' + 'tòa nhà có cổng sắt màu xanh, '.repeat(11));
      await expect(address.inputValue()).resolves.toHaveLength(300);
      await page.getByText('300/300').waitFor();

      // The operator closes Hà Nội while the customer fills the form: the service refuses the post.
      await setOpen(false);
      await page.getByRole('button', { name: 'Tìm thợ', exact: true }).click();
      await toastText(page, 'Mivaro chưa mở ở Hà Nội. Bạn chọn vị trí khác nhé.').waitFor();
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: join(SHOTS, `create-job-refused-${mode}.png`), animations: 'disabled' });
      await expectAccessible(page, `create-job-refused-${mode}`);
      expect(await jobsOf(phone)).toHaveLength(0);

      // Open again; the customer shortens the address and presses once more.
      await setOpen(true);
      await address.fill('Số 12 ngõ 34 Láng Hạ');
      await expect(page.getByText('300/300').count()).resolves.toBe(0);
      await page.getByRole('button', { name: 'Tìm thợ', exact: true }).click();
      await page.getByRole('heading', { name: 'Tìm thợ', exact: true }).waitFor({ state: 'hidden' });
      // Just the shortened address is there: the refused attempt left no row behind.
      expect((await jobsOf(phone)).map((j) => j.address_line)).toEqual(['Số 12 ngõ 34 Láng Hạ']);
      // Two posts show that the first press did reach the network, unlike the closed-city test,
      // where a similar message appears with nothing sent.
      expect(posts).toHaveLength(2);
      // A refusal is a known outcome, so the next press counts as a new attempt with a new key.
      // After a cut answer, where the outcome is unknown, the key stays the same.
      expect(posts[1]?.key).not.toBe(posts[0]?.key);
    } finally {
      // Comes before closing the context, so that a failure there cannot leave the city closed for
      // later tests.
      await setOpen(true);
      await ctx.close();
    }
  });
});

describe('posting over a bad network', () => {
  it('two quick taps on "Tìm thợ" post once', async () => {
    const phone = '0913200004';
    // The page is loaded through the proxy, so its calls to the service can be disturbed, while
    // the records are read directly from the store. Faults are switched on after sign-in and form
    // filling, which need a working network.
    const proxy = await new FaultProxy(svc.port).start();
    const ctx = await phoneContext(b.browser, { permissions: ['geolocation'], geolocation: HANOI_DOOR });
    try {
      const page = await openCreateJob(ctx, proxy.url, phone, HANOI_DOOR);
      const posts = watchPosts(page);
      await page.getByRole('combobox', { name: 'Thành phố' }).filter({ hasText: 'Hà Nội' }).waitFor();
      await page.getByLabel(ADDRESS_FIELD).fill('Số 5 ngõ 12 Láng Hạ');
      // A slow answer, so that the second tap lands while the post is on its way.
      await proxy.set({ kind: 'delay', ms: 400 });
      const button = page.getByRole('button', { name: 'Tìm thợ', exact: true });
      // Both taps within one frame, before the button can show that it is busy.
      await button.evaluate((el: HTMLElement) => {
        el.click();
        el.click();
      });
      // The busy label is visible long enough to be seen because the answer is held back by 400
      // ms.
      await page.getByRole('button', { name: 'Đang gửi…' }).waitFor();
      await page.getByRole('heading', { name: 'Tìm thợ', exact: true }).waitFor({ state: 'hidden' });
      // One request shows that the page itself dropped the second tap; the single record below
      // confirms it on the service's side.
      expect(posts).toHaveLength(1);
      expect(await jobsOf(phone)).toHaveLength(1);
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });

  it('a post whose answer is cut says the retry is safe, and the retry makes no second job', async () => {
    const phone = '0913200005';
    const proxy = await new FaultProxy(svc.port).start();
    const ctx = await phoneContext(b.browser, { permissions: ['geolocation'], geolocation: HANOI_DOOR });
    try {
      const page = await openCreateJob(ctx, proxy.url, phone, HANOI_DOOR);
      const posts = watchPosts(page);
      await page.getByRole('combobox', { name: 'Thành phố' }).filter({ hasText: 'Hà Nội' }).waitFor();
      await page.getByLabel(ADDRESS_FIELD).fill('Số 7 ngõ 12 Láng Hạ');
      // The post reaches the service, which creates the job; its answer never comes back.
      await proxy.set({ kind: 'reset', afterBytes: 0 });
      await page.getByRole('button', { name: 'Tìm thợ', exact: true }).click();
      await toastText(page, 'Mất mạng. Bấm "Tìm thợ" lại, sẽ không tạo việc trùng.').waitFor();
      // Proves that the job existed before the retry. Without this check, the single row at the
      // end could have been made by the retry alone.
      expect(await jobsOf(phone)).toHaveLength(1);
      await expect(page.getByLabel(ADDRESS_FIELD).inputValue()).resolves.toBe('Số 7 ngõ 12 Láng Hạ');

      await proxy.set({ kind: 'pass' });
      await page.getByRole('button', { name: 'Tìm thợ', exact: true }).click();
      await page.getByRole('heading', { name: 'Tìm thợ', exact: true }).waitFor({ state: 'hidden' });
      const rows = await jobsOf(phone);
      expect(rows).toHaveLength(1);
      expect(rows[0]?.address_line).toBe('Số 7 ngõ 12 Láng Hạ');
      // Every attempt, the browser's own retries included, carried the one key of this opening.
      expect(posts.length).toBeGreaterThanOrEqual(2);
      // Repeated keys collapse in the set, so a size of one means that no attempt brought a
      // different key.
      expect(new Set(posts.map((p) => p.key)).size).toBe(1);
      // Missing keys would also collapse into a single undefined value, so the shape is checked
      // too: 36 hex digits and hyphens, the length of a UUID in text form.
      expect(posts[0]?.key).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });

  it('a post whose answer is cut, then an edit: the job made first is opened, and no second one is made', async () => {
    const phone = '0913200008';
    const proxy = await new FaultProxy(svc.port).start();
    const ctx = await phoneContext(b.browser, { permissions: ['geolocation'], geolocation: HANOI_DOOR });
    try {
      const page = await openCreateJob(ctx, proxy.url, phone, HANOI_DOOR);
      const posts = watchPosts(page);
      await page.getByRole('combobox', { name: 'Thành phố' }).filter({ hasText: 'Hà Nội' }).waitFor();
      await page.getByLabel(ADDRESS_FIELD).fill('Số 7 ngõ 12 Láng Hạ');
      await proxy.set({ kind: 'reset', afterBytes: 0 });
      await page.getByRole('button', { name: 'Tìm thợ', exact: true }).click();
      await toastText(page, 'Mất mạng. Bấm "Tìm thợ" lại, sẽ không tạo việc trùng.').waitFor();
      expect(await jobsOf(phone)).toHaveLength(1);

      // The customer corrects the house number before pressing again.
      await proxy.set({ kind: 'pass' });
      // The edit falls between an attempt with an unknown outcome and its retry, so the second
      // post carries a different address from the job already stored.
      await page.getByLabel(ADDRESS_FIELD).fill('Số 9 ngõ 12 Láng Hạ');
      await page.getByRole('button', { name: 'Tìm thợ', exact: true }).click();
      await page.getByRole('heading', { name: 'Tìm thợ', exact: true }).waitFor({ state: 'hidden' });
      await toastText(page, MSG_POSTED_BEFORE_EDIT).waitFor();
      const rows = await jobsOf(phone);
      // The stored address is still number 7: the retry neither adds a job for number 9 nor
      // rewrites the first one, which is why the customer is told by a message.
      expect(rows.map((j) => j.address_line)).toEqual(['Số 7 ngõ 12 Láng Hạ']);
      // The key survives the edit. That ties the changed form to the first attempt instead of
      // letting it pass as a new order.
      expect(new Set(posts.map((p) => p.key)).size).toBe(1);
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });
});
