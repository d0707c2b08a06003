import type { Map as MapLibre } from 'maplibre-gl';

type PaintName = Parameters<MapLibre['getPaintProperty']>[1];
type PaintValue = Parameters<MapLibre['setPaintProperty']>[2];

/**
 * Night colours for the service's map style, by layer id and paint property.
 * The app follows the phone's dark mode; the style the service serves is the
 * day one, so the map takes these colours over it while dark mode is on.
 */
export const NIGHT_PAINT: ReadonlyArray<readonly [layer: string, property: PaintName, value: unknown]> = [
  ['background', 'background-color', '#1b1e23'],
  ['foreign-land', 'fill-color', '#1b1e23'],
  ['land', 'fill-color', '#25292f'],
  ['city-fill', 'fill-color', ['case', ['get', 'open'], '#282c33', '#22262c']],
  ['city-outline', 'line-color', '#5d5270'],
  ['sea', 'fill-color', '#17303f'],
  ['lakes', 'fill-color', '#17303f'],
  ['rivers', 'line-color', '#17303f'],
  ['road-casing', 'line-color', ['match', ['get', 'kind'], 'trunk', '#6b5530', '#2b2f36']],
  ['road', 'line-color', ['match', ['get', 'kind'], 'trunk', '#8c7442', '#3b4049']],
  // The same colours for the style over vector tiles.
  ['park', 'fill-color', '#243128'],
  ['landcover', 'fill-color', '#232c25'],
  ['water', 'fill-color', '#17303f'],
  ['waterway', 'line-color', '#17303f'],
  ['building', 'fill-color', '#2d3138'],
  ['building', 'fill-outline-color', '#363b43'],
  ['boundary', 'line-color', '#5d5270'],
  ['transportation-casing', 'line-color', ['match', ['get', 'class'], ['motorway', 'trunk'], '#6b5530', '#2b2f36']],
  ['transportation', 'line-color', ['match', ['get', 'class'], ['motorway', 'trunk'], '#8c7442', '#3b4049']],
  // Names: light letters on a halo of the night land, so they stay readable over roads and water.
  ['road-label', 'text-color', '#cfc8ba'],
  ['road-label', 'text-halo-color', '#1b1e23'],
  ['river-label', 'text-color', '#86b7d3'],
  ['river-label', 'text-halo-color', '#10222d'],
  ['lake-label', 'text-color', '#86b7d3'],
  ['lake-label', 'text-halo-color', '#10222d'],
  ['district-label', 'text-color', '#aa9fbb'],
  ['district-label', 'text-halo-color', '#1b1e23'],
  ['city-label', 'text-color', '#ebe6f0'],
  ['city-label', 'text-halo-color', '#1b1e23'],
];

/**
 * Puts the night colours on (or the style's own colours back). Layers the
 * style does not have are skipped; the day colours are read from the map
 * before they are first replaced, so switching back restores them exactly.
 */
export function applyNightColours(map: MapLibre, night: boolean, day: Map<string, unknown>): void {
  for (const [layer, property, value] of NIGHT_PAINT) {
    if (!map.getLayer(layer)) continue;
    const key = `${layer}\u0000${property}`;
    if (!day.has(key)) day.set(key, map.getPaintProperty(layer, property));
    map.setPaintProperty(layer, property, (night ? value : day.get(key)) as PaintValue);
  }
}
