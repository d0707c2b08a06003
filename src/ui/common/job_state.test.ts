/*
 * Drives a JobScreenState through fakes for the API, realtime events, outbox, dialogs, location
 * and map, and checks the screen's fields and what the fakes recorded. A test builds the screen
 * with setup, or with opened when the first load should already be over, and adds a map with
 * withMap. It then changes t.job or an API stub and triggers a refresh, an event or a clock tick.
 * The stub has to change before the trigger, because the trigger starts the request. Timers are
 * fake, so polls advance when a test moves the clock, while settle lets promise chains finish.
 * Request counts and map operations accumulate, so the opening load is part of the totals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Json, type JsonMap } from '../../core/api';
import { FakeMap, deferred, jobDeps, jobRecord } from '../../test/job_fakes';
import { ClipboardError } from '../../platform/clipboard';
import {
  DOOR_CIRCLE,
  MSG_FIX_THANKS,
  MSG_NO_PERMISSION,
  MSG_NO_POSITION,
  NEAR_POLL_MS,
  ROUTE_POLL_MS,
  ROUTE_STYLE,
  WORKER_CIRCLE,
  JobScreenState,
} from './job_state';

/** Lets every pending promise step run (no timers involved). */
async function settle(): Promise<void> {
  // Each await yields one microtask turn, so a chain of up to about 50 dependent steps can finish
  // here. The clock does not move, so no poll fires. A longer chain would be left half done and
  // the assertions after it would read too early.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * The marker tests expect the image "trade-3", so the default job record must point at id 3. Ids
 * 42 and 99, used further down, are deliberately absent from this list and lead to the fallback
 * markers.
 */
const TRADES = [
  { id: 2, name: 'Thợ nước' },
  { id: 3, name: 'Thợ điện' },
];

/**
 * Builds the screen without starting it, so a test can still add stubs or a map before the first
 * load.
 */
function setup(job: JsonMap = jobRecord()) {
  // Object.assign returns its first argument, so f and the t held by a test are the same object.
  // That is why assigning t.job later changes what the handler below returns.
  const f = Object.assign(jobDeps('j1'), { job });
  // The job is given as a function and read anew at each request. Passing f.job itself would pin
  // every load to the first record.
  f.api.on('/jobs/j1', () => f.job).on('/trades', TRADES);
  return Object.assign(f, { state: new JobScreenState(f.deps) });
}

type Setup = ReturnType<typeof setup>;

/**
 * Returns after the first load has settled, so the job's request count is already 1. Tests that
 * expect 2 are therefore looking for exactly one reload.
 */
async function opened(job?: JsonMap): Promise<Setup> {
  const t = setup(job);
  t.state.start();
  await settle();
  return t;
}

/**
 * Hands over the map first and reports the style load second, then settles so that drawings
 * started by either step are recorded. Stubs for data drawn at that moment must be in place before
 * this call.
 */
async function withMap(t: Setup): Promise<FakeMap> {
  const map = new FakeMap();
  t.state.onMapCreated(map);
  await t.state.onStyleLoaded();
  await settle();
  return map;
}

// The fake clock must be installed before a screen starts, since an interval created on the real
// clock would not respond to advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers also discards intervals still pending on the fake clock. Many tests
// leave their screen open, and its polls must not reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('loading and realtime', () => {
  // A failure before any job is known goes to _loadError and raises no toast. The next successful
  // load, here started by an event, clears that error.
  it('shows nothing until the first load succeeds, then the job', async () => {
    const t = setup();
    t.api.on('/jobs/j1', new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…'));
    t.state.start();
    await settle();
    expect(t.state._job).toBeUndefined();
    expect(t.state._loadError).toBe('Không có mạng. Đang thử lại…');
    expect(t.ui.toasts).toEqual([]);
    t.api.on('/jobs/j1', () => t.job);
    t.rt.emit('job:offer', { jobId: 'j1' });
    await settle();
    expect(t.state._job?.state).toBe('searching');
    expect(t.state._loadError).toBeUndefined();
  });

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
    // The event name is the first word of the row's label; the rest is there for the test title. A
    // new row must therefore begin with the exact event name followed by a space.
    const t = await opened();
    // Taking the difference from this count leaves the opening load out, so the table can state
    // reloads alone.
    const before = t.api.count('/jobs/j1');
    t.rt.emit(label.split(' ')[0] as string, data);
    await settle();
    expect(t.api.count('/jobs/j1') - before).toBe(reloads);
  });

  it('a location event moves the worker without a reload', async () => {
    const t = await opened(jobRecord({ state: 'en_route', workerId: 'w1' }));
    t.rt.emit('job:worker_location', { jobId: 'j1', point: { lat: 21.03, lng: 105.85 } });
    await settle();
    expect(t.state._workerPos).toEqual({ lat: 21.03, lng: 105.85 });
  });

  // Both reconnections arrive before either reload has finished, and each still makes its own
  // request: 1 opening load + 2 = 3.
  it('every reconnection reloads', async () => {
    const t = await opened();
    t.rt.onReconnect.emit();
    t.rt.onReconnect.emit();
    await settle();
    expect(t.api.count('/jobs/j1')).toBe(3);
  });

  // Once a job is shown, a failed load becomes a toast and leaves the record in place, unlike a
  // failed first load, which fills _loadError.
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

  // Both conditions are tested apart: closed without a worker makes no request, and a worker on a
  // cancelled job drops the reviews already loaded.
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

  // Without a workerId there is no card request. The first request fails silently and leaves _card
  // undefined, the next load tries again and succeeds, and the last refresh finds the card and
  // asks no more, so the count ends at 2.
  it('loads the worker card once; a failure is retried by the next load', async () => {
    const t = setup(jobRecord({ state: 'negotiating' }));
    t.api.on('/jobs/j1/worker', new ApiError(500, 'ERROR', 'x'));
    t.state.start();
    await settle();
    expect(t.api.count('/jobs/j1/worker')).toBe(0);
    t.job = jobRecord({ state: 'agreed', workerId: 'w1' });
    await t.state.refresh();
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
    expect(t.api.count('/jobs/j1/worker')).toBe(2);
  });

  it('after closing, events and reconnections do nothing and a load under way changes nothing', async () => {
    const t = await opened();
    // Holding the reply open allows the screen to close between request and answer. The late
    // "negotiating" record must then be ignored, so the state stays "searching". The count of 2 is
    // the opening load plus this held one; the events after closing add none.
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
    expect(t.api.count('/jobs/j1')).toBe(2);
    expect(t.rt.events.listenerCount + t.rt.onReconnect.listenerCount).toBe(0);
  });
});

