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
    // Whole millionths survive precision 6 without rounding, so exact equality can be asked.
    // Longitude stops at 179.999999 because `makeCoord` turns 180 into -180, which would not match
    // the library's own result.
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

/** The decoder written plainly, every value in floating point: what the fast path must agree with. */
function plainDecode(shape: string) {
  const out: { lat: number; lng: number }[] = [];
  let i = 0;
  let lat = 0;
  let lng = 0;
  // Reads one number and leaves `i` behind it: five bits per character, lowest first, with 32
  // marking that another follows.
  const value = () => {
    let result = 0;
    let mul = 1;
    let chunks = 0;
    let b: number;
    do {
      b = shape.charCodeAt(i++) - 63;
      // Thirteen chunks hold 65 bits; later ones are still consumed, so the next value starts in
      // the right place, but add nothing.
      if (chunks < 13) result += (b & 31) * mul;
      mul *= 32;
      chunks++;
    } while (b >= 32 && i < shape.length);
    // The lowest bit is the sign: '@' gives 1 and so -1, 'A' gives 2 and so 1.
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  };
  while (i < shape.length) {
    lat += value();
    if (i >= shape.length) break;
    lng += value();
    // The running sums stay unclamped and unwrapped, so the next delta adds to the raw position
    // and not to the corrected one.
    out.push(makeCoord(lat / 1e6, lng / 1e6));
  }
  return out;
}

describe('decodePolyline6 on any text', () => {
  it.each([
    // Seven and eight chunks (values past 30 bits), thirteen and more (past 64 bits), cut short.
    ['~~~~~~?_@', 'a value of seven chunks'],
    ['~~~~~~~?~~~~~~~~?', 'two values of eight chunks'],
    ['~~~~~~~~~~~~~~~~~~?~?', 'a value past 64 bits'],
    ['~~~~~~', 'a value cut short'],
    ['__________?', 'zero padded chunks'],
  ])('decodes %j (%s) as the plain decoder does', (shape) => {
    expect(decodePolyline6(shape)).toEqual(plainDecode(shape));
  });

  it('agrees with the plain decoder on random strings of polyline characters', () => {
    const chars = fc.string({ unit: fc.integer({ min: 63, max: 126 }).map((c) => String.fromCharCode(c)), maxLength: 80 });
    fc.assert(
      fc.property(chars, (shape) => {
        expect(decodePolyline6(shape)).toEqual(plainDecode(shape));
      }),
      { numRuns: 2000 },
    );
  });
});

// Latitude is clamped to -90..90, while longitude wraps into a range that includes -180 but not
// 180: 190 becomes -170.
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
