// Decoding the job's road route at precision 6, in the same process, rounds
// alternating, against two plain decoders that do only what their task needs:
// @mapbox/polyline's decode, and the textbook loop (a value read five bits at a
// time into a 32-bit integer, no checks). Every ratio printed is time(ours) / time(peer), min–median–max over
// rounds: below 1.00 ours is faster.
//  (a) the decode alone: decodePolyline6 against each peer's decode to pairs;
//  (b) the whole path the job map runs, from the route's text to the line's
//      positions on the map ([lng, lat] pairs): ours (decode, then the map
//      view's conversion), against the textbook loop writing [lng, lat] pairs
//      itself, and against @mapbox/polyline with its [lat, lng] pairs swapped.
import polyline from '@mapbox/polyline';
import { decodePolyline6 } from '../src/core/route';
import { spread } from './stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 41);
/** Rounds first run and not counted, while the engine compiles the loops. */
const WARMUP = 5;

/** Reads one value at `at.i`: five-bit chunks, low first, zig-zag signed. */
function value(shape: string, at: { i: number }): number {
  let b: number;
  let shift = 0;
  let r = 0;
  do {
    b = shape.charCodeAt(at.i++) - 63;
    r |= (b & 31) << shift;
    shift += 5;
  } while (b >= 32);
  return r & 1 ? ~(r >> 1) : r >> 1;
}

// Two copies of the loop rather than one with a flag: each peer does only its own task.

/** The textbook decode to [lat, lng] pairs. */
function textbookPairs(shape: string): [number, number][] {
  const out: [number, number][] = [];
  const at = { i: 0 };
  let lat = 0;
  let lng = 0;
  while (at.i < shape.length) {
    lat += value(shape, at);
    lng += value(shape, at);
    out.push([lat / 1e6, lng / 1e6]);
  }
  return out;
}

/** The textbook decode writing the map's [lng, lat] positions straight away. */
function textbookPositions(shape: string): [number, number][] {
  const out: [number, number][] = [];
  const at = { i: 0 };
  let lat = 0;
  let lng = 0;
  while (at.i < shape.length) {
    lat += value(shape, at);
    lng += value(shape, at);
    out.push([lng / 1e6, lat / 1e6]);
  }
  return out;
}

/** Every side in turn, `ROUNDS` times after a few rounds not counted, `reps` calls a round, the lead passed round; each side's ms per call by round. */
function sideBySide(reps: number, sides: (() => number)[]): number[][] {
  const times = sides.map(() => [] as number[]);
  let sink = 0;
  for (let r = -WARMUP; r < ROUNDS; r++) {
    for (let k = 0; k < sides.length; k++) {
      const j = (r + WARMUP + k) % sides.length;
      const f = sides[j]!;
      const t = performance.now();
      for (let i = 0; i < reps; i++) sink += f();
      if (r >= 0) times[j]!.push((performance.now() - t) / reps);
    }
  }
  if (sink === -1) console.log(sink);
  return times;
}

const ratioRange = (ours: number[], peer: number[]) => spread(ours.map((x, i) => x / peer[i]!), 2);
const us = (ms: number[]) => spread(ms.map((x) => x * 1000), 1, ' µs');

/** The map's positions of a line, as the map view makes them. */
const positions = (points: { lat: number; lng: number }[]) => points.map((p) => [p.lng, p.lat]);

// A street-like route: points a few metres apart, wandering through Hà Nội.
function route(n: number, seed = 7): [number, number][] {
  let x = seed;
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  let lat = 21.0285;
  let lng = 105.8542;
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    lat += (rnd() - 0.5) * 0.0004;
    lng += (rnd() - 0.5) * 0.0004;
    out.push([Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6]);
  }
  return out;
}

console.log(`ratios are time(ours) / time(peer), below 1.00 ours is faster; min–median–max over ${ROUNDS} rounds, the sides taking turns`);
for (const n of [500, 5000]) {
  const shape = polyline.encode(route(n), 6);
  // Every decoder must agree before their times mean anything.
  const want = JSON.stringify(positions(decodePolyline6(shape)));
  const peers = {
    textbook: JSON.stringify(textbookPositions(shape)),
    mapbox: JSON.stringify(polyline.decode(shape, 6).map(([la, lo]) => [lo, la])),
  };
  for (const [name, got] of Object.entries(peers)) if (got !== want) throw new Error(`${name} and ours disagree on the route of ${n} points`);
  const reps = n > 1000 ? 100 : 1000;
  const [dOurs, dBook, dBox] = sideBySide(reps, [
    () => decodePolyline6(shape).length,
    () => textbookPairs(shape).length,
    () => polyline.decode(shape, 6).length,
  ]) as [number[], number[], number[]];
  const [wOurs, wBook, wBox] = sideBySide(reps, [
    () => positions(decodePolyline6(shape)).length,
    () => textbookPositions(shape).length,
    () => polyline.decode(shape, 6).map(([la, lo]) => [lo, la]).length,
  ]) as [number[], number[], number[]];
  console.log(`${n} points (${shape.length} characters):`);
  console.log(`  (a) decode: ours ${us(dOurs)}, textbook loop ${us(dBook)}, @mapbox/polyline ${us(dBox)}`);
  console.log(`      ours / textbook loop ${ratioRange(dOurs, dBook)}; ours / @mapbox/polyline ${ratioRange(dOurs, dBox)} (goal: at most 1.00)`);
  console.log(`  (b) text to map positions: ours ${us(wOurs)}, textbook loop ${us(wBook)}, @mapbox/polyline and a swap ${us(wBox)}`);
  console.log(`      ours / textbook loop ${ratioRange(wOurs, wBook)}; ours / @mapbox/polyline and a swap ${ratioRange(wOurs, wBox)} (goal: below 1.00)`);
}
