/*
 * Runs the built app in a browser against a started service and checks start-up with a stored
 * token, the login form, the rule documents and the look of the main screens in light and dark.
 * One service and one browser serve all tests, while each test opens its own context and uses its
 * own phone number, so sign-ins do not carry over. Faults come in two ways: FaultProxy disturbs
 * the TCP connection between page and service, and route handlers replace single answers. Outcomes
 * are read from the screen, from the requests the page sends, from the app's encrypted storage and
 * from the service's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DIST, SHOTS, closeTradePicker, launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { expectAccessible } from './axe';
import { FaultProxy } from './fault_proxy';
import { hashSecret } from '../server/context';
import { valueOf, execute } from '../server/test_support';
import { TO_LOGIN, UNREACHABLE_TITLE } from '../src/ui/common/account/unreachable';
import { MSG_LOGIN_OFFLINE } from '../src/ui/common/account/login';

let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService();
  b = await launchBrowser();
});
afterAll(async () => {
  // The browser goes first, so no page is still talking to the service while it stops. The
  // optional calls cover a beforeAll that failed before both were set.
  await b?.close();
  await svc?.close();
});

/** Reads one value of the app's secure storage from inside the page, as the app itself would. */
function storedSecret(page: Page, key: string): Promise<string | null> {
  // The function is sent to the page as source text, so it can use only its argument and the
  // browser's globals, nothing from this module.
  return page.evaluate(async (k) => {
    // Opening without a version takes the database as it stands. If the app had not created it
    // yet, this would make an empty one and the lookup below would throw for want of its stores,
    // so call this only after the app has stored something.
    const open = indexedDB.open('mivaro-secure');
    const db = await new Promise<IDBDatabase>((res, rej) => {
      open.onsuccess = () => res(open.result);
      open.onerror = () => rej(open.error as Error);
    });
    // Each lookup runs in its own read-only transaction, and an id that is not there gives
    // undefined rather than an error.
    const get = <T,>(store: string, id: string) =>
      new Promise<T | undefined>((res, rej) => {
        const r = db.transaction(store).objectStore(store).get(id);
        r.onsuccess = () => res(r.result as T | undefined);
        r.onerror = () => rej(r.error as Error);
      });
    try {
      const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('values', k);
      const key = await get<CryptoKey>('keys', 'main');
      // A missing value or key gives null. A value that does not match the key makes decrypt
      // reject instead, since AES-GCM checks integrity, and that fails the test.
      if (!sealed || !key) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } finally {
      // Closed on the error path as well, because a connection left open would hold up a later
      // upgrade or deletion of the database.
      db.close();
    }
  }, key);
}

/**
 * Home is recognised by its sign-out button and the login screen by its send-code button. Both are
 * locators, looked up afresh at each use, so they stay valid across reloads.
 */
const home = (page: Page) => page.getByRole('button', { name: 'Đăng xuất' });
const sendCode = (page: Page) => page.getByRole('button', { name: 'Gửi mã' });

/**
 * Serves the built app's files from the test itself, so the page still loads while
 * the service behind `origin` is unreachable; everything the app asks of the service
 * goes on to `origin` as usual.
 */
async function serveAppLocally(ctx: BrowserContext, origin: string): Promise<void> {
  await ctx.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // These paths belong to the service, so they go out to the origin and meet whatever fault the
    // proxy has at that moment.
    if (path.startsWith('/api/') || path.startsWith('/dieu-le/') || path.startsWith('/socket.io')) return route.continue();
    const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
    // A path without a file of its own, or one leading outside DIST, is answered with index.html,
    // so a reload on an inner address still starts the app.
    const inside = file.startsWith(DIST) && existsSync(file);
    return route.fulfill({ path: inside ? file : join(DIST, 'index.html') });
  });
}

