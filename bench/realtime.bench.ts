// Events per second through the app's realtime channel (sequence dedupe, ack,
// per-job order, "lastSeq" kept in the app's own preferences, emit to
// listeners) against a bare Socket.IO handler that sends the same acks, both
// in Chromium with the browser build of socket.io-client, fed by the same
// server in its own process. The protocol asks one "ack" per event, so the
// bare handler acknowledges too. Goal: at most 1.1x the bare handler's time.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { ROOT } from '../e2e/harness';

const EVENTS = 20_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const OUT = join(ROOT, 'bench', 'out', 'realtime_page');

await build({ root: join(ROOT, 'bench', 'realtime_page'), configFile: false, logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
// The server runs in its own process and serves the page too: only the receiving side is measured.
const feed = spawn('node_modules/.bin/tsx', ['bench/realtime_feed.ts', String(EVENTS), OUT], { stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise<string>((resolve) => feed.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
const url = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error(e.message));
  await page.goto(`${url}/`);
  type Side = 'bare' | 'ours' | 'memory';
  const run = (side: Side) =>
    page.evaluate(
      ([s, u, n]) => {
        const w = window as unknown as Record<string, (u: string, n: number, memory?: boolean) => Promise<number>>;
        return s === 'bare' ? w.bare!(u, n) : w.ours!(u, n, s === 'memory');
      },
      [side, url, EVENTS] as const,
    );
  await run('bare');
  await run('ours');
  const times: Record<Side, number[]> = { bare: [], ours: [], memory: [] };
  const ratios: number[] = [];
  const memoryRatios: number[] = [];
  const sides: Side[] = ['bare', 'ours', 'memory'];
  for (let i = 0; i < ROUNDS; i++) {
    // Each round starts with another side, so that a slow moment hits all of them.
    const round = {} as Record<Side, number>;
    for (const side of [...sides.slice(i % 3), ...sides.slice(0, i % 3)]) round[side] = await run(side);
    for (const side of sides) times[side].push(round[side]);
    ratios.push(round.ours / round.bare);
    memoryRatios.push(round.memory / round.bare);
  }
  const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)] as number;
  const rate = (ms: number) => Math.round((EVENTS / ms) * 1000).toLocaleString('en');
  const r = median(ratios);
  const rm = median(memoryRatios);
  console.log(`${ROUNDS} rounds of ${EVENTS} events in Chromium, the sending server in its own process; medians`);
  console.log(`bare Socket.IO handler, sends the ack and counts:                    ${rate(median(times.bare))} events/s`);
  console.log(`Realtime, lastSeq in the app's preferences (localStorage):          ${rate(median(times.ours))} events/s`);
  console.log(`Realtime, lastSeq in memory (to tell the preferences' share):       ${rate(median(times.memory))} events/s`);
  console.log(
    `time ratio Realtime / bare handler with the same acks: ${r.toFixed(2)}x (range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}) (goal <= 1.10x): ${r <= 1.1 ? 'met' : 'NOT met'}`,
  );
  console.log(`  with lastSeq in memory instead: ${rm.toFixed(2)}x (range ${Math.min(...memoryRatios).toFixed(2)}-${Math.max(...memoryRatios).toFixed(2)})`);
} finally {
  await browser.close();
  feed.kill();
}
process.exit(0);
