/*
 * Runs JobScreenState against fakes for the HTTP client, the outbox, the realtime channel and the
 * user interface, and checks its state, toasts, sent actions and request counts. A test usually
 * opens the screen with one job record, then changes the record or the answer of a path and
 * triggers a load by an event, a reconnection, a refresh or an action. Request counts include the
 * opening load, so a total of 2 for the job path means one reload. Promises are driven by hand
 * through settle(), because the clock is fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, MSG_OFFLINE, type Json, type JsonMap } from '../../../core/api';
import { deferred, jobDeps, jobRecord } from '../../../test/job_fakes';
import { ClipboardError } from '../../../platform/clipboard';
import { MSG_FIX_THANKS, JobScreenState } from './job_state';

/** Lets every pending promise step run (no timers involved). */
async function settle(): Promise<void> {
  // A load is a chain of awaits, possibly the job, then its reviews, then the worker card, and
  // each link needs its own microtask turn; 50 turns leave ample room. Waiting on a setTimeout
  // instead would hang, since the fake clock moves only when a test advances it.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

const TRADES = [
  { id: 2, name: 'Thợ nước' },
  { id: 3, name: 'Thợ điện' },
];

/**
 * Builds the screen without starting it, so that a test can still replace an answer before the
 * first load. The job path answers through a function reading f.job at request time, and the
 * returned object is f itself; assigning t.job therefore changes what the next load receives.
 */
function setup(job: JsonMap = jobRecord()) {
  const f = Object.assign(jobDeps('j1'), { job });
  f.api.on('/jobs/j1', () => f.job).on('/trades', TRADES);
  return Object.assign(f, { state: new JobScreenState(f.deps) });
}

type Setup = ReturnType<typeof setup>;

/**
 * Returns once the first load has run, so a job is already shown and one request for it is
 * counted. Errors set up after this point surface as toasts, no longer as _loadError.
 */
async function opened(job?: JsonMap): Promise<Setup> {
  const t = setup(job);
  t.state.start();
  await settle();
  return t;
}

// The fake clock has to be in place before a test starts the screen: timers the map sets while
// open must be fake ones for the closing test to advance them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading and realtime', () => {
  it('shows nothing until the first load succeeds, then the job', async () => {
    // Uses setup() and not opened(), because the failing answer must be registered before start()
    // sends the first request.
    const t = setup();
    t.api.on('/jobs/j1', new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…'));
    t.state.start();
    await settle();
    expect(t.state._job).toBeUndefined();
    expect(t.state._loadError).toBe('Không có mạng. Đang thử lại…');
    // With no record shown yet, _load puts the message in _loadError for the screen itself to
    // display, and skips the toast.
    expect(t.ui.toasts).toEqual([]);
    t.api.on('/jobs/j1', () => t.job);
    t.rt.emit('job:offer', { jobId: 'j1' });
    await settle();
    expect(t.state._job?.state).toBe('searching');
    expect(t.state._loadError).toBeUndefined();
  });

  // The number is how many loads the event adds to the opening one. The job id is compared first,
  // so an event naming another job or none is dropped whatever its name. For this job, locations
  // go to the map and chat messages are ignored; the other names listed trigger a load.
  it.each<[string, JsonMap, number]>([
    ['job:state for another job', { jobId: 'j2' }, 0],
    ['job:offer for another job', { jobId: 'j2' }, 0],
    ['job:state without a job', {}, 0],
    ['job:worker_location for this job', { jobId: 'j1', point: { lat: 21.03, lng: 105.85 } }, 0],
    ['chat:message for this job', { jobId: 'j1', workerId: 'w1', body: 'x' }, 0],
    ['job:state for this job', { jobId: 'j1' }, 1],
    ['job:offer for this job', { jobId: 'j1' }, 1],
    ['job:taken for this job', { jobId: 'j1' }, 1],
    ['job:reviews_published for this job', { jobId: 'j1' }, 1],
    ['job:payment_reminder for this job', { jobId: 'j1' }, 1],
  ])('%s %j -> %d reloads', async (label, data, reloads) => {
    const t = await opened();
    const before = t.api.count('/jobs/j1');
    // The first word of the label doubles as the event name: "job:state for another job" emits
    // "job:state".
    t.rt.emit(label.split(' ')[0] as string, data);
    await settle();
    expect(t.api.count('/jobs/j1') - before).toBe(reloads);
  });

  it('a location event moves the worker without a reload', async () => {
    const t = await opened(jobRecord({ state: 'en_route', workerId: 'w1' }));
    t.rt.emit('job:worker_location', { jobId: 'j1', point: { lat: 21.03, lng: 105.85 } });
    await settle();
    expect(t.state.map.workerPos).toEqual({ lat: 21.03, lng: 105.85 });
  });

  it('every reconnection reloads', async () => {
    const t = await opened();
    t.rt.onReconnect.emit();
    t.rt.onReconnect.emit();
    await settle();
    // One opening load plus one for each of the two reconnections: loads asked for back to back
    // are not merged.
    expect(t.api.count('/jobs/j1')).toBe(3);
  });

  it('a record of a later load replaces the shown one; a failed load keeps it', async () => {
    const t = await opened();
    t.job = jobRecord({ state: 'negotiating' });
    await t.state.refresh();
    expect(t.state._job?.state).toBe('negotiating');
    t.api.on('/jobs/j1', new ApiError(500, 'ERROR', 'Lỗi máy chủ'));
    await t.state.refresh();
    expect(t.state._job?.state).toBe('negotiating');
    expect(t.ui.toasts).toEqual(['Lỗi máy chủ']);
  });

  // Each successful load assigns _reviews anew from a local variable that starts undefined. That
  // is why moving from closed to cancelled clears the earlier reviews, though the worker is still
  // set.
  it('loads the reviews only for a closed job with a worker, and drops them otherwise', async () => {
    const t = setup(jobRecord({ state: 'closed' }));
    t.api.on('/jobs/j1/reviews', { otherSubmitted: true }).on('/jobs/j1/worker', { name: 'B' });
    t.state.start();
    await settle();
    expect(t.api.count('/jobs/j1/reviews')).toBe(0);
    t.job = jobRecord({ state: 'closed', workerId: 'w1' });
    await t.state.refresh();
    expect(t.state._reviews).toEqual({ otherSubmitted: true });
    t.job = jobRecord({ state: 'cancelled', workerId: 'w1' });
    await t.state.refresh();
    expect(t.state._reviews).toBeUndefined();
  });

  it('loads the worker card once; a failure is retried by the next load', async () => {
    const t = setup(jobRecord({ state: 'negotiating' }));
    t.api.on('/jobs/j1/worker', new ApiError(500, 'ERROR', 'x'));
    t.state.start();
    await settle();
    expect(t.api.count('/jobs/j1/worker')).toBe(0);
    t.job = jobRecord({ state: 'agreed', workerId: 'w1' });
    await t.state.refresh();
    // refresh() does not wait for the worker card, which _load starts without awaiting, so the
    // card request needs this extra settling before it can be checked.
    await settle();
    expect(t.api.count('/jobs/j1/worker')).toBe(1);
    expect(t.state._card).toBeUndefined();
    expect(t.ui.toasts).toEqual([]);
    t.api.on('/jobs/j1/worker', { name: 'Bình' });
    await t.state.refresh();
    await settle();
    await t.state.refresh();
    await settle();
    expect(t.state._card).toEqual({ name: 'Bình' });
    // The failed request and the successful one. The last refresh adds none, because _card is then
    // set; after the failure it was still undefined, which let the next load try again.
    expect(t.api.count('/jobs/j1/worker')).toBe(2);
  });

  it('after closing, events, reconnections and polls do nothing and a load under way changes nothing', async () => {
    const t = await opened();
    // Holds the reload's answer back so that close() falls between request and answer. _load
    // checks after its await whether the screen is still open and drops the record, so the shown
    // state stays "searching".
    const held = deferred<Json>();
    t.api.on('/jobs/j1', () => held.promise);
    const loading = t.state.refresh();
    t.state.close();
    held.resolve(jobRecord({ state: 'negotiating' }));
    await loading;
    t.rt.emit('job:state', { jobId: 'j1' });
    t.rt.onReconnect.emit();
    await settle();
    expect(t.state._job?.state).toBe('searching');
    // The opening load and the held one; the event and the reconnection sent after closing add
    // nothing.
    expect(t.api.count('/jobs/j1')).toBe(2);
    expect(t.rt.events.listenerCount + t.rt.onReconnect.listenerCount).toBe(0);
    // The map's poll of the nearby workers ends with the screen.
    const polls = t.api.count('/jobs/j1/search-workers');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.count('/jobs/j1/search-workers')).toBe(polls);
  });
});