// The outbox fake's reply decides the outcome: a returned value means sent, undefined means queued
// for later, and a throw means refused. Sent and queued actions reload the job, a refused one does
// not.
describe('actions', () => {
  it('a sent action reloads; busy only while sending', async () => {
    const t = await opened(jobRecord({ state: 'negotiating' }));
    const held = deferred<Json | undefined>();
    t.outbox.reply = () => held.promise;
    const acting = t.state.agree({ workerId: 'w1', priceVnd: 150000, scheduledAt: null });
    // Read before anything is awaited, so the busy flag has to be set synchronously inside the
    // call. Setting it after a first await would leave a moment in which a second tap could send
    // again.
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
    t.outbox.reply = () => undefined;
    await t.state.confirmPaid();
    expect(t.outbox.sent[0]).toEqual({ path: '/jobs/j1/confirm-paid', body: {}, label: 'Xác nhận đã trả tiền' });
    expect(t.ui.toasts).toEqual(['Mất mạng: "Xác nhận đã trả tiền" sẽ tự gửi lại.']);
    expect(t.api.count('/jobs/j1')).toBe(2);
  });

  // The refusal must also clear the busy flag, otherwise the screen would stay blocked after an
  // error. The job count stays at the opening 1.
  it('a refused action shows its message and does not reload', async () => {
    const t = await opened();
    t.outbox.reply = () => {
      throw new ApiError(409, 'BAD_STATE', 'Việc đã đổi trạng thái.');
    };
    await t.state.review(3, '');
    expect(t.outbox.sent[0]).toEqual({ path: '/jobs/j1/review', body: { stars: 3, comment: '' }, label: 'Đánh giá' });
    expect(t.ui.toasts).toEqual(['Việc đã đổi trạng thái.']);
    expect(t.api.count('/jobs/j1')).toBe(1);
    expect(t.state._busy).toBe(false);
  });

  // The reason is trimmed before its length is judged: "   x   " shrinks to one character and
  // sends nothing, while the two characters of "ok" are enough. An undefined answer, meaning no
  // text was given, sends nothing either.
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
    // every is true for an empty list, so this line checks path and label in the rows that send
    // and passes by itself in the others.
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

  // The record keeps askFixLocation true through all three loads, so the screen itself has to
  // remember that it asked. The second load must not queue another frame callback while one is
  // waiting, and the third must not queue one after the answer.
  it('asks the door question once, after the frame, and a dismissal sends "skip" with no thanks', async () => {
    const t = await opened(jobRecord({ askFixLocation: true }));
    expect(t.ui.fixAsked).toBe(0);
    await t.state.refresh();
    expect(t.ui.frames).toHaveLength(1);
    t.ui.fixAnswer = 'skip';
    t.ui.drawFrame();
    await settle();
    expect(t.ui.fixAsked).toBe(1);
    expect(t.outbox.sent).toEqual([{ path: '/jobs/j1/fix-location', body: { answer: 'skip' }, label: 'Trả lời vị trí' }]);
    expect(t.ui.toasts).toEqual([]);
    await t.state.refresh();
    expect(t.ui.frames).toHaveLength(0);
  });

  // A queued reply would normally end with the queued toast. Looking at the last toast checks that
  // the thanks is what the user is left with.
  it('"Đúng chỗ này" sends "here" and the thanks replaces the queued toast', async () => {
    const t = await opened(jobRecord({ askFixLocation: true }));
    t.ui.fixAnswer = 'here';
    t.outbox.reply = () => undefined;
    t.ui.drawFrame();
    await settle();
    expect(t.outbox.sent[0]?.body).toEqual({ answer: 'here' });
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
    // The copy function is swapped after the screen was built, which works because the screen
    // looks it up in the shared deps object when it copies. The toast repeats the number with its
    // spaces, so it can be written down by hand.
    t.deps.copyText = async () => {
      throw new ClipboardError('denied');
    };
    await t.state.copyPhone('0900 000 001');
    expect(t.ui.toasts).toEqual(['Không chép được số. Hãy tự ghi lại: 0900 000 001']);
  });
});

