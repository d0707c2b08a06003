/*
 * Tests how an outbox sends actions, stores them, retries them after a back-off and finally drops
 * or lists them. A test scripts answers in the fake service, sends through a real `Api` whose
 * fetch is that service, moves a fake clock, and then compares the recorded calls with `pending`,
 * `failed` and the stored JSON. The service and the store are made anew before each test. Restarts
 * and second pages are played by building further outboxes over the same store. Because time is
 * fake, the moments of the tries are exact numbers, and nothing scheduled happens until a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError, type FetchLike, type JsonMap } from './api';
import { PageLocks } from './locks';
import { OUTBOX_KEY, Outbox, PendingAction, readQueue } from './outbox';
import { Session } from './session';
import { MemoryStore } from '../platform/storage';

/**
 * The three shapes decide how the fake fetch ends: `'offline'` makes it throw, `page` gives an
 * HTML answer, and the remaining shape gives a JSON answer.
 */
type Outcome = 'offline' | { status: number; body?: JsonMap } | { status: number; page: string };

/** What a gateway in front of the service answers while the service cannot be reached. */
const GATEWAY_502 = { status: 502, page: '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>' };

/** A service that answers each POST from a script, per path, and remembers what it was sent and when. */
class ScriptedService {
  /**
   * `at` counts milliseconds from the creation of the service. GET requests are not recorded, so
   * counts taken from this list are counts of sent actions.
   */
  readonly calls: { path: string; key: string; body: JsonMap; at: number }[] = [];
  /**
   * Answers still to come, per path. Each request takes the first one off its list, so a script is
   * used up as the tries go on.
   */
  readonly script = new Map<string, Outcome[]>();
  readonly start = Date.now();

  /**
   * Adds behind outcomes already scripted for the path instead of replacing them.
   */
  answer(path: string, ...outcomes: Outcome[]): this {
    this.script.set(path, [...(this.script.get(path) ?? []), ...outcomes]);
    return this;
  }

  /**
   * An arrow function held in a field, because tests hand over `svc.fetch` by itself and it must
   * still find `calls` and `script`.
   */
  readonly fetch: FetchLike = async (input, init) => {
    // Cuts off the API prefix so that scripts and expectations can use the same path that was
    // given to `send`.
    const path = new URL(input).pathname.replace('/api/v1', '');
    const headers = init.headers as Record<string, string>;
    // Answered before anything is recorded or taken from a script, so a read cannot use up an
    // outcome meant for an action.
    if (init.method === 'GET') return new Response(JSON.stringify({ id: 1, name: 'An' }), { status: 200 });
    // Recorded before the outcome is chosen, so a try that ends offline counts as well.
    this.calls.push({ path, key: headers['idempotency-key'] ?? '', body: JSON.parse(String(init.body)) as JsonMap, at: Date.now() - this.start });
    // A path with no script, or with its script used up, succeeds. A test therefore lists the
    // failures and leaves the final success out.
    const next = this.script.get(path)?.shift() ?? { status: 200, body: { ok: true } };
    // A real fetch also rejects with a `TypeError` when the network fails.
    if (next === 'offline') throw new TypeError('fetch failed');
    if ('page' in next) return new Response(next.page, { status: next.status, headers: { 'content-type': 'text/html' } });
    // An outcome without a body still answers with JSON: `{ status: 502 }` gives a 502 carrying `{
    // ok: true }`, so there the status alone marks the failure.
    return new Response(JSON.stringify(next.body ?? { ok: true }), { status: next.status });
  };

  /**
   * Gives the moments of the tries for one path, which makes the back-off readable as a list of
   * milliseconds.
   */
  tries(path: string): number[] {
    return this.calls.filter((c) => c.path === path).map((c) => c.at);
  }
}

let svc: ScriptedService;
let prefs: MemoryStore;

/**
 * The default store is looked up at the time of the call, so it is the one made for the current
 * test. A second call within a test gives a new outbox over the same stored queue, which is how a
 * restart is played.
 */
function outbox(store = prefs): Outbox {
  return new Outbox(new Api('http://127.0.0.1:9', () => 'tok', svc.fetch), store);
}

