// Start-up of the customer app as a phone sees it, against the physical floor
// measured side by side in the same run: a one-file page with the same phone
// field and a button (styles inline, no script), served by the same service
// with the same compression and cache rules. The same-form floor (the login
// screen's own form components, built with the app's toolkit) is an extra line.
//
// Two phones, set through the DevTools protocol:
//  - a slow phone: CPU 4x slower, 1.6 Mbps down, 750 kbps up, 150 ms round
//    trip, cache off;
//  - 4G: 20 Mbps down, 8 Mbps up, 60 ms round trip, the CPU as it is.
//
// (a) Cold load to a typeable phone field, the same test on every page: the
//     field is present, visible and enabled; the bench then taps it and types
//     one digit, as a customer would; the field is typeable at the moment that
//     digit lands in its value, provided it stays there (a page that takes the
//     field over and drops what was typed is typeable only when a digit typed
//     again stays). The driver's reaction from "field shown" to the tap is in
//     both pages' figures alike, and printed.
//     Bytes transferred (compressed as served, headers included, service
//     worker fetches included) up to typeable, and for the whole first visit of
//     the page, until the network is quiet.
// (b) On the slow phone, the app signed in: from the tap on "Đăng nhập" to the
//     trade picker, the requests on the way with their sequential rounds (a
//     request that starts after another ended is a round later), and from the
//     tap on a trade, first visit, to the workers' markers drawn on the map's
//     canvas (the map reports features of the workers' layer in a drawn frame),
//     beside the moment their data was handed to the map.
// Chromium runs with a GPU process on software GL, as a phone has a GPU to composite.
// Every figure is given as min–median–max over runs that alternate the pages.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { compileHints } from '../scripts/compile_hints.mjs';
import { precompress, precompressDir } from '../scripts/precompress.mjs';
import { DIST, ROOT, startService, type Running } from '../e2e/harness';
import { buildApp } from './app_build';
import { kb, median, ratios, spread } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** How long the network stays quiet before a visit counts as done. */
const QUIET_MS = 1500;
const OUT = join(ROOT, 'bench', 'out');

interface Profile {
  name: string;
  cpu: number;
  latencyMs: number;
  downBps: number;
  upBps: number;
  cacheOff: boolean;
}
const SLOW: Profile = { name: 'slow phone (CPU 4x slower, 1.6 Mbps down, 750 kbps up, 150 ms round trip, cache off)', cpu: 4, latencyMs: 150, downBps: 1.6e6, upBps: 750e3, cacheOff: true };
const FOUR_G: Profile = { name: '4G (20 Mbps down, 8 Mbps up, 60 ms round trip, CPU not slowed)', cpu: 1, latencyMs: 60, downBps: 20e6, upBps: 8e6, cacheOff: false };

type Kind = 'app' | 'floor' | 'form';
const LABEL: Record<Kind, string> = { app: 'app', floor: 'one-file floor', form: 'same-form floor' };
/** The digit typed into the phone field. */
const DIGIT = '5';
/** The app's layer of worker markers on the map. */
const WORKERS_LAYER = 'mivaro-symbols';

