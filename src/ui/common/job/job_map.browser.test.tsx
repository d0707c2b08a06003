/*
 * Runs JobMap on a real MapLibre map in a browser, with a fake service and a fake location, and
 * checks what ends up on the map: lines, symbols, circles, camera moves and messages. A test gets
 * its setup from `rig`, which prepares the answers, mounts the map view and attaches its
 * controller; the test then passes in a job record with `show` and waits for the result. Tests
 * about polling fake only the interval timers, so the map's own frames and worker keep running in
 * real time. Its results are therefore awaited with `until`, `drawn` and `rest`. What is shared
 * between tests is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import type { FeatureCollection, LineString, Point } from 'geojson';
import { addProtocol, removeProtocol, type GeoJSONSource } from 'maplibre-gl';
import type { Json, JsonMap } from '../../../core/api';
import { MapView, MaplibreController } from '../../../platform/map_view';
import { tradeMarkerPng } from '../../../platform/marker_png';
import { FakeApi, FakeLocation, deferred, jobRecord } from '../../../test/job_fakes';
import { DOOR_CIRCLE, JobMap, MSG_NO_PERMISSION, MSG_NO_POSITION, NEAR_POLL_MS, ROUTE_POLL_MS, ROUTE_STYLE, WORKER_CIRCLE } from './job_map';

// Tells React that updates here are wrapped in `act`; without the flag React warns that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One plain background and no sources, so the map loads without tiles or a network. The sources
 * read later, such as 'mivaro-lines', are not part of this style and so must have been added on
 * top of it.
 */
const STYLE = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#eeeeee' } }] };
/**
 * The only trade the fake service knows. Its id gives the picture name 'trade-3' expected below,
 * and the tests with trade ids 99 and 42 rely on those being absent here.
 */
const TRADES = [{ id: 3, name: 'Thợ điện', shortName: 'Điện' }];
/**
 * Has to equal the door position in the records from `jobRecord`, because the tests expect the
 * door's circle at exactly this point.
 */
const DOOR = { lat: 21.0285, lng: 105.8542 };
// Routes from the worker to the door (21.0285, 105.8542), as the service encodes them.
const ROUTE_FROM_21_035 = 'ghnbg@ony{hEguKoiJ'; // the door, then (21.035, 105.86)
/**
 * Serves as the second answer in the polling tests: the door end stays the same and only the
 * worker's end differs, so a changed line can come only from a new poll.
 */
const ROUTE_FROM_21_033 = 'ghnbg@ony{hEgxGolF'; // the door, then (21.033, 105.858)
const ROUTE_FROM_SOUTH_EAST = 'ghnbg@ony{hEvjYowa@'; // the door, then (21.015, 105.872)
const ROUTE_SHORT = 'ghnbg@ony{hEn}@o}@'; // the door, then (21.0275, 105.8552)

/** Waits for what the map does in its own time (its worker, frames, animations). */
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000 });

let root: Root | undefined;
let host: HTMLDivElement | undefined;
/**
 * Counts up over the whole run and is not reset, so each style gets a scheme name that no earlier
 * map has used.
 */
let protocols = 0;
/**
 * Job maps made by `rig`, kept here so that they are closed even when a test fails halfway.
 */
const open: JobMap[] = [];

afterEach(() => {
  // Closing comes first, while the map view still exists, so that no poll goes on drawing into a
  // view that is gone. `splice(0)` empties the list as it hands it over, so the next test starts
  // with none.
  for (const m of open.splice(0)) m.close();
  // Goes through all the names handed out so far; removing one that is already gone changes
  // nothing.
  for (let i = 1; i <= protocols; i++) removeProtocol(`style${i}`);
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
  // Comes last, because intervals made on the fake clock have to be cleared through the fake
  // `clearInterval`, which the closing above still finds in place.
  vi.useRealTimers();
});

