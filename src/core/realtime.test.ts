/*
 * Runs the realtime channel against a real Socket.IO server on the loopback interface, so
 * handshakes, acknowledgements and reconnections go over an actual WebSocket. Each test gets a new
 * server and an empty store, creates its channels through one helper, and has them closed
 * afterwards. A test sets the session payload before connecting, because the server sends it as
 * soon as a connection arrives. It then waits for the connection, emits events, and settles before
 * checking: settling is what makes the lists of events and acknowledgements complete. Later tests
 * fake the clock, but only once the connection is up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { Realtime, RtEvent } from './realtime';
import { MemoryStore, type KeyValueStore } from '../platform/storage';
import type { JsonMap } from './api';

/**
 * A bare Socket.IO server that the test scripts: it records every handshake's
 * "auth" and every "ack", and answers the "probe" request so that a test can
 * know the server has read everything the client sent before it.
 */
class ScriptedServer {
  readonly http: HttpServer = createServer();
  readonly io = new Server(this.http, { path: '/socket.io', transports: ['websocket'] });
  readonly auths: JsonMap[] = [];
  readonly acks: unknown[] = [];
  /**
   * Sent to each new connection as its "session" event, so a change here affects the next
   * connection and not the current one. With undefined, no session event is sent.
   */
  session: JsonMap | undefined = { seq: 0 };
  current: ServerSocket | undefined;
  url = '';
  /**
   * Resolvers of the tests that wait for a connection; the next one to arrive settles them all.
   */
  #waiting: ((s: ServerSocket) => void)[] = [];

