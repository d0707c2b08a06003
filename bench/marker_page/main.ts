// The bench page: the home map as the app sets it up (its settings, the
// service's own style and tiles, the trade's marker picture, the map's
// controller with its sources), and the workers drawn either by our marker
// layer (one GeoJSON source, updated in place) or by one maplibre DOM marker each.
import { Map as MapLibre, Marker, NavigationControl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { MaplibreController, mapOptions, sliceGlyphDrawing } from '../../src/platform/map_view';
import { tradeMarkerPng } from '../../src/platform/marker_png';
import type { LatLng, MapSymbol } from '../../src/platform/map_types';

const CENTER: LatLng = { lat: 21.0287, lng: 105.8524 };
/** The home map's starting zoom. */
const ZOOM = 14.5;
const TRADE = { id: 1, name: 'Sửa điện nước', shortName: 'Điện nước', emoji: '🔌', groupName: 'sua_chua' };
const LAYER = 'mivaro-symbols';

let seed = 42;
function rand(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

interface Bench {
  /** Draws every worker for the first time; resolves at the frame after the one that shows them. */
  draw(): Promise<void>;
  /** Moves every worker a little and resolves at the frame after the one that shows them moved. */
  update(): Promise<void>;
  /** Moves the camera a little, as a drag does each frame, and resolves after that frame. */
  pan(): Promise<void>;
  /** Redraws the map with nothing changed and resolves after that frame. */
  redraw(): Promise<void>;
  /** Workers the frame shows: features of the layer, or markers on the screen. */
  shown(): number;
}

function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
    next(n);
  });
}

let map: MapLibre;
const idle = () => new Promise<void>((r) => map.once('idle', () => r()));

async function start(mode: 'layer' | 'dom', n: number): Promise<void> {
  map = new MapLibre(mapOptions('map', `${location.origin}/api/v1/map/style`, CENTER, ZOOM));
  map.addControl(new NavigationControl({ showCompass: true, showZoom: false, visualizePitch: true }), 'bottom-left');
  const c = new MaplibreController(map);
  // As the map view does: the letters a few at a time, our sources and layers in a task after the style's.
  const styled = new Promise<void>((resolve) =>
    map.once('style.load', () => {
      sliceGlyphDrawing(map);
      setTimeout(() => {
        c.styleLoaded();
        resolve();
      }, 0);
    }),
  );
  await Promise.all([styled, new Promise<void>((r) => map.once('load', () => r()))]);
  await idle();
  map.on('render', () => (window as unknown as { renders: number }).renders++);

  const positions: LatLng[] = [];
  for (let i = 0; i < n; i++) positions.push({ lat: CENTER.lat + (rand() - 0.5) * 0.03, lng: CENTER.lng + (rand() - 0.5) * 0.03 });
  const step = () => {
    for (const p of positions) {
      p.lat += (rand() - 0.5) * 0.0004;
      p.lng += (rand() - 0.5) * 0.0004;
    }
  };
  // The picture is made before the clock starts: the app makes it once, at idle, for both ways alike.
  const ratio = window.devicePixelRatio;
  const png = await tradeMarkerPng(TRADE, ratio);
  const size = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
  const common = {
    async pan() {
      const at = map.getCenter();
      map.jumpTo({ center: [at.lng + 0.00015, at.lat + 0.00005] });
      await frames(1);
    },
    async redraw() {
      map.triggerRepaint();
      await frames(1);
    },
  };
  let bench: Bench;
  if (mode === 'layer') {
    const symbols: MapSymbol[] = [];
    // The diff has reached the source (its tiles are rebuilding now); then the map is idle
    // once the rebuilt tiles are drawn; then the frame after that one.
    const drawn = async () => {
      const done = idle();
      await c.settled();
      await done;
      await frames(1);
    };
    bench = {
      ...common,
      async draw() {
        await c.addImage(`trade-${TRADE.id}`, png, ratio);
        // As the home screen applies the first answer: one awaited add per worker.
        for (const p of positions) symbols.push(await c.addSymbol({ position: p, image: `trade-${TRADE.id}`, size: 1, anchor: 'top' }));
        await drawn();
      },
      async update() {
        step();
        for (let i = 0; i < symbols.length; i++) await c.updateSymbol(symbols[i]!, positions[i]!);
        await drawn();
      },
      shown: () => map.queryRenderedFeatures({ layers: [LAYER] }).length,
    };
  } else {
    const markers: Marker[] = [];
    bench = {
      ...common,
      async draw() {
        const url = URL.createObjectURL(new Blob([new Uint8Array(png)], { type: 'image/png' }));
        const images: HTMLImageElement[] = [];
        for (const p of positions) {
          const el = document.createElement('img');
          el.src = url;
          el.width = size.width / ratio;
          el.height = size.height / ratio;
          el.alt = '';
          images.push(el);
          markers.push(new Marker({ element: el, anchor: 'top' }).setLngLat([p.lng, p.lat]).addTo(map));
        }
        // The pictures decoded, then the frame that shows them, and the one after it.
        await Promise.all(images.map((i) => i.decode()));
        await frames(2);
      },
      async update() {
        step();
        for (let i = 0; i < markers.length; i++) markers[i]!.setLngLat([positions[i]!.lng, positions[i]!.lat]);
        await frames(2);
      },
      shown: () => {
        const box = map.getContainer().getBoundingClientRect();
        return markers.filter((m) => {
          const r = m.getElement().getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom && r.right > box.left && r.left < box.right;
        }).length;
      },
    };
  }
  await frames(3);
  (window as unknown as { bench: Bench }).bench = bench;
}

(window as unknown as { start: typeof start; renders: number }).start = start;
(window as unknown as { renders: number }).renders = 0;
