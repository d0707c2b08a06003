/*
 * Mounts MapView in a real browser over an in-memory style and checks what reaches maplibre's
 * sources, images, camera and controls. The tests take a controller from mount, change drawings
 * through it and read the result back with sourceData, which waits for the pending batch first.
 * Sources exist only once styleLoaded has resolved, so reads come after it, while drawings may
 * come before. The root and host of the current test are module variables that afterEach tears
 * down. The glyph test mounts nothing and runs sliceGlyphDrawing on a stub with a hand-moved
 * clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import type { FeatureCollection, Point } from 'geojson';
import type { GeoJSONSource, GeoJSONSourceDiff, Map as MapLibre } from 'maplibre-gl';
import { ThemeProvider } from '@mui/material/styles';
import { mivaroTheme } from '../ui/kit/theme';
import { M3_DARK, M3_LIGHT } from '../ui/kit/theme_roles';
import { MapView, MaplibreController, sliceGlyphDrawing } from './map_view';
import type { MapController, MapSymbol } from './map_types';

// React warns about act calls unless this flag says that the environment supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A style that needs nothing from the network: one background layer.
const STYLE = URL.createObjectURL(
  new Blob([JSON.stringify({ version: 8, sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#eeeeee' } }] })], {
    type: 'application/json',
  }),
);

let root: Root | undefined;
let host: HTMLDivElement | undefined;

// Unmounting comes first, so the view's cleanup removes the map while its container is still in
// the document. Clearing root keeps a later failure before createRoot from unmounting the same
// root twice.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});

interface Mounted {
  c: MaplibreController;
  el: HTMLElement;
  styleLoaded: Promise<void>;
  idles: { count: number };
}

/**
 * The host gets a fixed size because the view fills it absolutely and would otherwise have no
 * height. Leaving dark out renders without a ThemeProvider, whereas false still provides the light
 * theme.
 */
async function mount(dark?: boolean): Promise<Mounted> {
  host = document.createElement('div');
  host.style.cssText = 'position:relative;width:400px;height:600px';
  document.body.append(host);
  let created: MapController | undefined;
  // The promise executor runs synchronously, so loaded is assigned before the view can call it.
  let loaded!: () => void;
  const styleLoaded = new Promise<void>((r) => (loaded = r));
  const idles = { count: 0 };
  root = createRoot(host);
  const view = (
    <MapView
      styleUrl={STYLE}
      initialCamera={{ center: { lat: 21.0287, lng: 105.8524 }, zoom: 14.5 }}
      onMapCreated={(c) => (created = c)}
      onStyleLoaded={() => loaded()}
      onCameraIdle={() => idles.count++}
    />
  );
  // act flushes the effects, and onMapCreated is called inside one, so created is set by the next
  // line.
  act(() => root!.render(dark === undefined ? view : <ThemeProvider theme={mivaroTheme(dark)}>{view}</ThemeProvider>));
  // Narrows the interface to the class, whose map and settled the tests need. It also stops here
  // when WebGL is missing, since the view then reports no controller.
  if (!(created instanceof MaplibreController)) throw new Error('no controller');
  return { c: created, el: host.querySelector('[data-testid="map"]') as HTMLElement, styleLoaded, idles };
}

/** Waits for the controller's batched diff to reach the source, then reads the source. */
async function sourceData(c: MaplibreController, id: string): Promise<FeatureCollection<Point>> {
  await c.settled();
  const src = c.map.getSource<GeoJSONSource>(id);
  if (!src) throw new Error(`no source ${id}`);
  return (await src.getData()) as FeatureCollection<Point>;
}