describe('start-up', () => {
  it('with the service unreachable and a token stored: the spinner ends on "unreachable", the token is kept, and home comes by itself', async () => {
    const proxy = await new FaultProxy(svc.port).start();
    const ctx = await phoneContext(b.browser);
    try {
      // Has to come before the first load. Without it the reload below could not even fetch the
      // page once the proxy refuses connections.
      await serveAppLocally(ctx, proxy.url);
      const page = await ctx.newPage();
      await page.goto(proxy.url);
      await signInThroughUi(page, '0912100001');
      await closeTradePicker(page);
      const token = await storedSecret(page, 'mivaro.customer.token');
      expect(token).toMatch(/.{20,}/);

      // Open connections are cut and the listener is closed, so the reloaded app's calls to the
      // service fail by refusal, not by a long wait.
      await proxy.set({ kind: 'refuse' });
      await page.reload();
      // Not signed out: the customer is told the service cannot be reached, and no login screen shows.
      await page.getByRole('heading', { name: 'Không kết nối được máy chủ Mivaro' }).waitFor();
      // count() does not wait, so this is meaningful only after the heading above has appeared.
      await expect(sendCode(page).count()).resolves.toBe(0);
      expect(await storedSecret(page, 'mivaro.customer.token')).toBe(token);

      // The service is back: the app comes in by itself, with the same token.
      await proxy.set({ kind: 'pass' });
      await closeTradePicker(page);
      expect(await storedSecret(page, 'mivaro.customer.token')).toBe(token);
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });

  it('a token the service rejects, with a device credential it accepts: home again without typing', async () => {
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      await page.goto(svc.url);
      await signInThroughUi(page, '0912100002');
      await closeTradePicker(page);
      const token = (await storedSecret(page, 'mivaro.customer.token'))!;
      // The table holds hashes, so the token read from the page is hashed to find its row. Only
      // this token is revoked; the device credential is left as it was.
      (await execute(svc.ctx, 'UPDATE tokens SET revoked = 1 WHERE token_hash = ?', hashSecret(token)));

      const asked: string[] = [];
      // Attached after the first sign-in, so the list holds just the requests of the reload.
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      await page.reload();
      await closeTradePicker(page);
      await expect(sendCode(page).count()).resolves.toBe(0);
      // This order is the whole recovery: the old token is tried, the device credential buys a new
      // one, and that one is tried. An exact comparison also fails on a repeated device login or a
      // detour through the code request.
      expect(asked.filter((p) => p.startsWith('/api/v1/auth/'))).toEqual(['/api/v1/auth/me', '/api/v1/auth/device-login', '/api/v1/auth/me']);
      const fresh = await storedSecret(page, 'mivaro.customer.token');
      expect(fresh).toMatch(/.{20,}/);
      expect(fresh).not.toBe(token);
    } finally {
      await ctx.close();
    }
  });

  it('an answer to /auth/me that is not JSON (a page in the service’s place) ends the spinner on the "unreachable" screen, which leads to a usable login screen', async () => {
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      await page.goto(svc.url);
      await signInThroughUi(page, '0912100003');
      await closeTradePicker(page);
      // The status is 200, so code that looks only at the status would take this page for a good
      // answer; it is the body that cannot be used.
      await page.route('**/api/v1/auth/me', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Bảo trì</html>' }));
      await page.reload();
      // The sign-in is not taken for refused: the customer is told the service cannot be reached.
      await page.getByRole('heading', { name: UNREACHABLE_TITLE }).waitFor();
      // The replaced answer is still in force here, so the login screen has to open without a
      // usable reply from /auth/me.
      await page.getByRole('button', { name: TO_LOGIN }).click();
      await sendCode(page).waitFor();
      // Opening the rules shows that the login screen reacts to taps and can still fetch from the
      // service, not merely that it was drawn.
      await page.getByRole('button', { name: 'Đọc điều lệ khách' }).click();
      await page.getByRole('heading', { name: 'Điều 1. Phạm vi áp dụng' }).waitFor();
    } finally {
      await ctx.close();
    }
  });
});

