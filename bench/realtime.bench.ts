// Events per second through the realtime channel's handling (sequence dedupe,
// ack, per-job order, emit to listeners) against a bare Socket.IO client whose
// handler only counts, both fed by the same server in the same run.
import { spawn } from 'node:child_process';
import { io } from 'socket.io-client';
import { Realtime, SUBSCRIBED_EVENTS } from '../src/core/realtime';
import { MemoryStore } from '../src/platform/storage';

const EVENTS = 20_000;
const ROUNDS = 7;

// The server runs in its own process: only the receiving side is measured here.
const feed = spawn('node_modules/.bin/tsx', ['bench/realtime_feed.ts', String(EVENTS)], { stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise<string>((resolve) => feed.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
const url = `http://127.0.0.1:${port}`;

/** The bare client: one handler per event name that only counts (and, for the second baseline, sends the protocol's ack). */
async function bare(ack: boolean): Promise<number> {
  const socket = io(url, { path: '/socket.io', transports: ['websocket'], forceNew: true });
  await new Promise<void>((r) => socket.once('connect', () => r()));
  let n = 0;
  const done = new Promise<void>((resolve) => {
    for (const name of SUBSCRIBED_EVENTS) {
      socket.on(name, (d: { seq: number }) => {
        if (ack) socket.emit('ack', { seq: d.seq });
        if (++n === EVENTS) resolve();
      });
    }
  });
  const t0 = performance.now();
  socket.emit('go');
  await done;
  const ms = performance.now() - t0;
  socket.disconnect();
  return ms;
}

/** Our channel, with a listener on `events` that counts. */
async function ours(): Promise<number> {
  const rt = new Realtime(url, () => 'tok', 'customer', new MemoryStore());
  const up = new Promise<void>((r) => rt.status.listen((v) => v && r()));
  await rt.connect();
  await up;
  // The resume start has adopted seq 0 once the server answers a request sent after it.
  await rt.request('ping', {}).catch(() => {});
  let n = 0;
  const done = new Promise<void>((resolve) => rt.events.listen(() => ++n === EVENTS && resolve()));
  const t0 = performance.now();
  void rt.request('go', {});
  await done;
  const ms = performance.now() - t0;
  rt.disconnect();
  return ms;
}


const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const b: number[] = [];
const ba: number[] = [];
const o: number[] = [];
await bare(false);
await bare(true);
await ours();
for (let i = 0; i < ROUNDS; i++) {
  b.push(await bare(false));
  ba.push(await bare(true));
  o.push(await ours());
}
const [mb, mba, mo] = [median(b), median(ba), median(o)];
const rate = (ms: number) => Math.round((EVENTS / ms) * 1000).toLocaleString('en');
console.log(`medians of ${ROUNDS} rounds of ${EVENTS} events, the sending server in its own process`);
console.log(`bare Socket.IO handler, counts only:          ${rate(mb)} events/s`);
console.log(`bare Socket.IO handler, counts and sends ack: ${rate(mba)} events/s`);
console.log(`Realtime (dedupe, ack, per-job order, emit):  ${rate(mo)} events/s`);
const r1 = mo / mb;
const r2 = mo / mba;
console.log(`cost ratio Realtime / bare counting handler: ${r1.toFixed(2)}x (goal <= 1.30x) ${r1 <= 1.3 ? 'OK' : 'OVER'}`);
console.log(`cost ratio Realtime / bare handler sending the same acks: ${r2.toFixed(2)}x (goal <= 1.30x) ${r2 <= 1.3 ? 'OK' : 'OVER'}`);
feed.kill();
process.exit(0);