  async start(): Promise<this> {
    // The handlers are in place before the server listens, so the first client cannot connect
    // unrecorded.
    this.io.on('connection', (s) => {
      this.auths.push(s.handshake.auth as JsonMap);
      this.current = s;
      s.on('ack', (p: unknown) => this.acks.push(p));
      s.on('probe', (_b: unknown, reply: (a: unknown) => void) => reply({ ok: true }));
      if (this.session) s.emit('session', this.session);
      // splice(0) empties the list as it is read, so a waiter is called for one connection only.
      // By then the handshake is recorded and `current` points to the new socket.
      for (const w of this.#waiting.splice(0)) w(s);
    });
    // Port 0 lets the system pick a free port, which is why the URL can be built only after
    // listening has begun.
    await new Promise<void>((r) => this.http.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
    return this;
  }

  /** The next connection (or the current one when `fresh` is false and one exists). */
  connection(fresh = true): Promise<ServerSocket> {
    if (!fresh && this.current?.connected) return Promise.resolve(this.current);
    return new Promise((r) => this.#waiting.push(r));
  }

  /**
   * Goes to the newest connection only. When a second channel connects in the same test, events no
   * longer reach the first one; with no connection yet, nothing is sent.
   */
  emit(name: string, data: JsonMap): void {
    this.current?.emit(name, data);
  }

  async close(): Promise<void> {
    await this.io.close();
  }
}

let server: ScriptedServer;
let prefs: MemoryStore;
/**
 * Channels made by the running test, kept so that the teardown can close each one even when the
 * test failed halfway.
 */
const channels: Realtime[] = [];

/**
 * Makes a channel with short reconnection delays (20 to 40 ms instead of 1 to 16 s) and collects
 * its events from before the connection. Two calls with the same store act like two runs of the
 * app on one device.
 */
function channel(store: KeyValueStore = prefs): { rt: Realtime; events: RtEvent[] } {
  const rt = new Realtime(server.url, () => 'token-1', 'customer', store, { reconnectionDelay: 20, reconnectionDelayMax: 40 });
  channels.push(rt);
  const events: RtEvent[] = [];
  rt.events.listen((e) => events.push(e));
  return { rt, events };
}

/** Waits until the channel is connected. */
function up(rt: Realtime): Promise<void> {
  // The status stream reports changes, so a channel that is already up has to be answered from
  // `connected`; waiting for the next change could last forever.
  if (rt.connected) return Promise.resolve();
  return new Promise((r) => {
    const stop = rt.status.listen((v) => {
      if (v) {
        stop();
        r();
      }
    });
  });
}

/** Sends a marker event without seq and waits for it: everything the server sent before has been handled. */
async function settle(rt: Realtime, events: RtEvent[]): Promise<void> {
  const mark = `m${Math.random()}`;
  const seen = new Promise<void>((r) => {
    const stop = rt.events.listen((e) => {
      if (e.data.mark === mark) {
        stop();
        r();
      }
    });
  });
  // This name is subscribed, and without seq or jobId the marker passes both filters: it causes no
  // ack and leaves lastSeq and the per-job ids as they were.
  server.emit('map:workers', { mark });
  await seen;
  // Takes the marker out again, so that tests can compare the whole list with what they sent
  // themselves.
  events.splice(events.findIndex((e) => e.data.mark === mark), 1);
  // The probe goes after any "ack" on the same connection, so the server has them all once it answers.
  await expect(rt.request('probe', {})).resolves.toEqual({ ok: true });
}

beforeEach(async () => {
  server = await new ScriptedServer().start();
  prefs = new MemoryStore();
});
afterEach(async () => {
  // The real clock comes back first, so closing the channels and the server does not depend on
  // timers that no longer advance.
  vi.useRealTimers();
  // Clients close before the server; a channel still open when the server goes away would start
  // trying to reconnect.
  for (const rt of channels.splice(0)) rt.disconnect();
  await server.close();
});

describe('resume start', () => {
  it('connects a fresh installation without lastSeq, adopts the session seq, and sends it at the next connection', async () => {
    server.session = { seq: 120 };
    const { rt, events } = channel();
    // Asked for before connecting, because a waiter is only told of connections that arrive after
    // it was registered.
    const first = server.connection();
    await rt.connect();
    await first;
    await up(rt);
    await settle(rt, events);
    expect(server.auths).toEqual([{ token: 'token-1' }]);
    expect(rt.lastSeq).toBe(120);
    // The adopted session seq is written at once, without the 500 ms delay that handled events
    // get, so it can be read back here.
    expect(await prefs.get('mivaro.customer.lastSeq')).toBe('120');

    // The transport drops; the client comes back by itself with the new resume point.
    const again = server.connection();
    server.current?.conn.close();
    await again;
    expect(server.auths[1]).toEqual({ token: 'token-1', lastSeq: 120 });
  });

  // An unusable seq is adopted as 0, not left at -1. Zero counts as a known resume point: the next
  // handshake sends lastSeq 0, and later session events are ignored.
  it.each([
    ['a session without seq', {}, 0],
    ['a session with a seq that is not a whole number', { seq: 'x' }, 0],
    ['a session with seq 7', { seq: 7 }, 7],
  ])('adopts %s as %i', async (_what, session, seq) => {
    server.session = session;
    const { rt, events } = channel();
    await rt.connect();
    await up(rt);
    await settle(rt, events);
    expect(rt.lastSeq).toBe(seq);
  });

  // Adopting 3 here would move the resume point back from 40 and let events 4 to 40 through a
  // second time.
  it('ignores the session seq once a resume point is known', async () => {
    await prefs.set('mivaro.customer.lastSeq', '40');
    server.session = { seq: 3 };
    const { rt, events } = channel();
    await rt.connect();
    await up(rt);
    await settle(rt, events);
    expect(rt.lastSeq).toBe(40);
    expect(server.auths).toEqual([{ token: 'token-1', lastSeq: 40 }]);
  });

  // Number('oops') is NaN, which fails the whole-number check, so lastSeq becomes -1: the
  // handshake leaves it out and the session's 9 is adopted.
  it('treats a stored value that is not a number as nothing known', async () => {
    await prefs.set('mivaro.customer.lastSeq', 'oops');
    server.session = { seq: 9 };
    const { rt, events } = channel();
    await rt.connect();
    await up(rt);
    await settle(rt, events);
    expect(server.auths).toEqual([{ token: 'token-1' }]);
    expect(rt.lastSeq).toBe(9);
  });

  it('sends the stored lastSeq of the previous sign-in after a sign-out, in the same run and after a restart', async () => {
    server.session = { seq: 0 };
    const { rt, events } = channel();
    await rt.connect();
    await up(rt);
    server.emit('job:state', { jobId: 'j', seq: 5 });
    await settle(rt, events);
    // Disconnecting flushes the pending 5 to the store; the next connect waits for that write
    // before it reads the resume point back.
    rt.disconnect();
    expect(rt.connected).toBe(false);

    await rt.connect();
    await up(rt);
    const restarted = channel().rt;
    await restarted.connect();
    await up(restarted);
    // The first handshake is skipped: it was made with an empty store and carried no lastSeq.
    expect(server.auths.slice(1)).toEqual([
      { token: 'token-1', lastSeq: 5 },
      { token: 'token-1', lastSeq: 5 },
    ]);
  });
});

describe('handling events', () => {
  // Gives a settled channel whose resume point is `seq`; with the default of 120, the first event
  // that counts as new is 121.
  async function live(seq = 120): Promise<{ rt: Realtime; events: RtEvent[] }> {
    server.session = { seq };
    const c = channel();
    await c.rt.connect();
    await up(c.rt);
    await settle(c.rt, c.events);
    return c;
  }

  // With lastSeq at 120, the first 121 passes and raises it to 121. The second 121 and the 120 are
  // then not greater, and are dropped before the ack is sent.
  it('passes a new seq on and acknowledges it once; the same event again is dropped without a second ack', async () => {
    const { rt, events } = await live();
    server.emit('job:state', { jobId: 'j1', seq: 121, state: 'agreed' });
    server.emit('job:state', { jobId: 'j1', seq: 121, state: 'agreed' });
    server.emit('job:state', { jobId: 'j1', seq: 120 });
    await settle(rt, events);
    expect(events.map((e) => [e.name, e.data])).toEqual([['job:state', { jobId: 'j1', seq: 121, state: 'agreed' }]]);
    expect(events[0]?.jobId).toBe('j1');
    expect(server.acks).toEqual([{ seq: 121 }]);
    expect(rt.lastSeq).toBe(121);
    // Without the flush the store could still hold 120, since handled events are written with a
    // delay.
    await rt.flushSeq();
    expect(await prefs.get('mivaro.customer.lastSeq')).toBe('121');
  });

  // For j1 the last id becomes 7, so 5 is dropped while the second 7 passes. j2 has its own last
  // id. The chat message with id 9 is not recorded; otherwise the final 8 would be dropped as
  // older than 9.
  it('drops a job event older than the last seen for that job, and passes an equal one', async () => {
    const { rt, events } = await live();
    server.emit('job:state', { jobId: 'j1', eventId: 7, n: 'a' });
    server.emit('job:state', { jobId: 'j1', eventId: 5, n: 'b' });
    server.emit('job:offer', { jobId: 'j2', eventId: 5, n: 'c' });
    server.emit('job:state', { jobId: 'j1', eventId: 7, n: 'd' });
    server.emit('chat:message', { jobId: 'j1', eventId: 9, n: 'e' });
    server.emit('job:state', { jobId: 'j1', eventId: 8, n: 'f' });
    await settle(rt, events);
    expect(events.map((e) => e.data.n)).toEqual(['a', 'c', 'd', 'e', 'f']);
  });

  it('passes chat messages whatever their eventId', async () => {
    const { rt, events } = await live();
    server.emit('job:state', { jobId: 'j1', eventId: 9 });
    server.emit('chat:message', { jobId: 'j1', eventId: 1, text: 'Anh đến chưa?' });
    await settle(rt, events);
    expect(events.map((e) => e.name)).toEqual(['job:state', 'chat:message']);
  });

  // A seq of 'x' is treated like a missing one: the event still reaches the screens, but there is
  // nothing to acknowledge or to resume from.
  it('passes an event without seq on without ack and leaves lastSeq alone', async () => {
    const { rt, events } = await live();
    server.emit('map:workers', { workers: [] });
    server.emit('job:state', { jobId: 'j', seq: 'x' });
    await settle(rt, events);
    expect(events.map((e) => e.name)).toEqual(['map:workers', 'job:state']);
    expect(server.acks).toEqual([]);
    expect(rt.lastSeq).toBe(120);
  });

  // The unsubscribed event's 130 must not count, and the session's 999 is ignored because 120 is
  // already known. Had 999 been adopted, the call with seq 131 would have been dropped as old.
  it('passes only the subscribed names, never "session" itself, and gives a copy of the payload', async () => {
    const { rt, events } = await live();
    server.emit('job:secret', { seq: 130 });
    server.emit('session', { seq: 999 });
    server.emit('call:incoming', { callId: 'c', seq: 131 });
    await settle(rt, events);
    expect(events.map((e) => e.name)).toEqual(['call:incoming']);
    expect(events[0]?.jobId).toBeUndefined();
    expect(rt.lastSeq).toBe(131);
  });
});

describe('connection state', () => {
  // Status is emitted before onReconnect, which fixes the order 'up', 'reconnect'. The last 'down'
  // is seen because disconnect() closes the socket before it removes the listeners.
  it('reports every connection and disconnection, and stays down after disconnect()', async () => {
    const { rt } = channel();
    const seen: string[] = [];
    rt.status.listen((v) => seen.push(v ? 'up' : 'down'));
    rt.onReconnect.listen(() => seen.push('reconnect'));
    await rt.connect();
    expect(rt.connected).toBe(false);
    await up(rt);
    const again = server.connection();
    server.current?.conn.close();
    await again;
    await up(rt);
    rt.disconnect();
    expect(seen).toEqual(['up', 'reconnect', 'down', 'up', 'reconnect', 'down']);
    expect(rt.connected).toBe(false);
    await expect(rt.request('probe', {})).resolves.toMatchObject({ code: 'OFFLINE' });
  });
});

describe('coming back', () => {
  // Socket.IO does not reconnect by itself after the server ends a connection, so this covers the
  // channel's own timer. With a base of 20 ms it waits between 10 and 30 ms.
  it('connects again by itself after the service ends the connection, with the current resume point', async () => {
    const { rt, events } = channel();
    const seen: string[] = [];
    rt.status.listen((v) => seen.push(v ? 'up' : 'down'));
    await rt.connect();
    await up(rt);
    server.emit('job:state', { jobId: 'j1', seq: 7 });
    await settle(rt, events);
    const again = server.connection();
    // A service going away (or ending one session) closes the socket from its side.
    server.current?.disconnect(true);
    await again;
    await up(rt);
    expect(seen).toEqual(['up', 'down', 'up']);
    // The 7 comes from memory: this way back does not go through connect(), so the store is not
    // read.
    expect(server.auths.at(-1)).toEqual({ token: 'token-1', lastSeq: 7 });
  });
});

describe('requests', () => {
  it('answers OFFLINE at once without a connection', async () => {
    const { rt } = channel();
    await expect(rt.request('call:invite', {})).resolves.toEqual({ ok: false, code: 'OFFLINE', message: 'Đang mất kết nối.' });
    await rt.connect();
    // connect() returns before the handshake is done. The request must fail now, not sit in
    // Socket.IO's send buffer and go out later.
    await expect(rt.request('call:invite', {})).resolves.toEqual({ ok: false, code: 'OFFLINE', message: 'Đang mất kết nối.' });
  });

  it('answers the acknowledgement payload as a map', async () => {
    const { rt } = channel();
    // Added as a second connection listener, which has to happen before connecting to apply to
    // this client. The reply echoes the body to show that it arrived unchanged.
    server.io.on('connection', (s) =>
      s.on('call:invite', (b: JsonMap, reply: (a: unknown) => void) => reply({ ok: false, code: 'BUSY', message: 'Bận', got: b })),
    );
    await rt.connect();
    await up(rt);
    await expect(rt.request('call:invite', { callId: 'c1' })).resolves.toEqual({
      ok: false,
      code: 'BUSY',
      message: 'Bận',
      got: { callId: 'c1' },
    });
  });

  it('answers TIMEOUT after 8 seconds of silence and ignores a later acknowledgement', async () => {
    const { rt } = channel();
    let late: ((a: unknown) => void) | undefined;
    const asked = new Promise<void>((r) =>
      server.io.on('connection', (s) =>
        s.on('call:answer', (_b: unknown, reply: (a: unknown) => void) => {
          late = reply;
          r();
        }),
      ),
    );
    await rt.connect();
    await up(rt);
    // Faked only once connected, and only these two functions, so network traffic still flows
    // while the request's own timer stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: JsonMap | undefined;
    void rt.request('call:answer', {}).then((a) => (answer = a));
    // Time moves only after the server holds the request, so the timeout is measured on a request
    // that was really delivered.
    await asked;
    await vi.advanceTimersByTimeAsync(7999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, code: 'TIMEOUT', message: 'Máy chủ chưa trả lời.' });
    vi.useRealTimers();
    // The late reply finds the request already settled and is discarded. The probe's answer
    // follows it on the same connection, so once that arrives the late reply has been received
    // too.
    late?.({ ok: true });
    await expect(rt.request('probe', {})).resolves.toEqual({ ok: true });
    expect(answer).toEqual({ ok: false, code: 'TIMEOUT', message: 'Máy chủ chưa trả lời.' });
  });
});

/** Preferences that note, at every write of the resume point, the newest seq the screens had been given by then. */
class WatchedPrefs extends MemoryStore {
  handled = -1;
  readonly writes: { value: string; handled: number }[] = [];
  override async set(key: string, value: string): Promise<void> {
    // Noted before the write itself, so each entry pairs a value with what had been handled at
    // that moment. An entry of 220 with handled 219 would mean the resume point ran ahead.
    if (key === 'mivaro.customer.lastSeq') this.writes.push({ value, handled: this.handled });
    await super.set(key, value);
  }
}

describe('the stored resume point', () => {
  const SEQ = 'mivaro.customer.lastSeq';

  // Gives a channel resumed at 120 on a watched store, with the clock faked. The first recorded
  // write is the adopted 120; from then on, delayed writes happen only when the test advances
  // time.
  async function watched(): Promise<{ rt: Realtime; events: RtEvent[]; store: WatchedPrefs }> {
    server.session = { seq: 120 };
    const store = new WatchedPrefs();
    // The session's seq counts as handled: the service has nothing older to send.
    store.handled = 120;
    const c = channel(store);
    c.rt.events.listen((e) => {
      if (typeof e.data.seq === 'number') store.handled = Math.max(store.handled, e.data.seq);
    });
    await c.rt.connect();
    await up(c.rt);
    await settle(c.rt, c.events);
    // The socket's own timers were made with the real clock; only the channel's later ones are fake.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return { ...c, store };
  }

  // Both ends are included: 121 to 220 makes 100 events. They carry no eventId, so only the
  // sequence filter applies.
  function burst(from: number, to: number): void {
    for (let seq = from; seq <= to; seq++) server.emit('job:state', { jobId: 'j1', seq });
  }

  it('writes a burst of events once, the newest, within the delay, and never a value ahead of what was handled', async () => {
    const { rt, events, store } = await watched();
    burst(121, 220);
    await settle(rt, events);
    expect(events).toHaveLength(100);
    expect(server.acks).toHaveLength(100);
    expect(await store.get(SEQ)).toBe('120');
    // The timer starts with event 121 and is not restarted by the later ones. Nothing is written
    // at 499 ms; at 500 ms the newest value, 220, goes out in one write.
    await vi.advanceTimersByTimeAsync(499);
    expect(await store.get(SEQ)).toBe('120');
    await vi.advanceTimersByTimeAsync(1);
    expect(await store.get(SEQ)).toBe('220');

    burst(221, 230);
    await settle(rt, events);
    await vi.advanceTimersByTimeAsync(500);
    expect(store.writes.map((w) => w.value)).toEqual(['120', '220', '230']);
    for (const w of store.writes) expect(Number(w.value)).toBeLessThanOrEqual(w.handled);
  });

  it('resumes after a restart from a value no greater than the last event handled, and loses nothing', async () => {
    const { rt, events, store } = await watched();
    burst(121, 150);
    await settle(rt, events);
    await vi.advanceTimersByTimeAsync(500);
    burst(151, 160);
    await settle(rt, events);
    // The app ends here, before the next write: the second burst is handled but not stored.
    expect(events.at(-1)?.data.seq).toBe(160);
    expect(await store.get(SEQ)).toBe('150');

    // The new session says 160, but the stored 150 takes precedence. Starting at 160 would drop
    // the repeated events 151 to 160 as already seen.
    server.session = { seq: 160 };
    const restarted = channel(store);
    const got: number[] = [];
    restarted.rt.events.listen((e) => typeof e.data.seq === 'number' && got.push(e.data.seq));
    const second = server.connection();
    await restarted.rt.connect();
    await second;
    await up(restarted.rt);
    expect(server.auths.at(-1)).toEqual({ token: 'token-1', lastSeq: 150 });
    // The service sends again what came after the resume point; the restarted app takes all of it.
    burst(151, 160);
    await settle(restarted.rt, restarted.events);
    expect(got).toEqual(Array.from({ length: 10 }, (_, i) => 151 + i));
    for (const w of store.writes) expect(Number(w.value)).toBeLessThanOrEqual(w.handled);
  });

  // disconnect() starts the write but returns nothing to wait for. The flushSeq() after it finds
  // no newer value and returns the write under way, so the test can await it.
  it.each([
    ['the page goes away', (rt: Realtime) => rt.flushSeq()],
    ['the channel is disconnected', (rt: Realtime) => (rt.disconnect(), rt.flushSeq())],
  ])('stores the newest value at once when %s, so that the next start resumes there', async (_when, leave) => {
    const { rt, events, store } = await watched();
    burst(121, 140);
    await settle(rt, events);
    await leave(rt);
    expect(await store.get(SEQ)).toBe('140');
    expect(store.writes.map((w) => w.value)).toEqual(['120', '140']);
    // Nothing is left to write: the delay passes without another write.
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.writes).toHaveLength(2);

    const restarted = channel(store).rt;
    const next = server.connection();
    await restarted.connect();
    await next;
    expect(server.auths.at(-1)).toEqual({ token: 'token-1', lastSeq: 140 });
  });

  it('keeps the writes in order on preferences that answer slowly, so that an older value never lands last', async () => {
    // The phone's preferences answer asynchronously; here each write waits until the test lets it through.
    const slow = new MemoryStore();
    const waiting: { value: string; go: () => void }[] = [];
    const landed: string[] = [];
    // Reads and removals pass straight through. A write stays open until its go() is called, and
    // resolves only after the value has reached the slow store.
    const gate = {
      get: (k: string) => slow.get(k),
      remove: (k: string) => slow.remove(k),
      set: (k: string, v: string) =>
        new Promise<void>((r) => waiting.push({ value: v, go: () => void slow.set(k, v).then(() => (landed.push(v), r())) })),
    };
    server.session = { seq: 120 };
    const { rt, events } = channel(gate);
    await rt.connect();
    await up(rt);
    await settle(rt, events);
    burst(121, 130);
    await settle(rt, events);
    // Not awaited: this write of 130 is queued behind the 120 that is still held, so waiting here
    // would never end.
    const first = rt.flushSeq();
    burst(131, 140);
    await settle(rt, events);
    const second = rt.flushSeq();
    // One write at a time: the adopted 120 is still under way, the later ones wait behind it.
    expect(waiting.map((w) => w.value)).toEqual(['120']);
    // The next write reaches the store only after the one before it has resolved, so the loop
    // waits for each to appear before letting it through.
    while (landed.length < 3) {
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      waiting.shift()?.go();
      await vi.waitFor(() => expect(landed.length + waiting.length).toBeGreaterThan(0));
    }
    await Promise.all([first, second]);
    expect(landed).toEqual(['120', '130', '140']);
    expect(await slow.get(SEQ)).toBe('140');
  });
});
