/**
 * A coordinate as the service reads it in a query: the shortest decimal that reads back
 * as the same double, always with a decimal point and never with an exponent.
 */
export function coordText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a coordinate: ${n}`);
  if (Object.is(n, -0)) return '-0.0';
  let s = String(n);
  const e = s.indexOf('e');
  if (e >= 0) s = expandExponent(s.slice(0, e), Number(s.slice(e + 1)));
  return s.includes('.') ? s : s + '.0';
}

/** Writes mantissa × 10^exp without an exponent, keeping exactly the mantissa's digits. */
function expandExponent(mantissa: string, exp: number): string {
  const neg = mantissa.startsWith('-');
  const m = neg ? mantissa.slice(1) : mantissa;
  const dot = m.indexOf('.');
  const digits = m.replace('.', '');
  // Position of the decimal point within `digits` after the shift.
  const point = (dot < 0 ? m.length : dot) + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (neg ? '-' : '') + out;
}

/** A WGS-84 coordinate in degrees, as the route code makes it. */
export interface Coord {
  lat: number;
  lng: number;
}

/**
 * A coordinate from two numbers: latitude clamped into [-90, 90], longitude
 * wrapped into [-180, 180). Values already in range pass unchanged, so no
 * rounding creeps into ordinary coordinates.
 */
export function makeCoord(lat: number, lng: number): Coord {
  const la = lat < -90 ? -90 : lat > 90 ? 90 : lat;
  const lo = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: la, lng: lo };
}

/**
 * Decodes an encoded polyline of precision 6 (latitude before longitude in
 * each pair). A trailing latitude without its longitude is dropped; chunks
 * beyond 64 bits add nothing.
 */
export function decodePolyline6(shape: string): Coord[] {
  const out: Coord[] = [];
  const n = shape.length;
  let i = 0;
  let lat = 0;
  let lng = 0;
  let b: number;
  let r: number;
  while (i < n) {
    // Latitude, then longitude: each a zig-zag value in chunks of five bits.
    // Values of up to six chunks (every coordinate on Earth at this precision
    // takes at most six) are gathered as 32-bit integers, the chunks read one
    // after another without a loop; longer ones go on in floating point, so
    // that their high bits are kept. Past the end of the text charCodeAt gives
    // NaN, which ends a value as its last chunk would: a value cut short keeps
    // the chunks it has. The reading is written out for both values rather
    // than called: this is the route's hot loop, and the call costs a tenth.
    b = shape.charCodeAt(i++) - 63;
    r = b & 31;
    if (b >= 32) {
      b = shape.charCodeAt(i++) - 63;
      r |= (b & 31) << 5;
      if (b >= 32) {
        b = shape.charCodeAt(i++) - 63;
        r |= (b & 31) << 10;
        if (b >= 32) {
          b = shape.charCodeAt(i++) - 63;
          r |= (b & 31) << 15;
          if (b >= 32) {
            b = shape.charCodeAt(i++) - 63;
            r |= (b & 31) << 20;
            if (b >= 32) {
              b = shape.charCodeAt(i++) - 63;
              r |= (b & 31) << 25;
            }
          }
        }
      }
    }
    if (b >= 32 && i < n) {
      r = longValue(shape, i, r);
      i = longEnd;
      lat += r % 2 === 1 ? -(r + 1) / 2 : r / 2;
    } else {
      lat += r & 1 ? ~(r >> 1) : r >> 1;
    }
    if (i >= n) break;
    b = shape.charCodeAt(i++) - 63;
    r = b & 31;
    if (b >= 32) {
      b = shape.charCodeAt(i++) - 63;
      r |= (b & 31) << 5;
      if (b >= 32) {
        b = shape.charCodeAt(i++) - 63;
        r |= (b & 31) << 10;
        if (b >= 32) {
          b = shape.charCodeAt(i++) - 63;
          r |= (b & 31) << 15;
          if (b >= 32) {
            b = shape.charCodeAt(i++) - 63;
            r |= (b & 31) << 20;
            if (b >= 32) {
              b = shape.charCodeAt(i++) - 63;
              r |= (b & 31) << 25;
            }
          }
        }
      }
    }
    if (b >= 32 && i < n) {
      r = longValue(shape, i, r);
      i = longEnd;
      lng += r % 2 === 1 ? -(r + 1) / 2 : r / 2;
    } else {
      lng += r & 1 ? ~(r >> 1) : r >> 1;
    }
    // Coordinates already in range (all of a real route) need no clamping or wrapping;
    // the sums are compared as integers, which is exact at the bounds.
    out.push(lat >= -90e6 && lat <= 90e6 && lng >= -180e6 && lng < 180e6 ? { lat: lat / 1e6, lng: lng / 1e6 } : makeCoord(lat / 1e6, lng / 1e6));
  }
  return out;
}

/** Where the last long value read by `longValue` ended. */
let longEnd = 0;

/**
 * Reads on a value whose first six chunks (30 bits, in `low`) did not end it,
 * in floating point; chunks past the thirteenth (65 bits) add nothing.
 */
function longValue(shape: string, start: number, low: number): number {
  const n = shape.length;
  let i = start;
  let result = low;
  let mul = 2 ** 30;
  let chunks = 6;
  let b: number;
  do {
    b = shape.charCodeAt(i++) - 63;
    if (chunks < 13) result += (b & 31) * mul;
    mul *= 32;
    chunks++;
  } while (b >= 32 && i < n);
  longEnd = i;
  return result;
}
