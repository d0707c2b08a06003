import { CITIES, DISTRICTS, LAKES, ringMiddle } from '../seed';

// Names on the map are drawn by the map library from the phone's own fonts: a
// style without a "glyphs" address makes it draw every letter locally, which
// needs no font server and handles Vietnamese marks as the phone's fonts do.
// Each stack is a list of CSS families; the weight and the slant are read
// from the first name, and the phone's sans-serif font is the last resort.
export const FONT_REGULAR = ['Roboto', 'Noto Sans'];
export const FONT_MEDIUM = ['Roboto Medium', 'Roboto', 'Noto Sans'];
export const FONT_BOLD = ['Roboto Bold', 'Roboto', 'Noto Sans'];
export const FONT_ITALIC = ['Roboto Italic', 'Roboto', 'Noto Sans'];

/** Day colours of the names; the app puts night ones over them in dark mode. */
export const LABEL_COLOURS = {
  road: { text: '#5e5545', halo: '#ffffff' },
  water: { text: '#2f6384', halo: 'rgba(255,255,255,0.7)' },
  district: { text: '#7d7190', halo: '#f4f1ea' },
  city: { text: '#3a3340', halo: '#f4f1ea' },
} as const;

const point = (lngLat: [number, number], properties: Record<string, unknown>) => ({
  type: 'Feature' as const,
  properties,
  geometry: { type: 'Point' as const, coordinates: lngLat },
});

/** The points where the names of cities, districts and lakes are written. */
export function labelPoints() {
  return {
    type: 'geojson' as const,
    data: {
      type: 'FeatureCollection' as const,
      features: [
        ...CITIES.map((c) => point([c.center.lng, c.center.lat], { kind: 'city', name: c.name })),
        ...DISTRICTS.map((d) => point(d.at, { kind: 'district', name: d.name })),
        ...LAKES.map((l) => point(ringMiddle(l.ring), { kind: 'lake', name: l.name })),
      ],
    },
  };
}

const size = (stops: [number, number][]) => ['interpolate', ['linear'], ['zoom'], ...stops.flat()];

/** A name written along a line (a street or a river). */
export function lineLabel(id: string, source: string, opts: { sourceLayer?: string; filter?: unknown; minzoom: number; font: string[]; size: [number, number][]; colours: { text: string; halo: string }; sortKey?: unknown }) {
  return {
    id,
    type: 'symbol' as const,
    source,
    ...(opts.sourceLayer ? { 'source-layer': opts.sourceLayer } : {}),
    ...(opts.filter ? { filter: opts.filter } : {}),
    minzoom: opts.minzoom,
    layout: {
      'symbol-placement': 'line',
      'text-field': ['get', 'name'],
      'text-font': opts.font,
      'text-size': size(opts.size),
      'text-max-angle': 35,
      'symbol-spacing': 320,
      'text-padding': 2,
      ...(opts.sortKey ? { 'symbol-sort-key': opts.sortKey } : {}),
    },
    paint: { 'text-color': opts.colours.text, 'text-halo-color': opts.colours.halo, 'text-halo-width': 1.4, 'text-halo-blur': 0.3 },
  };
}

/** A name written at a point (a city, a district, a lake). */
export function pointLabel(id: string, source: string, opts: { sourceLayer?: string; filter: unknown; minzoom: number; maxzoom?: number; font: string[]; size: [number, number][]; colours: { text: string; halo: string }; upper?: boolean }) {
  return {
    id,
    type: 'symbol' as const,
    source,
    ...(opts.sourceLayer ? { 'source-layer': opts.sourceLayer } : {}),
    filter: opts.filter,
    minzoom: opts.minzoom,
    ...(opts.maxzoom ? { maxzoom: opts.maxzoom } : {}),
    layout: {
      'text-field': ['get', 'name'],
      'text-font': opts.font,
      'text-size': size(opts.size),
      'text-max-width': 8,
      ...(opts.upper ? { 'text-transform': 'uppercase', 'text-letter-spacing': 0.08 } : {}),
    },
    paint: { 'text-color': opts.colours.text, 'text-halo-color': opts.colours.halo, 'text-halo-width': 1.5, 'text-halo-blur': 0.3 },
  };
}

const kind = (k: string) => ['==', ['get', 'kind'], k];

/** The name layers of the offline map, drawn above its roads. */
export function offlineLabelLayers() {
  return [
    lineLabel('river-label', 'rivers', { minzoom: 11, font: FONT_ITALIC, size: [[11, 11], [16, 14]], colours: LABEL_COLOURS.water }),
    lineLabel('road-label', 'roads', {
      minzoom: 13,
      font: FONT_REGULAR,
      size: [[13, 10], [16, 13], [18, 15]],
      colours: LABEL_COLOURS.road,
      // Main roads keep their names where names would collide.
      sortKey: ['match', ['get', 'kind'], 'trunk', 0, 'primary', 1, 2],
    }),
    pointLabel('lake-label', 'labels', { filter: kind('lake'), minzoom: 12, font: FONT_ITALIC, size: [[12, 11], [16, 14]], colours: LABEL_COLOURS.water }),
    pointLabel('district-label', 'labels', {
      filter: kind('district'),
      minzoom: 11,
      maxzoom: 16,
      font: FONT_MEDIUM,
      size: [[11, 10], [15, 13]],
      colours: LABEL_COLOURS.district,
      upper: true,
    }),
    pointLabel('city-label', 'labels', { filter: kind('city'), minzoom: 4, maxzoom: 11, font: FONT_BOLD, size: [[4, 11], [10, 18]], colours: LABEL_COLOURS.city }),
  ];
}
