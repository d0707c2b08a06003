/*
 * Runs the worker's push and tap handling against a fake scope, with no real service worker.
 * Messages go in wrapped as Firebase sends them; the fake records notifications, messages to
 * windows and opened addresses, and the assertions read those records. The wait that limits a call
 * is passed in as a function, so a test can end it by hand or leave it pending. Notifications pile
 * up within a scope, so each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { CALL_TAG, CALL_TIMEOUT_MS, JOB_TAG_PREFIX, WINDOW_MESSAGE, callBody, openFromNotification, pushBackgroundHandler, type AppWindow, type PushScope, type ShownNotification } from './sw_push';

/** A worker scope that keeps its notifications the way a browser does: one per tag, a new one replacing the old. */
class FakeScope implements PushScope {
  /**
   * Closed notifications stay in this list, only marked. An empty list therefore means that
   * nothing was ever shown, while the visible getter tells what is still on screen.
   */
  shown: { title: string; options: Record<string, unknown>; closed: boolean }[] = [];
  windows: (AppWindow & { messages: unknown[]; focused: number })[] = [];
  opened: string[] = [];
  readonly location = { origin: 'https://app.mivaro.vn' };
  readonly registration = {
    showNotification: async (title: string, options: Record<string, unknown>) => {
      for (const n of this.shown) if (n.options.tag === options.tag) n.closed = true;
      this.shown.push({ title, options, closed: false });
    },
    getNotifications: async (filter?: { tag?: string }): Promise<ShownNotification[]> =>
      this.shown
        .filter((n) => !n.closed && (filter?.tag === undefined || n.options.tag === filter.tag))
        .map((n) => ({ tag: n.options.tag as string, data: n.options.data, close: () => (n.closed = true) })),
  };
  readonly clients = {
    // Hands back every window whatever the options say, including those of another origin; leaving
    // those out is the handler's work.
    matchAll: async () => this.windows,
    openWindow: async (url: string) => {
      this.opened.push(url);
      return null;
    },
  };
  /**
   * Does nothing, because the tests call the two handlers directly and do not go through
   * installPush.
   */
  addEventListener(): void {}

  window(visibilityState: 'visible' | 'hidden', url = 'https://app.mivaro.vn/') {
    const w = { url, visibilityState, messages: [] as unknown[], focused: 0, postMessage: (m: unknown) => w.messages.push(m), focus: async () => w.focused++ };
    this.windows.push(w);
    return w;
  }

  get visible() {
    return this.shown.filter((n) => !n.closed).map((n) => ({ title: n.title, body: n.options.body, tag: n.options.tag }));
  }
}

/** Firebase's wrapping of a data message, as the worker's push event carries it. */
const message = (data: Record<string, string>, notification?: { title: string; body: string }) => ({ data, notification, from: '1234', fcmMessageId: 'm1' });

/** A wait the test ends by hand: the call's 30 seconds. */
function manualWait() {
  // Waits are kept in the order the calls came, so waits[0] belongs to the first call and waits[1]
  // to the second.
  const waits: { ms: number; end: () => void }[] = [];
  return {
    waits,
    wait: (ms: number) => new Promise<void>((end) => waits.push({ ms, end })),
  };
}

/** Lets the handler run up to its wait. */
const settle = () => new Promise<void>((r) => setImmediate(r));

