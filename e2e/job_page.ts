// The job screen on a page of its own, for journeys that start on it: the page,
// a customer with a fresh job, the simulated worker's controls and the service's
// own records, all against the real reference service.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT, type Running } from './harness';
import { newCustomer } from './live_fixtures';

export type J = Record<string, unknown>;

/** Builds the job page from the app's sources into a folder of the caller's (each test file its own). */
export async function buildJobPage(name: string): Promise<string> {
  const outDir = join(ROOT, '.test-output', name);
  await build({
    root: join(ROOT, 'e2e', 'job_page'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  return outDir;
}

/** One exchange with the service as a customer; throws on an answer other than 2xx. */
export async function call(svc: Running, method: 'GET' | 'POST', path: string, token: string, body?: J): Promise<J> {
  const res = await fetch(`${svc.url}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(method === 'POST' ? { 'content-type': 'application/json', 'idempotency-key': randomUUID() } : {}),
    },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as J;
}

/** A customer with a fresh job at a door in Hoàn Kiếm, for the electrician trade. */
export async function customerWithJob(svc: Running): Promise<{ token: string; jobId: string }> {
  const { token } = await newCustomer(svc.ctx);
  const job = await call(svc, 'POST', '/jobs', token, {
    tradeId: 1,
    cityId: 1,
    addressLine: '12 Hàng Bài, Hoàn Kiếm',
    description: 'Ổ cắm phòng khách bị cháy',
    addressSource: 'pin',
    location: { lat: 21.0287, lng: 105.8524 },
  });
  return { token, jobId: String(job.id) };
}

/** A step of the simulated worker on a job (offer, advance, chat, ...). */
export const sim = (svc: Running, jobId: string, step: string, token: string, body: J = {}) =>
  call(svc, 'POST', `/sim/jobs/${jobId}/${step}`, token, body);

// A style that draws without tiles or glyphs, for a service that serves no map style of its own.
const PLAIN_STYLE = { version: 8, sources: {}, layers: [{ id: 'land', type: 'background', paint: { 'background-color': '#e8eef4' } }] };

/** The service's map style, or the plain one where it has none. */
export async function styleOrPlain(page: Page): Promise<void> {
  await page.route('**/api/v1/map/style', async (route) => {
    // While a test cuts the way to the service, the page sees the failure as it would without this
    // route; a page already closed by the test leaves nothing behind.
    const res = await route.fetch().catch(() => undefined);
    if (res === undefined) await route.abort('connectionrefused').catch(() => {});
    else if (res.ok()) await route.fulfill({ response: res }).catch(() => {});
    else await route.fulfill({ json: PLAIN_STYLE }).catch(() => {});
  });
}

/** Hands the page the customer's token and the job before its script runs. */
export async function signedInJobPage(page: Page, token: string, jobId: string): Promise<void> {
  await page.addInitScript((s) => {
    (window as unknown as { mivaroJobPage: unknown }).mivaroJobPage = s;
  }, { token, jobId });
}

/** Opens the job screen, signed in as the customer, at the given address (the service's or a proxy's), once the job has loaded. */
export async function openJob(ctx: BrowserContext, base: string, token: string, jobId: string): Promise<Page> {
  const page = await ctx.newPage();
  await styleOrPlain(page);
  await signedInJobPage(page, token, jobId);
  await page.goto(base + '/');
  // The bar says "Chi tiết việc" until the job has loaded, then the job's state.
  await page.getByRole('heading', { level: 1 }).filter({ hasNotText: 'Chi tiết việc' }).waitFor();
  return page;
}