// (1, 1) then (1.2, 1.2): a box of 0.2 degrees.
const LONG = '_c`|@_c`|@_seK_seK';
// (1, 1) then (1.001, 1.001).
const SHORT = '_c`|@_c`|@o}@o}@';

// "agreed" and "en_route" are the states used here in which the route is shown and polled;
// "working" is one in which it is not.
describe('route', () => {
  // The from point lies far from the job's door, so placing the worker there can move the camera
  // as well. Tests that count camera moves have to tell that move from the route's own fit.
  function routed(shape: string): JsonMap {
    return { from: { lat: 1, lng: 1 }, route: { shape, distanceKm: 2.1, durationSec: 400 }, vehicle: 'bike' };
  }

  it('draws the line once, updates it in place and fits the camera only to the first route', async () => {
    const t = await opened(jobRecord({ state: 'agreed', workerId: 'w1' }));
    t.api.on('/jobs/j1/route', routed(LONG));
    const map = await withMap(t);
    await t.state._loadRoute();
    await settle();
    expect(map.of('addLine')).toHaveLength(1);
    expect(map.of('addLine')[0]?.o).toMatchObject(ROUTE_STYLE);
    // Padding 40 singles out the fit to the route. The fit to worker and door uses 48 and may be
    // recorded here too, because from places the worker at (1, 1).
    expect(map.of('animateToBounds').filter((o) => o.padding === 40)).toEqual([
      { op: 'animateToBounds', bounds: { sw: { lat: 1, lng: 1 }, ne: { lat: 1.2, lng: 1.2 } }, padding: 40 },
    ]);
    // The short route would be centred at zoom 16 if it came first. An unchanged count after the
    // poll shows that the camera is left to the user once a route has been fitted.
    const movesBefore = map.cameraMoves.length;
    t.api.on('/jobs/j1/route', routed(SHORT));
    await vi.advanceTimersByTimeAsync(ROUTE_POLL_MS);
    await settle();
    expect(map.of('addLine')).toHaveLength(1);
    expect(map.of('updateLine').at(-1)?.points).toHaveLength(2);
    expect(map.cameraMoves.length).toBe(movesBefore);
  });

  // The box is 0.001 degrees on each side, under the 0.003 limit, so the camera goes to the
  // middle: (1 + 1.001) / 2 = 1.0005. Fitting such a small box to the screen would zoom in much
  // further.
  it('centres at zoom 16 on a route within 0.003 degrees', async () => {
    const t = await opened(jobRecord({ state: 'en_route', workerId: 'w1' }));
    t.api.on('/jobs/j1/route', routed(SHORT));
    const map = await withMap(t);
    await t.state._loadRoute();
    const centre = map.of('animateCamera');
    expect(centre).toHaveLength(1);
    expect(centre[0]?.zoom).toBe(16);
    expect(centre[0]?.target.lat).toBeCloseTo(1.0005, 9);
    expect(centre[0]?.target.lng).toBeCloseTo(1.0005, 9);
  });

  it('polls every 20 seconds while visible; leaving the route states removes the line and stops the poll', async () => {
    const t = setup(jobRecord({ state: 'agreed', workerId: 'w1' }));
    t.api.on('/jobs/j1/route', routed(LONG)).on('/jobs/j1/worker', { name: 'B' });
    const map = new FakeMap();
    t.state.onMapCreated(map);
    t.state.start();
    await settle();
    expect(t.api.count('/jobs/j1/route')).toBe(1);
    // One request is made at the start and one at each 20-second tick, so 40 seconds bring the
    // count to 3. After the job moves to "working", another 60 seconds must leave it there.
    await vi.advanceTimersByTimeAsync(ROUTE_POLL_MS * 2);
    expect(t.api.count('/jobs/j1/route')).toBe(3);
    t.job = jobRecord({ state: 'working', workerId: 'w1' });
    await t.state.refresh();
    await settle();
    expect(map.lines.size).toBe(0);
    expect(t.state._route).toBeUndefined();
    await vi.advanceTimersByTimeAsync(ROUTE_POLL_MS * 3);
    expect(t.api.count('/jobs/j1/route')).toBe(3);
  });

  it('closing stops the polls', async () => {
    const t = setup(jobRecord({ state: 'agreed', workerId: 'w1' }));
    t.api.on('/jobs/j1/route', routed(LONG)).on('/jobs/j1/worker', { name: 'B' });
    t.state.start();
    await settle();
    t.state.close();
    await vi.advanceTimersByTimeAsync(ROUTE_POLL_MS * 3);
    expect(t.api.count('/jobs/j1/route')).toBe(1);
  });

  it('a route record with "from" places the worker when no position is known', async () => {
    const t = await opened(jobRecord({ state: 'agreed', workerId: 'w1' }));
    t.api.on('/jobs/j1/route', routed(SHORT));
    const map = await withMap(t);
    await t.state._loadRoute();
    await settle();
    expect([...map.symbols.values()].map((s) => s.position)).toEqual([{ lat: 1, lng: 1 }]);
  });
});

