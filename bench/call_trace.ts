// Where the set-up time of a call goes: a timeline of one call at a time, from
// the tap to the talk time, with the page's steps (microphone, ICE servers,
// offer and answer, candidates, ICE and DTLS states, signalling frames on the
// realtime channel) and the service's (the call requests, the simulated
// worker's peer, and every UDP packet it sends and receives: STUN checks,
// DTLS flights, the first RTP). Not a benchmark; `npx tsx bench/call_trace.ts [calls]`.
import dgram from 'node:dgram';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { RTCPeerConnection as WeriftPeer } from 'werift';
import { DIST, launchBrowser, startService } from '../e2e/harness';
import { callPhone, customerWithWorker, openJob } from '../e2e/call_fixtures';

const CALLS = Number(process.argv[2] ?? 3);
const now = () => performance.timeOrigin + performance.now();
const marks: { t: number; where: string; what: string }[] = [];
const mark = (where: string, what: string) => marks.push({ t: now(), where, what });

// The service's side: UDP packets of the simulated worker, classified.
function describe(buf: Buffer): string {
  const b0 = buf[0] ?? 0;
  if (b0 < 4) {
    const type = buf.readUInt16BE(0);
    const kind = { 0x0001: 'STUN request', 0x0101: 'STUN response', 0x0111: 'STUN error' }[type] ?? `STUN ${type.toString(16)}`;
    // USE-CANDIDATE is attribute 0x0025.
    let use = '';
    for (let i = 20; i + 4 <= buf.length; ) {
      const at = buf.readUInt16BE(i);
      const len = buf.readUInt16BE(i + 2);
      if (at === 0x0025) use = ' USE-CANDIDATE';
      i += 4 + Math.ceil(len / 4) * 4;
    }
    return kind + use;
  }
  if (b0 >= 20 && b0 <= 63) {
    const parts: string[] = [];
    for (let i = 0; i + 13 <= buf.length; ) {
      const ct = buf[i] as number;
      const len = buf.readUInt16BE(i + 11);
      const epoch = buf.readUInt16BE(i + 3);
      if (ct === 22 && epoch === 0) parts.push(`hs${buf[i + 13]}`);
      else parts.push({ 20: 'ccs', 21: 'alert', 22: 'hs(enc)', 23: 'app' }[ct] ?? `ct${ct}`);
      i += 13 + len;
    }
    return `DTLS ${parts.join(',')}`;
  }
  if (b0 >= 128 && b0 <= 191) return (buf[1] ?? 0) >= 192 && (buf[1] ?? 0) <= 223 ? 'RTCP' : 'RTP';
  return `? ${b0}`;
}
const firstMedia = new Set<string>();
const origSend = dgram.Socket.prototype.send;
dgram.Socket.prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
  const msg = args[0];
  const buf = Buffer.isBuffer(msg) ? msg : Array.isArray(msg) ? Buffer.concat(msg as Buffer[]) : Buffer.from(msg as Uint8Array);
  const port = args.find((a, i) => i > 0 && typeof a === 'number' && a > 1000) as number | undefined;
  const host = args.find((a, i) => i > 0 && typeof a === 'string') as string | undefined;
  const d = describe(buf);
  const key = `out ${d}`;
  if (!d.startsWith('RTP') && !d.startsWith('RTCP')) mark('sim udp', `-> ${host}:${port} ${d}`);
  else if (!firstMedia.has(key)) {
    firstMedia.add(key);
    mark('sim udp', `-> first ${d}`);
  }
  return (origSend as (...a: unknown[]) => unknown).apply(this, args);
} as typeof dgram.Socket.prototype.send;
const origEmit = dgram.Socket.prototype.emit;
dgram.Socket.prototype.emit = function (this: dgram.Socket, event: string | symbol, ...args: unknown[]) {
  if (event === 'message') {
    const buf = args[0] as Buffer;
    const rinfo = args[1] as dgram.RemoteInfo;
    const d = describe(buf);
    const key = `in ${d}`;
    if (!d.startsWith('RTP') && !d.startsWith('RTCP')) mark('sim udp', `<- ${rinfo.address}:${rinfo.port} ${d}`);
    else if (!firstMedia.has(key)) {
      firstMedia.add(key);
      mark('sim udp', `<- first ${d}`);
    }
  }
  return (origEmit as (...a: unknown[]) => boolean).call(this, event, ...args);
} as typeof dgram.Socket.prototype.emit;

