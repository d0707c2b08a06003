// The Android shell serves the app from its own origin, so every call to the service is
// cross-origin: Chromium, as the shell's WebView does, lets a page of an origin the service
// names call it (preflight and all), and refuses a page of any other origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser, phoneContext, startService, type BrowserHandle, type Running } from './harness';
import { newCustomer } from './live_fixtures';

let svc: Running;
let b: BrowserHandle;
const pages: Server[] = [];

/** A page of its own origin on this machine: an empty document to run the app's kind of request from. */
async function origin(): Promise<string> {
  const s = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>shell</title>'));
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  pages.push(s);
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

let shell: string;
let stranger: string;

beforeAll(async () => {
  shell = await origin();
  stranger = await origin();
  svc = await startService({ autopilot: false, corsOrigins: [shell] });
  b = await launchBrowser();
});
afterAll(async () => {
  await b?.close();
  await svc?.close();
  for (const s of pages) s.close();
});

/** The device registration as the app sends it: a POST with a bearer token, JSON and an idempotency key. */
function register([base, token]: readonly [string, string]): Promise<string> {
  return fetch(`${base}/api/v1/devices`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() },
    body: JSON.stringify({ platform: 'android', deviceKey: crypto.randomUUID(), appVersion: '0.1.0' }),
  }).then(
    (r) => `answered ${r.status}`,
    (e: unknown) => `refused: ${(e as Error).name}`,
  );
}

describe('calls from another origin', () => {
  it('go through from the origin the service names, and are refused from any other', async () => {
    const { token } = await newCustomer(svc.ctx);
    const ctx = await phoneContext(b.browser);
    const page = await ctx.newPage();
    await page.goto(shell);
    await expect(page.evaluate(register, [svc.url, token] as const)).resolves.toBe('answered 200');
    await page.goto(stranger);
    await expect(page.evaluate(register, [svc.url, token] as const)).resolves.toBe('refused: TypeError');
    await ctx.close();
  });
});
