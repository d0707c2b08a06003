/*
 * Drives HomeState without a screen: rig() supplies a fake server, location, map and navigation
 * that record what the state asks of them. A test prepares the answers (svc, loc, nextPick,
 * nextJobId), calls a method or emits a realtime event, then reads the recorded requests, map
 * moves, toasts and opened screens. Work that an event starts is not awaited by the caller, so
 * those tests wait with until() for a visible change of the state. Tests close the state at the
 * end, which drops its listeners.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/api';
import type { LocationPermission } from '../../../platform/location';
import { PIN_RED } from '../../kit/theme';
import { MSG_NO_PERMISSION, MSG_NO_POSITION, START_PLACE } from './home_state';
import { Deferred, rig, TRADES, until, withTrade, worker } from './home_testkit';

const JOB = { id: 'j1', state: 'searching', addressLine: '12 Lý Thường Kiệt', scheduledAt: null };

describe('opening the home screen', () => {
  it('loads trades, cities and running jobs in that order, then opens the picker after the next frame', async () => {
    const r = rig();
    r.svc.jobs = { jobs: [JOB] };
    await r.state.start();
    expect(r.svc.asked.slice(0, 3)).toEqual(['/trades', '/cities', '/jobs/active']);
    expect(r.state.trades.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(r.state.jobs).toEqual([JOB]);
    // start() has finished, yet the picker is not open: its opening sits in the queue of frame
    // callbacks, which the test runs by hand.
    expect(r.picks).toHaveLength(0);
    expect(r.frames).toHaveLength(1);
    r.frames[0]!();
    expect(r.picks).toEqual([{ trades: TRADES, selectedId: undefined }]);
    r.state.close();
  });

  it.each(['/trades', '/cities', '/jobs/active'])('shows the failure of %s, skips the picker and still seeks the position', async (failing) => {
    const r = rig();
    const err = new ApiError(503, 'DOWN', 'Máy chủ đang bảo trì.');
    if (failing === '/trades') r.svc.trades = err;
    if (failing === '/cities') r.svc.cities = err;
    if (failing === '/jobs/active') r.svc.jobs = err;
    await r.state.start();
    expect(r.toasts).toEqual(['Máy chủ đang bảo trì.']);
    // Loading stops at the first failure: when /cities fails, /jobs/active is not asked at all, so
    // the failing path is the last one recorded.
    expect(r.svc.asked.at(-1)).toBe(failing);
    expect(r.frames).toHaveLength(0);
    expect(r.loc.positions).toBe(1);
    expect(r.state.place).toEqual(r.loc.position);
    r.state.close();
  });

  it('stays silently at the starting point when location is refused', async () => {
    const r = rig();
    r.loc.permission = 'denied';
    // The state may ask once because the permission is merely denied; the answer is a final
    // refusal, so no position is read and the map stays still.
    r.loc.afterRequest = 'deniedForever';
    r.state.mapCreated(r.map);
    await r.state.start();
    expect(r.loc.requests).toBe(1);
    expect(r.loc.positions).toBe(0);
    expect(r.toasts).toEqual([]);
    expect(r.map.moves).toEqual([]);
    expect(r.state.place).toEqual(START_PLACE);
    expect(START_PLACE).toEqual({ lat: 21.0287, lng: 105.8524 });
    r.state.close();
  });

  it('flies to the position it found at zoom 15', async () => {
    const r = rig();
    r.state.mapCreated(r.map);
    await r.state.start();
    expect(r.map.moves).toEqual([{ target: r.loc.position, zoom: 15 }]);
    r.state.close();
  });

  it('flies there once the map exists when the position came first', async () => {
    const r = rig();
    await r.state.start();
    expect(r.state.place).toEqual(r.loc.position);
    r.state.mapCreated(r.map);
    expect(r.map.moves).toEqual([{ target: r.loc.position, zoom: 15 }]);
    r.state.mapCreated(r.map);
    // The waiting flight is used up by the first map; a map created again does not move the camera
    // a second time.
    expect(r.map.moves).toHaveLength(1);
    r.state.close();
  });
});

describe('realtime on the home screen', () => {
  it.each([
    ['job:state', true],
    ['job:offer', true],
    ['job:taken', false],
    ['job:worker_location', false],
    ['chat:message', false],
  ])('event %s reloads the running jobs: %s', async (name, reloads) => {
    const r = rig();
    await r.state.start();
    const before = r.svc.count('/jobs/active');
    r.svc.jobs = { jobs: [JOB] };
    r.emit(name, { jobId: 'j1' });
    // Counted right after emit, with no await between: the request goes out while the event is
    // being handled. The list itself arrives later, hence the wait below.
    expect(r.svc.count('/jobs/active') - before).toBe(reloads ? 1 : 0);
    if (reloads) await until(r.state, () => r.state.jobs.length === 1);
    r.state.close();
  });

  it('reloads the jobs and the workers on every connection of the channel, and keeps the old list when that fails', async () => {
    const r = rig();
    await withTrade(r, 1);
    r.svc.jobs = { jobs: [JOB] };
    r.svc.nearby = { workers: [worker('w1', 1, 21.0, 105.8)], radiusKm: 2 };
    r.session.realtime.onReconnect.emit();
    await until(r.state, () => r.state.jobs.length === 1 && r.state.pinCount === 1);

    r.svc.jobs = new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…');
    // A failed reload changes nothing visible in the job list, so the test has no job change to
    // wait for. The count of worker loads shows that the reconnection was handled, and
    // workersSettled() then waits for that load to end.
    const loads = r.svc.count('/workers');
    r.session.realtime.onReconnect.emit();
    r.emit('job:state', { jobId: 'j1' });
    await until(r.state, () => r.svc.count('/workers') > loads);
    await r.state.workersSettled();
    expect(r.state.jobs).toEqual([JOB]);
    expect(r.toasts).toEqual([]);
    r.state.close();
  });

  it('listens no more once closed', async () => {
    const r = rig();
    await r.state.start();
    r.state.close();
    const before = r.svc.asked.length;
    r.emit('job:state', {});
    r.session.realtime.onReconnect.emit();
    expect(r.svc.asked.length).toBe(before);
    // Silence after an event could also come from a listener that ignores it; the count proves
    // that the listeners are really detached.
    expect(r.session.realtime.events.listenerCount).toBe(0);
  });
});

describe('the place of the job', () => {
  it('opens the picker instead of confirming while no trade is chosen, and stays unconfirmed after the pick', async () => {
    const r = rig();
    await r.state.start();
    r.state.mapCreated(r.map);
    r.nextPick.value = TRADES[0];
    await r.state.confirmPlace();
    expect(r.picks).toHaveLength(1);
    expect(r.state.tradeId).toBe(1);
    // The pick answers the question of the trade and nothing more: the customer still has to
    // confirm the place with another tap, so no dot is drawn yet.
    expect(r.state.chosenPlace).toBeUndefined();
    expect(r.map.circles.size).toBe(0);
    r.state.close();
  });

  it('confirms the centre of the visible region with a red dot, and changing it removes the dot', async () => {
    const r = rig();
    await withTrade(r, 1);
    // The visible region of the fake map has its centre 0.25 away from the camera in both
    // directions. A confirmation that read the camera would give 21.0, 105.5 and fail against the
    // expected 21.25, 105.75.
    r.map.center = { lat: 21.0, lng: 105.5 };
    // Two taps at once must count as one: a second confirmation running through would leave two
    // circles on the map.
    await Promise.all([r.state.confirmPlace(), r.state.confirmPlace()]);
    const at = { lat: 21.25, lng: 105.75 };
    expect(r.state.chosenPlace).toEqual(at);
    expect([...r.map.circles.values()]).toEqual([{ center: at, radius: 9, fillColor: PIN_RED, strokeWidth: 3, strokeColor: '#FFFFFF' }]);
    expect(r.map.moves.at(-1)).toEqual({ target: at, zoom: 14 });
    expect(r.svc.asked.at(-1)).toBe('/workers/nearby?trade=1&lat=21.25&lng=105.75&route=0');

    r.emit('map:workers', { workers: [worker('w1', 1, 21.2, 105.7)] });
    await until(r.state, () => r.state.pinCount === 1);
    // The camera is moved after the confirmation, so the last request tells which point was used:
    // 20.5, 106.0 is the camera, while the old place would show as 21.25, 105.75.
    r.map.center = { lat: 20.5, lng: 106.0 };
    r.svc.nearby = { workers: [], radiusKm: 3 };
    await r.state.changePlace();
    expect(r.state.chosenPlace).toBeUndefined();
    expect(r.map.circles.size).toBe(0);
    // The marker of w1 came by event before the change; it has to go, since the new search around
    // the camera answers with no workers.
    expect(r.map.symbols.size).toBe(0);
    // The workers come from around the camera again.
    expect(r.svc.asked.at(-1)).toBe('/workers/nearby?trade=1&lat=20.5&lng=106.0&route=0');
    r.state.close();
  });

  it('leaves no dot behind when the place is changed while the dot is being drawn', async () => {
    const r = rig();
    await withTrade(r, 1);
    const gate = new Deferred<void>();
    const add = r.map.addCircle.bind(r.map);
    // Drawing is held at the gate, so the map has not yet returned a circle at the moment the
    // place is changed.
    r.map.addCircle = async (o) => {
      await gate.promise;
      return add(o);
    };
    const confirming = r.state.confirmPlace();
    // The place is set before its dot is drawn, so this wait stops exactly in the gap between the
    // two.
    await until(r.state, () => r.state.chosenPlace !== undefined);
    const changing = r.state.changePlace();
    // Opened after changePlace has begun: the dot is finished when the place is already being
    // dropped, and it must still be removed.
    gate.resolve();
    await Promise.all([confirming, changing]);
    expect(r.map.circles.size).toBe(0);
    r.state.close();
  });
});

describe('the my-location button', () => {
  // The columns are the permission before the tap, the permission after asking, whether reading
  // the position fails, whether the location check fails, and the expected toast, undefined for
  // success.
  it.each<[string, LocationPermission, LocationPermission, boolean, boolean, string | undefined]>([
    ['granted', 'whileInUse', 'whileInUse', false, false, undefined],
    ['granted after asking', 'denied', 'always', false, false, undefined],
    ['refused when asked', 'denied', 'denied', false, false, MSG_NO_PERMISSION],
    ['refused for good', 'deniedForever', 'deniedForever', false, false, MSG_NO_PERMISSION],
    ['without a position', 'whileInUse', 'whileInUse', true, false, MSG_NO_POSITION],
    ['with location services off', 'whileInUse', 'whileInUse', false, true, MSG_NO_POSITION],
  ])('%s', async (_case, permission, afterRequest, noPosition, checkFails, message) => {
    const r = rig();
    // With the permission denied for good, opening neither asks nor moves the map, so the requests
    // and moves counted later come from the button alone.
    r.loc.permission = 'deniedForever';
    await r.state.start();
    r.state.mapCreated(r.map);
    Object.assign(r.loc, { permission, afterRequest, checkFails });
    if (noPosition) r.loc.position = new Error('timeout');
    const first = r.state.myLocation();
    // Already true before anything is awaited; this is what lets the second tap below see that a
    // search is running.
    expect(r.state.locating).toBe(true);
    // A second tap while busy is ignored.
    await Promise.all([first, r.state.myLocation()]);
    expect(r.state.locating).toBe(false);
    expect(r.toasts).toEqual(message ? [message] : []);
    // At opening, a permission denied for good is not asked again; the button asks only when merely denied.
    expect(r.loc.requests).toBe(permission === 'denied' ? 1 : 0);
    // The button flies closer than the opening does, to zoom 16 and not 15. A failure leaves the
    // camera where the customer put it.
    if (message) expect(r.map.moves).toEqual([]);
    else expect(r.map.moves).toEqual([{ target: r.loc.position, zoom: 16 }]);
    r.state.close();
  });
});

describe('a new job', () => {
  it('opens the create-job screen on the confirmed place, then the new job, with fresh jobs before and after', async () => {
    const r = rig();
    await withTrade(r, 2);
    r.map.center = { lat: 21.0, lng: 105.5 };
    await r.state.confirmPlace();
    r.nextJobId.value = 'j9';
    const jobsBefore = r.svc.count('/jobs/active');
    r.svc.jobs = { jobs: [{ ...JOB, id: 'j9' }] };
    await r.state.newJob();
    // The pin is the confirmed centre of the visible region, 21.25, 105.75, and not the camera at
    // 21.0, 105.5.
    expect(r.created).toEqual([{ tradeId: 2, pin: { lat: 21.25, lng: 105.75 }, cities: [{ id: 1, name: 'Hà Nội', isOpen: true }] }]);
    expect(r.openedJobs).toEqual(['j9']);
    // One reload follows the posting and one the return from the job screen, where the job may
    // have moved on.
    expect(r.svc.count('/jobs/active') - jobsBefore).toBe(2);
    expect(r.state.jobs.map((j) => j.id)).toEqual(['j9']);
    r.state.close();
  });

  it('starts from the camera centre while browsing, and changes nothing when the screen returns nothing', async () => {
    const r = rig();
    await withTrade(r, 1);
    // While no place is confirmed the pin is the camera itself, without the 0.25 shift that a
    // confirmation gives on this map.
    r.map.center = { lat: 16.05, lng: 108.2 };
    const before = r.svc.count('/jobs/active');
    await r.state.newJob();
    expect(r.created.map((c) => c.pin)).toEqual([{ lat: 16.05, lng: 108.2 }]);
    expect(r.svc.count('/jobs/active')).toBe(before);
    expect(r.openedJobs).toEqual([]);
    r.state.close();
  });

  it('lists the new job once posted while there is no job screen yet', async () => {
    const r = rig({ withJobScreen: false });
    await withTrade(r, 1);
    r.nextJobId.value = 'j2';
    r.svc.jobs = { jobs: [{ ...JOB, id: 'j2' }] };
    await r.state.newJob();
    // With no job screen to return from, the reload after posting is what brings j2 into the list.
    expect(r.state.jobs.map((j) => j.id)).toEqual(['j2']);
    r.state.close();
  });

  it('opens the picker first when no trade is chosen', async () => {
    const r = rig();
    await r.state.start();
    r.state.mapCreated(r.map);
    await r.state.newJob();
    expect(r.picks).toHaveLength(1);
    // No pick is prepared here, so the flow ends at the picker and the create-job screen does not
    // open.
    expect(r.created).toEqual([]);
    r.state.close();
  });
});

describe('choosing a trade', () => {
  it('keeps the previous trade when the picker is left without a choice', async () => {
    const r = rig();
    await withTrade(r, 1);
    const loads = r.svc.count('/workers');
    r.nextPick.value = undefined;
    await r.state.pickTrade();
    expect(r.picks.at(-1)?.selectedId).toBe(1);
    expect(r.state.trade?.shortName).toBe('Điện');
    // Leaving without a choice starts no new load of workers: the trade is the same, so those on
    // the map still fit.
    expect(r.svc.count('/workers')).toBe(loads);
    r.state.close();
  });
});
