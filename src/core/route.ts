/** `n` in decimal, left-padded with "0" to at least two characters. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A phone number for display: 0900 000 001 for ten digits, else the digits as they are. */
export function phoneVn(phone: string): string {
  let d = phone.replace(/[^0-9]/g, '');
  if (d.startsWith('84')) d = '0' + d.slice(2);
  if (d.length === 10) return `${d.slice(0, 4)} ${d.slice(4, 7)} ${d.slice(7)}`;
  return d;
}

/** Rounds halves away from zero, as people do. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A travel time in minutes and hours; never "0 phút". */
export function fmtDuration(seconds: number): string {
  const m = roundHalfAway(seconds / 60);
  if (m < 60) return `${m <= 0 ? 1 : m} phút`;
  const h = Math.trunc(m / 60);
  const rest = m % 60;
  return rest === 0 ? `${h} giờ` : `${h} giờ ${rest} phút`;
}

/**
 * A distance on the ground for people to read: "dưới 100 m" close by, tens of
 * metres below a kilometre, then kilometres with one decimal, whole ones from 10 km.
 */
export function fmtDistance(metres: number): string {
  if (!(metres >= 100)) return 'dưới 100 m';
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return `${tens} m`;
  if (metres < 9950) {
    const km = Math.round(metres / 100) / 10;
    return `${Number.isInteger(km) ? String(km) : km.toFixed(1)} km`;
  }
  return `${Math.round(metres / 1000)} km`;
}

const WEEKDAYS = ['Thứ hai', 'Thứ ba', 'Thứ tư', 'Thứ năm', 'Thứ sáu', 'Thứ bảy', 'Chủ nhật'];

/** An appointment time relative to today, by local dates. */
export function fmtWhen(when: Date, now: Date = new Date()): string {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const days = Math.trunc((day(when) - day(now)) / 86_400_000);
  const t = `${two(when.getHours())}:${two(when.getMinutes())}`;
  if (days === 0) return `${t} hôm nay`;
  if (days === 1) return `${t} ngày mai`;
  // getDay() counts from Sunday; the list starts on Monday.
  const weekday = WEEKDAYS[(when.getDay() + 6) % 7];
  return `${t} ${weekday} ${two(when.getDate())}/${two(when.getMonth() + 1)}`;
}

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
