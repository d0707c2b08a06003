/*
 * Exercises the worker markers of the home map against a test rig of a service, a map, a locator
 * and pushed events. Workers reach the map in two ways: answers to /workers/nearby, asked when a
 * trade is chosen, when the camera rests and on a timer, and "map:workers" updates, emitted by
 * hand. An answer replaces the whole set, while an update changes just the workers it names.
 * Drawing is asynchronous, so tests wait with until() on a visible result or with workersSettled()
 * before reading drawn(). Those that create a rig also close its state at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../../core/api';
import { MSG_NO_WORKERS, WORKER_POLL_MS } from './home_state';
import { Deferred, rig, TRADES, until, withTrade, worker, type Rig } from './home_testkit';

// One test switches to fake timers. Restoring them here works even when that test fails, so later
// tests do not hang on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});


describe('nearby workers on the home map', () => {
  it('asks around the camera for the chosen trade and draws each worker with its trade image, registered once', async () => {
    const r = rig();
    // Without a position the camera stays at the starting point.
    r.loc.permission = 'deniedForever';
    await withTrade(r, 1);
    expect(r.svc.asked.filter((p) => p.startsWith('/workers'))).toEqual(['/workers/nearby?trade=1&lat=21.0287&lng=105.8524&route=0']);

    r.svc.nearby = {
      radiusKm: 3,
      workers: [worker('w1', 1, 21.03, 105.85), worker('w2', 1, 21.031, 105.851), worker('w3', 2, 21.02, 105.84), worker('w4', 99, 21.0, 105.8)],
    };
    // Moving the centre alone asks for nothing; the load starts when onIdle() reports that the
    // camera has come to rest.
    r.map.center = { lat: 21.03, lng: 105.85 };
    r.state.onIdle();
    // onIdle() returns before the answer is drawn, so the test waits for the pin count.
    await until(r.state, () => r.state.pinCount === 4);
    expect(r.svc.asked.at(-1)).toBe('/workers/nearby?trade=1&lat=21.03&lng=105.85&route=0');
    // Trade 99 is drawn with "marker-15" and not with an image of its own. That is why four
    // workers lead to just two registered images below.
    expect(r.map.drawn()).toEqual([
      ['trade-1', 21.03, 105.85],
      ['trade-1', 21.031, 105.851],
      ['trade-2', 21.02, 105.84],
      ['marker-15', 21.0, 105.8],
    ]);
    // The images are registered at pixel ratio 3, so a symbol size of 1 shows them at their
    // intended size.
    expect([...r.map.symbols.values()].every((s) => s.size === 1 && s.anchor === 'top')).toBe(true);
    expect(r.map.images.map((i) => [i.name, i.pixelRatio])).toEqual([
      ['trade-1', 3],
      ['trade-2', 3],
    ]);
    // Two workers share trade 1, yet its picture is made once.
    expect(r.pngs).toEqual([
      { tradeId: 1, ratio: 3 },
      { tradeId: 2, ratio: 3 },
    ]);
    expect(r.state.chipText).toBe('Có 4 thợ Điện trong bán kính 3 km');

    // The next answer moves the same workers: no new marker, no new image.
    r.svc.nearby = { radiusKm: 2.5, workers: [worker('w1', 1, 21.04, 105.86), worker('w3', 2, 21.05, 105.87)] };
    r.state.onIdle();
    // w2 and w4 are missing from the second answer and so lose their markers; w1 and w3 keep
    // theirs and move.
    await until(r.state, () => r.state.pinCount === 2);
    expect(r.map.drawn()).toEqual([
      ['trade-1', 21.04, 105.86],
      ['trade-2', 21.05, 105.87],
    ]);
    expect(r.map.images).toHaveLength(2);
    expect(r.pngs).toHaveLength(2);
    expect(r.state.chipText).toBe('Có 2 thợ Điện trong bán kính 2.5 km');
    r.state.close();
  });

  it('says how many of its workers the map shows: none off its edges, under the cards or under the location button', async () => {
    const r = rig();
    r.loc.permission = 'deniedForever';
    await withTrade(r, 1);
    // North up, 10 points a thousandth of a degree, the camera at the middle of a 400 by 600 view.
    r.map.project = (p) => ({ x: 200 + (p.lng - 105.85) * 10_000, y: 300 - (p.lat - 21.03) * 10_000 });
    // The hint card and the chip take the top 124 points.
    r.state.setTopCover(124);
    // In screen points: "middle" is at (200, 300) and "left" at (100, 400), both clear. "under the
    // chip" has y = 110, above the covered limit of 124. "half past the bottom" has y = 590 of
    // 600, so its image does not fit. "under the button" is at (375, 542).
    r.svc.nearby = {
      radiusKm: 3,
      workers: [
        worker('middle', 1, 21.03, 105.85),
        worker('left', 1, 21.02, 105.84),
        worker('under the chip', 1, 21.049, 105.85),
        worker('half past the bottom', 1, 21.001, 105.85),
        worker('under the button', 1, 21.0058, 105.8675),
      ],
    };
    r.map.center = { lat: 21.03, lng: 105.85 };
    r.state.onIdle();
    await until(r.state, () => r.state.pinCount === 5);
    // Three of the five are hidden, which leaves 2. The total still counts all five, because the
    // bracket speaks of the view and not of the answer.
    expect(r.state.chipText).toBe('Có 5 thợ Điện trong bán kính 3 km (2 thợ hiện trên bản đồ)');
    // Zoomed out so that every one shows: the count follows when the camera comes to rest.
    r.map.project = (p) => ({ x: 200 + (p.lng - 105.85) * 2_000, y: 300 - (p.lat - 21.03) * 2_000 });
    r.state.onIdle();
    // At 2,000 points a degree the five lie between x = 180 and 235 and between y = 262 and 358,
    // clear of the covers, so the bracket goes. The text is read without waiting: the recount
    // happens within onIdle().
    expect(r.state.chipText).toBe('Có 5 thợ Điện trong bán kính 3 km');
    // Dragged far away: none shows.
    r.map.project = () => ({ x: -500, y: 300 });
    r.state.onIdle();
    expect(r.state.chipText).toBe('Có 5 thợ Điện trong bán kính 3 km (kéo hoặc thu nhỏ bản đồ để xem)');
    r.state.close();
  });

  it('draws only the answer for the centre where the camera came to rest', async () => {
    const r = rig();
    await withTrade(r, 1);
    // In "manual" mode requests pile up in svc.pending until the test answers them, which lets it
    // choose the order of the answers.
    r.svc.nearby = 'manual';
    r.map.center = { lat: 21.01, lng: 105.81 };
    r.state.onIdle();
    r.map.center = { lat: 21.02, lng: 105.82 };
    r.state.onIdle();
    // The newer answer comes first, the older one after it.
    const [older, newer] = r.svc.pending.splice(0);
    expect(newer!.path).toBe('/workers/nearby?trade=1&lat=21.02&lng=105.82&route=0');
    newer!.answer.resolve({ workers: [worker('new', 1, 21.02, 105.82)], radiusKm: 1.26 });
    await until(r.state, () => r.state.pinCount === 1);
    older!.answer.resolve({ workers: [worker('old', 1, 21.01, 105.81)], radiusKm: 9 });
    // Waits for the late answer to be dealt with. Without this the check could pass simply because
    // nothing had happened yet.
    await r.state.workersSettled();
    expect(r.map.drawn()).toEqual([['trade-1', 21.02, 105.82]]);
    // The radius comes from the newer answer as well, with 1.26 rounded to one decimal; a whole
    // number such as 3 shows none.
    expect(r.state.chipText).toBe('Có 1 thợ Điện trong bán kính 1.3 km');
    r.state.close();
  });

  it.each([
    ['the trade changed', async (r: Rig) => {
      // Sets what the picker will return, so that pickTrade() finishes without a page being shown.
      r.nextPick.value = TRADES[1];
      return r.state.pickTrade();
    }],
    ['the place was confirmed', async (r: Rig) => {
      r.map.center = { lat: 21.5, lng: 105.5 };
      return r.state.confirmPlace();
    }],
    ['the screen closed', async (r: Rig) => r.state.close()],
  ])('drops an answer that comes after %s', async (_what, change) => {
    const r = rig();
    await withTrade(r, 1);
    r.svc.nearby = 'manual';
    r.map.center = { lat: 21.01, lng: 105.81 };
    r.state.onIdle();
    // Taken out of the queue before the change, so the test holds the one request that belongs to
    // the old situation.
    const stale = r.svc.pending.shift()!;
    // Whatever the change asks for next is answered at once; the stale answer comes after it.
    r.svc.nearby = { workers: [worker('fresh', 1, 21.5, 105.5)], radiusKm: 1 };
    await change(r);
    // The markers as the change left them are the reference; the stale answer must not alter them.
    const before = r.map.drawn();
    stale.answer.resolve({ workers: [worker('w1', 1, 21.03, 105.85)], radiusKm: 7 });
    await r.state.workersSettled();
    expect(r.map.drawn()).toEqual(before);
    // Latitude 21.03 and radius 7 occur only in the stale answer, so either one showing up would
    // betray it.
    expect(r.map.drawn().some(([, lat]) => lat === 21.03)).toBe(false);
    expect(r.state.radiusKm).not.toBe(7);
    r.state.close();
  });

  it('moves, removes and ignores unknown ids from pushed updates, and a load removes who is gone', async () => {
    const r = rig();
    await withTrade(r, 1);
    r.emit('map:workers', { removed: [], workers: [worker('w1', 1, 21.0, 105.0), worker('w2', 2, 21.1, 105.1)] });
    await until(r.state, () => r.state.pinCount === 2);
    // Only pushed markers, no answer with workers yet: the radius of the empty first answer.
    expect(r.state.chipText).toBe('Có 2 thợ Điện trong bán kính 3 km');

    // An update is a difference: w1 goes, w2 moves, and an id that has no marker is passed over
    // without an error.
    r.emit('map:workers', { removed: ['w1', 'nobody'], workers: [worker('w2', 2, 21.2, 105.2)] });
    await until(r.state, () => r.state.pinCount === 1);
    expect(r.map.drawn()).toEqual([['trade-2', 21.2, 105.2]]);

    r.emit('map:workers', { removed: [], workers: [worker('w5', 1, 21.3, 105.3)] });
    await until(r.state, () => r.state.pinCount === 2);
    // An answer is the full set: w2 is not in it and goes, w5 moves and w6 is added.
    r.svc.nearby = { radiusKm: 3, workers: [worker('w5', 1, 21.31, 105.31), worker('w6', 3, 21.4, 105.4)] };
    r.state.onIdle();
    // The pin count is 2 both before and after this load, so waiting on it would end too early.
    // The new worker's latitude is waited for instead.
    await until(r.state, () => r.map.drawn().some(([, lat]) => lat === 21.4));
    expect(r.map.drawn()).toEqual([
      ['trade-1', 21.31, 105.31],
      ['trade-3', 21.4, 105.4],
    ]);
    r.state.close();
  });

  it('ignores malformed updates and answers without touching the markers', async () => {
    const r = rig();
    await withTrade(r, 1);
    // An update without a "removed" list is valid.
    r.emit('map:workers', { workers: [worker('w1', 1, 21.0, 105.0)] });
    await until(r.state, () => r.state.pinCount === 1);
    // Each part is wrong in its own way: "removed" is a string and not a list, one id is a number,
    // one point is null and one worker is a plain string. w1 has to stay although the string names
    // it.
    r.emit('map:workers', { removed: 'w1', workers: [{ id: 7, point: { lat: 1, lng: 2 } }, { id: 'w9', point: null }, 'x'] });
    // A list of no workers without a radius counts as malformed too. Taken as a real answer, it
    // would clear the map.
    for (const bad of [{ workers: 'none', radiusKm: 1 }, { workers: [] }, [1, 2], null] as Json[]) {
      r.svc.nearby = bad;
      r.state.onIdle();
    }
    // A good update at the end shows that the layer still works after the bad ones, and gives the
    // wait a result to end on.
    r.emit('map:workers', { workers: [worker('w2', 1, 21.5, 105.5)] });
    await until(r.state, () => r.state.pinCount === 2);
    expect(r.map.drawn()).toEqual([
      ['trade-1', 21.0, 105.0],
      ['trade-1', 21.5, 105.5],
    ]);
    r.state.close();
  });

  it('keeps one marker per worker id while updates overlap', async () => {
    const r = rig();
    await withTrade(r, 1);
    // Adding markers takes time; three updates naming the same workers arrive meanwhile.
    const gate = new Deferred<void>();
    // Adding a symbol now waits for this promise, which holds the first update half done while the
    // others arrive.
    r.map.symbolGate = gate.promise;
    r.svc.nearby = { radiusKm: 3, workers: [worker('a', 1, 1, 1), worker('b', 2, 2, 2)] };
    r.emit('map:workers', { removed: [], workers: [worker('a', 1, 1.1, 1.1)] });
    r.state.onIdle();
    // Names both workers again before either marker is finished. Adding without regard to work in
    // progress would give a worker two markers.
    r.emit('map:workers', { removed: [], workers: [worker('b', 2, 2.2, 2.2), worker('a', 1, 1.3, 1.3)] });
    gate.resolve();
    await r.state.workersSettled();
    // Applied in arrival order, the load's answer last; each worker was added once and then moved.
    expect(r.map.drawn()).toEqual([
      ['trade-1', 1, 1],
      ['trade-2', 2, 2],
    ]);
    // The final places are 1 and 2 from the load, not 1.3 and 2.2 from the last push, and there
    // are two markers in spite of five mentions.
    expect(r.state.pinCount).toBe(2);
    expect(r.map.images.map((i) => i.name)).toEqual(['trade-1', 'trade-2']);
    r.state.close();
  });

  it('clears every marker of the old trade before the first load of the new one', async () => {
    const r = rig();
    await withTrade(r, 1);
    r.emit('map:workers', { removed: [], workers: [worker('w1', 1, 21.0, 105.0)] });
    await until(r.state, () => r.state.pinCount === 1);
    // Starts at -1 so that the check for 0 also fails if no worker request is made at all.
    let symbolsAtLoad = -1;
    const get = r.svc.get.bind(r.svc);
    // Wraps the service so that the markers are counted at the moment of the request. Looking
    // afterwards could not tell whether clearing came before or after it.
    r.svc.get = async (path) => {
      if (path.startsWith('/workers')) symbolsAtLoad = r.map.symbols.size;
      return get(path);
    };
    r.svc.nearby = { radiusKm: 4, workers: [worker('w7', 2, 21.1, 105.1)] };
    r.nextPick.value = TRADES[1];
    await r.state.pickTrade();
    await r.state.workersSettled();
    expect(symbolsAtLoad).toBe(0);
    expect(r.svc.asked.at(-1)).toMatch(/^\/workers\/nearby\?trade=2&/);
    expect(r.map.drawn()).toEqual([['trade-2', 21.1, 105.1]]);
    expect(r.state.chipText).toBe('Có 1 thợ Máy lạnh trong bán kính 4 km');
    r.state.close();
  });

  it('says so when no worker is shown', async () => {
    const r = rig();
    await withTrade(r, 1);
    // The first load after choosing the trade brings no workers, so the chip shows the message in
    // place of "Có 0 thợ".
    expect(r.state.chipText).toBe(MSG_NO_WORKERS);
    r.state.close();
  });

  it('polls every 8 seconds, around the confirmed place once there is one, and stops when the screen closes', async () => {
    // Fake timers come before the rig, so that the polling timer is created on the fake clock and
    // can be moved forward by hand.
    vi.useFakeTimers();
    const r = rig();
    await withTrade(r, 1);
    const loads = () => r.svc.count('/workers');
    expect(loads()).toBe(1);
    // The async form also lets pending promises run, which the requests started by the timer need.
    await vi.advanceTimersByTimeAsync(WORKER_POLL_MS);
    expect(loads()).toBe(2);

    r.map.center = { lat: 21.25, lng: 105.5 };
    await r.state.confirmPlace();
    // The confirmed place is the centre of the visible region.
    const at = 'lat=21.5&lng=105.75';
    expect(r.svc.asked.at(-1)).toBe(`/workers/nearby?trade=1&${at}&route=0`);
    const afterConfirm = loads();
    r.map.center = { lat: 22, lng: 106 };
    // Once a place is confirmed, camera moves no longer start a load; the polls go on asking
    // around that place.
    r.state.onIdle();
    expect(loads()).toBe(afterConfirm);
    await vi.advanceTimersByTimeAsync(WORKER_POLL_MS);
    expect(loads()).toBe(afterConfirm + 1);
    expect(r.svc.asked.at(-1)).toContain(at);

    r.state.close();
    // Three full periods pass without a request, so closing has stopped the timer and not just
    // delayed it.
    await vi.advanceTimersByTimeAsync(WORKER_POLL_MS * 3);
    expect(loads()).toBe(afterConfirm + 1);
  });

  // Takes the missing conditions in turn: first neither a map nor a trade, then a map but still no
  // trade. Calls made too early must neither throw nor send a request.
  it('does nothing before the map exists or a trade is chosen', async () => {
    const r = rig();
    await r.state.start();
    r.emit('map:workers', { workers: [worker('w1', 1, 21.0, 105.0)] });
    r.state.onIdle();
    await r.state.subscribeMap();
    r.state.mapCreated(r.map);
    await r.state.subscribeMap();
    r.state.onIdle();
    await r.state.workersSettled();
    expect(r.svc.count('/workers')).toBe(0);
    // The worker pushed before the map existed is not drawn later, when the map is created.
    expect(r.map.symbols.size).toBe(0);
    r.state.close();
  });
});