// Records in the page the moments the bench needs, so that the driver never runs its own
// scripts in the page while it is being timed; it learns of them through a binding. Given as
// text: the functions of this file are rewritten by the TypeScript runner.
//
// The map is found from outside the app: maplibre's map sets `_canvasContextAttributes` on
// itself as it is made, and a setter of that name on Object.prototype sees the new map
// (and puts the value on it as a plain property, as the assignment would have).
const PROBE = `(() => {
  const DIGIT = ${JSON.stringify(DIGIT)};
  const LAYER = ${JSON.stringify(WORKERS_LAYER)};
  performance.setResourceTimingBufferSize(2000);
  const m = (window.__m = { longTasks: [], lost: 0, missed: 0, maps: 0 });
  // Through a binding of the bench's own DevTools session: the quickest way out of the page.
  const say = (what) => window.__mivaroBench(what);
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });

  // The phone field, once present, visible and enabled.
  const field = () => {
    const f = document.querySelector('input[type="tel"]');
    if (!f || f.disabled || f.readOnly || !f.isConnected) return null;
    const r = f.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || !f.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    return f;
  };
  let offered = null;
  const check = () => {
    if (m.stopped) return;
    if (m.typedAt !== undefined) {
      const f = document.querySelector('input[type="tel"]');
      if (f && f.value.includes(DIGIT)) return;
      // What was typed is gone (the field was replaced or emptied): typed again, timed again.
      m.typedAt = undefined; m.lost++; offered = null;
    }
    const f = field();
    if (f && f !== offered) {
      offered = f;
      if (m.fieldAt === undefined) m.fieldAt = performance.now();
      const r = f.getBoundingClientRect();
      say('field ' + (r.left + r.width / 2) + ' ' + (r.top + r.height / 2));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { check(); if (!m.stopped) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  document.addEventListener('input', (e) => {
    const t = e.target;
    if (m.stopped || m.typedAt !== undefined || !(t instanceof HTMLInputElement) || t.type !== 'tel' || !t.value.includes(DIGIT)) return;
    m.typedAt = performance.now();
    say('typed');
  }, true);
  // When the browser took the driver's tap (the input's own time stamp, not when the page saw it).
  document.addEventListener('pointerdown', (e) => { if (!m.stopped && m.typedAt === undefined) m.tapAt ??= e.timeStamp; }, true);
  document.addEventListener('keydown', (e) => {
    if (m.stopped || m.typedAt !== undefined) return;
    const t = e.target;
    if (t instanceof HTMLInputElement && t.type === 'tel') return;
    // The digit reached the page before the field had the focus: tapped and typed again.
    m.missed++; offered = null;
    say('missed');
  }, true);

  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest('button, [data-trade-id]') : null;
    if (!t) return;
    if (t.hasAttribute('data-trade-id')) { if (m.tradeAt === undefined) m.tradeAt = performance.now(); }
    else if (t.textContent.trim() === 'Đăng nhập' && m.signInAt === undefined) m.signInAt = performance.now();
  }, true);
  new MutationObserver(() => {
    if (m.signInAt !== undefined && m.pickerAt === undefined && document.querySelector('[data-trade-id]')
      && [...document.querySelectorAll('h1,h2,h3,h4,h5,h6')].some((h) => h.textContent.trim() === 'Bạn cần thợ gì?')) {
      m.pickerAt = performance.now(); say('picker');
    }
    const map = document.querySelector('[data-testid="map"]');
    if (m.tradeAt !== undefined && m.dataAt === undefined && map && Number(map.getAttribute('data-symbols')) > 0) m.dataAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });

  const drawn = (map) => {
    if (m.tradeAt === undefined || m.markersAt !== undefined || !map.getLayer(LAYER)) return;
    const n = map.queryRenderedFeatures({ layers: [LAYER] }).length;
    if (n > 0) { m.markersAt = performance.now(); m.markersDrawn = n; say('markers'); }
  };
  Object.defineProperty(Object.prototype, '_canvasContextAttributes', {
    configurable: true,
    set(v) {
      Object.defineProperty(this, '_canvasContextAttributes', { value: v, writable: true, configurable: true, enumerable: true });
      if (typeof this.queryRenderedFeatures !== 'function' || typeof this.on !== 'function') return;
      const map = this;
      m.maps++;
      queueMicrotask(() => map.on('render', () => drawn(map)));
    },
  });
})();`;

interface Probe {
  longTasks: [number, number][];
  lost: number;
  missed: number;
  maps: number;
  fieldAt?: number;
  tapAt?: number;
  typedAt?: number;
  signInAt?: number;
  pickerAt?: number;
  tradeAt?: number;
  dataAt?: number;
  markersAt?: number;
  markersDrawn?: number;
}

/** One request or WebSocket of a visit, in the browser's wall-clock milliseconds. */
interface Exchange {
  what: string;
  start: number;
  /** When its answer had arrived; for a WebSocket, its first frame from the service. */
  end: number;
  /** Bytes that crossed the network, headers included; none for an answer from the service worker. */
  bytes: number;
}

