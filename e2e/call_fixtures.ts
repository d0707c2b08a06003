// What the call journeys share: a signed-in customer with a job that has a
// worker, a look into the page's peer connections, and the received audio's
// statistics.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeTradePicker, phoneContext, signInThroughUi, type BrowserHandle, type Running } from './harness';
import { rowOf } from '../server/test_support';

export const WORKER = 'w-hn-001';
export const WORKER_NAME = 'Trần Văn Hùng';
const DOOR = { tradeId: 1, cityId: 1, addressLine: '12 Hàng Bài, Hoàn Kiếm', description: 'Ổ cắm cháy', location: { lat: 21.0287, lng: 105.8524 } };

// Keeps every peer connection the page makes where the test can read its statistics;
// the app's own code is not changed by it. The call's connection is the last one that made
// or took an offer: the app also keeps one made ahead for the next call, which has neither.
const PEER_PROBE = `(() => {
  const Real = window.RTCPeerConnection;
  window.__peers = [];
  window.RTCPeerConnection = class extends Real {
    constructor(...args) { super(...args); window.__peers.push(this); }
  };
  window.__callPeer = () => window.__peers.findLast((pc) => pc.localDescription !== null);
})();`;

/** A phone with a microphone (Chromium's fake one) whose peer connections the test can read. */
export async function callPhone(b: BrowserHandle, opts: { dark?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(b.browser, { dark: opts.dark, permissions: ['microphone'] });
  await ctx.addInitScript(PEER_PROBE);
  const page = await ctx.newPage();
  return { ctx, page };
}

/** Posts to one of the development service's controls (a path under /api/v1), and answers its JSON; throws when it refuses. */
export async function simPost(page: Page, serviceUrl: string, path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const res = await page.request.post(`${serviceUrl}/api/v1${path}`, { data: body, headers: { 'idempotency-key': crypto.randomUUID() } });
  if (!res.ok()) throw new Error(`${path} answered ${res.status()}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

let phones = 0;

/**
 * Signs a new customer in through the app, and gives the customer a job in
 * Hoàn Kiếm whose agreed worker is WORKER. Returns on the home screen.
 */
export async function customerWithWorker(svc: Running, page: Page): Promise<{ userId: number; jobId: string }> {
  const phone = `0913${String(100_000 + ++phones)}`;
  await page.goto(svc.url);
  await signInThroughUi(page, phone);
  await closeTradePicker(page);
  const { id: userId } = (await rowOf(svc.ctx, "SELECT id FROM users WHERE phone = ? AND role = 'customer'", phone)) as { id: number };
  const job = await svc.jobs.create(userId, DOOR);
  await svc.jobs.workerOffer(job.id, WORKER, 200_000, null);
  await svc.jobs.agree(await svc.jobs.require(job.id), WORKER, 200_000, null);
  return { userId, jobId: job.id };
}

/** Opens the job from the home screen's list of running jobs. */
export async function openJob(page: Page): Promise<void> {
  await page.getByRole('list', { name: 'Việc đang chạy' }).getByRole('button').first().click();
  await page.getByRole('heading', { name: 'Đã chốt giá' }).waitFor();
}

/** The received audio of the page's last peer connection, and the addresses of its chosen candidate pair. */
export interface CallStatsView {
  bytes: number;
  energy: number;
  local?: string;
  remote?: string;
  localType?: string;
}

export async function callStats(page: Page): Promise<CallStatsView> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __callPeer: () => RTCPeerConnection | undefined }).__callPeer();
    if (!pc) throw new Error('no call connection on the page');
    const stats = await pc.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((r: Record<string, unknown>) => byId.set(String(r.id), r));
    let bytes = 0;
    let energy = 0;
    let pair: Record<string, unknown> | undefined;
    for (const r of byId.values()) {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') {
        bytes = Number(r.bytesReceived ?? 0);
        energy = Number(r.totalAudioEnergy ?? 0);
      }
      if (r.type === 'candidate-pair' && r.nominated === true && r.state === 'succeeded') pair = r;
    }
    const local = pair ? byId.get(String(pair.localCandidateId)) : undefined;
    const remote = pair ? byId.get(String(pair.remoteCandidateId)) : undefined;
    return {
      bytes,
      energy,
      local: local ? String(local.address ?? local.ip) : undefined,
      remote: remote ? String(remote.address ?? remote.ip) : undefined,
      localType: local ? String(local.candidateType) : undefined,
    };
  });
}

/**
 * The call's statistics once they name its chosen pair. The browser marks the pair nominated a
 * moment after the connection reports "connected", and on a busy machine that moment can come after
 * the talk time's first second.
 */
export async function chosenPairStats(page: Page): Promise<CallStatsView> {
  let now: CallStatsView | undefined;
  await expect
    .poll(
      async () => {
        now = await callStats(page);
        return now.local !== undefined;
      },
      { timeout: 10_000, interval: 100 },
    )
    .toBe(true);
  return now as CallStatsView;
}

/** Waits until the received audio has grown past what it was: more bytes and more sound energy. */
export async function audioGrows(page: Page, since: CallStatsView): Promise<CallStatsView> {
  let now = since;
  await expect
    .poll(
      async () => {
        now = await callStats(page);
        return now.bytes > since.bytes && now.energy > since.energy;
      },
      { timeout: 10_000, interval: 100 },
    )
    .toBe(true);
  return now;
}

/** The status line of the call page once it reads the given text. */
export async function status(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('call-status').filter({ hasText: text }).waitFor();
}