describe('actions', () => {
  it('a sent action reloads; busy only while sending', async () => {
    const t = await opened(jobRecord({ state: 'negotiating' }));
    const held = deferred<Json | undefined>();
    t.outbox.reply = () => held.promise;
    // Not awaited on purpose: act() sets _busy before its first await, so the flag can be read
    // while the answer is held. It stays set through the reload too, which act() awaits before its
    // finally block clears it.
    const acting = t.state.agree({ workerId: 'w1', priceVnd: 150000, scheduledAt: null });
    expect(t.state._busy).toBe(true);
    held.resolve({ ok: true });
    await acting;
    expect(t.state._busy).toBe(false);
    expect(t.outbox.sent).toEqual([
      { path: '/jobs/j1/agree', body: { workerId: 'w1', priceVnd: 150000, scheduledAt: null }, label: 'Đồng ý giá' },
    ]);
    expect(t.api.count('/jobs/j1')).toBe(2);
    expect(t.ui.toasts).toEqual([]);
  });

  it('a queued action says so and reloads', async () => {
    const t = await opened();
    // An undefined answer is how the outbox says that the action was queued and not yet delivered.
    t.outbox.reply = () => undefined;
    await t.state.confirmPaid();
    expect(t.outbox.sent[0]).toEqual({ path: '/jobs/j1/confirm-paid', body: {}, label: 'Xác nhận đã trả tiền' });
    expect(t.ui.toasts).toEqual(['Mất mạng: "Xác nhận đã trả tiền" sẽ tự gửi lại.']);
    expect(t.api.count('/jobs/j1')).toBe(2);
  });

  // The last column lists the toasts the reload adds after the queued one. Status 0 and 503 count
  // as retryable, so after a queued action they stay silent and the queued toast remains the
  // latest. A 403 will not pass by waiting, so its message is shown.
  it.each<[string, ApiError, string[]]>([
    ['without network', new ApiError(0, 'NETWORK', MSG_OFFLINE), []],
    ['on a server error', new ApiError(503, 'ERROR', 'Máy chủ đang bận.'), []],
    ['refused for good', new ApiError(403, 'FORBIDDEN', 'Việc này không phải của bạn.'), ['Việc này không phải của bạn.']],
  ])('a queued action whose reload fails %s keeps the queued toast unless the reload has news of its own', async (_, error, after) => {
    const t = await opened(jobRecord({ state: 'negotiating' }));
    t.outbox.reply = () => undefined;
    t.api.on('/jobs/j1', error);
    await t.state.agree({ workerId: 'w1', priceVnd: 150000, scheduledAt: null });
    expect(t.api.count('/jobs/j1')).toBe(2);
    expect(t.ui.toasts).toEqual(['Mất mạng: "Đồng ý giá" sẽ tự gửi lại.', ...after]);
    expect(t.state._job?.state).toBe('negotiating');
    // A reload the customer asks for still says why it failed.
    await t.state.refresh();
    expect(t.ui.toasts.at(-1)).toBe(error.message);
  });

  it('a refused action shows its message and does not reload', async () => {
    const t = await opened();
    t.outbox.reply = () => {
      throw new ApiError(409, 'BAD_STATE', 'Việc đã đổi trạng thái.');
    };
    await t.state.review(3, '');
    expect(t.outbox.sent[0]).toEqual({ path: '/jobs/j1/review', body: { stars: 3, comment: '' }, label: 'Đánh giá' });
    expect(t.ui.toasts).toEqual(['Việc đã đổi trạng thái.']);
    // The refusal is thrown out of send(), which skips the reload and leaves only the opening
    // request.
    expect(t.api.count('/jobs/j1')).toBe(1);
    expect(t.state._busy).toBe(false);
  });

  // The answer is cleaned before its length is tested: "   x   " becomes "x", one character, and
  // sends nothing, while "ok" just reaches the minimum of two. Undefined stands for a dialog
  // closed without sending.
  it.each<[string | undefined, JsonMap[]]>([
    [undefined, []],
    ['', []],
    ['x', []],
    ['   x   ', []],
    ['ok', [{ reason: 'ok' }]],
    ['  Đổi ý rồi  ', [{ reason: 'Đổi ý rồi' }]],
  ])('cancel reason %j sends %j', async (answer, bodies) => {
    const t = await opened();
    t.ui.textAnswer = answer;
    await t.state.cancel();
    expect(t.outbox.sent.map((s) => s.body)).toEqual(bodies);
    // Holds trivially for the rows that send nothing, since every() is true on an empty list; the
    // bodies above carry the check for those.
    expect(t.outbox.sent.every((s) => s.path === '/jobs/j1/cancel' && s.label === 'Hủy')).toBe(true);
    expect(t.ui.toasts).toEqual([]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('asking for another worker confirmed %s sends %d action', async (answer, n) => {
    const t = await opened(jobRecord({ state: 'negotiating' }));
    t.ui.rejectAnswer = answer;
    await t.state._reject('w7', 'Anh Tú');
    expect(t.outbox.sent).toEqual(n ? [{ path: '/jobs/j1/reject', body: { workerId: 'w7' }, label: 'Tìm thợ khác' }] : []);
  });

  it('asks the door question once, after the frame, and a dismissal sends "skip" with no thanks', async () => {
    const t = await opened(jobRecord({ askFixLocation: true }));
    expect(t.ui.fixAsked).toBe(0);
    // A second load arrives before the frame is drawn. The question is marked as asked when it is
    // scheduled, not when it is answered, so one callback is waiting and not two.
    await t.state.refresh();
    expect(t.ui.frames).toHaveLength(1);
    t.ui.fixAnswer = 'skip';
    t.ui.drawFrame();
    await settle();
    expect(t.ui.fixAsked).toBe(1);
    expect(t.outbox.sent).toEqual([{ path: '/jobs/j1/fix-location', body: { answer: 'skip' }, label: 'Trả lời vị trí' }]);
    expect(t.ui.toasts).toEqual([]);
    await t.state.refresh();
    // The record still carries askFixLocation: true, so only the screen's own memory of having
    // asked prevents a repeat.
    expect(t.ui.frames).toHaveLength(0);
  });

  it('"Đúng chỗ này" sends "here" and the thanks replaces the queued toast', async () => {
    const t = await opened(jobRecord({ askFixLocation: true }));
    t.ui.fixAnswer = 'here';
    t.outbox.reply = () => undefined;
    t.ui.drawFrame();
    await settle();
    expect(t.outbox.sent[0]?.body).toEqual({ answer: 'here' });
    // act() shows the queued toast first and the thanks follow once it returns, so the last toast
    // is the one to check.
    expect(t.ui.toasts.at(-1)).toBe(MSG_FIX_THANKS);
  });

  it('copies the phone without spaces and says so', async () => {
    const t = await opened();
    await t.state.copyPhone('0900 000 001');
    expect(t.copied).toEqual(['0900000001']);
    expect(t.ui.toasts).toEqual(['Đã chép số điện thoại của thợ.']);
  });

  it('says so when the clipboard is refused, and throws nothing', async () => {
    const t = await opened();
    // Replacing the function after construction works because the state keeps the deps object
    // itself and looks up copyText at each call.
    t.deps.copyText = async () => {
      throw new ClipboardError('denied');
    };
    await t.state.copyPhone('0900 000 001');
    // The message repeats the number as shown, with its spaces, since the user now has to write it
    // down.
    expect(t.ui.toasts).toEqual(['Không chép được số. Hãy tự ghi lại: 0900 000 001']);
  });
});
