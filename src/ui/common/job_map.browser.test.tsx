/*
 * Runs the job screen's state against a real MapLibre map in a browser, with the style held back
 * until the test releases it. `mount` registers the fake answers, renders the map, starts the
 * state and returns handles to all of them. The tests first let routes or workers arrive without a
 * style, then load it and compare the controller's counts with the features in the map's sources,
 * so that lost or doubled drawings show up. A later load then checks that existing drawings are
 * updated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import type { FeatureCollection, Point } from 'geojson';
import { addProtocol, removeProtocol, type GeoJSONSource } from 'maplibre-gl';
import type { JsonMap } from '../../core/api';
import { MapView, MaplibreController } from '../../platform/map_view';
import { tradeMarkerPng } from '../../platform/marker_png';
import { jobDeps, jobRecord } from '../../test/job_fakes';
import { JobScreenState } from './job_state';

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A bare background with no sources, so the style itself asks for no tiles.
 */
const STYLE = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#eeeeee' } }] };
const TRADES = [{ id: 3, name: 'Thợ điện', short: 'Điện' }];
// The door (21.0285, 105.8542), then (21.035, 105.86).
const ROUTE_SHAPE = 'ghnbg@ony{hEguKoiJ';
// (21.0285, 105.8542), then (21.033, 105.858).
const NEARER_SHAPE = 'ghnbg@ony{hEgxGolF';

/** Waits for what the map does in its own time (workers, frames, animations). */
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000 });

/**
 * Set by `mount` and kept at module level so that `afterEach` can clean up even when a test fails
 * halfway.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;
let protocols = 0;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});

/**
 * A map view whose style arrives only when the test lets it: the job's first answers
 * come while the map exists but has no style yet, as on a slow phone.
 */
function heldStyle(): { url: string; release: () => void; done: () => void } {
  // A new scheme for each call (`held1`, `held2`), so a handler left registered by a test that
  // failed before `done` is not met by the next one.
  const scheme = `held${++protocols}`;
  let release = () => {};
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned below.
  const gate = new Promise<void>((r) => (release = r));
  addProtocol(scheme, async () => {
    await gate;
    return { data: structuredClone(STYLE) };
  });
  return { url: `${scheme}://style`, release, done: () => removeProtocol(scheme) };
}

/**
 * Reads what the map's source really holds, not the controller's own counts. The `Point` type is
 * only a cast: for the lines source, `coordinates` is a list of pairs.
 */
async function features(c: MaplibreController, id: string): Promise<FeatureCollection<Point>> {
  await c.settled();
  const src = c.map.getSource<GeoJSONSource>(id);
  // Inside `until` this throw only means another try, up to the 10 second limit.
  if (!src) throw new Error(`no source ${id}`);
  return (await src.getData()) as FeatureCollection<Point>;
}

/** The job screen's state over a real map view whose style loads when the test says. */
function mount(job: JsonMap, answers: (api: ReturnType<typeof jobDeps>['api']) => void) {
  const f = jobDeps('j1');
  // The job answer reads `holder.job` at each request, so a test can swap the record after
  // mounting.
  const holder = { job };
  f.api.on('/jobs/j1', () => holder.job).on('/trades', TRADES).on('/jobs/j1/worker', { name: 'Bình' });
  answers(f.api);
  const s = new JobScreenState({ ...f.deps, markerPng: tradeMarkerPng });
  const style = heldStyle();
  host = document.createElement('div');
  // The map takes its size from its container, so the host needs fixed measures.
  host.style.cssText = 'position:relative;width:380px;height:280px';
  document.body.append(host);
  let controller: MaplibreController | undefined;
  const styled: Promise<void>[] = [];
  root = createRoot(host);
  act(() =>
    root!.render(
      <MapView
        styleUrl={style.url}
        initialCamera={{ center: { lat: 21.0285, lng: 105.8542 }, zoom: 14.5 }}
        onMapCreated={(c) => {
          controller = c as MaplibreController;
          void s.onMapCreated(c);
        }}
        onStyleLoaded={() => styled.push(Promise.resolve())}
      />,
    ),
  );
  // The map view must hand over its controller during the `act` render above; the check also
  // narrows the type for the code below.
  if (!(controller instanceof MaplibreController)) throw new Error('no controller');
  const c = controller;
  // Starts only after the map exists and while its style is still held, which is the order these
  // tests are about.
  s.start();
  return {
    s,
    c,
    f,
    holder,
    /** Lets the style arrive and waits until the screen has handled it. */
    async loadStyle() {
      style.release();
      // Exactly one style event is expected; a second one would fail the wait.
      await until(() => expect(styled).toHaveLength(1));
      await Promise.all(styled);
      style.done();
    },
  };
}