/** A style the map fetches through a scheme of its own; with `held`, it arrives only when the test lets it. */
function styleSource(held: boolean): { url: string; release: () => void } {
  const scheme = `style${++protocols}`;
  let release = () => {};
  // The function given to a promise runs at once, so `release` is already the real resolver when
  // the source is returned. Without `held` the gate is open from the start and `release` stays an
  // empty function.
  const gate = held ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  addProtocol(scheme, async () => {
    await gate;
    // Each request gets a copy, so nothing a map does to its style object can reach the next test.
    return { data: structuredClone(STYLE) };
  });
  return { url: `${scheme}://style`, release: () => release() };
}

/**
 * What a test holds in its hands: the job map, its fakes, and the means to watch and steer the map
 * view.
 */
interface Rig {
  m: JobMap;
  api: FakeApi;
  location: FakeLocation;
  toasts: string[];
  /**
   * A box around the record instead of the record itself: the fake service reads it at each
   * request, so a replaced `job` is what the next load returns.
   */
  holder: { job: JsonMap };
  /** The real map view, once mounted. */
  c: MaplibreController;
  /** How many camera moves the map has started. */
  moves: () => number;
  /**
   * For a held style: lets it through and resolves once the map has reported it loaded.
   */
  loadStyle: () => Promise<void>;
}

/**
 * A job map over a real map view of a job screen's size. The map view is mounted
 * at once unless `mapLater`; its style loads at once unless `styleHeld`.
 */
async function rig(
  job: JsonMap,
  answers: (api: FakeApi) => void = () => {},
  opts: { styleHeld?: boolean; mapLater?: boolean } = {},
): Promise<Rig & { mountMap: () => Promise<void> }> {
  const api = new FakeApi();
  const holder = { job };
  // The job is answered by a function and so read anew each time, while the trade list is fixed.
  api.on('/jobs/j1', () => holder.job).on('/trades', TRADES);
  // Runs after the defaults, so a test can replace them; the test with five positions puts a
  // held-back answer in place of the trade list this way.
  answers(api);
  const location = new FakeLocation();
  const toasts: string[] = [];
  // The ratio is fixed at 2 so that the picture's pixel ratio can be checked whatever screen the
  // browser runs on.
  const m = new JobMap({ jobId: 'j1', api, location, pixelRatio: () => 2, markerPng: tradeMarkerPng, toast: (t) => toasts.push(t) });
  open.push(m);
  const style = styleSource(opts.styleHeld === true);
  let styled!: () => void;
  // Made before the map view is mounted, so a style that loads very quickly cannot be missed.
  // `styled` is set as soon as the promise is constructed, which is why its declaration may
  // promise a value.
  const styleLoaded = new Promise<void>((r) => (styled = r));
  let moves = 0;
  // The cast covers fields that are filled in later: `c` has no value until `mountMap` has run, so
  // a test with `mapLater` must not touch it before that. `moves` is a function because a plain
  // number would be frozen at 0.
  const r = { m, api, location, toasts, holder, moves: () => moves } as Rig & { mountMap: () => Promise<void> };
  r.mountMap = async () => {
    host = document.createElement('div');
    // A fixed size makes the framing checks repeatable; 280 is also the height of the map box on
    // the job screen while searching. The element must be in the document, as a detached one has
    // no size for the map to fill.
    host.style.cssText = 'position:relative;width:380px;height:280px';
    document.body.append(host);
    let created: MaplibreController | undefined;
    root = createRoot(host);
    // `act` carries out the first draw and its effects before it returns, which is why `created`
    // can be checked straight after it.
    act(() =>
      root!.render(
        <MapView
          styleUrl={style.url}
          initialCamera={{ center: DOOR, zoom: 14.5 }}
          onMapCreated={(c) => {
            // The move counter is attached before the job map gets the controller, so even a
            // camera move made during `attach` is counted.
            created = c as MaplibreController;
            created.map.on('movestart', () => moves++);
            void m.attach(c);
          }}
          onStyleLoaded={() => styled()}
        />,
      ),
    );
    // Fails here with a clear message if the view did not hand over its controller while mounting,
    // instead of later in some unrelated check.
    if (!(created instanceof MaplibreController)) throw new Error('no controller');
    r.c = created;
    // Skipped for a held style, because only `loadStyle` opens its gate and waiting here would
    // never end.
    if (opts.styleHeld !== true) await styleLoaded;
  };
  r.loadStyle = async () => {
    // The order matters: waiting for the load before opening the gate would hang.
    style.release();
    await styleLoaded;
  };
  if (opts.mapLater !== true) await r.mountMap();
  return r;
}