/** Everything the phone fetched, the service worker's own fetches included, and when the network went quiet. */
class Traffic {
  readonly done: Exchange[] = [];
  readonly #inflight = new Set<Request>();
  readonly #reading: Promise<void>[] = [];
  #quiet: (() => void) | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(ctx: BrowserContext, page: Page) {
    ctx.on('request', (r) => {
      if (!r.url().startsWith('http')) return;
      this.#inflight.add(r);
      this.#changed();
    });
    ctx.on('requestfinished', (r) => this.#reading.push(this.#finish(r)));
    ctx.on('requestfailed', (r) => {
      this.#inflight.delete(r);
      this.#changed();
    });
    page.on('websocket', (ws) => {
      const start = Date.now();
      ws.once('framereceived', () => this.done.push({ what: `WS ${new URL(ws.url()).pathname}`, start, end: Date.now(), bytes: 0 }));
    });
  }

  async #finish(r: Request): Promise<void> {
    try {
      const t = r.timing();
      const fromWorker = (await r.response())?.fromServiceWorker() === true;
      const s = fromWorker ? undefined : await r.sizes().catch(() => undefined);
      const who = r.serviceWorker() ? ' (by the service worker)' : fromWorker ? ' (answered by the service worker)' : '';
      this.done.push({
        what: `${r.method()} ${new URL(r.url()).pathname}${who}`,
        start: t.startTime,
        end: t.startTime + Math.max(0, t.responseEnd),
        bytes: s ? s.responseBodySize + s.responseHeadersSize : 0,
      });
    } finally {
      this.#inflight.delete(r);
      this.#changed();
    }
  }

  #changed(): void {
    clearTimeout(this.#timer);
    if (this.#quiet && this.#inflight.size === 0) this.#timer = setTimeout(this.#quiet, QUIET_MS);
  }

  /** Resolves once no request has been in flight for a while. */
  async quiet(limitMs = 90_000): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`the network was still busy after ${limitMs / 1000} s: ${[...this.#inflight].map((r) => r.url()).join(', ')}`)), limitMs);
      this.#quiet = () => {
        clearTimeout(limit);
        this.#quiet = undefined;
        resolve();
      };
      this.#changed();
    });
    await Promise.all(this.#reading);
  }

  /** Bytes of what was asked for from `from` and had arrived by `until` (wall clock). */
  bytes(from = -Infinity, until = Infinity, only: (e: Exchange) => boolean = () => true): number {
    return this.done.filter((e) => e.start >= from && e.end <= until && only(e)).reduce((n, e) => n + e.bytes, 0);
  }
}

const byWorker = (e: Exchange) => e.what.endsWith('(by the service worker)');

interface Phone {
  ctx: BrowserContext;
  page: Page;
  traffic: Traffic;
  /** Resolves when the page's probe next says `what`. */
  said(what: string, limitMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A fresh phone on `profile`. The probe speaks through a binding of the bench's own DevTools
 * session, and the tap and the digit go out on that session as soon as the field shows:
 * the driver's reaction is in every page's figure alike, and kept small.
 */
async function newPhone(browser: Browser, profile: Profile): Promise<Phone> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'vi-VN' });
  await ctx.addInitScript(PROBE);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  await cdp.send('Network.enable');
  // The DevTools protocol takes bytes per second and the added round trip in milliseconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: Math.floor(profile.downBps / 8),
    uploadThroughput: Math.floor(profile.upBps / 8),
  });
  if (profile.cacheOff) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__mivaroBench' });
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  const traffic = new Traffic(ctx, page);

  const waiting = new Map<string, () => void>();
  let at = { x: 0, y: 0 };
  let typing = Promise.resolve();
  const key = (type: 'keyDown' | 'keyUp') =>
    cdp.send('Input.dispatchKeyEvent', { type, key: DIGIT, code: `Digit${DIGIT}`, windowsVirtualKeyCode: DIGIT.charCodeAt(0), ...(type === 'keyDown' ? { text: DIGIT } : {}) });
  // A tap as a finger makes it (its touch end once the page has taken its start), then the digit.
  const tapAndType = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await Promise.all([key('keyDown'), key('keyUp')]);
  };
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== '__mivaroBench') return;
    const [what, x, y] = e.payload.split(' ');
    if (what === 'field' || what === 'missed') {
      if (x !== undefined && y !== undefined) at = { x: Number(x), y: Number(y) };
      typing = typing.then(tapAndType).catch(() => {});
      return;
    }
    waiting.get(what!)?.();
  });
  const limits = new Set<ReturnType<typeof setTimeout>>();
  const said = (what: string, limitMs = 60_000) =>
    new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => {
        limits.delete(limit);
        mkdirSync(OUT, { recursive: true });
        void page
          .screenshot({ path: join(OUT, `timeout-${what}.png`) })
          .catch(() => {})
          .finally(() => reject(new Error(`no "${what}" within ${limitMs / 1000} s at ${page.url()}`)));
      }, limitMs);
      limits.add(limit);
      waiting.set(what, () => {
        clearTimeout(limit);
        limits.delete(limit);
        waiting.delete(what);
        resolve();
      });
    });
  const close = async () => {
    for (const l of limits) clearTimeout(l);
    await ctx.close();
  };
  return { ctx, page, traffic, said, close };
}

