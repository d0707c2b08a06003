// Start-up of the customer app as a phone on a slow network sees it, against
// floors measured side by side and served the same way (the reference service,
// the same build steps, the same compression and cache rules):
//  - the one-button floor: one MUI button built with the same toolkit;
//  - the same-form floor: the login screen's own form components and theme,
//    without the app's session, storage, navigator or service calls.
//
//  (a) what the phone downloads before the login form is usable: bytes
//      actually transferred (compressed as served, headers included, from the
//      page's resource timing) beside the gzip estimate of the scripts;
//      goal <= 180 KB transferred;
//  (b) the throttled cold load (CPU 4x slower, 1.6 Mbps down, 750 kbps up,
//      150 ms round trip, through the DevTools protocol): login usable and
//      largest paint as ratios against the same-form floor (goal <= 1.2x for
//      login usable); then sign-in to markers on the map, the bytes of each
//      screen, the longest task on the way to the markers, from the page's
//      start and from the tap on "Đăng nhập" (goal: none over 200 ms), and a
//      repeat visit (the page opened again, from the phone);
//  (c) login usable with the CPU slowed only, against both floors.
// Chromium runs with a GPU process on software GL, as a phone has a GPU to composite.
// Every figure is a median of runs alternating app and floor, with its range.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { compileHints } from '../scripts/compile_hints.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { DIST, ROOT, startService, type Running } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FAST_RUNS = Number(process.env.BENCH_FAST_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
// The DevTools protocol takes bytes per second and the added round trip in milliseconds.
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0, connectionType: 'cellular3g' as const };
const KB = 1024;

type Kind = 'app' | 'form' | 'button';

// Records, from inside the page, the moments the benchmark needs, so that the driver never
// runs its own scripts in the page while it is being timed. Given as text: the functions of
// this file are rewritten by the TypeScript runner.
const PROBE = (kind: Kind) => `(() => {
  const kind = ${JSON.stringify(kind)};
  performance.setResourceTimingBufferSize(2000);
  const m = (window.__m = { lcp: 0, longTasks: [] });
  const say = (what) => console.debug('mivaro-bench-' + what);
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  const usable = () => {
    const button = [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Gửi mã');
    if (kind === 'button') return button;
    const phone = document.querySelector('input[type="tel"]');
    return button && phone !== null && !phone.disabled;
  };
  new MutationObserver(() => {
    if (m.readyAt === undefined && usable()) { m.readyAt = performance.now(); say('ready'); }
    if (m.signInAt !== undefined && m.pickerAt === undefined && [...document.querySelectorAll('h1,h2,h3,h4,h5,h6')].some((h) => h.textContent.trim() === 'Bạn cần thợ gì?')) {
      m.pickerAt = performance.now(); say('picker');
    }
    const map = document.querySelector('[data-testid="map"]');
    if (m.tradeAt !== undefined && m.markersAt === undefined && map && Number(map.getAttribute('data-symbols')) > 0) {
      m.markersAt = performance.now(); say('markers');
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest('button, [data-trade-id]') : null;
    if (!t) return;
    if (t.hasAttribute('data-trade-id')) m.tradeAt = performance.now();
    else if (t.textContent.trim() === 'Đăng nhập') m.signInAt = performance.now();
  }, true);
})();`;

interface Probe {
  lcp: number;
  longTasks: [number, number][];
  readyAt?: number;
  signInAt?: number;
  pickerAt?: number;
  tradeAt?: number;
  markersAt?: number;
}

/** Resolves when the page says `what` on its console. */
function said(page: Page, what: string, limitMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      void page.screenshot({ path: join(ROOT, 'bench', 'out', `timeout-${what}.png`) }).finally(() => reject(new Error(`no "${what}" within ${limitMs / 1000} s at ${page.url()}`)));
    }, limitMs);
    page.on('console', (m) => {
      if (m.text() !== `mivaro-bench-${what}`) return;
      clearTimeout(limit);
      resolve();
    });
  });
}