async function source<G extends Point | LineString>(c: MaplibreController, id: string): Promise<FeatureCollection<G>> {
  const src = c.map.getSource<GeoJSONSource>(id);
  if (!src) throw new Error(`no source ${id}`);
  // The data is asked back from MapLibre itself, so the tests see what the map really holds and
  // not what the controller believes it has sent.
  return (await src.getData()) as FeatureCollection<G>;
}

/** What the map's sources hold, once the controller's changes have reached them. */
async function drawn<G extends Point | LineString>(c: MaplibreController, id: string, expected: unknown[]): Promise<FeatureCollection<G>> {
  let got: FeatureCollection<G> | undefined;
  // A source that does not exist yet throws, and this counts as a failed attempt like wrong
  // coordinates do, so callers need not wait for the source first. Features are compared in order,
  // and an empty list expects an empty source.
  await until(async () => {
    got = await source<G>(c, id);
    expect(got.features.map((f) => f.geometry.coordinates)).toEqual(expected);
  });
  // Has a value here, because `until` resolves only after an attempt that assigned it and passed.
  return got!;
}

/** True when the camera shows `p` inside the map's edges. */
function shows(c: MaplibreController, p: { lat: number; lng: number }): boolean {
  // MapLibre takes the longitude first, the reverse of how the points are written in these tests;
  // the result is in pixels from the map's top left corner.
  const { x, y } = c.map.project([p.lng, p.lat]);
  const { clientWidth: w, clientHeight: h } = c.map.getContainer();
  return x >= 0 && y >= 0 && x <= w && y <= h;
}

/**
 * True when the drawing at `p` is whole on the map and clear of the location button
 * (40 wide, 8 from the bottom right corner) and the compass (29 wide, 10 from the
 * bottom left): a trade marker's picture hangs from its point, the door is a circle
 * of 11 round it.
 */
function clear(c: MaplibreController, p: { lat: number; lng: number }, drawing: 'door' | 'trade-3'): boolean {
  const { x, y } = c.map.project([p.lng, p.lat]);
  const { clientWidth: w, clientHeight: h } = c.map.getContainer();
  // Needed for the marker case only, and there the picture must already be on the map; the tests
  // make sure of it by waiting for the drawn symbol first.
  const img = c.map.getImage('trade-3');
  // The picture's size is in its own pixels and is divided by its ratio to get screen pixels: at
  // ratio 2, a width of 80 would cover 40 on the screen, 20 to each side of the point. It starts
  // at the point and reaches downwards, so its top edge is `y` itself.
  const box =
    drawing === 'door'
      ? { l: x - 11, t: y - 11, r: x + 11, b: y + 11 }
      : { l: x - img!.data.width / img!.pixelRatio / 2, t: y, r: x + img!.data.width / img!.pixelRatio / 2, b: y + img!.data.height / img!.pixelRatio };
  // Two boxes overlap only if they do so in both directions. The comparisons are strict, so boxes
  // that merely touch do not count as covering each other.
  const covers = (l: number, t: number, r: number, b: number) => box.l < r && l < box.r && box.t < b && t < box.b;
  // On the map of 380 by 280 the button takes x 332 to 372 and y 232 to 272, and the compass x 10
  // to 39 and y 241 to 270. The drawing must keep out of both and inside the edges.
  return box.l >= 0 && box.t >= 0 && box.r <= w && box.b <= h && !covers(w - 48, h - 48, w - 8, h - 8) && !covers(10, h - 39, 39, h - 10);
}

/** Waits for the camera to come to rest. */
const rest = (c: MaplibreController) => until(() => expect(c.map.isMoving()).toBe(false));

/**
 * Builds a route answer in the service's form. `from` repeats the worker's end of the shape as a
 * plain point; distance and duration are filler that no check here reads.
 */
const routed = (shape: string, from: { lat: number; lng: number }): Json => ({ from, route: { shape, distanceKm: 2.1, durationSec: 400 }, vehicle: 'bike' });