describe('the login screen', () => {
  it('two quick taps on "Gửi mã" send one code request', async () => {
    const proxy = await new FaultProxy(svc.port).start();
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      await page.goto(proxy.url);
      await page.getByLabel('Tôi đã đọc và đồng ý Điều lệ dành cho khách').check();
      await page.getByLabel('Số điện thoại').fill('0912100004');
      let requests = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/auth/otp')) requests++;
      });
      // The answer is slow, so the second tap lands while the first request runs.
      await proxy.set({ kind: 'delay', ms: 300 });
      await sendCode(page).dblclick();
      await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
      expect(requests).toBe(1);
      // The browser's count is compared with the rows at the service, so a code created without a
      // counted request would show up too.
      expect((await valueOf(svc.ctx, "SELECT COUNT(*) FROM otps WHERE phone = '0912100004'"))).toBe(1);
      // Two clicks in the same moment, from the page itself.
      await page.getByRole('button', { name: 'Đổi số điện thoại' }).click();
      // Both clicks run in one synchronous block, with no time for the screen to be redrawn
      // between them. A guard that works only once the button has been redrawn as disabled would
      // let the second through.
      await sendCode(page).evaluate((el: HTMLElement) => {
        el.click();
        el.click();
      });
      await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
      await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();
      // The counts run on from the first half: one request from the double tap plus one from this
      // pair makes 2, while an unguarded pair would make 3.
      expect(requests).toBe(2);
      expect((await valueOf(svc.ctx, "SELECT COUNT(*) FROM otps WHERE phone = '0912100004'"))).toBe(2);
    } finally {
      await ctx.close();
      await proxy.stop();
    }
  });

  it('an answer that is not JSON, or with wrong types, leaves the screen usable', async () => {
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      const errors: string[] = [];
      // Gathers uncaught exceptions in the page. The list is checked at the very end, so a crash
      // that leaves the screen looking right still fails the test.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(svc.url);
      await page.getByLabel('Tôi đã đọc và đồng ý Điều lệ dành cho khách').check();
      await page.getByLabel('Số điện thoại').fill('0912100005');
      await page.route('**/api/v1/auth/otp', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops</html>' }));
      await sendCode(page).click();
      await page.getByText(MSG_LOGIN_OFFLINE).waitFor();
      await expect(sendCode(page).isEnabled()).resolves.toBe(true);
      // Each replacement is taken away before the next step, so that step meets either the
      // service's real answer or a new replacement, not a leftover.
      await page.unroute('**/api/v1/auth/otp');

      // A code request answered with a mistyped test code: no code is filled in.
      await page.route('**/api/v1/auth/otp', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"devCode":123456}' }));
      await sendCode(page).click();
      // The sign-in button shows that the answer was accepted as far as moving on to the code
      // step, even though its test code is a number and not a string.
      await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();
      await expect(page.getByLabel('Mã 6 số').inputValue()).resolves.toBe('');
      await page.unroute('**/api/v1/auth/otp');
      await page.getByRole('button', { name: 'Đổi số điện thoại' }).click();

      // A real code, then a city list and a verification answer with wrong types.
      await sendCode(page).click();
      await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
      // Of the four entries only the last is usable: the first has a string id and a numeric name,
      // and null and 7 are not objects. One option, Huế, must remain. The route is set before the
      // tap that leads to the name and city fields.
      await page.route('**/api/v1/cities', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '[{"id":"1","name":5},null,7,{"id":2,"name":"Huế"}]' }),
      );
      await page.getByRole('button', { name: 'Đăng nhập' }).click();
      await page.getByLabel('Họ tên').fill('Mai Phương');
      await page.getByLabel('Thành phố của bạn').click();
      await expect(page.getByRole('option').allTextContents()).resolves.toEqual(['Huế']);
      await page.getByRole('option', { name: 'Huế' }).click();
      // The token is a number and the device token an array, under a status of 200. The app has to
      // report a wrong answer and not treat this as a sign-in.
      await page.route('**/api/v1/auth/verify', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"token":42,"deviceToken":[]}' }),
      );
      await page.getByRole('button', { name: 'Đăng nhập' }).click();
      await page.getByText('Máy chủ trả lời không đúng. Thử lại sau.').waitFor();
      await page.unroute('**/api/v1/auth/verify');
      // The replaced answer never reached the service, so the same filled-in form can be sent
      // again and now signs the customer in.
      await page.getByRole('button', { name: 'Đăng nhập' }).click();
      await closeTradePicker(page);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('rule documents and legal information', () => {
  async function openDoc(page: Page, link: string, title: string, firstHeading: string) {
    await page.getByRole('button', { name: link }).click();
    // The level tells apart two headings that may carry the same text, the screen's title and the
    // first heading of the document.
    await page.getByRole('heading', { level: 1, name: title }).waitFor();
    await page.getByRole('heading', { level: 2, name: firstHeading }).waitFor();
  }

  it('work before sign-in from the login screen and after it from home, with the back arrow and the browser back', async () => {
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      const authorised: string[] = [];
      page.on('request', (r) => {
        const p = new URL(r.url()).pathname;
        // Collects requests for public documents and site details that carry an authorization
        // header. The listener covers the visits before and after sign-in, and the list must still
        // be empty at the end, although the app then holds a token.
        if ((p.startsWith('/dieu-le/') || p === '/api/v1/site') && r.headers().authorization) authorised.push(p);
      });
      await page.goto(svc.url);
      await openDoc(page, 'Đọc điều lệ khách', 'Điều lệ dành cho khách', 'Điều lệ dành cho khách');
      await page.getByRole('heading', { level: 3, name: 'Điều 1. Phạm vi áp dụng' }).waitFor();
      await page.getByRole('button', { name: 'Quay lại' }).click();
      await openDoc(page, 'Chính sách dữ liệu', 'Chính sách dữ liệu cá nhân', 'Chính sách dữ liệu cá nhân');
      // The first document was left by the arrow on the screen and this one by the browser's
      // history; both ways have to end on the login screen.
      await page.goBack();
      await sendCode(page).waitFor();

      await signInThroughUi(page, '0912100006');
      await closeTradePicker(page);
      await page.getByRole('button', { name: 'Thông tin pháp lý' }).click();
      await page.getByRole('heading', { level: 1, name: 'Thông tin pháp lý' }).waitFor();
      await page.getByText('Mã số doanh nghiệp: 0110987654').waitFor();
      await page.getByRole('button', { name: 'Đã đăng ký Bộ Công Thương' }).waitFor();
      for (const [row, first] of [
        ['Quy chế hoạt động', 'Quy chế hoạt động'],
        ['Điều lệ dành cho khách', 'Điều lệ dành cho khách'],
        ['Chính sách dữ liệu cá nhân', 'Chính sách dữ liệu cá nhân'],
      ] as const) {
        // The row's text is passed twice because it is both the button to tap and the title of the
        // screen it opens.
        await openDoc(page, row, row, first);
        await page.goBack();
        // Going back must stop at the legal page, since the next turn of the loop looks for its
        // row there.
        await page.getByRole('heading', { level: 1, name: 'Thông tin pháp lý' }).waitFor();
      }
      await page.getByRole('button', { name: 'Quay lại' }).click();
      await home(page).waitFor();
      expect(authorised).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('screens as a user sees them', () => {
  // The first value goes into the test title, the picture names and the accessibility labels; the
  // second sets the colour scheme of the context.
  it.each([
    ['light', false],
    ['dark', true],
  ])('login, terms, legal and home in %s mode', async (mode, dark) => {
    const ctx = await phoneContext(b.browser, { dark });
    try {
      const page = await ctx.newPage();
      await page.goto(svc.url);
      // A screenshot does not wait for content, so each one here follows a wait for something that
      // belongs to its screen.
      await sendCode(page).waitFor();
      await page.screenshot({ path: join(SHOTS, `foundation-login-${mode}.png`) });
      await expectAccessible(page, `login-${mode}`);
      await page.getByRole('button', { name: 'Đọc điều lệ khách' }).click();
      await page.getByRole('heading', { level: 3, name: 'Điều 1. Phạm vi áp dụng' }).waitFor();
      await page.screenshot({ path: join(SHOTS, `foundation-terms-${mode}.png`) });
      await expectAccessible(page, `terms-${mode}`);
      await page.getByRole('button', { name: 'Quay lại' }).click();
      // Both modes run against the same service, so each signs in with its own number and neither
      // finds what the other left behind.
      await signInThroughUi(page, dark ? '0912100008' : '0912100007');
      await closeTradePicker(page);
      await page.screenshot({ path: join(SHOTS, `foundation-home-${mode}.png`) });
      await expectAccessible(page, `home-no-trade-${mode}`);
      await page.getByRole('button', { name: 'Thông tin pháp lý' }).click();
      await page.getByText('Mã số doanh nghiệp: 0110987654').waitFor();
      await page.screenshot({ path: join(SHOTS, `foundation-legal-${mode}.png`) });
      await expectAccessible(page, `legal-${mode}`);
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // A computed colour such as rgb(18, 18, 18) gives 18, 18 and 18, whose mean of 18 is dark,
      // while white gives 255 and is light. A fourth number for opacity is ignored, so a fully
      // transparent body, rgba(0, 0, 0, 0), counts as dark.
      const [r, g, bl] = (bg.match(/\d+/g) ?? []).map(Number);
      const light = (r! + g! + bl!) / 3 > 128;
      expect(light).toBe(!dark);
    } finally {
      await ctx.close();
    }
  });
});
