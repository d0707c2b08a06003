// Workers on the map: our marker layer (one GeoJSON source updated in place)
// against one maplibre DOM marker per worker, both in the same Chromium run,
// the map built with the app's own settings, at 60 workers (what the home map
// shows) and at 500. Chromium runs with a GPU process on software GL
// (SwiftShader through ANGLE), as a phone has a GPU process, so that drawing
// is not charged to the page. Figures are the renderer's main thread only
// (task time of the page's own thread, from the DevTools protocol), CPU not
// slowed:
//  - an update: every worker moved, measured until the frame after the one
//    that shows them; goal at 60 workers: within one 16 ms frame;
//  - a drag frame: the camera moved a little, as each frame of a drag does;
//    goal at 500 workers: at least 5x cheaper than DOM markers.
// Also printed: map redraws per update and what one redraw with nothing
// changed costs, the least any layer drawn by the map can cost per update.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const OUT = join(HERE, 'out', 'marker_page');
const SIZES = [60, 500];
const WARMUP = 5;
const UPDATES = 40;
const ROUNDS = 3;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css' };

async function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

const PAN_FRAMES = 60;
const REDRAWS = 30;

interface Run {
  /** Everything the renderer's main thread did, the GL driver's waits included. */
  taskMs: number;
  /** Script, style and layout work only. */
  workMs: number;
  wallMs: number;
  /** Map redraws per update ('render' events). */
  renders: number;
  /** Main-thread milliseconds per frame of a camera drag over the same workers. */
  panMs: number;
  /** Main-thread milliseconds of one redraw of the map with nothing changed: the least an update that redraws can cost. */
  redrawMs: number;
}

async function measure(browser: Browser, url: string, mode: 'layer' | 'dom', workers: number): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  page.on('pageerror', (e) => console.error(`${mode}: ${e.message}`));
  await page.goto(url);
  await page.evaluate(([m, n]) => (window as unknown as { start(m: string, n: number): Promise<void> }).start(m, n), [mode, workers] as const);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const v = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: v('TaskDuration'), work: v('ScriptDuration') + v('RecalcStyleDuration') + v('LayoutDuration') };
  };
  const run = (what: 'update' | 'pan' | 'redraw', k: number) =>
    page.evaluate(
      async ([w, count]) => {
        const win = window as unknown as { layer: Record<string, () => Promise<void>>; renders: number };
        const r0 = win.renders;
        const t0 = performance.now();
        for (let i = 0; i < count; i++) await win.layer[w]!();
        return { wall: performance.now() - t0, renders: win.renders - r0 };
      },
      [what, k] as const,
    );
  /** Per operation: main-thread and script milliseconds, wall milliseconds and map redraws. */
  const phase = async (what: 'update' | 'pan' | 'redraw', warmup: number, k: number) => {
    await run(what, warmup);
    // The measuring itself costs the same in both runs: one evaluate before and after.
    const before = await sample();
    const { wall, renders } = await run(what, k);
    const after = await sample();
    return { task: ((after.task - before.task) * 1000) / k, work: ((after.work - before.work) * 1000) / k, wall: wall / k, renders: renders / k };
  };
  const u = await phase('update', WARMUP, UPDATES);
  const p = await phase('pan', 5, PAN_FRAMES);
  const d = await phase('redraw', 5, REDRAWS);
  await page.close();
  return { taskMs: u.task, workMs: u.work, wallMs: u.wall, renders: u.renders, panMs: p.task, redrawMs: d.task };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

await build({
  root: join(HERE, 'marker_page'),
  configFile: false,
  logLevel: 'warn',
  build: { outDir: OUT, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
});
const { server, url } = await serve(OUT);
// A GPU process on software GL; BENCH_CHROMIUM_ARGS adds flags (space-separated).
const args = [
  ...chromiumArgs().filter((a: string) => a !== '--disable-gpu'),
  '--use-angle=swiftshader',
  '--use-gl=angle',
  ...(process.env.BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
];
const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
try {
  console.log(`chromium ${args.join(' ')}; median of ${ROUNDS} alternating rounds, ${UPDATES} updates and ${PAN_FRAMES} drag frames each`);
  for (const n of SIZES) {
    const layer: Run[] = [];
    const dom: Run[] = [];
    // Alternating rounds, so that a slow moment of the machine hits both sides.
    for (let r = 0; r < ROUNDS; r++) {
      layer.push(await measure(browser, url, 'layer', n));
      dom.push(await measure(browser, url, 'dom', n));
    }
    const m = (runs: Run[], k: keyof Run) => median(runs.map((x) => x[k]));
    console.log(`${n} workers:`);
    for (const [name, runs] of [['marker layer', layer], ['DOM markers ', dom]] as const) {
      console.log(
        `  ${name}: update ${m(runs, 'taskMs').toFixed(2)} ms main thread (script+style+layout ${m(runs, 'workMs').toFixed(2)} ms, ${m(runs, 'renders').toFixed(1)} redraws, ${m(runs, 'wallMs').toFixed(1)} ms until drawn); drag frame ${m(runs, 'panMs').toFixed(2)} ms; one redraw with nothing changed ${m(runs, 'redrawMs').toFixed(2)} ms`,
      );
    }
    const drag = m(dom, 'panMs') / m(layer, 'panMs');
    const update = m(dom, 'taskMs') / m(layer, 'taskMs');
    console.log(`  drag frame, DOM / layer: ${drag.toFixed(1)}x${n === 500 ? ` (goal at 500: at least 5x): ${met(drag >= 5)}` : ''}`);
    console.log(`  update, DOM / layer: ${update.toFixed(1)}x; best for any layer drawn by the map (DOM update / one redraw): ${(m(dom, 'taskMs') / m(layer, 'redrawMs')).toFixed(1)}x`);
    if (n === 60) console.log(`  update of the layer at 60 workers: ${m(layer, 'taskMs').toFixed(2)} ms (goal: within one 16 ms frame): ${met(m(layer, 'taskMs') <= 16)}`);
  }
} finally {
  await browser.close();
  server.close();
}
