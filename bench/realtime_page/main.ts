// The realtime bench's page: the browser build of socket.io-client, and the
// app's own channel with the preferences the app keeps "lastSeq" in.
import { io } from 'socket.io-client';
import { Realtime, SUBSCRIBED_EVENTS } from '../../src/core/realtime';
import { MemoryStore, platformStores } from '../../src/platform/storage';

/** A bare client: one handler per event name that sends the protocol's ack and counts. */
async function bare(url: string, events: number): Promise<number> {
  const socket = io(url, { path: '/socket.io', transports: ['websocket'], forceNew: true });
  await new Promise<void>((r) => socket.once('connect', () => r()));
  let n = 0;
  const done = new Promise<void>((resolve) => {
    for (const name of SUBSCRIBED_EVENTS) {
      socket.on(name, (d: { seq: number }) => {
        socket.emit('ack', { seq: d.seq });
        if (++n === events) resolve();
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

/**
 * Our channel (dedupe, ack, per-job order, "lastSeq" kept), with a listener that counts;
 * "lastSeq" in the app's own preferences, or (to tell their share) in memory.
 */
async function ours(url: string, events: number, memory = false): Promise<number> {
  const prefs = memory ? new MemoryStore() : platformStores().prefs;
  // Every round starts as a fresh installation: the server's "session" sets where it begins.
  await prefs.remove('mivaro.customer.lastSeq');
  const rt = new Realtime(url, () => 'tok', 'customer', prefs);
  const up = new Promise<void>((r) => rt.status.listen((v) => v && r()));
  await rt.connect();
  await up;
  // The resume start has adopted seq 0 once the server answers a request sent after it.
  await rt.request('ping', {});
  let n = 0;
  const done = new Promise<void>((resolve) => rt.events.listen(() => ++n === events && resolve()));
  const t0 = performance.now();
  void rt.request('go', {});
  await done;
  const ms = performance.now() - t0;
  // The resume point is written in batches and at once on disconnect: it must be the last one then.
  rt.disconnect();
  await rt.flushSeq();
  const stored = await prefs.get('mivaro.customer.lastSeq');
  if (stored !== String(events)) throw new Error(`lastSeq stored as ${stored}, not ${events}`);
  return ms;
}

Object.assign(window, { bare, ours });
