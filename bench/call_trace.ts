// Where the set-up time of a call goes. Each timed call of the call bench is
// traced: the page's steps (microphone, ICE servers, offer and answer,
// candidates, connection states, signalling frames on the realtime channel),
// the service's call requests, and every UDP packet the simulated worker sends
// and receives (STUN checks, DTLS flights). Prints the median of each step
// over the calls, and with --timeline every call's timeline; the bare pair is
// traced the same way. Not a benchmark: the tracing itself costs a little.
//   npx tsx bench/call_trace.ts [calls] [--timeline]
import dgram from 'node:dgram';
import type { Page } from 'playwright-core';
import { RTCIceTransport, RTCPeerConnection as SimPeer } from 'werift';
import { BARE_PAIR, callRig, hangUpAndClose } from './call_rig';

/**
 * The first argument made only of digits is the number of calls, wherever it stands among the
 * arguments, so "--timeline 5" and "5 --timeline" mean the same; without one, ten calls are
 * traced.
 */
const args = process.argv.slice(2);
const CALLS = Number(args.find((a) => /^\d+$/.test(a)) ?? 10);
const TIMELINE = args.includes('--timeline');

interface Mark {
  t: number;
  where: string;
  what: string;
}
/**
 * Epoch milliseconds with a fraction. The page's script computes its times by the same sum, and
 * collect sorts both lists together on that basis, so neither side can change its clock alone.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Only this process's marks; the page keeps its own in window.__log. The array is emptied in place
 * before each traced call, so whoever keeps its marks must take a copy.
 */
const marks: Mark[] = [];
const mark = (where: string, what: string) => marks.push({ t: now(), where, what });

/** A UDP packet of the simulated worker, by kind: STUN (with USE-CANDIDATE), DTLS records, media. */
function describe(buf: Buffer): string {
  // STUN, DTLS and media share one port, and the first byte tells them apart: 0 to 3 is STUN, 20
  // to 63 DTLS, 128 to 191 RTP or RTCP. An empty packet counts as 0, fails the STUN length test
  // and ends up as "? 0".
  const b0 = buf[0] ?? 0;
  if (b0 < 4 && buf.length >= 20) {
    const type = buf.readUInt16BE(0);
    let use = '';
    let user = false;
    // Attributes follow the 20-byte STUN header, each with a two-byte type, a two-byte length and
    // a value padded to a multiple of four. A 9-byte value therefore moves i by 4 + 12 = 16;
    // without the rounding, the next type would be read from the padding.
    for (let i = 20; i + 4 <= buf.length; ) {
      if (buf.readUInt16BE(i) === 0x0025) use = ' USE-CANDIDATE';
      if (buf.readUInt16BE(i) === 0x0006) user = true;
      i += 4 + Math.ceil(buf.readUInt16BE(i + 2) / 4) * 4;
    }
    // A connectivity check names the pair's users; a plain binding request (gathering) does not.
    const request = user ? 'check' : 'STUN request';
    // A type outside the table is shown in hex, so 0x0011 reads "STUN 11".
    const kind = ({ 0x0001: request, 0x0101: 'STUN response', 0x0111: 'STUN error' } as Record<number, string>)[type] ?? `STUN ${type.toString(16)}`;
    return kind + use;
  }
  if (b0 >= 20 && b0 <= 63) {
    const parts: string[] = [];
    // One datagram can carry several DTLS records. Each has a 13-byte header with the body's
    // length in its last two bytes, so a 50-byte body puts the next record 63 bytes further on.
    for (let i = 0; i + 13 <= buf.length; i += 13 + buf.readUInt16BE(i + 11)) {
      const ct = buf[i] as number;
      // Bytes 3 and 4 hold the epoch. In epoch 0 a handshake record is still in the clear and the
      // byte after the header is its message type, 1 for a ClientHello, hence "hs1". Later epochs
      // are encrypted, so only "hs(enc)" can be said.
      if (ct === 22 && buf.readUInt16BE(i + 3) === 0) parts.push(`hs${buf[i + 13]}`);
      else parts.push(({ 20: 'ccs', 21: 'alert', 22: 'hs(enc)', 23: 'app' } as Record<number, string>)[ct] ?? `ct${ct}`);
    }
    return `DTLS ${parts.join(',')}`;
  }
  if (b0 >= 128 && b0 <= 191) return 'media';
  return `? ${b0}`;
}

