import { CITIES, addressStreets, FOREIGN_ISLANDS, ISLANDS, LAKES, MAINLAND, RIVERS, ROADS, SEA, STREETS, type Ring } from '../seed';
import { labelPoints, offlineLabelLayers } from './labels';

/** The images of the sprite and their size in logical pixels. */
export const SPRITE_IMAGES = { 'marker-15': { width: 15, height: 15 } } as const;

const BRAND = [0x0b, 0x63, 0xce] as const;

/**
 * Draws the "marker-15" pin at a pixel ratio: a blue drop with a white rim and
 * a white dot, its tip at the bottom centre. Each pixel averages 4 x 4 samples
 * so that the edges are smooth at both ratios.
 */
export function drawMarker(ratio: number): { width: number; height: number; rgba: Uint8Array } {
  const { width: w, height: h } = SPRITE_IMAGES['marker-15'];
  const W = w * ratio;
  const H = h * ratio;
  const cx = 7.5;
  const cy = 6;
  // A drop: a disc of radius r and the two tangents from the tip to it.
  const inDrop = (x: number, y: number, r: number, tipY: number) => {
    if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) return true;
    const d = tipY - cy;
    const tangentY = cy + (r * r) / d;
    if (y < tangentY || y > tipY) return false;
    return Math.abs(x - cx) <= ((tipY - y) * r) / Math.sqrt(d * d - r * r);
  };
  const rgba = new Uint8Array(W * H * 4);
  const n = 4;
  for (let py = 0; py < H; py++) {
    for (let px = 0; px < W; px++) {
      let a = 0;
      let rs = 0;
      let gs = 0;
      let bs = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / ratio;
          const y = (py + (sy + 0.5) / n) / ratio;
          let c: readonly [number, number, number] | undefined;
          if (inDrop(x, y, 4.3, 13.1)) c = (x - cx) ** 2 + (y - cy) ** 2 <= 1.8 ** 2 ? [255, 255, 255] : BRAND;
          else if (inDrop(x, y, 5.6, 14.8)) c = [255, 255, 255];
          if (c) {
            a++;
            rs += c[0];
            gs += c[1];
            bs += c[2];
          }
        }
      }
      const o = (py * W + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(rs / a);
        rgba[o + 1] = Math.round(gs / a);
        rgba[o + 2] = Math.round(bs / a);
        rgba[o + 3] = Math.round((255 * a) / (n * n));
      }
    }
  }
  return { width: W, height: H, rgba };
}

/** The sprite index for a pixel ratio: where each image sits in the sheet. */
export function spriteIndex(ratio: number) {
  return { 'marker-15': { width: 15 * ratio, height: 15 * ratio, x: 0, y: 0, pixelRatio: ratio } };
}

const polygon = (rings: Ring[], properties: Record<string, unknown> = {}) => ({
  type: 'Feature' as const,
  properties,
  geometry: { type: 'Polygon' as const, coordinates: rings },
});
const line = (coords: Ring, properties: Record<string, unknown> = {}) => ({
  type: 'Feature' as const,
  properties,
  geometry: { type: 'LineString' as const, coordinates: coords },
});
const collection = (features: unknown[]) => ({ type: 'geojson' as const, data: { type: 'FeatureCollection' as const, features } });

/**
 * The base map as a MapLibre style: every source is GeoJSON inside the style,
 * so that the map draws without any tile server; names are drawn from the
 * phone's own fonts (no glyphs address), and the only image is the sprite
 * served beside it.
 */