async function png(w: number, h: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#0B63CE';
  g.fillRect(0, 0, w, h);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

describe('map view', () => {
  it('keeps symbols, circles and lines drawn before the style loaded, and updates them in place', async () => {
    const { c, styleLoaded } = await mount();
    // Before the style is there a flush returns without sending, and the drawings wait in the
    // controller until styleLoaded creates the sources from the whole collection.
    const a = await c.addSymbol({ position: { lat: 21, lng: 105 }, image: 'marker-15', size: 1, anchor: 'top' });
    const b = await c.addSymbol({ position: { lat: 21.1, lng: 105.1 }, image: 'trade-3', size: 1, anchor: 'top' });
    const dot = await c.addCircle({ center: { lat: 21.2, lng: 105.2 }, radius: 9, fillColor: '#D93025', strokeWidth: 3, strokeColor: '#FFFFFF' });
    await c.addLine({ points: [{ lat: 21, lng: 105 }, { lat: 21.3, lng: 105.3 }], color: '#1A73E8', width: 5, opacity: 0.85, join: 'round' });
    await styleLoaded;

    let symbols = await sourceData(c, 'mivaro-symbols');
    // GeoJSON puts longitude first, so lat 21, lng 105 reads back as [105, 21].
    expect(symbols.features.map((f) => [f.properties?.image, f.geometry.coordinates])).toEqual([
      ['marker-15', [105, 21]],
      ['trade-3', [105.1, 21.1]],
    ]);
    expect((await sourceData(c, 'mivaro-circles')).features).toHaveLength(1);
    expect((await sourceData(c, 'mivaro-lines')).features).toHaveLength(1);

    await c.updateSymbol(a, { lat: 21.5, lng: 105.5 });
    await c.removeSymbol(b);
    await c.removeCircle(dot);
    const added = await c.addSymbol({ position: { lat: 20, lng: 106 }, image: 'trade-3', size: 1, anchor: 'top' });
    symbols = await sourceData(c, 'mivaro-symbols');
    expect(symbols.features.map((f) => [f.properties?.id, f.geometry.coordinates])).toEqual([
      [a.id, [105.5, 21.5]],
      [added.id, [106, 20]],
    ]);
    expect((await sourceData(c, 'mivaro-circles')).features).toHaveLength(0);
  });

  it('sends a whole update of many awaited changes as one diff, and nothing for a drawing that did not move', async () => {
    const { c, styleLoaded } = await mount();
    await styleLoaded;
    const src = c.map.getSource<GeoJSONSource>('mivaro-symbols')!;
    const first: MapSymbol[] = [];
    // These awaits resolve in microtasks, so no frame comes between them and the additions gather
    // in one batch.
    for (let i = 0; i < 200; i++) first.push(await c.addSymbol({ position: { lat: 21 + i / 1000, lng: 105 }, image: 'marker-15', size: 1, anchor: 'top' }));
    // The additions must be out before updateData is wrapped, or they would count in the diffs
    // below.
    await c.settled();
    const diffs: GeoJSONSourceDiff[] = [];
    // Bound to the source because the wrapper calls it as a plain function; the wrapper records
    // each diff and still passes it on.
    const updateData = src.updateData.bind(src);
    src.updateData = (d: GeoJSONSourceDiff) => {
      diffs.push(d);
      return updateData(d);
    };

    // As the home screen applies a worker update: removals, moves and an addition, each awaited.
    await c.removeSymbol(first[0]!);
    for (let i = 1; i < 200; i++) await c.updateSymbol(first[i]!, { lat: 22 + i / 1000, lng: 106 });
    const added = await c.addSymbol({ position: { lat: 20, lng: 104 }, image: 'marker-15', size: 1, anchor: 'top' });
    const symbols = await sourceData(c, 'mivaro-symbols');
    expect(diffs).toHaveLength(1);
    expect([diffs[0]!.remove?.length, diffs[0]!.update?.length, diffs[0]!.add?.length]).toEqual([1, 199, 1]);
    // 200 less one removed plus one added is 200 again.
    expect(symbols.features).toHaveLength(200);
    const at = new Map(symbols.features.map((f) => [f.properties?.id as string, f.geometry.coordinates]));
    expect(at.get(first[5]!.id)).toEqual([106, 22.005]);
    expect(at.get(added.id)).toEqual([104, 20]);
    expect(at.has(first[0]!.id)).toBe(false);

    // A poll answer names workers that stayed put: nothing goes to the map for them.
    await c.updateSymbol(first[5]!, { lat: 22.005, lng: 106 });
    // 22.005 equals 22 + 5 / 1000 exactly, so move returns false and no flush is queued.
    await c.settled();
    expect(diffs).toHaveLength(1);
    await c.updateSymbol(first[5]!, { lat: 22.006, lng: 106 });
    await c.settled();
    expect(diffs).toHaveLength(2);
    expect(diffs[1]!.update?.map((u) => u.id)).toEqual([first[5]!.id]);
  });

  it('registers PNG images at their pixel ratio, before and after the style loaded', async () => {
    const { c, styleLoaded } = await mount();
    await c.addImage('early', await png(50, 80), 2.5);
    await styleLoaded;
    await c.addImage('late', await png(20, 20), 2);
    expect(c.map.hasImage('early')).toBe(true);
    expect(c.map.hasImage('late')).toBe(true);
    const early = c.map.getImage('early');
    // The bitmap keeps its 50 by 80 pixels; at ratio 2.5 it is drawn 20 by 32 points large.
    expect(early?.pixelRatio).toBe(2.5);
    expect([early?.data.width, early?.data.height]).toEqual([50, 80]);
  });

  it('moves the camera, reports rest and shows the camera on its container', async () => {
    const { c, el, styleLoaded, idles } = await mount();
    await styleLoaded;
    expect([Number(el.dataset.lat), Number(el.dataset.lng), Number(el.dataset.zoom)]).toEqual([21.0287, 105.8524, 14.5]);
    // Loading may already have reported rest, so only the increase counts.
    const before = idles.count;
    await c.moveCamera({ lat: 10.77, lng: 106.7 }, 12);
    expect(c.cameraCenter()?.lat).toBeCloseTo(10.77, 6);
    expect(c.cameraCenter()?.lng).toBeCloseTo(106.7, 6);
    expect(Number(el.dataset.zoom)).toBe(12);
    expect(idles.count).toBeGreaterThan(before);

    await c.animateCamera({ lat: 16.05, lng: 108.2 }, 15);
    expect(Number(el.dataset.lat)).toBeCloseTo(16.05, 6);
    const r = await c.visibleRegion();
    expect((r.ne.lat + r.sw.lat) / 2).toBeCloseTo(16.05, 4);
    expect((r.ne.lng + r.sw.lng) / 2).toBeCloseTo(108.2, 4);
    expect(r.ne.lat).toBeGreaterThan(r.sw.lat);

    const box = { sw: { lat: 16.0, lng: 108.1 }, ne: { lat: 16.1, lng: 108.3 } };
    await c.animateToBounds(box, 40);
    const fitted = await c.visibleRegion();
    // The 40 point margins leave 320 of the 400 points of width for 0.2 degrees, so about 0.25
    // degrees are visible, roughly 108.075 to 108.325.
    expect(fitted.sw.lat).toBeLessThanOrEqual(16.0);
    expect(fitted.ne.lng).toBeGreaterThanOrEqual(108.3);
    // Mercator stretches latitude towards the poles, so the centre is only near the mean of 16.0
    // and 16.1.
    expect(c.cameraCenter()?.lat).toBeCloseTo(16.05, 2);
  });

  it.each([
    ['light', false, M3_LIGHT],
    ['dark', true, M3_DARK],
  ])('labels its controls in Vietnamese and draws them in the theme\'s colours (%s)', async (_, dark, roles) => {
    const { el, styleLoaded } = await mount(dark);
    await styleLoaded;
    const compass = el.querySelector<HTMLButtonElement>('button.maplibregl-ctrl-compass')!;
    expect(compass.getAttribute('aria-label')).toBe('Kéo để xoay bản đồ, chạm để quay về hướng bắc');
    expect(compass.title).toBe('Kéo để xoay bản đồ, chạm để quay về hướng bắc');
    expect(el.querySelector('canvas')?.getAttribute('aria-label')).toBe('Bản đồ');
    // Computed styles give colours as rgb() text, so the hex role is converted: #1A73E8 becomes
    // rgb(26, 115, 232).
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    const group = compass.closest('.maplibregl-ctrl-group')!;
    expect(getComputedStyle(group).backgroundColor).toBe(rgb(roles.surfaceContainerHigh));
  });

  it('draws the letters of the names in order, a few milliseconds at a time, with the page getting its turn between', async () => {
    let clock = 0;
    const seen: string[] = [];
    // Each letter takes 5 ms of the page's time; the map's own drawer answers with what it drew.
    const glyphs = {
      _drawGlyph: async (_entry: unknown, _stack: string, letter: string) => {
        seen.push(letter);
        clock += 5;
        return `glyph ${letter}`;
      },
    };
    // Replaces _drawGlyph on the stub itself, so the calls below go through the queue. The first
    // slice starts at clock 0.
    sliceGlyphDrawing({ style: { glyphManager: glyphs } } as unknown as MapLibre, () => clock);
    let turns = 0;
    const page = () => {
      turns++;
      seen.push(`turn ${turns}`);
      // Ten turns outlast the three pauses that seven letters need, and the limit lets the timer
      // chain end.
      if (turns < 10) setTimeout(page, 0);
    };
    // Set before any letter is asked for, so the page's timer is ahead of the first pause's timer.
    setTimeout(page, 0);
    const letters = ['Đ', 'ư', 'ờ', 'n', 'g', 'H', 'à'];
    // All letters are requested at once, and the queue alone keeps their order.
    const got = await Promise.all(letters.map((l) => glyphs._drawGlyph({}, 'Roboto', l)));
    expect(got).toEqual(letters.map((l) => `glyph ${l}`));
    const drawn = seen.filter((x) => !x.startsWith('turn'));
    expect(drawn).toEqual(letters);
    // Two letters fit in one slice; the page has had a turn before each next slice began.
    const at = (l: string) => seen.indexOf(l);
    expect(seen.slice(at('Đ'), at('ư')).some((x) => x.startsWith('turn'))).toBe(false);
    // With a limit of 8 ms, ư starts at 5 and is drawn, but ờ finds 10 and waits for a new task,
    // where the slice restarts at 10. The slices are therefore Đư, ờn, gH and à, and each pair
    // here spans a boundary.
    for (const [last, next] of [['ư', 'ờ'], ['n', 'g'], ['H', 'à']] as const) {
      expect(seen.slice(at(last), at(next)).some((x) => x.startsWith('turn'))).toBe(true);
    }
  });
});