const probe = (page: Page) => page.evaluate('window.__m') as Promise<Probe>;
const timeOrigin = (page: Page) => page.evaluate('performance.timeOrigin') as Promise<number>;

interface ColdRun {
  fieldMs: number;
  /** From the field shown to the browser taking the driver's tap. */
  reactionMs: number;
  typedMs: number;
  lost: number;
  missed: number;
  usableBytes: number;
  visitBytes: number;
  /** Of them, what the service worker fetched for itself. */
  workerBytes: number;
  /** What had arrived by the time the field was typeable. */
  usableFiles: Exchange[];
  signIn?: SignIn;
}

interface SignIn {
  toPickerMs: number;
  /** The tap, in the browser's wall-clock milliseconds. */
  tapAt: number;
  requests: (Exchange & { round: number; afterPicker: boolean })[];
  rounds: number;
  /** Rounds among the service's own answers (/api/) alone. */
  apiRounds: number;
  tradeToMarkersMs: number;
  tradeToDataMs: number;
  markersDrawn: number;
  signInBytes: number;
  longestTaskMs: number;
}

/** Each exchange's round: one more than the latest round among those that had ended before it started. */
function roundsOf<T extends { start: number; end: number }>(xs: readonly T[]): (T & { round: number })[] {
  const sorted = [...xs].sort((a, b) => a.start - b.start);
  const out: (T & { round: number })[] = [];
  for (const x of sorted) {
    const before = out.filter((o) => o.end <= x.start);
    out.push({ ...x, round: 1 + Math.max(0, ...before.map((o) => o.round)) });
  }
  return out;
}

