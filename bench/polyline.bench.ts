// Decoding the job's road route, against @mapbox/polyline at precision 6, in
// the same process, alternating rounds. Every ratio printed is time(ours) /
// time(peer): below 1.00 ours is faster.
//  (a) the decode alone: decodePolyline6 against the bare peer;
//  (b) the whole path the job map runs, from the route's text to the line's
//      positions on the map ([lng, lat] pairs): ours, against the peer plus
//      the same conversion (its [lat, lng] pairs made into the app's
//      coordinates, then into the map's positions).
import polyline from '@mapbox/polyline';
import { decodePolyline6, makeCoord, type Coord } from '../src/core/route';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 41);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

/** Both sides in alternation, `ROUNDS` times, `reps` calls a round; each side's median ms per call and the ratios' range. */
function sideBySide(reps: number, ours: () => number, peer: () => number) {
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const first = r % 2 === 0 ? ours : peer;
    const second = r % 2 === 0 ? peer : ours;
    let t = performance.now();
    for (let i = 0; i < reps; i++) sink += first();
    const t1 = (performance.now() - t) / reps;
    t = performance.now();
    for (let i = 0; i < reps; i++) sink += second();
    const t2 = (performance.now() - t) / reps;
    const [o, p] = r % 2 === 0 ? [t1, t2] : [t2, t1];
    a.push(o);
    b.push(p);
    ratios.push(o / p);
  }
  if (sink === -1) console.log(sink);
  ratios.sort((x, y) => x - y);
  return { ours: median(a), peer: median(b), ratio: median(ratios), low: ratios[Math.floor(ROUNDS * 0.1)]!, high: ratios[Math.floor(ROUNDS * 0.9)]! };
}

/** The map's positions of a line, as the map view makes them. */
const positions = (points: Coord[]) => points.map((p) => [p.lng, p.lat]);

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

const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const verdict = (ratio: number, goal: string, met: boolean) => `${ratio.toFixed(2)} (goal ${goal}): ${met ? 'met' : 'NOT met'}`;

console.log(`ratios are time(ours) / time(peer); below 1.00 is faster; median of ${ROUNDS} alternating rounds, 10th to 90th percentile in brackets`);
for (const n of [500, 5000]) {
  const shape = polyline.encode(route(n), 6);
  // Both decoders must agree before their times mean anything.
  const theirs = polyline.decode(shape, 6).map(([la, lo]) => makeCoord(la, lo));
  if (JSON.stringify(theirs) !== JSON.stringify(decodePolyline6(shape))) throw new Error('the decoders disagree');
  const reps = n > 1000 ? 40 : 400;
  const d = sideBySide(
    reps,
    () => decodePolyline6(shape).length,
    () => polyline.decode(shape, 6).length,
  );
  const w = sideBySide(
    reps,
    () => positions(decodePolyline6(shape)).length,
    () => positions(polyline.decode(shape, 6).map(([la, lo]) => makeCoord(la, lo))).length,
  );
  console.log(`${n} points (${shape.length} characters):`);
  console.log(
    `  (a) decode: ours ${fmt(d.ours)}, @mapbox/polyline ${fmt(d.peer)}; ratio ${verdict(d.ratio, '<= 1.00', d.ratio <= 1)} [${d.low.toFixed(2)}-${d.high.toFixed(2)}]`,
  );
  console.log(
    `  (b) text to map positions: ours ${fmt(w.ours)}, peer + conversion ${fmt(w.peer)}; ratio ${verdict(w.ratio, '< 1.00', w.ratio < 1)} [${w.low.toFixed(2)}-${w.high.toFixed(2)}]`,
  );
}