/** Runs the clock until the outbox has nothing pending. */
async function drainAll(): Promise<void> {
  // Longer than a whole back-off of 1 + 2 + 4 + 8 + 16 = 31 seconds, so an action at the head has
  // either gone through or been given up by then.
  await vi.advanceTimersByTimeAsync(60_000);
}

/**
 * Gives null, not an empty list, when the key was never written. Expecting `[]` therefore also
 * checks that an emptied queue was written back.
 */
function stored(): JsonMap[] {
  return JSON.parse(prefs.map.get(OUTBOX_KEY) ?? 'null') as JsonMap[];
}

beforeEach(() => {
  // Must come before the service is made, since its `start` reads the clock that the tests then
  // advance.
  vi.useFakeTimers();
  svc = new ScriptedService();
  prefs = new MemoryStore();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending', () => {
  it('returns the answer when the service takes the action at once, and queues nothing', async () => {
    const o = outbox();
    svc.answer('/jobs/j1/agree', { status: 200, body: { id: 'j1', state: 'agreed' } });
    await expect(o.send('/jobs/j1/agree', { offerId: 3 }, 'Đồng ý giá')).resolves.toEqual({ id: 'j1', state: 'agreed' });
    expect(o.pending).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('stores the action while it is on its way, so that a new start sends it again with its key', async () => {
    // This run of the app never hears back: it ends before any answer or time limit.
    const o = new Outbox(new Api('http://127.0.0.1:9', () => 'tok', () => new Promise<Response>(() => {}), 2 ** 31 - 1), prefs);
    // Not awaited: the fetch above never settles, so waiting here would hang the test.
    void o.send('/jobs/j1/messages', { text: 'Chào anh' }, 'Tin nhắn');
    // Advancing by zero moves no time but lets the waiting promise steps run, so the action gets
    // as far as the store.
    await vi.advanceTimersByTimeAsync(0);
    // An action on its first try is in the store already but does not count as pending yet.
    expect(o.pending).toEqual([]);
    const onTheWay = stored();
    expect(onTheWay).toMatchObject([{ path: '/jobs/j1/messages', label: 'Tin nhắn', attempt: 0 }]);
    // The app ends here. The next start finds the action and sends it with the same key.
    const next = outbox();
    await next.load();
    await drainAll();
    // The key is compared with the one stored before the restart; a fresh key would make the
    // resend look like a new action.
    expect(svc.calls.map((c) => [c.path, c.key])).toEqual([['/jobs/j1/messages', onTheWay[0]?.key]]);
    expect(stored()).toEqual([]);
  });

  // The status alone does not decide. A 400 with code `RETRY` is queued here, while a 400 with
  // `BAD_REQUEST` in the next table is thrown, and even a 200 is queued when its content is a web
  // page.
  it.each([
    ['no network', 'offline' as Outcome],
    ['a server fault', { status: 500, body: { code: 'SERVER_ERROR', message: 'Lỗi' } }],
    ['a gateway fault', { status: 503, body: {} }],
    ['a request still running', { status: 409, body: { code: 'IN_PROGRESS', message: 'Đang xử lý' } }],
    ['the service asking to retry', { status: 400, body: { code: 'RETRY', message: 'Thử lại' } }],
    ['a gateway’s HTML 502', GATEWAY_502],
    ['a gateway’s HTML 503', { status: 503, page: '<!DOCTYPE html><h1>Service Unavailable</h1>' }],
    ['a gateway’s HTML 504', { status: 504, page: '<html>Gateway Time-out</html>' }],
    ['a Wi-Fi login page’s HTML 200', { status: 200, page: '<html><body>Đăng nhập Wi-Fi</body></html>' }],
  ])('queues the action on %s and stores it', async (_what, outcome) => {
    const o = outbox();
    const notes = vi.fn();
    o.addListener(notes);
    svc.answer('/jobs/j1/messages', outcome);
    // Resolving to undefined is how the caller learns that the action waits instead of being done.
    await expect(o.send('/jobs/j1/messages', { text: 'Chào anh' }, 'Tin nhắn')).resolves.toBeUndefined();
    expect(o.pending).toHaveLength(1);
    expect(notes).toHaveBeenCalled();
    // The attempt stays 0 because the first send is not a retry. The key must be the one already
    // sent, so that a retry is recognisable as the same action.
    expect(stored()).toEqual([
      { path: '/jobs/j1/messages', body: { text: 'Chào anh' }, key: svc.calls[0]?.key, label: 'Tin nhắn', attempt: 0 },
    ]);
  });

  it.each([
    [400, 'BAD_REQUEST'],
    [404, 'NOT_FOUND'],
    [422, 'KEY_REUSED'],
    [429, 'TOO_MANY_REQUESTS'],
  ])('throws a final refusal (%i %s) and queues nothing', async (status, code) => {
    const o = outbox();
    svc.answer('/jobs/j1/cancel', { status, body: { code, message: 'Không được.' } });
    // Turns the rejection into a value so that several things can be checked on it; if `send`
    // resolved instead, the `ApiError` check would fail.
    const err = await o.send('/jobs/j1/cancel', {}, 'Hủy việc').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, code, message: 'Không được.' });
    expect(o.pending).toEqual([]);
    expect(stored()).toEqual([]);
    // Lets a full back-off pass to show that no retry was scheduled behind the caller's back.
    await drainAll();
    expect(svc.calls).toHaveLength(1);
  });
});