describe('worker marker', () => {
  // The trades reply is held so that the icon is still being built while positions 21.01 to 21.05
  // arrive. Without a guard each of them would add its own marker. The single marker is added
  // directly at 21.05, and the later 21.06 moves it instead of adding a second one.
  it('five positions during the icon build make one marker, at the newest position', async () => {
    const t = await opened(jobRecord({ state: 'en_route', workerId: 'w1' }));
    const held = deferred<Json>();
    t.api.on('/trades', () => held.promise);
    const map = await withMap(t);
    for (let i = 1; i <= 5; i++) t.rt.emit('job:worker_location', { jobId: 'j1', point: { lat: 21 + i / 100, lng: 105.8 } });
    await settle();
    held.resolve(TRADES);
    await settle();
    const adds = map.of('addSymbol');
    expect(adds).toHaveLength(1);
    expect(adds[0]?.o).toEqual({ position: { lat: 21.05, lng: 105.8 }, image: 'trade-3', size: 1.0, anchor: 'top' });
    expect(map.of('addImage')).toEqual([{ op: 'addImage', name: 'trade-3', pixelRatio: 2 }]);
    t.rt.emit('job:worker_location', { jobId: 'j1', point: { lat: 21.06, lng: 105.8 } });
    await settle();
    expect(map.of('addSymbol')).toHaveLength(1);
    expect(map.of('updateSymbol').at(-1)?.p).toEqual({ lat: 21.06, lng: 105.8 });
  });

  // Without a map a position is just remembered, and the newer one replaces the older. The marker
  // therefore first appears at 21.02, with no trace of 21.01.
  it('positions before the map exists place the marker on style load', async () => {
    const t = await opened(jobRecord({ state: 'en_route', workerId: 'w1' }));
    t.rt.emit('job:worker_location', { jobId: 'j1', point: { lat: 21.01, lng: 105.81 } });
    t.rt.emit('job:worker_location', { jobId: 'j1', point: { lat: 21.02, lng: 105.82 } });
    await settle();
    expect(t.state._workerPos).toEqual({ lat: 21.02, lng: 105.82 });
    const map = await withMap(t);
    expect(map.of('addCircle')[0]?.o).toEqual({ center: { lat: 21.0285, lng: 105.8542 }, ...DOOR_CIRCLE });
    expect(map.of('addSymbol').map((o) => o.o.position)).toEqual([{ lat: 21.02, lng: 105.82 }]);
  });

  // Trade 99 is not in the list, so no image can be made. The circle then has to behave like the
  // marker: added once, after the door's circle, and moved by updateCircle from then on.
  it('falls back to the blue circle without a trade image', async () => {
    const t = await opened(jobRecord({ state: 'en_route', workerId: 'w1', tradeId: 99 }));
    const map = await withMap(t);
    await t.state._moveWorker({ lat: 21.03, lng: 105.85 });
    expect(map.of('addSymbol')).toHaveLength(0);
    expect(map.of('addCircle').map((o) => o.o)).toEqual([
      { center: { lat: 21.0285, lng: 105.8542 }, ...DOOR_CIRCLE },
      { center: { lat: 21.03, lng: 105.85 }, ...WORKER_CIRCLE },
    ]);
    await t.state._moveWorker({ lat: 21.04, lng: 105.85 });
    expect(map.of('updateCircle').map((o) => o.p)).toEqual([{ lat: 21.04, lng: 105.85 }]);
  });

  it('the camera stays when worker and door are visible, and shows both with a margin of 48 otherwise', async () => {
    const t = await opened(jobRecord({ state: 'en_route', workerId: 'w1' }));
    const map = await withMap(t);
    map.region = { sw: { lat: 21.0, lng: 105.8 }, ne: { lat: 21.05, lng: 105.9 } };
    // This point sits exactly on the region's north-west corner, so it checks that the edges count
    // as visible. The next point, at 21.06, is 0.01 degrees too far north and makes the camera
    // show the box from door to worker.
    await t.state._fit(map, { lat: 21.05, lng: 105.8 });
    expect(map.cameraMoves).toEqual([]);
    await t.state._fit(map, { lat: 21.06, lng: 105.86 });
    expect(map.cameraMoves).toEqual([
      { op: 'animateToBounds', bounds: { sw: { lat: 21.0285, lng: 105.8542 }, ne: { lat: 21.06, lng: 105.86 } }, padding: 48 },
    ]);
  });
});

