// Setting up a call in Chromium against the reference service and its
// simulated worker (a WebRTC peer in the service), over loopback:
//  (a) from the tap on "Gọi thợ" to the talk time starting on the call page;
//  (b) from the tap on "Bắt máy" on a ringing call to the talk time starting;
// each against two bare peer connections set up in the same page over the same
// loopback (microphone, offer, answer, candidates handed over directly, until
// connected), measured in alternation. Goal: at most 1.5x the bare pair.
// The simulated worker answers at once here: its usual one-second pause is a
// person picking up, not the app's cost.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DIST, launchBrowser, startService } from '../e2e/harness';
import { callPhone, customerWithWorker, openJob } from '../e2e/call_fixtures';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 20);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

// In the page: the moment a button with the given label is tapped, and the first
// moment afterwards that the call page's status line shows a talk time.
const TIMING = `(() => {
  window.__tap = undefined;
  window.__talk = undefined;
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    const label = b ? (b.getAttribute('aria-label') || b.textContent || '').trim() : '';
    if (label === window.__watch) { window.__tap = performance.now(); window.__talk = undefined; }
  }, true);
  new MutationObserver(() => {
    if (window.__tap === undefined || window.__talk !== undefined) return;
    const s = document.querySelector('[data-testid="call-status"]');
    if (s && /^\\d\\d:\\d\\d$/.test(s.textContent || '')) window.__talk = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

// Two bare peer connections in the page, over loopback, until connected. Given as text:
// the functions of this file are rewritten by the TypeScript runner.
const BARE_PAIR = `async (answerOnly) => {
  const loopback = (c) => c !== null && c.candidate.includes(' 127.0.0.1 ');
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  const toB = [];
  let bReady = false;
  a.onicecandidate = (e) => {
    if (!loopback(e.candidate)) return;
    if (bReady) b.addIceCandidate(e.candidate);
    else toB.push(e.candidate.toJSON());
  };
  b.onicecandidate = (e) => {
    if (loopback(e.candidate)) a.addIceCandidate(e.candidate);
  };
  const connected = new Promise((resolve) => {
    a.onconnectionstatechange = () => a.connectionState === 'connected' && resolve();
  });
  const mic = () => navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
  let t0 = performance.now();
  const sa = await mic();
  for (const t of sa.getTracks()) a.addTrack(t, sa);
  const offer = await a.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
  await a.setLocalDescription(offer);
  if (answerOnly) t0 = performance.now();
  const sb = await mic();
  for (const t of sb.getTracks()) b.addTrack(t, sb);
  await b.setRemoteDescription(offer);
  bReady = true;
  for (const c of toB.splice(0)) await b.addIceCandidate(c);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  await connected;
  const ms = performance.now() - t0;
  for (const s of [sa, sb]) for (const t of s.getTracks()) t.stop();
  a.close();
  b.close();
  return ms;
}`;

/** The bare pair's set-up time; `answerOnly` times from the answering side's start, the offer made ahead (a ringing call). */
function barePair(page: Page, answerOnly: boolean): Promise<number> {
  return page.evaluate(`(${BARE_PAIR})(${answerOnly})`) as Promise<number>;
}

/** One tap timed until the talk time shows. */
async function timedTap(page: Page, label: string): Promise<number> {
  await page.evaluate(`window.__watch = ${JSON.stringify(label)}`);
  await page.getByRole('button', { name: label }).click();
  const handle = await page.waitForFunction(() => {
    const w = window as unknown as { __tap?: number; __talk?: number };
    return w.__talk !== undefined && w.__tap !== undefined ? w.__talk - w.__tap : false;
  });
  return (await handle.jsonValue()) as number;
}

async function hangUpAndClose(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Gác máy' }).click();
  await page.getByRole('button', { name: 'Đóng' }).click();
  await page.getByTestId('call-screen').waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  mkdirSync(DIST, { recursive: true });
  const svc = await startService({ autopilot: false });
  const b = await launchBrowser({ media: true });
  try {
    const { page } = await callPhone(b);
    await page.addInitScript(TIMING);
    const { jobId } = await customerWithWorker(svc, page);
    const control = (name: string, body: Record<string, unknown>) =>
      page.request.post(`${svc.url}/api/v1/sim/jobs/${jobId}/${name}`, { data: body, headers: { 'idempotency-key': crypto.randomUUID() } });
    await control('call-mode', { mode: 'answer', afterMs: 0 });
    await openJob(page);
    // The first call of a run explains the microphone; it is not timed.
    await page.getByRole('button', { name: 'Gọi thợ' }).click();
    await page.getByRole('button', { name: 'Tiếp tục' }).click();
    await page.getByTestId('call-status').filter({ hasText: /^\d\d:\d\d$/ }).waitFor();
    await hangUpAndClose(page);
    await barePair(page, false);

    const place: number[] = [];
    const barePlace: number[] = [];
    const answer: number[] = [];
    const bareAnswer: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      barePlace.push(await barePair(page, false));
      place.push(await timedTap(page, 'Gọi thợ'));
      await hangUpAndClose(page);
      bareAnswer.push(await barePair(page, true));
      await control('call-customer', {});
      await page.getByRole('button', { name: 'Bắt máy' }).waitFor();
      answer.push(await timedTap(page, 'Bắt máy'));
      await hangUpAndClose(page);
    }
    const line = (label: string, app: number[], bare: number[]) => {
      const r = median(app) / median(bare);
      console.log(
        `${label}: app ${median(app).toFixed(0)} ms, bare pair ${median(bare).toFixed(0)} ms, ratio ${r.toFixed(2)}x (goal <= 1.50x) ${r <= 1.5 ? 'OK' : 'OVER'}`,
      );
    };
    console.log(`medians of ${ROUNDS} calls each, Chromium with its fake microphone, loopback`);
    line('"Gọi thợ" to talk time', place, barePlace);
    line('"Bắt máy" to talk time', answer, bareAnswer);
  } finally {
    await b.close();
    await svc.close();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