describe('an action already waiting', () => {
  const AGREE = { workerId: 'w1', priceVnd: 150000, scheduledAt: null };
  const NO_LONGER = { status: 409, body: { code: 'JOB_STATE', message: 'Việc này không còn chờ chốt giá.' } };

  it('is not queued again: a second tap while offline leaves one action, done once, and nothing listed as not sent', async () => {
    const o = outbox();
    // The service does the first agreement and refuses any later one, as the real one does.
    svc.answer('/jobs/j1/agree', 'offline', { status: 200, body: { id: 'j1', state: 'agreed' } }, NO_LONGER);
    await expect(o.send('/jobs/j1/agree', AGREE, 'Đồng ý giá')).resolves.toBeUndefined();
    // A copy of the body, so the match has to be made by content and not by object identity.
    await expect(o.send('/jobs/j1/agree', { ...AGREE }, 'Đồng ý giá')).resolves.toBeUndefined();
    expect(o.pending.map((a) => a.path)).toEqual(['/jobs/j1/agree']);
    await drainAll();
    // The offline try and one retry. A duplicate would have made a third call, taken the
    // `JOB_STATE` refusal and shown up under another key.
    expect(svc.calls.filter((c) => c.path === '/jobs/j1/agree')).toHaveLength(2);
    expect(new Set(svc.calls.map((c) => c.key)).size).toBe(1);
    expect(o.failed).toEqual([]);
  });

  it('tells whether an action for a path, or for a path and body, is waiting', async () => {
    const o = outbox();
    const notes = vi.fn();
    svc.answer('/jobs/j1/agree', 'offline', 'offline');
    await o.send('/jobs/j1/agree', AGREE, 'Đồng ý giá');
    // Added after the send, so the calls it sees come from later changes and not from the action
    // entering the queue.
    o.addListener(notes);
    expect(o.waiting('/jobs/j1/agree')).toBe(true);
    expect(o.waiting('/jobs/j1/agree', { ...AGREE })).toBe(true);
    // One differing field in the body is enough to make it another action.
    expect(o.waiting('/jobs/j1/agree', { ...AGREE, workerId: 'w2' })).toBe(false);
    expect(o.waiting('/jobs/j2/agree')).toBe(false);
    await drainAll();
    // Its leaving the queue is announced, so that a button can follow it.
    expect(notes).toHaveBeenCalled();
    expect(o.waiting('/jobs/j1/agree')).toBe(false);
  });

  it('with another body is its own action: two messages of the same text, two rejections of two workers', async () => {
    const o = outbox();
    // Ten failures are more than the four sends can use up, so the first message stays at the
    // head. The rejections have no script and would succeed if sent; they are pending because they
    // wait behind it.
    svc.answer('/jobs/j1/messages', ...Array<Outcome>(10).fill('offline'));
    await o.send('/jobs/j1/messages', { clientId: 'c1', body: 'Chào anh' }, 'Tin nhắn');
    await o.send('/jobs/j1/messages', { clientId: 'c2', body: 'Chào anh' }, 'Tin nhắn');
    await o.send('/jobs/j1/reject', { workerId: 'w1' }, 'Tìm thợ khác');
    await o.send('/jobs/j1/reject', { workerId: 'w2' }, 'Tìm thợ khác');
    expect(o.pending.map((a) => [a.path, a.body])).toEqual([
      ['/jobs/j1/messages', { clientId: 'c1', body: 'Chào anh' }],
      ['/jobs/j1/messages', { clientId: 'c2', body: 'Chào anh' }],
      ['/jobs/j1/reject', { workerId: 'w1' }],
      ['/jobs/j1/reject', { workerId: 'w2' }],
    ]);
  });
});