describe('drawings made before the map view has its style', () => {
  it('the route line and the worker marker are drawn once, and later routes reshape the same line', async () => {
    // Only the interval functions are faked. Timeouts and animation frames stay real, because the
    // map needs them to load and draw.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await rig(jobRecord({ state: 'en_route', workerId: 'w1' }), (api) => api.on('/jobs/j1/route', routed(ROUTE_FROM_21_035, { lat: 21.035, lng: 105.86 })), {
      styleHeld: true,
    });
    t.m.show(t.holder.job);
    // The style has not arrived yet, so these counts show that the controller already keeps one
    // line, one marker and one door circle that wait for it.
    await until(() => expect([t.c.lineCount, t.c.symbolCount, t.c.circleCount]).toEqual([1, 1, 1]));
    await t.loadStyle();
    await drawn(t.c, 'mivaro-lines', [[[105.8542, 21.0285], [105.86, 21.035]]]);
    await drawn(t.c, 'mivaro-symbols', [[105.86, 21.035]]);
    await drawn(t.c, 'mivaro-circles', [[105.8542, 21.0285]]);
    // Unchanged after the load: the waiting drawings were carried over and not added a second
    // time.
    expect([t.c.lineCount, t.c.symbolCount, t.c.circleCount]).toEqual([1, 1, 1]);

    t.api.on('/jobs/j1/route', routed(ROUTE_FROM_21_033, { lat: 21.033, lng: 105.858 }));
    vi.advanceTimersByTime(ROUTE_POLL_MS);
    await drawn(t.c, 'mivaro-lines', [[[105.8542, 21.0285], [105.858, 21.033]]]);
    // The new route gave the existing line another shape; a second line would make this 2.
    expect(t.c.lineCount).toBe(1);
  });

  it('nearby markers stay one per worker, and a worker who leaves the list leaves the map', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Replaced during the test. The answer is a function that reads the variable, so the next poll
    // returns the new list.
    let workers = [
      { id: 'a', point: { lat: 21.03, lng: 105.85 } },
      { id: 'b', point: { lat: 21.026, lng: 105.857 } },
    ];
    const t = await rig(jobRecord({ state: 'searching' }), (api) => api.on('/jobs/j1/search-workers', () => ({ workers, trade: { name: 'Thợ điện' }, radiusKm: 3 })), {
      styleHeld: true,
    });
    t.m.show(t.holder.job);
    await until(() => expect(t.c.symbolCount).toBe(2));
    await t.loadStyle();
    await drawn(t.c, 'mivaro-symbols', [
      [105.85, 21.03],
      [105.857, 21.026],
    ]);
    // Worker b leaves while a stays, so the check fails both if b's marker is left behind and if
    // a's is added again.
    workers = [workers[0]!];
    vi.advanceTimersByTime(NEAR_POLL_MS);
    await drawn(t.c, 'mivaro-symbols', [[105.85, 21.03]]);
    expect(t.c.symbolCount).toBe(1);
  });
});