async function phonePage(browser: Browser, kind: Kind, slowNetwork: boolean): Promise<{ ctx: BrowserContext; page: Page; throttle(): Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'vi-VN' });
  // On the context, so that a page opened again in it (the repeat visit) has it too.
  await ctx.addInitScript(PROBE(kind));
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const throttle = async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (slowNetwork) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    }
  };
  await throttle();
  page.on('pageerror', (e) => console.error(`${kind}: ${e.message}`));
  return { ctx, page, throttle };
}

const probe = (page: Page) => page.evaluate('window.__m') as Promise<Probe>;

/** Bytes transferred (compressed, headers included) for the page and what it fetched between two moments, and the scripts among them. */
async function transferred(page: Page, from: number, to: number): Promise<{ bytes: number; scripts: string[] }> {
  return (await page.evaluate(`(() => {
    const from = ${from}, to = ${to};
    const nav = performance.getEntriesByType('navigation')[0];
    const entries = performance.getEntriesByType('resource').filter((e) => e.startTime >= from && e.responseEnd > 0 && e.responseEnd <= to);
    const bytes = entries.reduce((n, e) => n + e.transferSize, from === 0 && nav ? nav.transferSize : 0);
    const scripts = entries.map((e) => new URL(e.name)).filter((u) => u.origin === location.origin && /\\.m?js$/.test(u.pathname)).map((u) => u.pathname.slice(1));
    return { bytes, scripts };
  })()`)) as { bytes: number; scripts: string[] };
}

interface ColdRun {
  readyMs: number;
  lcpMs: number;
  loginBytes: number;
  scripts: string[];
  signInToMarkersMs?: number;
  homeBytes?: number;
  longestTaskMs?: number;
  /** The longest of them from the tap on "Đăng nhập" on. */
  longestSignedInMs?: number;
  /** Tasks over 200 ms, by the stretch of the way they fell in. */
  longTasks?: string[];
}

/** One cold load in a fresh profile; for the app, then sign-in to the first markers. */
async function coldLoad(browser: Browser, url: string, kind: Kind, slow: boolean, phone?: string): Promise<ColdRun> {
  const { ctx, page } = await phonePage(browser, kind, slow);
  try {
    const ready = said(page, 'ready');
    await page.goto(url);
    await ready;
    // A customer looks at the screen before typing: the largest paint is final by then.
    await page.waitForTimeout(1000);
    const p0 = await probe(page);
    const login = await transferred(page, 0, p0.readyAt!);
    const run: ColdRun = { readyMs: p0.readyAt!, lcpMs: p0.lcp, loginBytes: login.bytes, scripts: login.scripts };
    if (kind !== 'app' || phone === undefined) return run;

    await page.getByLabel('Số điện thoại').fill(phone);
    await page.getByLabel('Tôi đã đọc và đồng ý Điều lệ dành cho khách').check();
    await page.getByRole('button', { name: 'Gửi mã' }).click();
    await page.getByText('Máy chủ thử: mã đã tự điền').waitFor({ timeout: 60_000 });
    const picker = said(page, 'picker');
    await page.getByRole('button', { name: 'Đăng nhập' }).click();
    await picker;
    const markers = said(page, 'markers');
    await page.locator('[data-trade-id="1"]').click({ timeout: 60_000 });
    await markers;
    const p = await probe(page);
    // The driver's own moments between the picker showing and the click are left out.
    run.signInToMarkersMs = p.pickerAt! - p.signInAt! + (p.markersAt! - p.tradeAt!);
    run.homeBytes = (await transferred(page, p.signInAt!, p.markersAt!)).bytes;
    run.longestTaskMs = Math.max(0, ...p.longTasks.filter(([start]) => start <= p.markersAt!).map(([, d]) => d));
    run.longestSignedInMs = Math.max(0, ...p.longTasks.filter(([start, d]) => start + d > p.signInAt! && start <= p.markersAt!).map(([, d]) => d));
    const stretch = (t: number) =>
      t < p0.readyAt! ? 'before the form' : t < p.signInAt! ? 'on the login screen' : t < p.pickerAt! ? 'sign-in to the picker' : 'trade to markers';
    run.longTasks = p.longTasks.filter(([start, d]) => d > 200 && start <= p.markersAt!).map(([start, d]) => `${d.toFixed(0)} ms ${stretch(start)}`);
    return run;
  } finally {
    await ctx.close();
  }
}

