import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import polyline from '@mapbox/polyline';
import { decodePolyline6, makeCoord } from './route';

describe('decodePolyline6', () => {
  it.each([
    ['??', [{ lat: 0, lng: 0 }]],
    ['?', []],
    ['', []],
    [
      '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
      [
        { lat: 3.85, lng: -12.02 },
        { lat: 4.07, lng: -12.095 },
        { lat: 4.3252, lng: -12.6453 },
      ],
    ],
  ])('decodes %j', (shape, points) => {
    expect(decodePolyline6(shape)).toEqual(points);
  });

  it('drops a trailing latitude without its longitude', () => {
    // Two full pairs and a lone latitude chunk.
    expect(decodePolyline6('_p~iF~ps|U_ulLnnqC_mqN')).toHaveLength(2);
  });

  it('agrees with @mapbox/polyline at precision 6 on random routes', () => {
    const coord = fc.tuple(
      fc.integer({ min: -90_000_000, max: 90_000_000 }).map((v) => v / 1e6),
      fc.integer({ min: -180_000_000, max: 179_999_999 }).map((v) => v / 1e6),
    );
    fc.assert(
      fc.property(fc.array(coord, { maxLength: 60 }), (coords) => {
        const shape = polyline.encode(coords, 6);
        const theirs = polyline.decode(shape, 6).map(([lat, lng]) => ({ lat, lng }));
        expect(decodePolyline6(shape)).toEqual(theirs);
      }),
      { numRuns: 500 },
    );
  });
});

describe('makeCoord', () => {
  it.each([
    [10, 20, 10, 20],
    [95, 20, 90, 20],
    [-91, 20, -90, 20],
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, -180, 0, -180],
  ])('(%d, %d) -> (%d, %d)', (lat, lng, la, lo) => {
    expect(makeCoord(lat, lng)).toEqual({ lat: la, lng: lo });
  });
});
