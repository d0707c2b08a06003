/*
 * Checks `coordText` from both sides: fixed rows pin the exact text, including exponent forms such
 * as 1e21, while random finite doubles must survive the trip to text and back.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { coordText } from './route';

describe('coordText', () => {
  it.each([
    [21, '21.0'],
    [21.0287, '21.0287'],
    [105.8524, '105.8524'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [105, '105.0'],
    [-33, '-33.0'],
    [-1.5e-10, '-0.00000000015'],
    [1e21, '1000000000000000000000.0'],
  ])('coordinate %s is written %s', (x, text) => {
    expect(coordText(x)).toBe(text);
  });

  it('writes every coordinate so that it reads back as the same number, with a decimal point', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const t = coordText(x);
        // `===` counts 0 and -0 as equal, so a lost minus sign would pass here; the table's -0 row
        // is what pins it.
        return Number(t) === x && /^-?\d+\.\d+$/.test(t);
      }),
    );
  });

  it.each([NaN, Infinity])('refuses %s', (x) => {
    expect(() => coordText(x)).toThrow(RangeError);
  });
});


