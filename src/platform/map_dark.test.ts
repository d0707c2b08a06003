/*
 * Runs the night recolouring against a plain object that acts as the map's layers. The fake writes
 * paint changes straight into that object, so the test reads the outcome there after switching to
 * night twice and then back to day.
 */
import { describe, expect, it } from 'vitest';
import type { Map as MapLibre } from 'maplibre-gl';
import { applyNightColours, NIGHT_PAINT } from './map_dark';

/** Just enough of a map for paint properties: layers by id, each with its paint. */
function fakeMap(layers: Record<string, Record<string, unknown>>): MapLibre {
  return {
    getLayer: (id: string) => (id in layers ? { id } : undefined),
    getPaintProperty: (id: string, p: string) => layers[id]?.[p],
    // Throws for a layer that is absent, so the test would fail if applyNightColours did not skip
    // such layers.
    setPaintProperty: (id: string, p: string, v: unknown) => {
      (layers[id] as Record<string, unknown>)[p] = v;
    },
  } as unknown as MapLibre;
}

describe('night colours of the map', () => {
  it('go on for the layers the style has, skip the others, and come off to the exact day colours', () => {
    const layers = { land: { 'fill-color': '#f4f1ea' }, road: { 'line-color': ['match', ['get', 'kind'], 'trunk', '#fcd88c', '#ffffff'] } };
    const map = fakeMap(layers);
    // Shared by all three calls: the first stores '#f4f1ea' for the land fill, the second finds
    // that key and leaves it, and the third writes it back.
    const day = new Map<string, unknown>();
    applyNightColours(map, true, day);
    expect(layers.land['fill-color']).toBe(NIGHT_PAINT.find(([l]) => l === 'land')?.[2]);
    expect(layers.road['line-color']).toEqual(NIGHT_PAINT.find(([l]) => l === 'road')?.[2]);
    // Night twice keeps the true day colours, not the night ones.
    applyNightColours(map, true, day);
    applyNightColours(map, false, day);
    expect(layers).toEqual({ land: { 'fill-color': '#f4f1ea' }, road: { 'line-color': ['match', ['get', 'kind'], 'trunk', '#fcd88c', '#ffffff'] } });
  });
});
