// Workers on the home map: our marker layer (one GeoJSON source updated in
// place) against one maplibre DOM marker per worker, both in the same Chromium
// run, rounds alternating, on the home map as the app sets it up (its map
// settings, the service's own style and tiles, the trade's marker picture), at
// 60 workers (what the home map shows) and at 500. Chromium runs with a GPU
// process on software GL (SwiftShader through ANGLE), as a phone has a GPU
// process, so that drawing is not charged to the page; the CPU is not slowed.
//  - first draw: the workers handed to the map until the frame after the one
//    that shows them (the layer: its picture added, a symbol per worker, the
//    rebuilt tiles drawn; DOM markers: an image element per worker, decoded);
//  - an update: every worker moved, until the frame after the one that shows them;
//  - a drag frame: the camera moved a little, as each frame of a drag does.
// Each as the renderer's main-thread time (task time of the page's own thread,
// from the DevTools protocol) and, for the first draw and the update, the time
// until drawn; ratios are layer / DOM markers, round by round (below 1.00 the
// layer is cheaper). Also printed: map redraws per update and what one redraw
// with nothing changed costs, the least any layer drawn by the map can cost.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { startService } from '../e2e/harness';
import { ratios, spread } from './stats';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const OUT = join(HERE, 'out', 'marker_page');
const SIZES = [60, 500];
const WARMUP = 5;
const UPDATES = 40;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const PAN_FRAMES = 60;
const REDRAWS = 30;

interface Run {
  /** First draw: main-thread milliseconds, and until the frame after the one that shows the workers. */
  drawTaskMs: number;
  drawWallMs: number;
  /** Workers the first drawn frame shows (features of the layer, or markers on the screen). */
  shown: number;
  /** One update: everything the renderer's main thread did, the GL driver's waits included. */
  taskMs: number;
  /** Of it, script, style and layout work only. */
  workMs: number;
  wallMs: number;
  /** Map redraws per update ('render' events). */
  renders: number;
  /** Main-thread milliseconds per frame of a camera drag over the same workers. */
  panMs: number;
  /** Main-thread milliseconds of one redraw of the map with nothing changed: the least an update that redraws can cost. */
  redrawMs: number;
}

type Op = 'draw' | 'update' | 'pan' | 'redraw';

async function measure(browser: Browser, url: string, mode: 'layer' | 'dom', workers: number): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  page.on('pageerror', (e) => console.error(`${mode}: ${e.message}`));
  try {
    await page.goto(url);
    await page.evaluate(([m, n]) => (window as unknown as { start(m: string, n: number): Promise<void> }).start(m, n), [mode, workers] as const);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const sample = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const v = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { task: v('TaskDuration'), work: v('ScriptDuration') + v('RecalcStyleDuration') + v('LayoutDuration') };
    };
    const run = (what: Op, k: number) =>
      page.evaluate(
        async ([w, count]) => {
          const win = window as unknown as { bench: Record<string, () => Promise<void>>; renders: number };
          const r0 = win.renders;
          const t0 = performance.now();
          for (let i = 0; i < count; i++) await win.bench[w]!();
          return { wall: performance.now() - t0, renders: win.renders - r0 };
        },
        [what, k] as const,
      );
    /** Per operation: main-thread and script milliseconds, wall milliseconds and map redraws. */
    const phase = async (what: Op, warmup: number, k: number) => {
      if (warmup > 0) await run(what, warmup);
      // The measuring itself costs the same in both runs: one evaluate before and after.
      const before = await sample();
      const { wall, renders } = await run(what, k);
      const after = await sample();
      return { task: ((after.task - before.task) * 1000) / k, work: ((after.work - before.work) * 1000) / k, wall: wall / k, renders: renders / k };
    };
    const first = await phase('draw', 0, 1);
    const shown = (await page.evaluate('window.bench.shown()')) as number;
    const u = await phase('update', WARMUP, UPDATES);
    const p = await phase('pan', 5, PAN_FRAMES);
    const d = await phase('redraw', 5, REDRAWS);
    return { drawTaskMs: first.task, drawWallMs: first.wall, shown, taskMs: u.task, workMs: u.work, wallMs: u.wall, renders: u.renders, panMs: p.task, redrawMs: d.task };
  } finally {
    await page.close();
  }
}

await build({
  root: join(HERE, 'marker_page'),
  configFile: false,
  // The toolkit's "use client" notes are all the page's build would warn of.
  logLevel: 'error',
  build: { outDir: OUT, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
});
// The reference service serves the page, the map's style and its tiles, as it does for the app.
const svc = await startService({ staticDir: OUT, dev: false });
// A GPU process on software GL; BENCH_CHROMIUM_ARGS adds flags (space-separated).
const args = [
  ...chromiumArgs().filter((a: string) => a !== '--disable-gpu'),
  '--use-angle=swiftshader',
  '--use-gl=angle',
  ...(process.env.BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
];
const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
try {
  console.log(`chromium ${args.join(' ')}; ${ROUNDS} alternating rounds, each a fresh page with one first draw, ${UPDATES} updates and ${PAN_FRAMES} drag frames; min–median–max over rounds; the machine may be shared`);
  await measure(browser, svc.url, 'layer', SIZES[0]!);
  for (const n of SIZES) {
    const layer: Run[] = [];
    const dom: Run[] = [];
    // Alternating rounds, each led by the other side, so that a slow moment of the machine hits both.
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        layer.push(await measure(browser, svc.url, 'layer', n));
        dom.push(await measure(browser, svc.url, 'dom', n));
      } else {
        dom.push(await measure(browser, svc.url, 'dom', n));
        layer.push(await measure(browser, svc.url, 'layer', n));
      }
    }
    const f = (runs: Run[], k: keyof Run, digits = 2) => spread(runs.map((x) => x[k]), digits, ' ms');
    const ratio = (k: keyof Run) => spread(ratios(layer.map((x) => x[k]), dom.map((x) => x[k])), 2, 'x');
    console.log(`${n} workers (${spread(layer.map((x) => x.shown))} shown by the layer's first frame, ${spread(dom.map((x) => x.shown))} DOM markers on the screen):`);
    for (const [name, runs] of [['marker layer', layer], ['DOM markers ', dom]] as const) {
      console.log(`  ${name}: first draw ${f(runs, 'drawTaskMs', 1)} main thread, ${f(runs, 'drawWallMs', 1)} until drawn`);
      console.log(
        `  ${' '.repeat(name.length)}  update ${f(runs, 'taskMs')} main thread (script+style+layout ${f(runs, 'workMs')}, ${spread(runs.map((x) => x.renders), 1)} redraws, ${f(runs, 'wallMs', 1)} until drawn)`,
      );
      console.log(`  ${' '.repeat(name.length)}  drag frame ${f(runs, 'panMs')} main thread; one redraw with nothing changed ${f(runs, 'redrawMs')}`);
    }
    console.log(`  layer / DOM markers, main thread: first draw ${ratio('drawTaskMs')}, update ${ratio('taskMs')}, drag frame ${ratio('panMs')}`);
    console.log(`  layer / DOM markers, until drawn: first draw ${ratio('drawWallMs')}, update ${ratio('wallMs')}`);
    const floor = spread(ratios(layer.map((x) => x.redrawMs), dom.map((x) => x.taskMs)), 2, 'x');
    console.log(`  the least any layer drawn by the map can cost per update (one redraw) / DOM markers' update: ${floor}`);
  }
} finally {
  await browser.close();
  await svc.close();
}