/** One cold load in a fresh profile; for the app with `phone`, then sign-in to the first markers. */
async function coldLoad(browser: Browser, url: string, profile: Profile, phone?: string): Promise<ColdRun> {
  const { page, traffic, said, close } = await newPhone(browser, profile);
  try {
    const typed = said('typed');
    await page.goto(url);
    await typed;
    let p0: Probe;
    for (;;) {
      await traffic.quiet();
      // A digit lost since (the field taken over) is typed again, and the visit waited for anew.
      const again = said('typed');
      again.catch(() => {});
      p0 = await probe(page);
      if (p0.typedAt !== undefined) break;
      await again;
    }
    await page.evaluate('window.__m.stopped = true');
    const origin = await timeOrigin(page);
    const usableAt = origin + p0.typedAt!;
    const run: ColdRun = {
      fieldMs: p0.fieldAt!,
      reactionMs: p0.tapAt! - p0.fieldAt!,
      typedMs: p0.typedAt!,
      lost: p0.lost,
      missed: p0.missed,
      usableBytes: traffic.bytes(-Infinity, usableAt),
      visitBytes: traffic.bytes(),
      workerBytes: traffic.bytes(-Infinity, Infinity, byWorker),
      usableFiles: traffic.done.filter((e) => e.end <= usableAt),
    };
    if (phone === undefined) return run;

    await page.getByLabel('Số điện thoại').fill(phone);
    await page.getByLabel('Tôi đã đọc và đồng ý Điều lệ dành cho khách').check();
    await page.getByRole('button', { name: 'Gửi mã' }).click();
    await page.getByText('Máy chủ thử: mã đã tự điền').waitFor({ timeout: 60_000 });
    // What the code step set off has arrived: the tap on "Đăng nhập" starts on a quiet network.
    await traffic.quiet();
    const picker = said('picker');
    await page.getByRole('button', { name: 'Đăng nhập' }).click();
    await picker;
    const markers = said('markers');
    await page.locator('[data-trade-id="1"]').click({ timeout: 60_000 });
    await markers;
    await traffic.quiet();
    const p = await probe(page);
    if (p.maps === 0) throw new Error('no map was seen: maplibre no longer sets _canvasContextAttributes on its map');
    const signInAt = origin + p.signInAt!;
    const pickerAt = origin + p.pickerAt!;
    const onTheWay = traffic.done.filter((e) => e.start >= signInAt && e.start <= pickerAt);
    const requests = roundsOf(onTheWay.filter((e) => e.end <= pickerAt)).map((e) => ({ ...e, afterPicker: false }));
    for (const e of onTheWay.filter((x) => x.end > pickerAt)) requests.push({ ...e, round: 0, afterPicker: true });
    run.signIn = {
      toPickerMs: p.pickerAt! - p.signInAt!,
      tapAt: signInAt,
      requests,
      rounds: Math.max(0, ...requests.map((r) => r.round)),
      apiRounds: Math.max(0, ...roundsOf(onTheWay.filter((e) => e.end <= pickerAt && / \/api\//.test(e.what))).map((r) => r.round)),
      tradeToMarkersMs: p.markersAt! - p.tradeAt!,
      tradeToDataMs: p.dataAt! - p.tradeAt!,
      markersDrawn: p.markersDrawn!,
      signInBytes: traffic.bytes(signInAt),
      longestTaskMs: Math.max(0, ...p.longTasks.filter(([start, d]) => start + d > p.signInAt! && start <= p.markersAt!).map(([, d]) => d)),
    };
    return run;
  } finally {
    await close();
  }
}

/** The one-file floor, compressed as the app's files are, from a service of its own. */
async function oneFileFloor(): Promise<Running> {
  const dir = join(OUT, 'floor_one');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(join(ROOT, 'bench', 'floor_one', 'index.html'), join(dir, 'index.html'));
  await precompressDir(dir);
  return startService({ staticDir: dir, dev: false });
}

/** The same-form floor, built with the app's own build steps, from a service of its own. */
async function formFloor(): Promise<Running> {
  const outDir = join(OUT, 'floor_form');
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'floor_form'),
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

function reportLoads(profile: Profile, runs: Record<Kind, ColdRun[]>): void {
  console.log(`(a) ${profile.name}, cold load to a typeable phone field, ${RUNS} runs a page:`);
  for (const kind of ['app', 'floor', 'form'] as const) {
    const r = runs[kind];
    const again = r.reduce((n, x) => n + x.lost + x.missed, 0);
    const worker = median(r.map((x) => x.workerBytes));
    console.log(
      `    ${LABEL[kind].padEnd(15)} typeable ${spread(r.map((x) => x.typedMs), 0, ' ms')} (field shown ${spread(r.map((x) => x.fieldMs), 0, ' ms')})` +
        `; ${kb(median(r.map((x) => x.usableBytes)))} transferred by then, ${kb(median(r.map((x) => x.visitBytes)))} for the whole first visit` +
        (worker > 0 ? ` (${kb(worker)} of it fetched by the service worker)` : '') +
        (again > 0 ? `; typed again ${again} times in all (the digit lost, or typed before the field had the focus)` : ''),
    );
  }
  const vsFloor = ratios(runs.app.map((x) => x.typedMs), runs.floor.map((x) => x.typedMs));
  const vsForm = ratios(runs.app.map((x) => x.typedMs), runs.form.map((x) => x.typedMs));
  const shown = ratios(runs.app.map((x) => x.fieldMs), runs.floor.map((x) => x.fieldMs));
  console.log(`    typeable, app / one-file floor: ${spread(vsFloor, 2, 'x')}; app / same-form floor: ${spread(vsForm, 2, 'x')}`);
  console.log(`    field shown (not yet typed into), app / one-file floor: ${spread(shown, 2, 'x')}`);
  const reaction = (['app', 'floor', 'form'] as const).flatMap((k) => runs[k].map((x) => x.reactionMs));
  console.log(`    (in every figure alike: the driver's reaction, from the field shown to the browser taking the tap, ${spread(reaction, 0, ' ms')})`);
}

async function main(): Promise<void> {
  await buildApp();
  const floor = await oneFileFloor();
  const form = await formFloor();
  const app = await startService({ staticDir: DIST });
  // A GPU process on software GL (SwiftShader through ANGLE), as the marker bench runs: a
  // phone composites on its GPU. With the tests' --disable-gpu the page is composited in
  // software, and every frame of the map's WebGL canvas is read back on the page's own
  // thread when it is committed, which no phone does (BENCH_GPU=0 measures that way).
  const args = process.env.BENCH_GPU === '0' ? chromiumArgs() : [...chromiumArgs().filter((a: string) => a !== '--disable-gpu'), '--use-angle=swiftshader', '--use-gl=angle'];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  console.log(`chromium ${args.join(' ')}; the machine may be shared: read the ratios, taken run by run`);
  const urls: Record<Kind, string> = { app: app.url, floor: floor.url, form: form.url };
  const phones = await customers(app, RUNS);
  try {
    // Warm-ups, not counted (the first launch pays for the browser's own start).
    for (const kind of ['app', 'floor', 'form'] as const) await coldLoad(browser, urls[kind], FOUR_G);

    const all: Partial<Record<'slow' | 'fast', Record<Kind, ColdRun[]>>> = {};
    for (const [key, profile] of [['slow', SLOW], ['fast', FOUR_G]] as const) {
      const runs: Record<Kind, ColdRun[]> = { app: [], floor: [], form: [] };
      const order: Kind[] = ['app', 'floor', 'form'];
      for (let i = 0; i < RUNS; i++) {
        // Each round starts with another page, so that a slow moment of the machine hits all alike.
        for (const kind of [...order.slice(i % 3), ...order.slice(0, i % 3)]) {
          runs[kind].push(await coldLoad(browser, urls[kind], profile, kind === 'app' && key === 'slow' ? phones[i] : undefined));
        }
      }
      all[key] = runs;
      reportLoads(profile, runs);
    }

    const slow = all.slow!.app;
    const first = slow[0]!;
    console.log(`    what the app had fetched by then (first slow run): ${first.usableFiles.map((e) => `${e.what.replace(/^GET /, '')} ${kb(e.bytes)}`).join(', ')}`);

    const s = slow.map((r) => r.signIn!);
    console.log(`(b) ${SLOW.name}, the app signed in, ${RUNS} runs:`);
    console.log(
      `    "Đăng nhập" to the trade picker: ${spread(s.map((x) => x.toPickerMs), 0, ' ms')}; ${spread(s.map((x) => x.rounds))} sequential rounds of requests (${spread(s.map((x) => x.apiRounds))} among the service's /api/ answers alone)`,
    );
    const shown = s.reduce((a, b) => (b.rounds > a.rounds ? b : a));
    console.log(`    the requests of the run with the most rounds (ms from the tap; round):`);
    const tap = shown.tapAt;
    for (const r of shown.requests) {
      const when = `${(r.start - tap).toFixed(0).padStart(5)}–${(r.end - tap).toFixed(0).padStart(5)} ms`;
      console.log(`      ${r.afterPicker ? 'after the picker' : `round ${r.round}`.padEnd(16)} ${when}  ${r.what}`);
    }
    console.log(
      `    trade tap to markers drawn on the canvas: ${spread(s.map((x) => x.tradeToMarkersMs), 0, ' ms')} (${spread(s.map((x) => x.markersDrawn))} markers drawn; their data handed to the map at ${spread(s.map((x) => x.tradeToDataMs), 0, ' ms')})`,
    );
    console.log(`    bytes from "Đăng nhập" until the network is quiet after the markers: ${kb(median(s.map((x) => x.signInBytes)))}`);
    console.log(`    longest task from "Đăng nhập" to the markers: ${spread(s.map((x) => x.longestTaskMs), 0, ' ms')}`);
  } finally {
    await browser.close();
    await Promise.all([app.close(), floor.close(), form.close()]);
  }
}

await main();