describe('the route', () => {
  it('draws the line in the route style, fits the camera to the first route only, and polls every 20 seconds while shown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await rig(jobRecord({ state: 'agreed', workerId: 'w1' }), (api) => api.on('/jobs/j1/route', routed(ROUTE_FROM_SOUTH_EAST, { lat: 21.015, lng: 105.872 })));
    t.m.show(t.holder.job);
    const lines = await drawn<LineString>(t.c, 'mivaro-lines', [[[105.8542, 21.0285], [105.872, 21.015]]]);
    expect(lines.features[0]?.properties).toMatchObject({ color: ROUTE_STYLE.color, width: ROUTE_STYLE.width, opacity: ROUTE_STYLE.opacity, join: 'round' });
    // Positions on the screen mean something only once the camera has stopped, so the framing is
    // checked after it rests.
    await rest(t.c);
    expect(t.moves()).toBeGreaterThan(0);
    // Both ends whole, the worker's picture clear of the button and the compass.
    await drawn(t.c, 'mivaro-symbols', [[105.872, 21.015]]);
    expect([clear(t.c, DOOR, 'door'), clear(t.c, { lat: 21.015, lng: 105.872 }, 'trade-3')]).toEqual([true, true]);
    // Centre and number of moves are both remembered: the centre alone would not reveal a move
    // that ends where it began.
    const camera = t.c.map.getCenter();
    const moves = t.moves();

    t.api.on('/jobs/j1/route', routed(ROUTE_FROM_21_033, { lat: 21.033, lng: 105.858 }));
    vi.advanceTimersByTime(ROUTE_POLL_MS);
    await drawn(t.c, 'mivaro-lines', [[[105.8542, 21.0285], [105.858, 21.033]]]);
    // One request came from `show` and one from the first interval.
    expect(t.api.count('/jobs/j1/route')).toBe(2);
    expect(t.c.map.getCenter()).toEqual(camera);
    expect(t.moves()).toBe(moves);

    // Leaving the route states takes the line away and stops the poll.
    t.m.show(jobRecord({ state: 'working', workerId: 'w1' }));
    await drawn(t.c, 'mivaro-lines', []);
    expect(t.m.route).toBeUndefined();
    // Three more periods pass, which would bring three more requests if the interval were still
    // running.
    vi.advanceTimersByTime(ROUTE_POLL_MS * 3);
    expect(t.api.count('/jobs/j1/route')).toBe(2);
  });

  it('shows a short route at street level (zoom 16), both ends clear of the controls', async () => {
    const t = await rig(jobRecord({ state: 'en_route', workerId: 'w1' }), (api) => api.on('/jobs/j1/route', routed(ROUTE_SHORT, { lat: 21.0275, lng: 105.8552 })));
    t.m.show(t.holder.job);
    // The two ends lie 0.001 degrees apart each way, only about 100 pixels at this zoom, so the
    // check is that such a short route ends at exactly 16.
    await until(() => expect(t.c.map.getZoom()).toBe(16));
    await rest(t.c);
    await drawn(t.c, 'mivaro-symbols', [[105.8552, 21.0275]]);
    expect([clear(t.c, DOOR, 'door'), clear(t.c, { lat: 21.0275, lng: 105.8552 }, 'trade-3')]).toEqual([true, true]);
  });

  it("places the worker at the route's start while no position is known, and stops polling when closed", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await rig(jobRecord({ state: 'agreed', workerId: 'w1' }), (api) => api.on('/jobs/j1/route', routed(ROUTE_SHORT, { lat: 21.0275, lng: 105.8552 })));
    t.m.show(t.holder.job);
    // No position was ever passed to `moveWorker`, so the marker can only come from the route
    // answer.
    const symbols = await drawn(t.c, 'mivaro-symbols', [[105.8552, 21.0275]]);
    expect(symbols.features[0]?.properties).toMatchObject({ image: 'trade-3', size: 1, anchor: 'top' });
    t.m.close();
    vi.advanceTimersByTime(ROUTE_POLL_MS * 3);
    // Still the single request made by `show`: closing also ends the interval.
    expect(t.api.count('/jobs/j1/route')).toBe(1);
  });
});

