// The bench page: one map, and either our marker layer (one GeoJSON source,
// updated in place) or one maplibre DOM marker per worker.
import { Map as MapLibre, Marker } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { MaplibreController, mapOptions } from '../../src/platform/map_view';
import type { LatLng, MapSymbol } from '../../src/platform/map_types';

const CENTER: LatLng = { lat: 21.0287, lng: 105.8524 };
const STYLE = { version: 8 as const, sources: {}, layers: [{ id: 'bg', type: 'background' as const, paint: { 'background-color': '#e8eef2' } }] };

/** A marker-sized PNG (disc over a plate), drawn the way the app's marker images are. */
async function markerPng(): Promise<Uint8Array> {
  const r = 2;
  const c = new OffscreenCanvas(60 * r, 64 * r);
  const g = c.getContext('2d')!;
  g.scale(r, r);
  g.fillStyle = '#fff';
  g.strokeStyle = '#0B63CE';
  g.lineWidth = 3;
  g.beginPath();
  g.arc(30, 20, 18.5, 0, Math.PI * 2);
  g.fill();
  g.stroke();
  g.fillRect(8, 42, 44, 20);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

let seed = 42;
function rand(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

interface Layer {
  /** Moves every worker a little and resolves at the frame after the one that shows them moved. */
  update(): Promise<void>;
  /** Moves the camera a little, as a drag does each frame, and resolves after that frame. */
  pan(): Promise<void>;
  /** Redraws the map with nothing changed and resolves after that frame. */
  redraw(): Promise<void>;
}

async function redraw(): Promise<void> {
  map.triggerRepaint();
  await frames(1);
}

async function pan(): Promise<void> {
  const c = map.getCenter();
  map.jumpTo({ center: [c.lng + 0.00015, c.lat + 0.00005] });
  await frames(1);
}

let map: MapLibre;
const positions: LatLng[] = [];

function step(): void {
  for (const p of positions) {
    p.lat += (rand() - 0.5) * 0.0004;
    p.lng += (rand() - 0.5) * 0.0004;
  }
}

function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
    next(n);
  });
}

async function start(mode: 'layer' | 'dom', n: number): Promise<void> {
  // The app's own map settings, so that the layer is measured as the home screen draws it.
  map = new MapLibre({ ...mapOptions('map', STYLE, CENTER, 14.5), attributionControl: false });
  await new Promise<void>((r) => map.once('load', () => r()));
  map.on('render', () => (window as unknown as { renders: number }).renders++);

  for (let i = 0; i < n; i++) positions.push({ lat: CENTER.lat + (rand() - 0.5) * 0.03, lng: CENTER.lng + (rand() - 0.5) * 0.03 });
  const png = await markerPng();
  let layer: Layer;
  if (mode === 'layer') {
    const c = new MaplibreController(map);
    c.styleLoaded();
    await c.addImage('trade-1', png, 2);
    const symbols: MapSymbol[] = [];
    for (const p of positions) symbols.push(await c.addSymbol({ position: p, image: 'trade-1', size: 1, anchor: 'top' }));
    layer = {
      async update() {
        step();
        // As the home screen applies an update: one awaited move per worker.
        for (let i = 0; i < symbols.length; i++) await c.updateSymbol(symbols[i]!, positions[i]!);
        // The diff has reached the source (its tiles are rebuilding now); then the map
        // is idle once the rebuilt tiles are drawn; then the frame after that one.
        await c.settled();
        await new Promise<void>((r) => map.once('idle', () => r()));
        await frames(1);
      },
      pan,
      redraw,
    };
  } else {
    const url = URL.createObjectURL(new Blob([new Uint8Array(png)], { type: 'image/png' }));
    const markers = positions.map((p) => {
      const el = document.createElement('img');
      el.src = url;
      el.width = 60;
      el.height = 64;
      return new Marker({ element: el, anchor: 'top' }).setLngLat([p.lng, p.lat]).addTo(map);
    });
    layer = {
      async update() {
        step();
        for (let i = 0; i < markers.length; i++) markers[i]!.setLngLat([positions[i]!.lng, positions[i]!.lat]);
        // The frame that shows the moved markers, and the one after it.
        await frames(2);
      },
      pan,
      redraw,
    };
  }
  await frames(3);
  (window as unknown as { layer: Layer }).layer = layer;
}

(window as unknown as { start: typeof start; renders: number }).start = start;
(window as unknown as { renders: number }).renders = 0;