// Every UDP packet of the service's process, media only the first time each way.
let mediaSeen = new Set<string>();
function udp(dir: '->' | '<-', peer: string, buf: Buffer): void {
  const d = describe(buf);
  if (d === 'media') {
    if (mediaSeen.has(dir)) return;
    mediaSeen.add(dir);
  }
  // The patterns in PLACE and ANSWER match this exact text: arrow, peer, kind. If its shape
  // changes, nothing fails; the moments are just reported as missing.
  mark('sim udp', `${dir} ${peer} ${d}`);
}
const send = dgram.Socket.prototype.send;
// Replaced on the prototype while this module loads, before main starts the service in this same
// process, so the worker's sockets go through it whenever they are opened.
dgram.Socket.prototype.send = function (this: dgram.Socket, ...a: unknown[]) {
  const msg = a[0];
  // send takes a buffer, a list of them, a string or a typed array. The conversion serves the
  // description only; the original arguments go on unchanged.
  const buf = Buffer.isBuffer(msg) ? msg : Array.isArray(msg) ? Buffer.concat(msg as Buffer[]) : Buffer.from(msg as Uint8Array);
  const rest = a.slice(1);
  udp('->', `${String(rest.find((x) => typeof x === 'string'))}:${String(rest.find((x) => typeof x === 'number' && x > 1000))}`, buf);
  return (send as (...x: unknown[]) => void).apply(this, a);
} as typeof send;
const emit = dgram.Socket.prototype.emit;
// A datagram arrives as a 'message' event with its bytes and its sender. Marking it here, before
// the listeners run, keeps the time of their handling out of the mark. Setting emit on the
// socket's prototype leaves other event emitters alone.
dgram.Socket.prototype.emit = function (this: dgram.Socket, event: string | symbol, ...a: unknown[]) {
  if (event === 'message') udp('<-', `${(a[1] as dgram.RemoteInfo).address}:${(a[1] as dgram.RemoteInfo).port}`, a[0] as Buffer);
  return (emit as (...x: unknown[]) => boolean).call(this, event, ...a);
} as typeof emit;