describe('retrying', () => {
  it('retries after 1, 2, 4, 8 and 16 seconds with the same key, then gives up with the label alone', async () => {
    const o = outbox();
    // Six failures cover the first send and its five retries; a seventh request would succeed and
    // show a missing limit.
    svc.answer('/jobs/j1/messages', ...Array<Outcome>(6).fill('offline'));
    await o.send('/jobs/j1/messages', { text: 'a' }, 'Tin nhắn');
    await drainAll();
    // Running sums of the waits: 0, then 1, 1 + 2 = 3, 3 + 4 = 7, 7 + 8 = 15 and 15 + 16 = 31
    // seconds.
    expect(svc.tries('/jobs/j1/messages')).toEqual([0, 1000, 3000, 7000, 15000, 31000]);
    expect(new Set(svc.calls.map((c) => c.key)).size).toBe(1);
    expect(o.pending).toEqual([]);
    expect(o.failed).toEqual(['Tin nhắn']);
    expect(stored()).toEqual([]);
    o.clearFailed();
    expect(o.failed).toEqual([]);
  });

  it('sends the action once the network is back in time, and counts the failed retries meanwhile', async () => {
    const o = outbox();
    svc.answer('/jobs/j1/messages', 'offline', 'offline', { status: 502 });
    await o.send('/jobs/j1/messages', { text: 'a' }, 'Tin nhắn');
    await vi.advanceTimersByTimeAsync(3000);
    // The tries at 0, 1000 and 3000 have failed; the first is the send itself, which leaves two
    // failed retries.
    expect(o.pending[0]?.attempt).toBe(2);
    expect(stored()[0]?.attempt).toBe(2);
    await drainAll();
    expect(svc.tries('/jobs/j1/messages')).toEqual([0, 1000, 3000, 7000]);
    expect(o.pending).toEqual([]);
    expect(o.failed).toEqual([]);
  });

  it('drops a retry refused for good and lists its label with the message', async () => {
    const o = outbox();
    svc.answer('/jobs/j1/agree', 'offline', { status: 400, body: { code: 'JOB_CLOSED', message: 'Công việc đã đóng.' } });
    await o.send('/jobs/j1/agree', {}, 'Đồng ý giá');
    await drainAll();
    // A refusal has a message worth showing, so it follows the label; an action given up after its
    // last retry is listed by label alone.
    expect(o.failed).toEqual(['Đồng ý giá: Công việc đã đóng.']);
    expect(o.pending).toEqual([]);
  });

  it('keeps a retry refused for its ended session (401) for the next sign-in, neither dropped nor listed', async () => {
    const o = outbox();
    svc.answer('/jobs/j1/cancel', 'offline', { status: 401, body: { code: 'UNAUTHORIZED', message: 'Phiên đăng nhập đã hết hạn.' } });
    await o.send('/jobs/j1/cancel', { reason: 'Đổi ý' }, 'Hủy');
    await drainAll();
    // The script is used up after the 401, so a further try within that minute would have
    // succeeded and emptied the queue. The action is still here, which shows that it waits for the
    // next `load`.
    expect(o.pending.map((a) => a.label)).toEqual(['Hủy']);
    expect(o.failed).toEqual([]);
    expect(stored()).toHaveLength(1);
    await o.load();
    await drainAll();
    // The offline send, the retry refused with 401, and the one that went through after the
    // reload.
    expect(svc.tries('/jobs/j1/cancel')).toHaveLength(3);
    expect(new Set(svc.calls.map((c) => c.key)).size).toBe(1);
    expect(o.pending).toEqual([]);
  });

  it('holds every later action back until the head has left the queue', async () => {
    const o = outbox();
    svc.answer('/a', 'offline', 'offline', 'offline');
    await o.send('/a', {}, 'A');
    // The network is back for /b, but /b must wait behind /a.
    await expect(o.send('/b', {}, 'B')).resolves.toBeUndefined();
    expect(o.pending.map((a) => a.label)).toEqual(['A', 'B']);
    await drainAll();
    // B's arrival has /a tried at once; once /a is through, /b goes right after it.
    expect(svc.calls.map((c) => [c.path, c.at])).toEqual([
      ['/a', 0],
      ['/a', 0],
      ['/a', 1000],
      ['/a', 3000],
      ['/b', 3000],
    ]);
  });

  // The last column holds the calls expected after /a at 3500: /b follows in the same moment when
  // its arrival is the trigger, and nothing follows when the connection is.
  it.each<[string, (o: Outbox) => void, [string, number][]]>([
    ['a new action arrives', (o) => void o.send('/b', {}, 'B'), [['/b', 3500]]],
    ['the connection comes back', (o) => o.retryNow(), []],
  ])('when %s, the queue is tried at once, in order, instead of after its back-off', async (_when, wake, after) => {
    const o = outbox();
    svc.answer('/a', 'offline', 'offline', 'offline');
    await o.send('/a', {}, 'A');
    await vi.advanceTimersByTimeAsync(3500);
    // /a failed at 0, 1000 and 3000 and would wait until 7000; the network is back now.
    wake(o);
    // No time passes here, so the expected calls cannot come from a back-off timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.calls.map((c) => [c.path, c.at])).toEqual([['/a', 0], ['/a', 1000], ['/a', 3000], ['/a', 3500], ...after]);
    expect(o.pending).toEqual([]);
    expect(o.failed).toEqual([]);
  });

  it('a try made at once that fails does not use up a retry: the back-off starts again', async () => {
    const o = outbox();
    svc.answer('/a', ...Array<Outcome>(20).fill('offline'));
    await o.send('/a', {}, 'A');
    for (const t of [100, 200, 300]) {
      // Advances to `t` milliseconds after the start, whatever has passed already: for 200, with
      // 100 gone, it moves by 100.
      await vi.advanceTimersByTimeAsync(t - Date.now() + svc.start);
      o.retryNow();
    }
    // Brings the clock to 30,999. Had the three tries made at once counted as retries, the action
    // would have been given up before this.
    await vi.advanceTimersByTimeAsync(31_000 - 300 - 1);
    expect(o.failed).toEqual([]);
    await drainAll();
    // The back-off runs from the last try at 300: 300 + 1000 = 1300, then 3300, 7300, 15300 and
    // 31300.
    expect(svc.tries('/a')).toEqual([0, 100, 200, 300, 1300, 3300, 7300, 15300, 31300]);
    expect(o.failed).toEqual(['A']);
  });

  it('keeps the order of actions sent without waiting for each other', async () => {
    const o = outbox();
    svc.answer('/a', 'offline');
    // Started together without awaiting. /b and /c would succeed if they were sent, so their
    // undefined results show that they queued behind /a.
    const sends = [o.send('/a', {}, 'A'), o.send('/b', {}, 'B'), o.send('/c', {}, 'C')];
    await expect(Promise.all(sends)).resolves.toEqual([undefined, undefined, undefined]);
    await drainAll();
    expect(svc.calls.map((c) => c.path)).toEqual(['/a', '/a', '/b', '/c']);
  });
});