describe('nearby workers', () => {
  const worker = (id: string, lat: number) => ({ id, point: { lat, lng: 105.85 } });
  const near = (workers: JsonMap[]) => ({ workers, trade: { name: 'Thợ điện' }, radiusKm: 5 });

  it('3 -> 2 removes exactly one marker and moves the other two; the camera is fitted after the first non-empty list only', async () => {
    const t = setup();
    let list: JsonMap[] = [];
    // The list is read at each request, so reassigning it changes what the next poll delivers.
    t.api.on('/jobs/j1/search-workers', () => near(list));
    t.state.start();
    await settle();
    const map = await withMap(t);
    expect(map.of('addSymbol')).toHaveLength(0);
    // An empty list must not use up the one camera fit, or the first real workers could appear
    // outside the view.
    expect(map.cameraMoves).toEqual([]);

    list = [worker('a', 21.01), worker('b', 21.02), worker('c', 21.03)];
    await vi.advanceTimersByTimeAsync(NEAR_POLL_MS);
    await settle();
    expect(map.of('addSymbol').map((o) => o.o.image)).toEqual(['trade-3', 'trade-3', 'trade-3']);
    // The box includes the door as well as the workers: its west edge is the workers' 105.85 and
    // its east edge the door's 105.8542, while the latitudes run from worker a to worker c.
    expect(map.cameraMoves).toEqual([
      { op: 'animateToBounds', bounds: { sw: { lat: 21.01, lng: 105.85 }, ne: { lat: 21.03, lng: 105.8542 } }, padding: 48 },
    ]);

    list = [worker('a', 21.011), worker('c', 21.031)];
    await vi.advanceTimersByTimeAsync(NEAR_POLL_MS);
    await settle();
    expect(map.of('removeSymbol')).toHaveLength(1);
    expect(map.symbols.size).toBe(2);
    expect([...map.symbols.values()].map((s) => s.position.lat).sort()).toEqual([21.011, 21.031]);
    // The total is still 3 after the second list, so a and c kept their markers and were moved.
    // Redrawing them would have raised it to 5.
    expect(map.of('addSymbol')).toHaveLength(3);
    expect(map.cameraMoves).toHaveLength(1);
  });

  it('leaving "searching" removes the markers and the record and stops the poll', async () => {
    const t = setup();
    t.api.on('/jobs/j1/search-workers', near([worker('a', 21.01)]));
    t.state.start();
    await settle();
    const map = await withMap(t);
    expect(map.symbols.size).toBe(1);
    t.job = jobRecord({ state: 'negotiating' });
    await t.state.refresh();
    await settle();
    expect(map.symbols.size).toBe(0);
    expect(t.state._near).toBeUndefined();
    // The count is taken after leaving "searching", so any increase over the next 24 seconds would
    // come from a poll that kept running.
    const polls = t.api.count('/jobs/j1/search-workers');
    await vi.advanceTimersByTimeAsync(NEAR_POLL_MS * 3);
    expect(t.api.count('/jobs/j1/search-workers')).toBe(polls);
  });

  // Nearby workers fall back to an image from the map style, whereas the worker on the way falls
  // back to a drawn circle.
  it('uses the style\'s "marker-15" when the trade is unknown', async () => {
    const t = setup(jobRecord({ tradeId: 42 }));
    t.api.on('/jobs/j1/search-workers', near([worker('a', 21.01)]));
    t.state.start();
    await settle();
    const map = await withMap(t);
    expect(map.of('addSymbol').map((o) => o.o.image)).toEqual(['marker-15']);
  });
});

