// The real map view in Chromium, whose style fails to arrive: it asks again when the service
// can be reached again, and what was drawn meanwhile shows once the style is there.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import type { FeatureCollection } from 'geojson';
import { addProtocol, removeProtocol, type GeoJSONSource } from 'maplibre-gl';
import { Broadcast } from '../core/observable';
import { MapView, MaplibreController } from './map_view';
import type { MapController } from './map_types';

// The back-off is the style retry's own test; here a failed style would wait an hour by itself,
// so that only the service's return can bring it.
vi.mock('./style_retry', async (importOriginal) => {
  const real = await importOriginal<typeof import('./style_retry')>();
  class HourLong extends real.StyleRetry {
    constructor(retry: () => void) {
      super(retry, [3_600_000]);
    }
  }
  return { ...real, StyleRetry: HourLong };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const STYLE = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#eeeeee' } }] };
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000 });

let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
  removeProtocol('flaky');
});

describe('a map style that fails to arrive', () => {
  it('is asked for again as soon as the service can be reached again, and the drawings made meanwhile show', async () => {
    const asked = { n: 0, fail: true };
    addProtocol('flaky', async () => {
      asked.n++;
      if (asked.fail) throw new Error('Không kết nối được máy chủ');
      return { data: structuredClone(STYLE) };
    });
    const back = new Broadcast<void>();
    host = document.createElement('div');
    host.style.cssText = 'position:relative;width:400px;height:300px';
    document.body.append(host);
    let created: MapController | undefined;
    let loaded = 0;
    root = createRoot(host);
    act(() =>
      root!.render(
        <MapView
          styleUrl="flaky://style"
          initialCamera={{ center: { lat: 21.0287, lng: 105.8524 }, zoom: 14.5 }}
          onMapCreated={(c) => (created = c)}
          onStyleLoaded={() => loaded++}
          serviceBack={back}
        />,
      ),
    );
    const c = created as MaplibreController;
    expect(c).toBeInstanceOf(MaplibreController);
    const el = host.querySelector<HTMLElement>('[data-testid="map"]')!;

    // The first request fails: the map says it is trying again, and keeps what the screen draws.
    await until(() => expect(host!.textContent).toContain('Đang tải lại bản đồ…'));
    expect(asked.n).toBe(1);
    await c.addCircle({ center: { lat: 21.0287, lng: 105.8524 }, radius: 9, fillColor: '#D93025', strokeWidth: 3, strokeColor: '#FFFFFF' });
    // A return of the service while nothing has changed on its side: the try fails again, and waits.
    act(() => back.emit());
    await until(() => expect(asked.n).toBe(2));
    await until(() => expect(host!.textContent).toContain('Đang tải lại bản đồ…'));

    asked.fail = false;
    act(() => back.emit());
    await until(() => expect(el.dataset.styleLoaded).toBe('true'));
    expect([asked.n, loaded]).toEqual([3, 1]);
    expect(host.textContent).not.toContain('Đang tải lại bản đồ…');
    await c.settled();
    const circles = (await c.map.getSource<GeoJSONSource>('mivaro-circles')!.getData()) as FeatureCollection;
    expect(circles.features).toHaveLength(1);
    // Once the style is there, the service's returns ask for nothing more.
    act(() => back.emit());
    expect(asked.n).toBe(3);
  });
});