describe('answers that are not the service', () => {
  it.each([
    ['a gateway’s HTML 502', GATEWAY_502],
    ['a Wi-Fi login page’s HTML 200', { status: 200, page: '<html>Đăng nhập Wi-Fi</html>' }],
  ])('after %s, the action is retried with its key and done once', async (_what, page) => {
    const o = outbox();
    // The first page meets the send, the second meets the try set off by the arrival of the cancel
    // action, and the real answer meets the retry after that.
    svc.answer('/jobs/j1/messages', page, page, { status: 200, body: { id: 9, clientId: 'c1' } });
    await expect(o.send('/jobs/j1/messages', { clientId: 'c1', body: 'Chào anh' }, 'Tin nhắn')).resolves.toBeUndefined();
    await expect(o.send('/jobs/j1/cancel', { reason: 'Đổi ý' }, 'Hủy việc')).resolves.toBeUndefined();
    await drainAll();
    expect(svc.calls.map((c) => c.path)).toEqual(['/jobs/j1/messages', '/jobs/j1/messages', '/jobs/j1/messages', '/jobs/j1/cancel']);
    expect(new Set(svc.calls.filter((c) => c.path === '/jobs/j1/messages').map((c) => c.key)).size).toBe(1);
    expect(o.pending).toEqual([]);
    expect(o.failed).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('a gateway’s page of a refusal that will not pass is thrown to the caller, and nothing is queued', async () => {
    const o = outbox();
    svc.answer('/jobs/j1/agree', { status: 403, page: '<html>Forbidden</html>' });
    // Unlike the 502 page, a 403 page is final for the action, although both come from the gateway
    // and not from the service.
    await expect(o.send('/jobs/j1/agree', {}, 'Đồng ý giá')).rejects.toMatchObject({ status: 403, code: 'GATEWAY' });
    expect(stored()).toEqual([]);
  });
});

describe('a refused sign-in', () => {
  const EXPIRED = { status: 401, body: { code: 'UNAUTHORIZED', message: 'Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.' } };

  /** An outbox whose signed-in customer the test sets. */
  function withOwner() {
    // The cast lets `id` become undefined later, which stands for nobody being signed in.
    const who = { id: 'u1' as string | undefined };
    // The owner is given as a function over `who`, so changing `who.id` takes effect without
    // building a new outbox.
    const o = new Outbox(new Api('http://127.0.0.1:9', () => 'tok', svc.fetch), prefs, { owner: () => who.id });
    return { o, who };
  }

  it('keeps an action refused with 401 while signed in for that same customer’s next sign-in, never under another', async () => {
    const { o, who } = withOwner();
    await o.load();
    svc.answer('/jobs/j1/cancel', EXPIRED);
    // The caller is not told of a final refusal: the action waits.
    await expect(o.send('/jobs/j1/cancel', { reason: 'Đổi ý' }, 'Hủy việc')).resolves.toBeUndefined();
    // The action is stored with the customer who sent it, and the 401 does not count as a used
    // retry.
    expect(stored()).toMatchObject([{ path: '/jobs/j1/cancel', owner: 'u1', attempt: 0 }]);
    // The session ends; another customer signs in on the phone.
    who.id = undefined;
    await drainAll();
    who.id = 'u2';
    await o.load();
    await drainAll();
    // Nothing is pending for u2, yet the stored action must survive this sign-in, since u1 sends
    // it further down.
    expect(o.pending).toEqual([]);
    expect(svc.tries('/jobs/j1/cancel')).toHaveLength(1);
    // The same customer signs in again: the action goes, with its key, once.
    who.id = 'u1';
    await o.load();
    await drainAll();
    expect(svc.tries('/jobs/j1/cancel')).toHaveLength(2);
    expect(new Set(svc.calls.map((c) => c.key)).size).toBe(1);
    expect(o.pending).toEqual([]);
    expect(o.failed).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('a 401 while nobody is signed in is the caller’s to report: nothing is kept for nobody', async () => {
    const { o, who } = withOwner();
    who.id = undefined;
    svc.answer('/jobs/j1/cancel', EXPIRED);
    await expect(o.send('/jobs/j1/cancel', {}, 'Hủy việc')).rejects.toMatchObject({ status: 401 });
    expect(stored()).toEqual([]);
  });
});

describe('two pages of one sign-in', () => {
  /** A page of the app: its own outbox over the phone's one store, taking turns with the other pages. */
  const locks = new PageLocks();
  // The pages share one `locks` object as well as one store. With a `PageLocks` of its own, each
  // outbox would hold its lock alone and the pages would not take turns.
  function pages(n: number, fetch: FetchLike = svc.fetch) {
    return Array.from({ length: n }, () => new Outbox(new Api('http://127.0.0.1:9', () => 'tok', fetch), prefs, { owner: () => 'u1', locks }));
  }

  it('keeps every action queued offline in either page, a reload keeps them too, and each is done once', async () => {
    const [one, two] = pages(2) as [Outbox, Outbox];
    await Promise.all([one.load(), two.load()]);
    svc.answer('/a', ...Array<Outcome>(3).fill('offline'));
    svc.answer('/b', ...Array<Outcome>(3).fill('offline'));
    svc.answer('/c', ...Array<Outcome>(3).fill('offline'));
    // "A" and "C" from one page, "B" from the other, at the same moment.
    await Promise.all([one.send('/a', { n: 1 }, 'A'), two.send('/b', { n: 2 }, 'B'), one.send('/c', { n: 3 }, 'C')]);
    // Sorted because the pages compete for their turn and the test makes no claim about who comes
    // first.
    expect(stored().map((a) => a.label).sort()).toEqual(['A', 'B', 'C']);
    // A reload of the second page while still offline: nothing is lost either.
    const [reloaded] = pages(1);
    // The two older outboxes keep running, so from here three of them work on the same stored
    // queue.
    await (reloaded as Outbox).load();
    expect((reloaded as Outbox).pending.map((a) => a.label).sort()).toEqual(['A', 'B', 'C']);
    await drainAll();
    // Each action was done once: the answer that took it is its last try, whichever page made it.
    for (const path of ['/a', '/b', '/c']) {
      const tries = svc.calls.filter((c) => c.path === path);
      // The three scripted failures and one success, added up over the pages. A fifth call would
      // mean that a page repeated an action another had finished.
      expect(tries.length).toBe(4);
      expect(new Set(tries.map((c) => c.key)).size).toBe(1);
    }
    expect(stored()).toEqual([]);
    // A page must also drop an action that another page got through, or it would go on showing it
    // as waiting.
    expect([one.pending, two.pending]).toEqual([[], []]);
    expect([...one.failed, ...two.failed]).toEqual([]);
  });

  it('an action sent while the other page’s action is on its way waits behind it, and nothing goes twice at once', async () => {
    let release = () => {};
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    const slow: FetchLike = async (input, init) => {
      const path = new URL(input).pathname.replace('/api/v1', '');
      inFlight++;
      // Keeps the highest number of requests that were open together; a value of 2 would mean that
      // the pages overlapped.
      most = Math.max(most, inFlight);
      order.push(`start ${path}`);
      // Holds /a open until the test calls `release`, which gives the other page time to send
      // while the request is still running.
      if (path === '/a') await new Promise<void>((r) => (release = r));
      inFlight--;
      order.push(`end ${path}`);
      return svc.fetch(input, init);
    };
    const [one, two] = pages(2, slow) as [Outbox, Outbox];
    const first = one.send('/a', {}, 'A');
    // Lets the first page reach the fetch, so that `release` is set and /a is on its way before
    // the second page sends.
    await vi.advanceTimersByTimeAsync(0);
    await expect(two.send('/b', {}, 'B')).resolves.toBeUndefined();
    expect(order).toEqual(['start /a']);
    release();
    // The first caller still gets its real answer, although another action was queued behind it
    // meanwhile.
    await expect(first).resolves.toEqual({ ok: true });
    await drainAll();
    expect(order).toEqual(['start /a', 'end /a', 'start /b', 'end /b']);
    expect(most).toBe(1);
    expect(stored()).toEqual([]);
  });
});

describe('the stored queue', () => {
  const valid = { path: '/jobs/j1/messages', body: { text: 'x' }, key: 'k-00000001', label: 'Tin nhắn', attempt: 0 };

  it('writes exactly path, body, key, label and attempt, and reads them back', () => {
    const a = new PendingAction('/p', { n: 1 }, 'k-1', 'L', 3);
    // No `owner` key is written for an action that was made without one.
    expect(Object.keys(a.toJson())).toEqual(['path', 'body', 'key', 'label', 'attempt']);
    expect(PendingAction.fromJson(a.toJson())).toEqual(a);
  });

  it.each([
    ['absent', {}, 0],
    ['null', { attempt: null }, 0],
    ['2', { attempt: 2 }, 2],
    ['negative', { attempt: -1 }, 0],
    ['a fraction', { attempt: 1.5 }, 0],
    ['text', { attempt: '3' }, 0],
  ])('reads an attempt that is %s as %i', (_what, extra, attempt) => {
    // Takes the attempt out first, so that the row for an absent attempt really has none; the
    // other rows put their own back in.
    const { attempt: _a, ...rest } = valid;
    expect(PendingAction.fromJson({ ...rest, ...extra })?.attempt).toBe(attempt);
  });

  it.each([
    ['text that is not JSON', '[{"path":', []],
    ['JSON that is not a list', '{"path":"/a"}', []],
    ['an empty list', '[]', []],
    [
      'a list with unreadable entries',
      JSON.stringify([1, null, valid, { ...valid, label: undefined }, { ...valid, key: 7 }, { ...valid, body: 'text' }, { ...valid, body: [1] }, { ...valid, path: undefined }]),
      [valid.key],
    ],
  ])('keeps the readable entries of %s and drops the rest', (_what, text, keys) => {
    // The second and the last bad entry lose their undefined field in `JSON.stringify`, so they
    // are read as entries with no label or no path.
    expect(readQueue(text).actions.map((a) => a.key)).toEqual(keys);
  });

  it('retries a reloaded action with its stored attempt count and key after a restart', async () => {
    // The undefined attempt is left out of the JSON, so the second entry is read with an attempt
    // of 0.
    prefs.map.set(OUTBOX_KEY, JSON.stringify([{ ...valid, attempt: 3 }, { ...valid, key: 'k-00000002', attempt: undefined }]));
    const o = outbox();
    await o.load();
    expect(o.pending.map((a) => [a.key, a.attempt])).toEqual([
      [valid.key, 3],
      ['k-00000002', 0],
    ]);
    // With three retries used, the head waits the fourth step of the back-off, 8 seconds. The
    // second action has no wait of its own to add and goes at the same moment.
    await drainAll();
    // The head after its stored back-off; the next one right after it went through.
    expect(svc.calls.map((c) => [c.key, c.at])).toEqual([
      [valid.key, 8000],
      ['k-00000002', 8000],
    ]);
  });

  it('gives up at once on a reloaded action that has used all its retries', async () => {
    prefs.map.set(OUTBOX_KEY, JSON.stringify([{ ...valid, attempt: 5 }]));
    const o = outbox();
    await o.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(o.failed).toEqual(['Tin nhắn']);
    // Five used retries are the limit, so the action is listed as failed without another request.
    expect(svc.calls).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('leaves the queue as it is when nothing is stored', async () => {
    const o = outbox();
    svc.answer('/a', 'offline');
    await o.send('/a', {}, 'A');
    // A missing key is different from a stored empty list: here `load` keeps the actions already
    // in memory.
    prefs.map.delete(OUTBOX_KEY);
    await o.load();
    expect(o.pending.map((a) => a.label)).toEqual(['A']);
  });

  it('signs in over a stored queue that cannot be read, keeps what can, and stores only that', async () => {
    prefs.map.set(OUTBOX_KEY, JSON.stringify([{ path: '/x' }, valid, 'junk']));
    const session = new Session({ baseUrl: 'http://127.0.0.1:9', secure: new MemoryStore(), prefs, fetch: svc.fetch });
    await session.signIn('tok');
    expect(session.signedIn).toBe(true);
    expect(session.outbox.pending.map((a) => a.key)).toEqual([valid.key]);
    // The unreadable entries are gone from the store too, not just skipped in memory, and the good
    // one is written back unchanged.
    expect(stored()).toEqual([valid]);
    session.realtime.disconnect();
  });

  it('signs in over a stored text that is not JSON and starts with an empty queue', async () => {
    prefs.map.set(OUTBOX_KEY, 'not json at all');
    const session = new Session({ baseUrl: 'http://127.0.0.1:9', secure: new MemoryStore(), prefs, fetch: svc.fetch });
    await session.signIn('tok');
    expect(session.signedIn).toBe(true);
    expect(session.outbox.pending).toEqual([]);
    // The unreadable text has been replaced by an empty list, so the next start reads valid JSON.
    expect(stored()).toEqual([]);
    session.realtime.disconnect();
  });
});