describe('my location', () => {
  it('moves the camera to the position at zoom 16', async () => {
    const t = await opened();
    const map = await withMap(t);
    await t.state._myLocation();
    expect(map.of('animateCamera')).toEqual([{ op: 'animateCamera', target: { lat: 21.03, lng: 105.85 }, zoom: 16 }]);
    expect(t.state._locating).toBe(false);
  });

  // A "denied" permission is asked for once; "deniedForever" as the answer ends the attempt before
  // a position is fetched. The locating flag must clear on this early exit too, or the button
  // would stay blocked.
  it('a refused permission shows the permission toast and frees the button at once', async () => {
    const t = await opened();
    const map = await withMap(t);
    t.location.permission = 'denied';
    t.location.afterRequest = 'deniedForever';
    await t.state._myLocation();
    expect(t.location.requests).toBe(1);
    expect(t.ui.toasts).toEqual([MSG_NO_PERMISSION]);
    expect(t.state._locating).toBe(false);
    expect(map.cameraMoves).toEqual([]);
  });

  it('a failing position shows the GPS toast; a second tap while locating does nothing', async () => {
    const t = await opened();
    t.location.position = new Error('time limit');
    // Neither call is awaited before the next, so the locating flag must already be set when the
    // second one starts. If both went through, the failing position would produce two toasts
    // instead of one.
    const first = t.state._myLocation();
    const second = t.state._myLocation();
    await Promise.all([first, second]);
    expect(t.ui.toasts).toEqual([MSG_NO_POSITION]);
  });
});