// The simulated worker's peer connection steps.
for (const m of ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription', 'addIceCandidate'] as const) {
  const proto = WeriftPeer.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const orig = proto[m] as (...a: unknown[]) => Promise<unknown>;
  proto[m] = async function (this: unknown, ...a: unknown[]) {
    mark('sim pc', `${m} start`);
    try {
      return await orig.apply(this, a);
    } finally {
      mark('sim pc', `${m} done`);
    }
  };
}

// The page's side.
const PAGE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const log = window.__log = [];
  const mark = (where, what) => log.push({ t: now(), where, what });
  const Real = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Real {
    constructor(...a) {
      super(...a);
      if (!window.__trace) return;
      const id = 'pc' + (window.__pcs = (window.__pcs || 0) + 1);
      const mark = (where, what) => log.push({ t: now(), where: where.replace('pc', id), what });
      mark('page pc', 'new');
      this.addEventListener('icecandidate', (e) => mark('page pc', 'local candidate ' + (e.candidate ? e.candidate.candidate.split(' ').slice(4, 8).join(' ') : 'end')));
      this.addEventListener('icegatheringstatechange', () => mark('page pc', 'gathering ' + this.iceGatheringState));
      this.addEventListener('iceconnectionstatechange', () => mark('page pc', 'ice ' + this.iceConnectionState));
      this.addEventListener('connectionstatechange', () => mark('page pc', 'connection ' + this.connectionState));
      this.addEventListener('track', () => mark('page pc', 'track'));
      const watchDtls = () => {
        for (const s of this.getSenders()) {
          const t = s.transport;
          if (!t || t.__watched) continue;
          t.__watched = true;
          t.addEventListener('statechange', () => mark('page pc', 'dtls ' + t.state));
          t.iceTransport.addEventListener('selectedcandidatepairchange', () => {
            const p = t.iceTransport.getSelectedCandidatePair();
            mark('page pc', 'selected pair ' + (p ? p.local.address + ' -> ' + p.remote.address : '?'));
          });
        }
      };
      for (const m of ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription', 'addIceCandidate']) {
        const orig = this[m].bind(this);
        this[m] = async (...a) => {
          mark('page pc', m + ' start' + (m === 'addIceCandidate' && a[0] ? ' ' + String(a[0].candidate).split(' ').slice(4, 6).join(' ') : ''));
          try { return await orig(...a); } finally { mark('page pc', m + ' done'); watchDtls(); }
        };
      }
    }
  };
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    mark('page', 'getUserMedia start');
    try { return await gum(c); } finally { mark('page', 'getUserMedia done'); }
  };
  const f = window.fetch.bind(window);
  window.fetch = async (...a) => {
    const u = String(a[0] && a[0].url ? a[0].url : a[0]);
    mark('page', 'fetch ' + u.replace(/^.*\\/api\\/v1/, ''));
    try { return await f(...a); } finally { mark('page', 'fetch done ' + u.replace(/^.*\\/api\\/v1/, '')); }
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) {
    if (typeof d === 'string' && d.includes('"call:')) mark('page ws', 'send ' + (d.match(/"(call:[a-z]+)"/) || [])[1]);
    else if (typeof d === 'string' && /^43\\d/.test(d)) mark('page ws', 'ack in reply ' + d.slice(0, 6));
    return send.call(this, d);
  };
  const RealWs = window.WebSocket;
  window.WebSocket = class extends RealWs {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        const d = e.data;
        if (typeof d !== 'string') return;
        const m = d.match(/"(call:[a-z]+)"/);
        if (m) mark('page ws', 'recv ' + m[1]);
        else if (/^43/.test(d)) mark('page ws', 'recv ack ' + d.slice(0, 8));
      });
    }
  };
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    const label = b ? (b.getAttribute('aria-label') || b.textContent || '').trim() : '';
    if (label === 'Gọi thợ' || label === 'Bắt máy') { log.length = 0; window.__trace = true; mark('page', 'tap ' + label); }
  }, true);
  window.__bareStart = () => { log.length = 0; window.__trace = true; mark('page', 'tap bare'); };
  let last = '';
  new MutationObserver(() => {
    const s = document.querySelector('[data-testid="call-status"]');
    const t = s ? s.textContent : '';
    if (t !== last) { last = t; mark('page ui', 'status ' + t); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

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
  const sa = await mic();
  for (const t of sa.getTracks()) a.addTrack(t, sa);
  const offer = await a.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
  await a.setLocalDescription(offer);
  if (answerOnly) window.__bareStart();
  const sb = await mic();
  for (const t of sb.getTracks()) b.addTrack(t, sb);
  await b.setRemoteDescription(offer);
  bReady = true;
  for (const c of toB.splice(0)) await b.addIceCandidate(c);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  await connected;
  window.__log.push({ t: performance.timeOrigin + performance.now(), where: 'page ui', what: 'status 00:00' });
  const p = await new Promise((r) => setTimeout(r, 30)).then(() => a.getStats());
  let pair = '';
  p.forEach((r) => { if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded') { const l = p.get(r.localCandidateId); const m = p.get(r.remoteCandidateId); pair = l.address + ' -> ' + m.address; } });
  for (const s of [sa, sb]) for (const t of s.getTracks()) t.stop();
  a.close();
  b.close();
  return pair;
}`;

async function bare(page: Page, answerOnly: boolean): Promise<void> {
  await page.evaluate('window.__bareStart()');
  const pair = await page.evaluate(`(${BARE_PAIR})(${answerOnly})`);
  await showCall(page, `bare pair${answerOnly ? ' (answer only)' : ''}, chosen ${String(pair)}`, []);
}

async function showCall(page: Page, label: string, svcMarks: typeof marks): Promise<void> {
  const pageMarks = (await page.evaluate('window.__log')) as typeof marks;
  const all = [...pageMarks, ...svcMarks].sort((a, b) => a.t - b.t);
  const t0 = pageMarks.find((m) => m.what.startsWith('tap'))?.t ?? all[0]?.t ?? 0;
  const end = pageMarks.find((m) => /status \d\d:\d\d/.test(m.what))?.t ?? Infinity;
  console.log(`\n--- ${label}: ${(end - t0).toFixed(1)} ms`);
  for (const m of all) {
    if (m.t < t0 - 1 || m.t > end + 5) continue;
    console.log(`${(m.t - t0).toFixed(1).padStart(7)}  ${m.where.padEnd(8)} ${m.what}`);
  }
}

async function main(): Promise<void> {
  mkdirSync(DIST, { recursive: true });
  const svc = await startService({ autopilot: false });
  for (const m of ['invite', 'answer', 'ice'] as const) {
    const calls = svc.calls as unknown as Record<string, (...a: unknown[]) => unknown>;
    const orig = (calls[m] as (...a: unknown[]) => unknown).bind(svc.calls);
    calls[m] = (...a: unknown[]) => {
      const body = a[1] as { candidate?: string };
      mark('service', `call:${m}${body.candidate ? ' ' + String(JSON.parse(body.candidate).candidate).split(' ').slice(4, 6).join(' ') : ''}`);
      return orig(...a);
    };
  }
  const b = await launchBrowser({ media: true });
  try {
    const { page } = await callPhone(b);
    await page.addInitScript(PAGE);
    const { jobId } = await customerWithWorker(svc, page);
    const control = (name: string, body: Record<string, unknown>) =>
      page.request.post(`${svc.url}/api/v1/sim/jobs/${jobId}/${name}`, { data: body, headers: { 'idempotency-key': crypto.randomUUID() } });
    await control('call-mode', { mode: 'answer', afterMs: 0 });
    await openJob(page);
    await page.getByRole('button', { name: 'Gọi thợ' }).click();
    await page.getByRole('button', { name: 'Tiếp tục' }).click();
    const talking = page.getByTestId('call-status').filter({ hasText: /^\d\d:\d\d$/ });
    await talking.waitFor();
    const hangUp = async () => {
      await page.getByRole('button', { name: 'Gác máy' }).click();
      await page.getByRole('button', { name: 'Đóng' }).click();
      await page.getByTestId('call-screen').waitFor({ state: 'detached' });
    };
    await hangUp();
    for (let i = 0; i < CALLS; i++) {
      marks.length = 0;
      firstMedia.clear();
      await page.getByRole('button', { name: 'Gọi thợ' }).click();
      await talking.waitFor();
      await new Promise((r) => setTimeout(r, 50));
      await showCall(page, `"Gọi thợ" #${i + 1}`, [...marks]);
      await hangUp();
      await bare(page, false);
      await bare(page, true);
      await control('call-customer', {});
      await page.getByRole('button', { name: 'Bắt máy' }).waitFor();
      marks.length = 0;
      firstMedia.clear();
      await page.getByRole('button', { name: 'Bắt máy' }).click();
      await talking.waitFor();
      await new Promise((r) => setTimeout(r, 50));
      await showCall(page, `"Bắt máy" #${i + 1}`, [...marks]);
      await hangUp();
    }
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
