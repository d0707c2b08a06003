// The job screen's hot paths against baselines measured in the same run:
// decoding long routes (ours against @mapbox/polyline at precision 6) and
// merging one message into a thread of 1,000 (ours, which finds the place by
// halving, against removing, appending and sorting the whole list).
import polyline from '@mapbox/polyline';
import type { JsonMap } from '../src/core/api';
import { Broadcast } from '../src/core/observable';
import type { RtEvent } from '../src/core/realtime';
import { decodePolyline6 } from '../src/core/route';
import { ChatScreenState, messageOrder } from '../src/ui/common/chat_state';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

/** Runs both sides in alternation, `rounds` times, each `reps` calls; median ms per call. */
function sideBySide(rounds: number, reps: number, ours: () => unknown, base: () => unknown): { ours: number; base: number } {
  const a: number[] = [];
  const b: number[] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    for (let i = 0; i < reps; i++) sink += ours() ? 1 : 0;
    a.push((performance.now() - t) / reps);
    t = performance.now();
    for (let i = 0; i < reps; i++) sink += base() ? 1 : 0;
    b.push((performance.now() - t) / reps);
  }
  if (sink < 0) console.log(sink);
  return { ours: median(a), base: median(b) };
}

// A street-like route: 5,000 points, a few metres apart, wandering.
function longRoute(n: number, seed = 7): [number, number][] {
  let x = seed;
  const rnd = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  let lat = 21.0285;
  let lng = 105.8542;
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    lat += (rnd() - 0.5) * 0.0004;
    lng += (rnd() - 0.5) * 0.0004;
    out.push([Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6]);
  }
  return out;
}

for (const n of [500, 5000]) {
  const shape = polyline.encode(longRoute(n), 6);
  const r = sideBySide(
    30,
    n > 1000 ? 20 : 200,
    () => decodePolyline6(shape).length,
    () => polyline.decode(shape, 6).length,
  );
  console.log(
    `decodePolyline6, ${n} points (${shape.length} chars): ${(r.ours * 1000).toFixed(1)} µs vs @mapbox/polyline ${(r.base * 1000).toFixed(1)} µs; ratio ${(r.ours / r.base).toFixed(2)}`,
  );
}

// ---- merging into a thread of 1,000 ----

const quiet = { listen: () => () => {} } as unknown as Broadcast<RtEvent> & Broadcast<void>;
function thread(): ChatScreenState {
  const s = new ChatScreenState({
    jobId: 'j',
    workerId: 'w',
    api: { get: async () => [] },
    outbox: { send: async () => undefined },
    realtime: { events: quiet, onReconnect: quiet },
    toast: () => {},
  });
  for (let i = 1; i <= 1000; i++) s._messages.push({ id: i, clientId: `c${i}`, body: 'tin', senderType: i % 2 ? 'customer' : 'worker' });
  return s;
}

/** The merge written out plainly: drop the same clientId, append, sort everything. */
function naiveMerge(list: JsonMap[], m: JsonMap): JsonMap[] {
  const out = list.filter((x) => x.clientId !== m.clientId);
  out.push(m);
  out.sort((a, b) => messageOrder(a) - messageOrder(b));
  return out;
}

{
  const s = thread();
  let naive = [...s._messages];
  let next = 1001;
  // Each step: a local copy arrives, then its confirmed copy replaces it, then the oldest is trimmed
  // so that the thread stays at 1,000.
  const oursStep = () => {
    const cid = `n${next}`;
    s._merge({ clientId: cid, body: 'mới', pending: true });
    s._merge({ id: next++, clientId: cid, body: 'mới' });
    s._messages.shift();
    return true;
  };
  let nextB = 1001;
  const baseStep = () => {
    const cid = `n${nextB}`;
    naive = naiveMerge(naive, { clientId: cid, body: 'mới', pending: true });
    naive = naiveMerge(naive, { id: nextB++, clientId: cid, body: 'mới' });
    naive.shift();
    return true;
  };
  const r = sideBySide(30, 200, oursStep, baseStep);
  // Two merges per step.
  console.log(
    `merge into a thread of 1,000: ${((r.ours / 2) * 1000).toFixed(1)} µs per message vs remove+append+sort ${((r.base / 2) * 1000).toFixed(1)} µs; ratio ${(r.ours / r.base).toFixed(2)}`,
  );
}