describe('the worker marker', () => {
  it('five positions during the image build make one marker, at the newest position; later ones move it', async () => {
    // Holding back the trade list keeps the marker's picture from being finished, which opens the
    // gap in which several positions arrive.
    const held = deferred<Json>();
    const t = await rig(jobRecord({ state: 'en_route', workerId: 'w1' }), (api) => api.on('/jobs/j1/route', {}).on('/trades', () => held.promise));
    t.m.show(t.holder.job);
    // Not awaited, since the picture they need is still held back. The latitudes run from 21.031
    // to 21.035, and only the last one may be drawn.
    for (let i = 1; i <= 5; i++) void t.m.moveWorker({ lat: 21.03 + i / 1000, lng: 105.855 });
    held.resolve(TRADES);
    const symbols = await drawn(t.c, 'mivaro-symbols', [[105.855, 21.035]]);
    expect(symbols.features[0]?.properties).toMatchObject({ image: 'trade-3', size: 1, anchor: 'top' });
    expect(t.c.map.hasImage('trade-3')).toBe(true);
    // The ratio of 2 comes from `rig`; were it lost on the way, the picture would appear twice as
    // large.
    expect(t.c.map.getImage('trade-3')?.pixelRatio).toBe(2);
    await t.m.moveWorker({ lat: 21.036, lng: 105.855 });
    await drawn(t.c, 'mivaro-symbols', [[105.855, 21.036]]);
    expect(t.c.symbolCount).toBe(1);
  });

  it('positions that come before the map exists place the marker once it does', async () => {
    const t = await rig(jobRecord({ state: 'en_route', workerId: 'w1' }), (api) => api.on('/jobs/j1/route', {}), { mapLater: true });
    t.m.show(t.holder.job);
    await t.m.moveWorker({ lat: 21.031, lng: 105.851 });
    await t.m.moveWorker({ lat: 21.032, lng: 105.852 });
    // The newest position is kept even though there is no map to draw it on.
    expect(t.m.workerPos).toEqual({ lat: 21.032, lng: 105.852 });
    await t.mountMap();
    await drawn(t.c, 'mivaro-symbols', [[105.852, 21.032]]);
    // The door had to wait for the map as well, so its circle shows that the record given earlier
    // was not lost.
    const door = await drawn(t.c, 'mivaro-circles', [[105.8542, 21.0285]]);
    expect(door.features[0]?.properties).toMatchObject({ radius: DOOR_CIRCLE.radius, fill: DOOR_CIRCLE.fillColor, stroke: DOOR_CIRCLE.strokeColor });
  });

  it('falls back to the blue circle without a trade image', async () => {
    // Trade 99 is not in the list, so no picture can be made. The empty route answer leaves
    // `moveWorker` as the only source of a position.
    const t = await rig(jobRecord({ state: 'en_route', workerId: 'w1', tradeId: 99 }), (api) => api.on('/jobs/j1/route', {}));
    t.m.show(t.holder.job);
    await t.m.moveWorker({ lat: 21.03, lng: 105.855 });
    const circles = await drawn(t.c, 'mivaro-circles', [
      [105.8542, 21.0285],
      [105.855, 21.03],
    ]);
    // The door was drawn first, which puts the worker's circle at index 1.
    expect(circles.features[1]?.properties).toMatchObject({ fill: WORKER_CIRCLE.fillColor, radius: WORKER_CIRCLE.radius });
    await t.m.moveWorker({ lat: 21.031, lng: 105.855 });
    await drawn(t.c, 'mivaro-circles', [
      [105.8542, 21.0285],
      [105.855, 21.031],
    ]);
    expect(t.c.symbolCount).toBe(0);
  });

  it('the camera stays while worker and door are in view, and moves to show both when the worker leaves it', async () => {
    // The empty route answer matters here: a real route would be framed by itself and spoil the
    // count of moves.
    const t = await rig(jobRecord({ state: 'en_route', workerId: 'w1' }), (api) => api.on('/jobs/j1/route', {}));
    t.m.show(t.holder.job);
    await t.m.moveWorker({ lat: 21.0295, lng: 105.8552 });
    await t.m.moveWorker({ lat: 21.03, lng: 105.855 });
    // Two positions close to the door, both in view, so the camera has had no reason to move.
    expect(t.moves()).toBe(0);
    await t.m.moveWorker({ lat: 21.06, lng: 105.9 });
    expect(t.moves()).toBe(1);
    expect(shows(t.c, DOOR) && shows(t.c, { lat: 21.06, lng: 105.9 })).toBe(true);
    expect([clear(t.c, DOOR, 'door'), clear(t.c, { lat: 21.06, lng: 105.9 }, 'trade-3')]).toEqual([true, true]);
    // A worker under the location button counts as out of view: the camera shows him again.
    const { width, height } = t.c.viewSize();
    // On this map the point is at x 352, y 220. That is above the button, whose top edge is at
    // 232, but the picture hangs down from the point and runs into it.
    const under = t.c.map.unproject([width - 28, height - 60]);
    await t.m.moveWorker({ lat: under.lat, lng: under.lng });
    expect(t.moves()).toBe(2);
    expect(clear(t.c, { lat: under.lat, lng: under.lng }, 'trade-3')).toBe(true);
  });
});

