// Setting up a call in Chromium against the reference service and its
// simulated worker (a WebRTC peer in the service), over loopback:
//  (a) from the tap on "Gọi thợ" to the talk time starting on the call page;
//  (b) from the tap on "Bắt máy" on a ringing call to the talk time starting;
// each against two bare peer connections set up in the same page over the same
// loopback, measured in alternation. Goal: at most 1.5x the bare pair.
// What the bare pair does from its start: it opens the microphone for each of its
// two sides, makes the offer and the answer, hands the candidates from one side to
// the other directly (no service between them), and ends at "connected". What the app
// does from the tap: it opens the microphone once (its far side is the service's
// simulated worker, a WebRTC stack in JavaScript), applies the offer of the connection
// it made ahead of the tap (the ICE servers fetched then too), sends it through the
// service, which answers from its own peer, and ends when the talk time shows. For a
// ringing call (b) both open one microphone and have the offer before the tap. In both,
// the bare pair does not pay for the service's round trips, its peer's work and
// handshake, or the talk time's display; in (a) it pays for a second microphone and an
// offer that the app made before the tap.
// The bare pair is started by a tap on a plain button of the page, timed from its
// click as the app's taps are: the browser's own work for a tap (its input and the
// click's dispatch) delays the microphone's opening by several milliseconds, for the
// bare pair as for the app. The bare pair started from a script, with no tap, is
// given beside it.
// The simulated worker answers at once here: its usual one-second pause is a
// person picking up, not the app's cost.
import type { Page } from 'playwright-core';
import { barePair, barePairTapped, callRig, hangUpAndClose } from './call_rig';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 20);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

// In the page: the moment a button with the given label is tapped, and the first
// moment afterwards that the call page's status line shows a talk time. The time
// between them is handed over as a promise, so that nothing polls the page meanwhile.
const TIMING = `(() => {
  window.__tap = undefined;
  window.__talk = undefined;
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    const label = b ? (b.getAttribute('aria-label') || b.textContent || '').trim() : '';
    if (label === window.__watch) {
      window.__tap = performance.now();
      window.__talk = undefined;
      window.__timed = new Promise((resolve) => { window.__timedDone = resolve; });
    }
  }, true);
  new MutationObserver(() => {
    if (window.__tap === undefined || window.__talk !== undefined) return;
    const s = document.querySelector('[data-testid="call-status"]');
    if (s && /^\\d\\d:\\d\\d$/.test(s.textContent || '')) {
      window.__talk = performance.now();
      window.__timedDone(window.__talk - window.__tap);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** One tap timed until the talk time shows. */
async function timedTap(page: Page, label: string): Promise<number> {
  await page.evaluate(`window.__watch = ${JSON.stringify(label)}`);
  await page.getByRole('button', { name: label }).click();
  return page.evaluate(() => (window as unknown as { __timed: Promise<number> }).__timed);
}

async function main(): Promise<void> {
  const rig = await callRig(TIMING);
  const { page, control } = rig;
  try {
    await barePair(page, false);
    await barePairTapped(page, false);

    const place: number[] = [];
    const barePlace: number[] = [];
    const scriptPlace: number[] = [];
    const answer: number[] = [];
    const bareAnswer: number[] = [];
    const scriptAnswer: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      scriptPlace.push(await barePair(page, false));
      barePlace.push(await barePairTapped(page, false));
      place.push(await timedTap(page, 'Gọi thợ'));
      await hangUpAndClose(page);
      scriptAnswer.push(await barePair(page, true));
      bareAnswer.push(await barePairTapped(page, true));
      await control('call-customer', {});
      await page.getByRole('button', { name: 'Bắt máy' }).waitFor();
      answer.push(await timedTap(page, 'Bắt máy'));
      await hangUpAndClose(page);
    }
    const line = (label: string, app: number[], bare: number[], script: number[]) => {
      const r = median(app) / median(bare);
      const rs = median(app) / median(script);
      console.log(
        `${label}: app ${median(app).toFixed(0)} ms, bare pair ${median(bare).toFixed(0)} ms, ratio ${r.toFixed(2)}x (goal <= 1.50x) ${r <= 1.5 ? 'OK' : 'OVER'}` +
          `; bare pair started from a script ${median(script).toFixed(0)} ms, ratio ${rs.toFixed(2)}x`,
      );
    };
    console.log(
      `medians of ${ROUNDS} calls each, Chromium with its fake microphone, loopback; the bare pair: both sides in the page, a microphone each, no service between them (for "Gọi thợ" it opens two microphones and makes its offer after the tap, where the app opens one and made its offer ahead)`,
    );
    line('"Gọi thợ" to talk time', place, barePlace, scriptPlace);
    line('"Bắt máy" to talk time', answer, bareAnswer, scriptAnswer);
  } finally {
    await rig.close();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
