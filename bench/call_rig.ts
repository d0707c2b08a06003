// What the call bench and the call trace share: the reference service with a
// signed-in customer whose job has a worker that answers at once, the call
// page's way out, and the baseline of two bare peer connections in the page.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DIST, launchBrowser, startService, type BrowserHandle, type Running } from '../e2e/harness';
import { callPhone, customerWithWorker, openJob, simPost } from '../e2e/call_fixtures';

// Two bare peer connections in the page, over loopback, until connected. Given as text:
// the functions of this file are rewritten by the TypeScript runner.
export const BARE_PAIR = `async (answerOnly, tapped = false) => {
  // Tapped: the timing starts at a click on the bare pair's button (the moment the click is dispatched).
  const tap = () => new Promise((resolve) => { window.__bareGo = resolve; });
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
  let t0 = tapped && !answerOnly ? await tap() : performance.now();
  const sa = await mic();
  for (const t of sa.getTracks()) a.addTrack(t, sa);
  const offer = await a.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
  await a.setLocalDescription(offer);
  if (answerOnly) t0 = tapped ? await tap() : performance.now();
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
export function barePair(page: Page, answerOnly: boolean): Promise<number> {
  return page.evaluate(`(${BARE_PAIR})(${answerOnly})`) as Promise<number>;
}

// A plain button on the page's top edge whose tap starts the bare pair (its answering side
// only, for a ringing call), timed from the click as the app's taps are: a tap made through
// the browser's input (press, release, click) costs browser work that delays the microphone's
// opening, whatever the page does with it.
const BARE_BUTTON = `(() => {
  if (document.getElementById('bare-pair')) return;
  const b = document.createElement('button');
  b.id = 'bare-pair';
  b.textContent = 'bare pair';
  b.style.cssText = 'position:fixed;top:0;left:50%;z-index:99999;font-size:10px';
  b.addEventListener('click', () => {
    const go = window.__bareGo;
    window.__bareGo = undefined;
    go?.(performance.now());
  });
  document.body.append(b);
})()`;

/** The bare pair's set-up time when a tap on a plain button starts it (see `barePair`). */
export async function barePairTapped(page: Page, answerOnly: boolean): Promise<number> {
  await page.evaluate(
    `${BARE_BUTTON}; window.__bareGo = undefined; window.__bareRun = (${BARE_PAIR})(${answerOnly}, true); window.__bareRun.catch(() => {}); undefined`,
  );
  // The answering side waits for the tap once the offer is made; a pair that failed before says why.
  while (!(await page.evaluate('window.__bareGo !== undefined'))) {
    await Promise.race([page.evaluate('window.__bareRun'), page.waitForTimeout(5)]);
  }
  await page.click('#bare-pair');
  return page.evaluate('window.__bareRun') as Promise<number>;
}

/** Hangs the shown call up and closes its page. */
export async function hangUpAndClose(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Gác máy' }).click();
  await page.getByRole('button', { name: 'Đóng' }).click();
  await page.getByTestId('call-screen').waitFor({ state: 'detached' });
}

export interface CallRig {
  svc: Running;
  browser: BrowserHandle;
  page: Page;
  /** A simulation control of the job. */
  control(name: string, body: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The service, and a phone on the job screen of a job whose worker answers at
 * once (the usual one-second pause is a person picking up, not the app's cost),
 * after a first call that explained the microphone, which is not timed.
 */
export async function callRig(initScript: string): Promise<CallRig> {
  mkdirSync(DIST, { recursive: true });
  const svc = await startService({ autopilot: false });
  const browser = await launchBrowser({ media: true });
  const { page } = await callPhone(browser);
  await page.addInitScript(initScript);
  const { jobId } = await customerWithWorker(svc, page);
  const control = (name: string, body: Record<string, unknown>) => simPost(page, svc.url, `/sim/jobs/${jobId}/${name}`, body);
  await control('call-mode', { mode: 'answer', afterMs: 0 });
  await openJob(page);
  await page.getByRole('button', { name: 'Gọi thợ' }).click();
  await page.getByRole('button', { name: 'Tiếp tục' }).click();
  await page.getByTestId('call-status').filter({ hasText: /^\d\d:\d\d$/ }).waitFor();
  await hangUpAndClose(page);
  return {
    svc,
    browser,
    page,
    control,
    close: async () => {
      await browser.close();
      await svc.close();
    },
  };
}