/** The page opened again from the same phone, once whatever it keeps for later has been kept. */
async function repeatVisit(browser: Browser, url: string, kind: Kind): Promise<{ readyMs: number; bytes: number }> {
  const { ctx, page } = await phonePage(browser, kind, true);
  try {
    const first = said(page, 'ready');
    await page.goto(url);
    await first;
    if (kind === 'app') await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // What the page fetches at idle (the app's signed-in screens) has time to arrive.
    await page.waitForLoadState('networkidle');
    const again = await ctx.newPage();
    const cdp = await ctx.newCDPSession(again);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await page.close();
    const ready = said(again, 'ready');
    await again.goto(url);
    await ready;
    const p = await probe(again);
    return { readyMs: p.readyAt!, bytes: (await transferred(again, 0, p.readyAt!)).bytes };
  } finally {
    await ctx.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const range = (xs: number[], digits = 2) => `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;

/** Builds a floor page with the app's own build steps and serves it from a reference service of its own. */
async function floor(name: string): Promise<Running> {
  const outDir = join(ROOT, 'bench', 'out', name);
  await build({
    configFile: false,
    root: join(ROOT, 'bench', name),
    base: '/',
    plugins: [react(), compileHints(), precompress()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return startService({ staticDir: outDir, dev: false });
}

/** Customers already known to the service, so that signing in is the code step alone. */
async function customers(svc: Running, n: number): Promise<string[]> {
  const phones: string[] = [];
  for (let i = 0; i < n; i++) {
    const phone = `0913${String(100000 + i).slice(-6)}`;
    await svc.ctx.db
      .insertInto('users')
      .values({ phone, role: 'customer', name: 'Khách đo', city_id: 1, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    phones.push(phone);
  }
  return phones;
}

async function main(): Promise<void> {
  const form = await floor('floor_form');
  const button = await floor('floor');
  const app = await startService({ staticDir: DIST });
  // A GPU process on software GL (SwiftShader through ANGLE), as the marker bench runs: a
  // phone composites on its GPU. With the tests' --disable-gpu the page is composited in
  // software, and every frame of the map's WebGL canvas is read back on the page's own
  // thread when it is committed, which no phone does (BENCH_GPU=0 measures that way).
  const args = process.env.BENCH_GPU === '0' ? chromiumArgs() : [...chromiumArgs().filter((a: string) => a !== '--disable-gpu'), '--use-angle=swiftshader', '--use-gl=angle'];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  console.log(`chromium ${args.join(' ')}`);

  const phones = await customers(app, RUNS + 1);
  try {
    // Warm-ups, not counted (the first launch pays for the browser's own start).
    await coldLoad(browser, app.url, 'app', false);
    await coldLoad(browser, form.url, 'form', false);

    // (b) throttled cold loads, alternating which side goes first.
    const appRuns: ColdRun[] = [];
    const formRuns: ColdRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        appRuns.push(await coldLoad(browser, app.url, 'app', true, phones[i]));
        formRuns.push(await coldLoad(browser, form.url, 'form', true));
      } else {
        formRuns.push(await coldLoad(browser, form.url, 'form', true));
        appRuns.push(await coldLoad(browser, app.url, 'app', true, phones[i]));
      }
    }
    const appRepeat = [];
    const formRepeat = [];
    for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 2)); i++) {
      appRepeat.push(await repeatVisit(browser, app.url, 'app'));
      formRepeat.push(await repeatVisit(browser, form.url, 'form'));
    }

    // (a) bytes before the login form is usable, from the throttled runs.
    const scripts = [...new Set(appRuns.flatMap((r) => r.scripts))];
    const gzip = scripts.reduce((n, f) => n + gzipSync(readFileSync(join(DIST, f))).length, 0);
    const loginBytes = median(appRuns.map((r) => r.loginBytes));
    console.log('(a) before the login form is usable:');
    console.log(`    transferred (compressed as served, headers included): ${kb(loginBytes)} (goal <= 180 KB): ${met(loginBytes <= 180 * KB)}`);
    console.log(`    gzip estimate of its ${scripts.length} scripts: ${kb(gzip)} (${scripts.join(', ')})`);
    console.log(`    same-form floor: ${kb(median(formRuns.map((r) => r.loginBytes)))} transferred`);

    const ratio = (a: number[], f: number[]) => a.map((x, i) => x / f[i]!);
    const ready = ratio(appRuns.map((r) => r.readyMs), formRuns.map((r) => r.readyMs));
    const lcp = ratio(appRuns.map((r) => r.lcpMs), formRuns.map((r) => r.lcpMs));
    console.log(`(b) throttled cold load (CPU ${CPU_SLOWDOWN}x, 1.6 Mbps down, 750 kbps up, 150 ms RTT), ${RUNS} runs a side:`);
    console.log(`    login usable: app ${median(appRuns.map((r) => r.readyMs)).toFixed(0)} ms, same-form floor ${median(formRuns.map((r) => r.readyMs)).toFixed(0)} ms`);
    console.log(`    ratio ${median(ready).toFixed(2)} (range ${range(ready)}) (goal <= 1.2): ${met(median(ready) <= 1.2)}`);
    console.log(`    largest paint: app ${median(appRuns.map((r) => r.lcpMs)).toFixed(0)} ms, floor ${median(formRuns.map((r) => r.lcpMs)).toFixed(0)} ms, ratio ${median(lcp).toFixed(2)} (range ${range(lcp)})`);
    const toMarkers = appRuns.map((r) => r.signInToMarkersMs!);
    console.log(`    sign-in to markers: ${median(toMarkers).toFixed(0)} ms (range ${range(toMarkers, 0)} ms)`);
    console.log(`    bytes per screen: login ${kb(loginBytes)}, sign-in to markers ${kb(median(appRuns.map((r) => r.homeBytes!)))}`);
    const longest = appRuns.map((r) => r.longestTaskMs!);
    console.log(`    longest task from navigation to markers: ${median(longest).toFixed(0)} ms (range ${range(longest, 0)} ms) (goal: none over 200 ms): ${met(Math.max(...longest) <= 200)}`);
    const signedIn = appRuns.map((r) => r.longestSignedInMs!);
    console.log(`    longest task from "Đăng nhập" to markers: ${median(signedIn).toFixed(0)} ms (range ${range(signedIn, 0)} ms) (goal: none over 200 ms): ${met(Math.max(...signedIn) <= 200)}`);
    for (const [i, r] of appRuns.entries()) if (r.longTasks!.length > 0) console.log(`      run ${i + 1}: ${r.longTasks!.join(', ')}`);
    const rep = ratio(appRepeat.map((r) => r.readyMs), formRepeat.map((r) => r.readyMs));
    console.log(
      `    repeat visit: app ${median(appRepeat.map((r) => r.readyMs)).toFixed(0)} ms with ${kb(median(appRepeat.map((r) => r.bytes)))} transferred, floor ${median(formRepeat.map((r) => r.readyMs)).toFixed(0)} ms with ${kb(median(formRepeat.map((r) => r.bytes)))}; ratio ${median(rep).toFixed(2)} (range ${range(rep)})`,
    );

    // (c) the CPU slowed, the network as it is here.
    const fast: Record<Kind, number[]> = { app: [], form: [], button: [] };
    const order: [Kind, string][] = [
      ['app', app.url],
      ['form', form.url],
      ['button', button.url],
    ];
    for (let i = 0; i < FAST_RUNS; i++) {
      const turn = [...order.slice(i % 3), ...order.slice(0, i % 3)];
      for (const [kind, url] of turn) fast[kind].push((await coldLoad(browser, url, kind, false)).readyMs);
    }
    const vsForm = ratio(fast.app, fast.form);
    const vsButton = ratio(fast.app, fast.button);
    console.log(`(c) login usable, CPU ${CPU_SLOWDOWN}x only, ${FAST_RUNS} runs: app ${median(fast.app).toFixed(0)} ms, same-form floor ${median(fast.form).toFixed(0)} ms, one-button floor ${median(fast.button).toFixed(0)} ms`);
    console.log(`    ratio against the same-form floor ${median(vsForm).toFixed(2)} (range ${range(vsForm)}), against the one-button floor ${median(vsButton).toFixed(2)} (range ${range(vsButton)})`);
  } finally {
    await browser.close();
    await Promise.all([app.close(), form.close(), button.close()]);
  }
}

await main();
