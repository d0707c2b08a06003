import { distanceM, type LatLng } from '../geo';

/** Motorbike speed in town, used for the travel time of a route. */
export const MOTORBIKE_KMH = 25;

function encodeValue(v: number): string {
  // Zig-zag without bit operators, so that large deltas cannot overflow 32 bits.
  let n = v < 0 ? -2 * v - 1 : 2 * v;
  let out = '';
  while (n >= 32) {
    out += String.fromCharCode((32 | n % 32) + 63);
    n = Math.floor(n / 32);
  }
  return out + String.fromCharCode(n + 63);
}

/** Encodes points as an encoded polyline with six decimal places, latitude first in each pair. */
export function encodePolyline6(points: readonly LatLng[]): string {
  let out = '';
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    const la = Math.round(p.lat * 1e6);
    const lo = Math.round(p.lng * 1e6);
    out += encodeValue(la - lat) + encodeValue(lo - lng);
    lat = la;
    lng = lo;
  }
  return out;
}

/** A small stable number from a text, to vary paths between jobs without randomness. */
export function textSeed(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/**
 * A street-like path from the worker to the door: with no road data at hand the
 * service goes along one axis, then the other, in a few legs, the way town
 * streets run on a grid. The turn points vary with the seed.
 */
export function streetPath(from: LatLng, to: LatLng, seed: number): LatLng[] {
  const dLat = to.lat - from.lat;
  const dLng = to.lng - from.lng;
  if (Math.abs(dLat) < 1e-6 && Math.abs(dLng) < 1e-6) return [from, to];
  const f = 0.3 + ((seed % 41) / 40) * 0.4;
  const g = 0.3 + ((Math.floor(seed / 41) % 41) / 40) * 0.4;
  const pts: LatLng[] = [
    from,
    { lat: from.lat, lng: from.lng + dLng * f },
    { lat: from.lat + dLat * g, lng: from.lng + dLng * f },
    { lat: from.lat + dLat * g, lng: to.lng },
    to,
  ];
  // Legs of zero length (the worker already on the door's street) are dropped.
  return pts.filter((p, i) => i === 0 || distanceM(p, pts[i - 1] as LatLng) > 0.5 || i === pts.length - 1);
}

/** Length of a path in metres. */
export function pathLengthM(points: readonly LatLng[]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++) m += distanceM(points[i - 1] as LatLng, points[i] as LatLng);
  return m;
}

/** The point reached after `m` metres along the path (its end when the path is shorter). */
export function pointAlong(points: readonly LatLng[], m: number): LatLng {
  let left = m;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1] as LatLng;
    const b = points[i] as LatLng;
    const d = distanceM(a, b);
    if (left <= d && d > 0) {
      const t = left / d;
      return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
    }
    left -= d;
  }
  return points[points.length - 1] as LatLng;
}

/** The route record of a job: a motorbike path from the worker to the door. */
export function routeRecord(from: LatLng, door: LatLng, seed: number) {
  const pts = streetPath(from, door, seed);
  const m = pathLengthM(pts);
  return {
    from,
    route: {
      shape: encodePolyline6(pts),
      distanceKm: Math.round(m / 100) / 10,
      durationSec: Math.round(m / ((MOTORBIKE_KMH * 1000) / 3600)),
    },
    vehicle: 'motorbike',
  };
}