describe('the worker’s push handler', () => {
  it('rings a call while no window shows, replaces it with the next call, and withdraws it on "call:end"', async () => {
    const scope = new FakeScope();
    // A hidden window does not hold the call back; only one whose state is 'visible' does.
    scope.window('hidden');
    const t = manualWait();
    // Not awaited: the handler's promise stays pending until the call's wait ends, which this test
    // never does. Letting one turn of the event loop pass is enough for the notification to be
    // shown.
    void pushBackgroundHandler(scope, message({ event: 'call:incoming', callId: 'c1', fromName: 'Thợ Minh' }), t.wait);
    await settle();
    expect(scope.visible).toEqual([{ title: 'Cuộc gọi đến', body: 'Thợ Minh đang gọi trong app Mivaro', tag: CALL_TAG }]);
    expect(scope.shown[0]?.options).toMatchObject({ requireInteraction: true, renotify: true, silent: false });

    void pushBackgroundHandler(scope, message({ event: 'call:incoming', callId: 'c2', fromName: 'Thợ Lan' }), t.wait);
    await settle();
    expect(scope.visible).toEqual([{ title: 'Cuộc gọi đến', body: 'Thợ Lan đang gọi trong app Mivaro', tag: CALL_TAG }]);

    // The end of the first call leaves the second ringing; its own end withdraws it.
    await pushBackgroundHandler(scope, message({ event: 'call:end', callId: 'c1' }), t.wait);
    expect(scope.visible).toHaveLength(1);
    await pushBackgroundHandler(scope, message({ event: 'call:end', callId: 'c2' }), t.wait);
    expect(scope.visible).toEqual([]);
  });

  it('lets an unanswered call’s notification go after 30 seconds, but not a newer call’s', async () => {
    const scope = new FakeScope();
    const t = manualWait();
    const first = pushBackgroundHandler(scope, message({ event: 'call:incoming', callId: 'c1' }), t.wait);
    await settle();
    expect(t.waits.map((w) => w.ms)).toEqual([CALL_TIMEOUT_MS]);
    const second = pushBackgroundHandler(scope, message({ event: 'call:incoming', callId: 'c2' }), t.wait);
    await settle();
    // The first call's 30 seconds end: the second call still rings.
    t.waits[0]?.end();
    await first;
    // Both calls share one tag, so the timeout of the first does find the second's notification.
    // It leaves it open because the running number stored in its data is not the first call's.
    expect(scope.visible).toHaveLength(1);
    t.waits[1]?.end();
    await second;
    expect(scope.visible).toEqual([]);
  });

  it.each([
    ['without "fromName"', {}],
    ['with an empty "fromName"', { fromName: '  ' }],
  ])('names the caller "Có người" %s', async (_what, extra) => {
    const scope = new FakeScope();
    void pushBackgroundHandler(scope, message({ event: 'call:incoming', callId: 'c', ...extra }), manualWait().wait);
    await settle();
    // A name of blanks trims to an empty string, which counts as no name, so both cases give the
    // same text.
    expect(scope.visible[0]?.body).toBe('Có người đang gọi trong app Mivaro');
    expect(callBody(undefined)).toBe('Có người đang gọi trong app Mivaro');
  });

  it('shows no call while a window of the app shows (its live connection brings the call), and tells that window', async () => {
    const scope = new FakeScope();
    const w = scope.window('visible');
    // Can be awaited although nobody ends the wait: with a visible window the handler skips the
    // notification and its timeout, and goes straight on to posting the message.
    await pushBackgroundHandler(scope, message({ event: 'call:incoming', callId: 'c1', fromName: 'A' }), manualWait().wait);
    expect(scope.visible).toEqual([]);
    expect(w.messages).toEqual([{ type: WINDOW_MESSAGE, data: { event: 'call:incoming', callId: 'c1', fromName: 'A' } }]);
  });

  // These stop at three different places. Missing data, a plain string and a list are refused by
  // pushData; a missing or unknown event falls to the switch's default; a job without an id
  // returns before anything is shown.
  it.each([
    ['no data', { from: '1' }],
    ['no "event"', message({ callId: 'c1' })],
    ['an unknown "event"', message({ event: 'call:ring', callId: 'c1' })],
    ['a "job" without its job id', message({ event: 'job' }, { title: 'x', body: 'y' })],
    ['something that is not a message at all', 'xin chào'],
    ['data that is a list', { data: ['call:incoming'] }],
  ])('leaves a message with %s alone', async (_what, raw) => {
    const scope = new FakeScope();
    // The window is there so that a message wrongly passed on would be recorded.
    const w = scope.window('visible');
    await pushBackgroundHandler(scope, raw, manualWait().wait);
    expect(scope.shown).toEqual([]);
    expect(w.messages).toEqual([]);
  });

  it('shows the service’s notice of a job, one per job, the newest in place of the older', async () => {
    const scope = new FakeScope();
    // No wait is passed here, since a job's notice has no timeout.
    await pushBackgroundHandler(scope, message({ event: 'job', jobId: 'j1' }, { title: 'Thợ báo giá', body: 'Thợ Minh báo giá 350.000 đ' }));
    await pushBackgroundHandler(scope, message({ event: 'job', jobId: 'j2' }, { title: 'Tin nhắn từ thợ', body: 'Tôi đến trong 10 phút' }));
    await pushBackgroundHandler(scope, message({ event: 'job', jobId: 'j1' }, { title: 'Thợ đang đến', body: 'Thợ đang trên đường đến chỗ bạn.' }));
    // The second notice for j1 closes the first and is added at the end, so j2 now comes before
    // it.
    expect(scope.visible).toEqual([
      { title: 'Tin nhắn từ thợ', body: 'Tôi đến trong 10 phút', tag: `${JOB_TAG_PREFIX}j2` },
      { title: 'Thợ đang đến', body: 'Thợ đang trên đường đến chỗ bạn.', tag: `${JOB_TAG_PREFIX}j1` },
    ]);
  });
});

describe('a tap on a notification', () => {
  async function jobNotification(scope: FakeScope, jobId: string): Promise<ShownNotification> {
    await pushBackgroundHandler(scope, message({ event: 'job', jobId }, { title: 't', body: 'b' }));
    // The notification is made by the real push handler, so the tap is tested with the very tag
    // and data that handler writes.
    return (await scope.registration.getNotifications())[0] as ShownNotification;
  }

  it('on a job’s notice brings up the open app and tells it the job, or starts the app on that job', async () => {
    const scope = new FakeScope();
    const w = scope.window('hidden');
    // This window is of another origin and must be neither messaged nor focused.
    scope.window('hidden', 'https://other.example/');
    await openFromNotification(scope, await jobNotification(scope, 'j/7'));
    // With no visible window the first one of the app's origin is taken. The job id travels
    // unencoded, under "open" and not "data", which is how a tap differs from a push message
    // passed on.
    expect(w.messages).toEqual([{ type: WINDOW_MESSAGE, open: { jobId: 'j/7' } }]);
    expect(w.focused).toBe(1);
    expect(scope.visible).toEqual([]);

    const closed = new FakeScope();
    await openFromNotification(closed, await jobNotification(closed, 'j/7'));
    // With no window to bring up, the id goes into the address instead, where its slash has to be
    // encoded: j/7 becomes j%2F7.
    expect(closed.opened).toEqual(['/?job=j%2F7']);
  });

  it('on the call brings up the app, which gets the call over its connection', async () => {
    const scope = new FakeScope();
    void pushBackgroundHandler(scope, message({ event: 'call:incoming', callId: 'c1' }), manualWait().wait);
    await settle();
    const [n] = await scope.registration.getNotifications({ tag: CALL_TAG });
    await openFromNotification(scope, n as ShownNotification);
    // The notification's kind is 'call', so no job id is read from it and the app opens at its
    // root.
    expect(scope.opened).toEqual(['/']);
    expect(scope.visible).toEqual([]);
  });
});
