// The chat's hot path against a baseline measured in the same run: merging
// one message into a thread of 1,000 (ours, which finds the place by halving,
// against removing, appending and sorting the whole list). Decoding routes has
// its own benchmark, bench/polyline.bench.ts.
import type { JsonMap } from '../src/core/api';
import { Broadcast } from '../src/core/observable';
import type { RtEvent } from '../src/core/realtime';
import { ChatScreenState, messageOrder } from '../src/ui/common/chat/chat_state';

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
