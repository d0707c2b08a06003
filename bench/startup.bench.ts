// Start-up of the customer app on a phone:
//  (a) the JavaScript downloaded before the login screen is usable, in gzip bytes
//      (every script the page asked for before its login form was usable, as the
//      browser saw it: static imports, preloads and dynamic imports alike); goal <= 200 KB;
//  (b) the time from navigation to a usable login form in Chromium with the CPU
//      slowed 4x, as a ratio against a floor page that shows one MUI button built
//      with the same toolkit, measured side by side; goal <= 1.5 (median of runs).
import { readFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, extname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { compileHints } from '../scripts/compile_hints.mjs';
import { DIST, ROOT, startService } from '../e2e/harness';

// The machine that runs this is often busy with other work: enough runs that the median holds still.
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CPU_SLOWDOWN = 4;
const OUT = join(ROOT, 'bench', 'out');
const KB = 1024;

interface Script {
  file: string;
  raw: number;
  gzip: number;
}

/** The sizes of built files, raw and gzip, given by their paths under `dir`. */
function sizes(dir: string, files: string[]): Script[] {
  return files.map((file) => {
    const bytes = readFileSync(join(dir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
  });
}

/** The entry scripts the built index.html names. */
function htmlScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => m[1]!);
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/** A plain static server for the floor page. */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/** Milliseconds from navigation until the page shows what `ready` looks for, CPU slowed down, and the scripts it asked for until then. */
async function timeToReady(browser: Browser, url: string, kind: 'app' | 'floor'): Promise<{ ms: number; scripts: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Records, from inside the page, the first moment the usable form is in the document.
    // Given as text: the functions of this file are rewritten by the TypeScript runner.
    await page.addInitScript(`(() => {
      const kind = ${JSON.stringify(kind)};
      const usable = () => {
        const hasButton = [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Gửi mã');
        if (kind === 'floor') return hasButton;
        const phone = document.querySelector('input[type="tel"]');
        return hasButton && phone !== null && !phone.disabled;
      };
      new MutationObserver((_m, o) => {
        if (window.__readyAt === undefined && usable()) {
          window.__readyAt = performance.now();
          o.disconnect();
          console.debug('mivaro-bench-ready');
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    })();`);
    // The page tells the moment on its console: asking it (waitForFunction and the like) would run
    // the driver's own scripts inside the page while it starts, and time them as the page's.
    const ready = new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`${kind}: no usable form within 60 s`)), 60_000);
      page.on('console', (m) => {
        if (m.text() !== 'mivaro-bench-ready') return;
        clearTimeout(limit);
        resolve();
      });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await ready;
    const ms = (await page.evaluate('window.__readyAt')) as number;
    // Every script of the page's own origin requested before the form was usable, whatever asked for it.
    const scripts = (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.startTime < window.__readyAt)
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin && /\\.m?js$/.test(u.pathname))
      .map((u) => u.pathname.slice(1))`)) as string[];
    return { ms, scripts };
  } finally {
    await ctx.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/index.html is missing: run `npx vite build` first');

  // The floor page, built with the same toolkit and the same build steps as the app.
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'floor'),
    base: '/',
    plugins: [react(), compileHints()],
    logLevel: 'warn',
    build: { outDir: OUT, emptyOutDir: true },
  });

  const svc = await startService({ staticDir: DIST });
  const floorServer = await serve(OUT);
  const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    // One warm-up of each, not counted in (b) (the first launch pays for the browser's own start).
    const first = await timeToReady(browser, svc.url, 'app');
    const floorFirst = await timeToReady(browser, floorUrl, 'floor');

    // (a) What a phone downloads before the login screen, as the page asked for it.
    const app = sizes(DIST, [...new Set([...htmlScripts(DIST), ...first.scripts])]);
    const appGzip = app.reduce((n, m) => n + m.gzip, 0);
    // What of the map, the realtime channel and calls is among them.
    const markers: [string, RegExp][] = [
      ['maplibre', /maplibre/],
      ['socket.io client', /engine\.io|socket\.io/],
      ['WebRTC calls', /RTCPeerConnection/],
    ];
    const found = markers.filter(([, re]) => app.some((m) => re.test(readFileSync(join(DIST, m.file), 'utf8'))));
    const lazyFiles = app.filter((m) => /map|socket|call/i.test(m.file));
    console.log('(a) JavaScript before the login screen is usable (gzip):');
    for (const m of app) console.log(`    ${m.file}: ${(m.raw / KB).toFixed(1)} KB raw, ${(m.gzip / KB).toFixed(1)} KB gzip`);
    console.log(`    total ${(appGzip / KB).toFixed(1)} KB gzip (goal <= 200 KB): ${appGzip <= 200 * KB ? 'met' : 'NOT met'}`);
    console.log(`    map/socket/call chunks among them: ${lazyFiles.length === 0 ? 'none' : lazyFiles.map((m) => m.file).join(', ')}`);
    console.log(`    map/socket/call code inside them: ${found.length === 0 ? 'none' : found.map(([n]) => n).join(', ')}`);
    const floor = sizes(OUT, [...new Set([...htmlScripts(OUT), ...floorFirst.scripts])]);
    console.log(`    floor page: ${(floor.reduce((n, m) => n + m.gzip, 0) / KB).toFixed(1)} KB gzip`);

    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate the order so that neither side always runs on a quieter machine.
      let a: number;
      let f: number;
      if (i % 2 === 0) {
        a = (await timeToReady(browser, svc.url, 'app')).ms;
        f = (await timeToReady(browser, floorUrl, 'floor')).ms;
      } else {
        f = (await timeToReady(browser, floorUrl, 'floor')).ms;
        a = (await timeToReady(browser, svc.url, 'app')).ms;
      }
      appTimes.push(a);
      floorTimes.push(f);
      ratios.push(a / f);
    }
    const r = median(ratios);
    console.log(`(b) navigation to a usable login form, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs:`);
    console.log(`    app median ${median(appTimes).toFixed(0)} ms, floor median ${median(floorTimes).toFixed(0)} ms`);
    console.log(`    ratios ${ratios.map((x) => x.toFixed(2)).join(' ')}`);
    console.log(`    median ratio ${r.toFixed(2)}, range ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)} (goal <= 1.5): ${r <= 1.5 ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await svc.close();
    await new Promise<void>((res) => floorServer.close(() => res()));
  }
}

await main();
