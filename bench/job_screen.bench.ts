// One reload of the job screen in Chromium: the main thread's busy time from
// the "job:state" event to the redrawn list, for a job with 20 offers against
// the same job with a single offer (the baseline), measured in alternation.
// Also measured with the CPU slowed four times, roughly a mid-range phone.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { CDPSession, Page } from 'playwright-core';
import { ROOT, launchBrowser, phoneContext, startService } from '../e2e/harness';
import { newCustomer } from '../e2e/live_fixtures';

const PAGE_DIR = join(ROOT, '.test-output', 'job_page_bench');
const ROUNDS = 25;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

const T0 = Date.now();

/** `n` offers; with `fresh`, every price differs from the previous round's (every card redrawn). */
function offers(n: number, fresh: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    workerId: `w${i}`,
    name: `Thợ số ${i + 1}`,
    rating: 3.5 + (i % 15) / 10,
    distanceKm: 0.3 + i / 10,
    priceVnd: 150_000 + i * 10_000 + fresh * 1_000,
    ...(i % 3 === 0 ? { scheduledAt: new Date(T0 + (i + 2) * 3_600_000).toISOString() } : {}),
    status: i % 4 === 3 ? 'contacted' : 'price_proposed',
  }));
}

async function main(): Promise<void> {
  await build({
    root: join(ROOT, 'e2e', 'job_page'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: PAGE_DIR, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  const svc = await startService({ staticDir: PAGE_DIR, autopilot: false });
  const b = await launchBrowser();
  try {
    const { token } = await newCustomer(svc.ctx);
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${svc.url}/api/v1${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as Record<string, unknown>;
    };
    const job = await post('/jobs', {
      tradeId: 1,
      cityId: 1,
      addressLine: '12 Hàng Bài, Hoàn Kiếm',
      description: 'Lượt 0',
      addressSource: 'pin',
      location: { lat: 21.0287, lng: 105.8524 },
    });
    const jobId = String(job.id);

    // The job record the page loads is the service's own with the offers of the side being measured.
    let count = 20;
    let changed = false;
    let round = 0;
    const ctx = await phoneContext(b.browser);
    const page: Page = await ctx.newPage();
    await page.route(`**/api/v1/jobs/${jobId}`, async (route) => {
      const res = await route.fetch();
      const rec = (await res.json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...rec, state: 'negotiating', description: `Lượt ${round}`, offers: offers(count, changed ? round : 0) } });
    });
    await page.addInitScript((s) => {
      (window as unknown as { mivaroJobPage: unknown }).mivaroJobPage = s;
    }, { token, jobId });
    await page.goto(svc.url + '/');
    await page.getByText('Lượt 0').waitFor();
    const cdp: CDPSession = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const m = (await cdp.send('Performance.getMetrics')).metrics;
      return (m.find((x) => x.name === 'TaskDuration')?.value ?? 0) * 1000;
    };

    const reload = async (n: number, fresh = false): Promise<number> => {
      count = n;
      changed = fresh;
      round++;
      // The page itself waits for the new text (one check per DOM change), so that the
      // waiting adds little of its own to the main thread.
      const shown = page.evaluate(
        (text) =>
          new Promise<void>((resolve) => {
            const obs = new MutationObserver(() => {
              if (!document.body.textContent?.includes(text)) return;
              obs.disconnect();
              requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
            });
            obs.observe(document.body, { subtree: true, childList: true, characterData: true });
          }),
        `Lượt ${round}`,
      );
      const before = await busy();
      await post('/dev/test/emit', { name: 'job:state', data: { jobId } });
      await shown;
      return (await busy()) - before;
    };

    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // Warm-up, then the two sides in alternation.
      for (let i = 0; i < 3; i++) {
        await reload(20, true);
        await reload(20);
        await reload(1);
      }
      const changedAll: number[] = [];
      const same: number[] = [];
      const one: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        changedAll.push(await reload(20, true));
        same.push(await reload(20));
        one.push(await reload(1));
      }
      const c20 = median(changedAll);
      const s20 = median(same);
      const m1 = median(one);
      console.log(
        `job screen reload, CPU ×${rate}: 20 changed offers ${c20.toFixed(1)} ms of main thread (ratio ${(c20 / m1).toFixed(2)}), ` +
          `20 unchanged ${s20.toFixed(1)} ms (ratio ${(s20 / m1).toFixed(2)}), against 1 offer ${m1.toFixed(1)} ms`,
      );
    }
    await ctx.close();
  } finally {
    await b.close();
    await svc.close();
  }
}

await main();