// The simulated worker's peer connection: each step, when it starts and when it is done.
function timeSteps(proto: object, where: string, names: string[]): void {
  const p = proto as Record<string, unknown>;
  for (const name of names) {
    const orig = p[name] as (...a: unknown[]) => Promise<unknown>;
    // A plain function and not an arrow, since the original needs the instance it was called on as
    // this.
    p[name] = async function (this: unknown, ...a: unknown[]) {
      mark(where, name);
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // mark "done" before the step has finished. A step that fails is marked "done" too, and
        // its error still reaches the caller.
        return await orig.apply(this, a);
      } finally {
        mark(where, `${name} done`);
      }
    };
  }
}
timeSteps(SimPeer.prototype, 'sim pc', ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription']);
timeSteps(RTCIceTransport.prototype, 'sim pc', ['gather']);

// The page's side, on the clock of this machine (performance.timeOrigin + now in both processes).
const PAGE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const log = window.__log = [];
  let pcs = 0;
  const Real = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Real {
    constructor(...a) {
      super(...a);
      const id = 'pc' + String.fromCharCode(97 + (pcs++ % 26));
      const mark = (what) => log.push({ t: now(), where: 'page ' + id, what });
      mark('new');
      this.addEventListener('icecandidate', (e) => mark(e.candidate ? 'candidate ' + e.candidate.candidate.split(' ').slice(4, 6).join(' ') : 'candidates done'));
      this.addEventListener('connectionstatechange', () => mark('connection ' + this.connectionState));
      this.addEventListener('iceconnectionstatechange', () => mark('ice ' + this.iceConnectionState));
      for (const m of ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription']) {
        const orig = this[m].bind(this);
        this[m] = async (...x) => {
          mark(m);
          try { return await orig(...x); } finally { mark(m + ' done'); }
        };
      }
    }
  };
  const mark = (where, what) => log.push({ t: now(), where, what });
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    mark('page', 'getUserMedia');
    try { return await gum(c); } finally { mark('page', 'getUserMedia done'); }
  };
  const f = window.fetch.bind(window);
  window.fetch = async (...a) => {
    const u = String(a[0] && a[0].url ? a[0].url : a[0]).replace(/^.*\\/api\\/v1/, '');
    mark('page', 'fetch ' + u);
    try { return await f(...a); } finally { mark('page', 'fetch done ' + u); }
  };
  const wsSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) {
    const m = typeof d === 'string' ? d.match(/"(call:[a-z]+)"/) : null;
    if (m) mark('page ws', 'send ' + m[1]);
    return wsSend.call(this, d);
  };
  const RealWs = window.WebSocket;
  window.WebSocket = class extends RealWs {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        const m = typeof e.data === 'string' ? e.data.match(/"(call:[a-z]+)"/) : null;
        if (m) mark('page ws', 'recv ' + m[1]);
      });
    }
  };
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    const label = b ? (b.getAttribute('aria-label') || b.textContent || '').trim() : '';
    if (label === 'Gọi thợ' || label === 'Bắt máy') { log.length = 0; mark('page', 'tap ' + label); }
  }, true);
  window.__traceStart = () => { log.length = 0; mark('page', 'start'); };
  let last = '';
  new MutationObserver(() => {
    const s = document.querySelector('[data-testid="call-status"]');
    const t = s ? s.textContent : '';
    if (t !== last) { last = t; mark('page ui', 'status ' + t); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** One moment of a call: its name and the first mark that is it. */
type Moment = [string, (m: Mark) => boolean];
/**
 * The place is matched by its beginning, so 'page pc' covers every connection of the page,
 * whatever letter it was given. A string must equal the whole text; a pattern may match part of
 * it.
 */
const is = (where: string, what: string | RegExp) => (m: Mark) => m.where.startsWith(where) && (typeof what === 'string' ? m.what === what : what.test(m.what));

/**
 * The order here is only the order of printing. Each moment is looked up by itself, so one may
 * show a smaller time than the line above it. The page made the offer in this direction, so it is
 * the side that nominates the candidate pair.
 */
const PLACE: Moment[] = [
  ['the microphone open, the offer made: invitation sent', is('page ws', 'send call:invite')],
  ["the page's first candidate reaches the service", is('service', 'call:ice')],
  ["the worker's answer sent", is('service', 'call:answer')],
  ["the worker's check of the page's loopback candidate out", is('sim udp', /^-> .* check$/)],
  ['the answer in the page', is('page ws', 'recv call:answer')],
  ["the page's nominating check in", is('sim udp', /^<- .* check USE-CANDIDATE/)],
  ['the page starts DTLS (ClientHello in)', is('sim udp', /^<- .* DTLS hs1/)],
  ["DTLS: the worker's last flight out", is('sim udp', /^-> .* DTLS ccs/)],
  ['"connected" in the page', is('page pc', 'connection connected')],
  ['talk time shown', is('page ui', /^status \d\d:\d\d$/)],
];
/**
 * Here the worker made the offer, so the nominating check goes out from it and the page's plain
 * check comes in.
 */
const ANSWER: Moment[] = [
  ['the microphone open, the answer made: answer sent', is('page ws', 'send call:answer')],
  ['the answer at the service', is('service', 'call:answer')],
  ["the page's first candidate reaches the service", is('service', 'call:ice')],
  ["the worker's nominating check out", is('sim udp', /^-> .* check USE-CANDIDATE/)],
  ["the page's check back in", is('sim udp', /^<- .* check$/)],
  ['the page starts DTLS (ClientHello in)', is('sim udp', /^<- .* DTLS hs1/)],
  ["DTLS: the worker's last flight out", is('sim udp', /^-> .* DTLS ccs/)],
  ['"connected" in the page', is('page pc', 'connection connected')],
  ['talk time shown', is('page ui', /^status \d\d:\d\d$/)],
];
/**
 * Both connections live in the page and carry different letters, and the first hit of either
 * counts. The pair's order of steps makes the first local description the offer's, and the first
 * remote one the offer applied on the answering side.
 */
const BARE: Moment[] = [
  ['the first microphone open', is('page', 'getUserMedia done')],
  ['the offer made', is('page pc', 'setLocalDescription done')],
  ['the offer applied on the other side', is('page pc', 'setRemoteDescription done')],
  ['"connected" on the first side', is('page pc', 'connection connected')],
];

/** When each moment came, from the first mark on; undefined for one that did not. */
function moments(all: Mark[], list: Moment[]): (number | undefined)[] {
  const t0 = all[0]?.t ?? 0;
  // find gives the earliest hit because collect sorts by time. With a first mark at 1000.0 and a
  // hit at 1180.4, the moment is 180.4.
  return list.map(([, hit]) => {
    const m = all.find(hit);
    return m ? m.t - t0 : undefined;
  });
}

/**
 * With an even count this is the upper of the two middle values: 10, 20, 30, 40 gives 30. An empty
 * list gives NaN, which the report prints as it is.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function collect(page: Page, label: string, service: Mark[]): Promise<Mark[]> {
  const pageMarks = (await page.evaluate('window.__log')) as Mark[];
  const all = [...pageMarks, ...service].sort((a, b) => a.t - b.t);
  // The page empties its log at the tap or at __traceStart, so its first mark is the start of the
  // timing.
  const t0 = pageMarks[0]?.t ?? 0;
  // Drops what this process marked between the emptying of marks and the tap. The half millisecond
  // keeps marks that the two processes' clocks place just before it.
  const from = all.filter((m) => m.t >= t0 - 0.5);
  if (TIMELINE) {
    console.log(`\n--- ${label}`);
    for (const m of from) console.log(`${(m.t - t0).toFixed(1).padStart(7)}  ${m.where.padEnd(8)} ${m.what}`);
  }
  return from;
}

function report(label: string, list: Moment[], runs: (number | undefined)[][]): void {
  console.log(`\n${label}: milliseconds from the start, median of ${runs.length}`);
  list.forEach(([name], k) => {
    // A call that lacks a moment is left out of that moment's median alone: with 2 of 10 missing,
    // the median is over 8 and the line ends in "(not in 2)". The index k ties runs to the list,
    // so report needs the same list that moments was given.
    const xs = runs.map((r) => r[k]).filter((x): x is number => x !== undefined);
    console.log(`  ${median(xs).toFixed(1).padStart(6)}  ${name}${xs.length < runs.length ? ` (not in ${runs.length - xs.length})` : ''}`);
  });
}

async function main(): Promise<void> {
  const rig = await callRig(PAGE);
  const { page, svc, control } = rig;
  // Wrapped after callRig has returned, so its untimed first call leaves no service marks. The
  // mark is made on entry, before the request is handled, and bind keeps the original's this.
  const calls = svc.calls as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const m of ['invite', 'answer', 'ice', 'end']) {
    const orig = (calls[m] as (...a: unknown[]) => unknown).bind(svc.calls);
    calls[m] = (...a: unknown[]) => {
      mark('service', `call:${m}`);
      return orig(...a);
    };
  }
  // A locator looks the element up anew at each wait, so this one serves all calls. Only a text
  // like 00:00 satisfies it, not an earlier status.
  const talking = page.getByTestId('call-status').filter({ hasText: /^\d\d:\d\d$/ });
  const place: (number | undefined)[][] = [];
  const answer: (number | undefined)[][] = [];
  const bare: (number | undefined)[][] = [];
  try {
    for (let i = 0; i < CALLS; i++) {
      marks.length = 0;
      mediaSeen = new Set();
      await page.getByRole('button', { name: 'Gọi thợ' }).click();
      await talking.waitFor();
      // Collected before hanging up, as the hang-up's own marks would otherwise join the timeline.
      place.push(moments(await collect(page, `"Gọi thợ" #${i + 1}`, [...marks]), PLACE));
      await hangUpAndClose(page);

      // No call button is tapped for the bare pair, so the log has to be emptied and given its
      // starting mark by hand.
      await page.evaluate('window.__traceStart()');
      await page.evaluate(`(${BARE_PAIR})(false)`);
      // The pair never goes through the service, so there are no service marks to merge.
      bare.push(moments(await collect(page, `bare pair #${i + 1}`, []), BARE));

      await control('call-customer', {});
      await page.getByRole('button', { name: 'Bắt máy' }).waitFor();
      // Emptied only once the call is ringing, so that the worker's invitation and offer stay out
      // of the answering trace.
      marks.length = 0;
      mediaSeen = new Set();
      await page.getByRole('button', { name: 'Bắt máy' }).click();
      await talking.waitFor();
      answer.push(moments(await collect(page, `"Bắt máy" #${i + 1}`, [...marks]), ANSWER));
      await hangUpAndClose(page);
    }
  } finally {
    await rig.close();
  }
  // Reached only when every call went through: an error closes the rig and passes on to the
  // handler below, without a report.
  report('"Gọi thợ" to talk time', PLACE, place);
  report('"Bắt máy" to talk time', ANSWER, answer);
  report('bare pair', BARE, bare);
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
