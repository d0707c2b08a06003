// The development service is opened at whichever name of this machine a
// newcomer types: `npm start` prints one, a bookmark or a colleague may use the
// other. From both, the app reaches its home map with the style's sprite
// loaded, and the page logs no error and no refusal of its content policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, signInThroughUi, startService, type BrowserHandle, type Running } from './harness';
import { signUpCustomer } from './live_process';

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

describe.each(['localhost', '127.0.0.1'])('the app opened at http://%s:PORT', (name) => {
  it('reaches the home map with its sprite, with no console error and no policy violation', async () => {
    const origin = `http://${name}:${svc.port}`;
    // A customer with a profile already: the sign-in's one refusal on the way (the profile it asks for) is no error here.
    const { phone } = await signUpCustomer(svc.url);
    const ctx = await phoneContext(b.browser);
    try {
      const page = await ctx.newPage();
      const errors: string[] = [];
      const sprite: { url: string; status: number }[] = [];
      // Settles once the sprite's sheet and index have come, or at the first error: whichever is first.
      let settle = () => {};
      const settled = new Promise<void>((resolve) => (settle = resolve));
      const seen = () => {
        if (errors.length > 0 || sprite.length >= 2) settle();
      };
      const error = (text: string) => {
        errors.push(text);
        seen();
      };
      page.on('console', (m) => {
        if (m.type() === 'error' || /Content Security Policy|Refused to/i.test(m.text())) error(`console: ${m.text()} (${m.location().url})`);
      });
      page.on('pageerror', (e) => error(`page: ${e.message}`));
      page.on('requestfailed', (r) => error(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => console.error(`policy: ${e.effectiveDirective} ${e.blockedURI}`));
      });
      page.on('response', (r) => {
        if (!/\/api\/v1\/map\/sprite/.test(r.url())) return;
        sprite.push({ url: r.url(), status: r.status() });
        seen();
      });

      await page.goto(origin);
      await signInThroughUi(page, phone);
      await page.getByRole('heading', { name: 'Bạn cần thợ gì?' }).waitFor();
      await page.getByRole('button', { name: 'Quay lại' }).click();
      await page.locator('[data-testid="map"][data-style-loaded="true"]').waitFor({ state: 'attached' });
      await settled;

      expect(errors).toEqual([]);
      // The phone-sized page has two pixels to the point: the sheet for that ratio and its index, from the page's own origin.
      expect(sprite.sort((x, y) => x.url.localeCompare(y.url))).toEqual([
        { url: `${origin}/api/v1/map/sprite@2x.json`, status: 200 },
        { url: `${origin}/api/v1/map/sprite@2x.png`, status: 200 },
      ]);
    } finally {
      await ctx.close();
    }
  });
});