describe('nearby workers', () => {
  // The workers share one longitude and differ in latitude only, so a marker can be recognised by
  // a single number.
  const worker = (id: string, lat: number) => ({ id, point: { lat, lng: 105.85 } });
  const near = (workers: JsonMap[]) => ({ workers, trade: { name: 'Thợ điện' }, radiusKm: 5 });

  it('3 -> 2 removes exactly one marker and moves the other two; the camera is fitted to the first non-empty list only', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let list: JsonMap[] = [];
    const t = await rig(jobRecord(), (api) => api.on('/jobs/j1/search-workers', () => near(list)));
    t.m.show(t.holder.job);
    // An empty answer is still an answer: `near` is set, but there is no marker and the camera
    // waits for the first list with somebody in it.
    await until(() => expect(t.m.near).toBeDefined());
    expect(t.c.symbolCount).toBe(0);
    expect(t.moves()).toBe(0);

    list = [worker('a', 21.01), worker('b', 21.02), worker('c', 21.04)];
    vi.advanceTimersByTime(NEAR_POLL_MS);
    const three = await drawn(t.c, 'mivaro-symbols', [
      [105.85, 21.01],
      [105.85, 21.02],
      [105.85, 21.04],
    ]);
    // Workers of one trade share one picture, so the same name is expected three times.
    expect(three.features.map((f) => f.properties?.image)).toEqual(['trade-3', 'trade-3', 'trade-3']);
    await until(() => expect(t.moves()).toBe(1));
    await rest(t.c);
    expect(clear(t.c, DOOR, 'door')).toBe(true);
    for (const w of list) expect(clear(t.c, w.point as { lat: number; lng: number }, 'trade-3')).toBe(true);
    await until(() => expect(t.m.nearShown).toBe(3));

    // Worker b is gone and the other two have moved by 0.001 degrees, so removing and moving are
    // checked in the same poll.
    list = [worker('a', 21.011), worker('c', 21.041)];
    vi.advanceTimersByTime(NEAR_POLL_MS);
    await drawn(t.c, 'mivaro-symbols', [
      [105.85, 21.011],
      [105.85, 21.041],
    ]);
    expect(t.c.symbolCount).toBe(2);
    // Still the one move made for the first list with workers in it; later lists change the
    // markers only.
    expect(t.moves()).toBe(1);
  });

  it('leaving "searching" removes the markers and the record and stops the poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await rig(jobRecord(), (api) => api.on('/jobs/j1/search-workers', near([worker('a', 21.03)])));
    t.m.show(t.holder.job);
    await drawn(t.c, 'mivaro-symbols', [[105.85, 21.03]]);
    t.m.show(jobRecord({ state: 'negotiating' }));
    await drawn(t.c, 'mivaro-symbols', []);
    expect(t.m.near).toBeUndefined();
    // Counted after leaving the state, so the check does not depend on how many polls happened
    // before.
    const polls = t.api.count('/jobs/j1/search-workers');
    vi.advanceTimersByTime(NEAR_POLL_MS * 3);
    expect(t.api.count('/jobs/j1/search-workers')).toBe(polls);
  });

  it('uses the style\'s "marker-15" when the trade is unknown', async () => {
    const t = await rig(jobRecord({ tradeId: 42 }), (api) => api.on('/jobs/j1/search-workers', near([worker('a', 21.03)])));
    t.m.show(t.holder.job);
    const symbols = await drawn(t.c, 'mivaro-symbols', [[105.85, 21.03]]);
    // The plain test style has no picture of this name, so the name on the feature is checked and
    // not what is painted.
    expect(symbols.features[0]?.properties?.image).toBe('marker-15');
  });
});