describe('job map drawings made before the style loaded', () => {
  it('the route line and the worker marker are drawn once', async () => {
    // `en_route` is one of the two states for which `routeVisible` is true.
    const t = mount(jobRecord({ state: 'en_route', workerId: 'w1' }), (api) =>
      api.on('/jobs/j1/route', { from: { lat: 21.035, lng: 105.86 }, route: { shape: ROUTE_SHAPE, distanceKm: 1, durationSec: 200 } }),
    );
    await until(() => expect(t.s._route).toBeDefined());
    // One line and one marker are already counted here, before any style has loaded.
    await until(() => expect([t.c.lineCount, t.c.symbolCount]).toEqual([1, 1]));
    await t.loadStyle();
    // The door joins them; nothing is drawn a second time.
    await until(() => expect(t.c.circleCount).toBe(1));
    expect([t.c.lineCount, t.c.symbolCount]).toEqual([1, 1]);
    // The counts could be right while the map itself held duplicates, so the three sources are
    // checked too.
    await until(async () => expect((await features(t.c, 'mivaro-circles')).features).toHaveLength(1));
    expect((await features(t.c, 'mivaro-lines')).features).toHaveLength(1);
    expect((await features(t.c, 'mivaro-symbols')).features).toHaveLength(1);
    // A later route (the worker came closer) reshapes the same line.
    t.f.api.on('/jobs/j1/route', { from: { lat: 21.033, lng: 105.858 }, route: { shape: NEARER_SHAPE, distanceKm: 0.6, durationSec: 120 } });
    // Called directly so the test need not wait for the next poll.
    await t.s._loadRoute();
    expect(t.c.lineCount).toBe(1);
    // GeoJSON puts longitude first: the worker at lat 21.033, lng 105.858 must be the line's last
    // point, [105.858, 21.033].
    await until(async () => expect((await features(t.c, 'mivaro-lines')).features[0]?.geometry.coordinates.at(-1)).toEqual([105.858, 21.033]));
    t.s.close();
  });

  it('nearby markers stay one per worker, and a worker who leaves the list leaves the map', async () => {
    // Reassigned later; the answer below is a function that reads this variable at each request,
    // so the next load sees the shorter list.
    let workers = [
      { id: 'a', point: { lat: 21.03, lng: 105.85 } },
      { id: 'b', point: { lat: 21.026, lng: 105.857 } },
    ];
    const t = mount(jobRecord({ state: 'searching' }), (api) =>
      api.on('/jobs/j1/search-workers', () => ({ workers, trade: { name: 'Thợ điện' }, radiusKm: 3 })),
    );
    await until(() => expect(t.s._near).toBeDefined());
    await until(() => expect(t.c.symbolCount).toBe(2));
    await t.loadStyle();
    await until(() => expect(t.c.circleCount).toBe(1));
    expect(t.c.symbolCount).toBe(2);
    // Keeps `a` and drops `b`, so after the reload the only marker left must stand at [105.85,
    // 21.03].
    workers = [workers[0]!];
    await t.s._loadNear();
    expect(t.c.symbolCount).toBe(1);
    await until(async () =>
      expect((await features(t.c, 'mivaro-symbols')).features.map((x) => x.geometry.coordinates)).toEqual([[105.85, 21.03]]),
    );
    t.s.close();
  });
});