export function mapStyle(origin: string) {
  // Road widths at zoom 10, 14 and 18, for trunk roads, primary roads and streets.
  const width = (trunk: number[], primary: number[], street: number[]) => [
    'interpolate',
    ['exponential', 1.6],
    ['zoom'],
    ...[10, 14, 18].flatMap((z, i) => [z, ['match', ['get', 'kind'], 'trunk', trunk[i] ?? 0, 'primary', primary[i] ?? 0, street[i] ?? 0]]),
  ];
  return {
    version: 8,
    name: 'Mivaro',
    center: [105.8524, 21.0287],
    zoom: 12,
    sprite: `${origin}/api/v1/map/sprite`,
    sources: {
      sea: collection([polygon([SEA])]),
      foreign: collection(FOREIGN_ISLANDS.map((r) => polygon([r]))),
      land: collection([MAINLAND, ...ISLANDS].map((r) => polygon([r]))),
      cities: collection(CITIES.map((c) => polygon([c.shape], { id: c.id, name: c.name, open: c.isOpen }))),
      lakes: collection(LAKES.map((l) => polygon([l.ring], { name: l.name }))),
      rivers: collection(RIVERS.map((r) => line(r.line, { name: r.name }))),
      roads: collection([
        ...[...STREETS, ...addressStreets()].map((r) => line(r.line, { name: r.name, kind: 'street' })),
        ...ROADS.map((r) => line(r.line, { name: r.name, kind: r.kind })),
      ]),
      labels: labelPoints(),
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#e6e2da' } },
      { id: 'sea', type: 'fill', source: 'sea', paint: { 'fill-color': '#a8d0e6' } },
      { id: 'foreign-land', type: 'fill', source: 'foreign', paint: { 'fill-color': '#e6e2da' } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#f4f1ea' } },
      {
        id: 'city-fill',
        type: 'fill',
        source: 'cities',
        paint: { 'fill-color': ['case', ['get', 'open'], '#f1ede5', '#e9e5dd'] },
      },
      {
        id: 'city-outline',
        type: 'line',
        source: 'cities',
        paint: { 'line-color': '#b9a9c9', 'line-width': 1.5, 'line-dasharray': [3, 2] },
      },
      {
        id: 'rivers',
        type: 'line',
        source: 'rivers',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        // About 300 m wide on the ground.
        paint: { 'line-color': '#a8d0e6', 'line-width': ['interpolate', ['exponential', 2], ['zoom'], 6, 1, 10, 2.5, 14, 40, 18, 640] },
      },
      { id: 'lakes', type: 'fill', source: 'lakes', paint: { 'fill-color': '#a8d0e6' } },
      {
        id: 'road-casing',
        type: 'line',
        source: 'roads',
        minzoom: 10,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': ['match', ['get', 'kind'], 'trunk', '#e0b45c', '#cfc3b1'],
          'line-width': width([3, 10, 30], [2, 8, 24], [0, 4.5, 16]),
        },
      },
      {
        id: 'road',
        type: 'line',
        source: 'roads',
        minzoom: 10,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': ['match', ['get', 'kind'], 'trunk', '#fcd88c', '#ffffff'],
          'line-width': width([2, 8, 26], [1.2, 6, 20], [0, 3, 13]),
        },
      },
      ...offlineLabelLayers(),
    ],
  };
}

/** The names a browser on this machine reaches a loopback socket by. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The origin a style names its sprite and tiles by. It is the service's own
 * origin, whatever the caller's Host header says, with one exception: when
 * that origin is this machine's, a caller that reached the same port by
 * another of its loopback names gets that name. A page opened at
 * http://localhost:8080 may fetch only from its own origin, and would be
 * refused a sprite at http://127.0.0.1:8080. The Host header is only ever
 * compared with those names, never copied, so a caller can choose nothing
 * but another name of this machine.
 */
export function styleOrigin(own: string, host: string | undefined): string {
  const url = new URL(own);
  if (url.protocol !== 'http:' || !LOOPBACK_NAMES.includes(url.hostname) || host === undefined) return own;
  const port = url.port === '' ? '' : `:${url.port}`;
  const name = LOOPBACK_NAMES.map((n) => `${n}${port}`).find((h) => h === host.toLowerCase());
  return name === undefined ? own : `http://${name}`;
}