describe('framing when the map box changes size and what the line counts', () => {
  it('when the box shrinks after "searching", the door and the markers are framed again, whole', async () => {
    const workers = [
      { id: 'a', point: { lat: 21.034, lng: 105.85 } },
      { id: 'b', point: { lat: 21.02, lng: 105.86 } },
    ];
    const t = await rig(jobRecord(), (api) => api.on('/jobs/j1/search-workers', { workers, trade: { name: 'Thợ điện' }, radiusKm: 3 }));
    // The map box tells the map when it changes size, as the job screen does.
    t.c.map.on('resize', () => t.m.resized());
    t.m.show(t.holder.job);
    await until(() => expect(t.moves()).toBe(1));
    await rest(t.c);
    expect(clear(t.c, DOOR, 'door')).toBe(true);
    t.m.show(jobRecord({ state: 'negotiating' }));
    // Shrinks the container as the job screen does, from 280 to 200. The map notices the new size
    // by itself, and the listener above passes it on.
    host!.style.height = '200px';
    // Asks for at least one more move and not an exact number; what matters is how the map is
    // framed at the end.
    await until(() => expect(t.moves()).toBeGreaterThan(1));
    await rest(t.c);
    expect(t.c.viewSize().height).toBe(200);
    expect(clear(t.c, DOOR, 'door')).toBe(true);
    // With the nearby workers gone the door alone is framed, at the zoom the map opened with.
    expect(t.c.map.getZoom()).toBeCloseTo(14.5, 6);
  });

  it('counts the nearby workers the map shows, not only those listed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let workers = [
      { id: 'a', point: { lat: 21.03, lng: 105.852 } },
      { id: 'b', point: { lat: 21.027, lng: 105.856 } },
    ];
    const t = await rig(jobRecord(), (api) => api.on('/jobs/j1/search-workers', () => ({ workers, trade: { name: 'Thợ điện' }, radiusKm: 5 })));
    t.m.show(t.holder.job);
    await until(() => expect(t.m.nearShown).toBe(2));
    await rest(t.c);
    // Two more come from far away; the camera was fitted once and stays.
    workers = [...workers, { id: 'c', point: { lat: 21.05, lng: 105.88 } }, { id: 'd', point: { lat: 21.005, lng: 105.83 } }];
    vi.advanceTimersByTime(NEAR_POLL_MS);
    await until(() => expect(t.c.symbolCount).toBe(4));
    // Four markers are on the map now, but the two new ones lie outside the view, so the shown
    // count stays at 2.
    await until(() => expect(t.m.nearShown).toBe(2));
    expect(t.moves()).toBe(1);
    // Zooming out by hand brings them in; the count follows when the camera comes to rest.
    t.c.map.on('moveend', () => t.m.cameraIdle());
    // The test moves the camera itself here, which adds to the move counter, so the check for a
    // single move has to come before this.
    await t.c.moveCamera(DOOR, 11);
    await until(() => expect(t.m.nearShown).toBe(4));
  });
});

describe('my location', () => {
  it('moves the camera to the position at zoom 16', async () => {
    const t = await rig(jobRecord());
    await t.m.myLocation();
    expect(t.c.map.getZoom()).toBe(16);
    // Compared to six decimals because the centre goes through the map's projection and need not
    // come back digit for digit.
    expect(t.c.map.getCenter().lat).toBeCloseTo(21.03, 6);
    expect(t.c.map.getCenter().lng).toBeCloseTo(105.85, 6);
    expect(t.m.locating).toBe(false);
  });

  it('a refused permission shows the permission toast and frees the button at once', async () => {
    const t = await rig(jobRecord());
    t.location.permission = 'denied';
    // Being asked once more ends in a final refusal, so the run goes through the permission
    // request before it gives up.
    t.location.afterRequest = 'deniedForever';
    await t.m.myLocation();
    expect(t.location.requests).toBe(1);
    expect(t.toasts).toEqual([MSG_NO_PERMISSION]);
    expect(t.m.locating).toBe(false);
    expect(t.moves()).toBe(0);
  });

  it('a failing position shows the GPS toast; a second tap while locating does nothing', async () => {
    const t = await rig(jobRecord());
    t.location.position = new Error('time limit');
    // Both calls start before either can finish, so the second finds the first still locating. One
    // message and one position request show that it did nothing.
    await Promise.all([t.m.myLocation(), t.m.myLocation()]);
    expect(t.toasts).toEqual([MSG_NO_POSITION]);
    expect(t.location.positions).toBe(1);
  });
});

