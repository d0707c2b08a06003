// The cost of storing the outbox's queue as it grows: the time of one change
// (an action joining the queue, which rewrites the stored queue) at 10, 100
// and 1,000 pending actions, against the same change on a queue of one, and
// against the bare write (JSON text of the same list put in the store).
import { Api, type FetchLike } from '../src/core/api';
import { OUTBOX_KEY, Outbox } from '../src/core/outbox';
import { MemoryStore } from '../src/platform/storage';

const REPS = 300;
const SIZES = [1, 10, 100, 1000];

// The service is unreachable: every change is an action joining the queue.
const offline: FetchLike = () => Promise.reject(new TypeError('fetch failed'));
// A retry loop that never wakes during the run.
const backoffMs = [3_600_000, 3_600_000, 3_600_000, 3_600_000, 3_600_000];

function storedQueue(size: number): string {
  return JSON.stringify(
    Array.from({ length: size }, (_, i) => ({
      path: `/jobs/j${i}/messages`,
      body: { text: `Tin nhắn số ${i}: anh đến lúc mấy giờ ạ?`, clientId: crypto.randomUUID() },
      key: crypto.randomUUID(),
      label: 'Tin nhắn',
      attempt: i % 5,
    })),
  );
}

/** Microseconds for one action joining a queue of `size` (median of REPS fresh queues). */
async function change(size: number): Promise<number> {
  const text = storedQueue(size);
  const times: number[] = [];
  for (let r = 0; r < REPS; r++) {
    const prefs = new MemoryStore();
    prefs.map.set(OUTBOX_KEY, text);
    const o = new Outbox(new Api('http://127.0.0.1:9', () => 'tok', offline), prefs, { backoffMs });
    await o.load();
    const t0 = performance.now();
    await o.send('/jobs/j0/messages', { text: 'Em đang ở cổng.' }, 'Tin nhắn');
    times.push(performance.now() - t0);
  }
  return median(times) * 1000;
}

/** Microseconds for the bare write of the same list: JSON text into the store. */
async function bareWrite(size: number): Promise<number> {
  const list = JSON.parse(storedQueue(size + 1)) as unknown[];
  const prefs = new MemoryStore();
  const times: number[] = [];
  for (let r = 0; r < REPS; r++) {
    const t0 = performance.now();
    await prefs.set(OUTBOX_KEY, JSON.stringify(list));
    times.push(performance.now() - t0);
  }
  return median(times) * 1000;
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
}

await change(10);
const base = await change(1);
console.log(`one change of the stored queue (median of ${REPS}); baseline: the same change on a queue of 1 = ${base.toFixed(1)} µs`);
for (const size of SIZES.slice(1)) {
  const ours = await change(size);
  const bare = await bareWrite(size);
  console.log(
    `${String(size).padStart(5)} pending: ${ours.toFixed(1).padStart(8)} µs per change = ${(ours / base).toFixed(1)}x the queue of 1, ` +
      `${(ours / bare).toFixed(2)}x the bare JSON write of the same list (${bare.toFixed(1)} µs)`,
  );
}
process.exit(0);
