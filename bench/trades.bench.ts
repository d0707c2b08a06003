// Accent folding and the picker's per-keystroke filtering, each measured against
// a baseline in the same run.
import { foldVi, groupTrades, tradeMatches, tradeServices, tradeShort, type Trade } from '../src/core/trades';
import { tradeCatalogue } from '../src/test/trade_fixture';

const MARKS = /[\u0300-\u036f]/g;

/** The usual way to strip Vietnamese accents: decompose, drop the marks, đ by hand. */
function foldNfd(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(MARKS, '').replace(/đ/g, 'd');
}

/** Median milliseconds of `rounds` timed runs of `fn` repeated `reps` times, after a warm-up. */
function timeMs(fn: () => void, reps: number, rounds = 15): number {
  for (let i = 0; i < reps; i++) fn();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    times.push((performance.now() - t0) / reps);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

// The texts the picker folds: every name, short label and service of the catalogue.
const catalogue: Trade[] = tradeCatalogue();
const texts = catalogue.flatMap((t) => [String(t.name), tradeShort(t), ...tradeServices(t)]);

// Both must agree on the real texts, or the comparison means nothing.
for (const s of texts) {
  if (foldVi(s) !== foldNfd(s)) throw new Error(`folding differs on ${JSON.stringify(s)}: ${foldVi(s)} / ${foldNfd(s)}`);
}

let sink = 0;
const ours = timeMs(() => {
  for (const s of texts) sink += foldVi(s).length;
}, 2000);
const base = timeMs(() => {
  for (const s of texts) sink += foldNfd(s).length;
}, 2000);
console.log(`foldVi over ${texts.length} trade texts: ${(ours * 1000).toFixed(1)} µs a pass; NFD + regex: ${(base * 1000).toFixed(1)} µs a pass`);
console.log(`foldVi is ${(base / ours).toFixed(1)}x faster than NFD + regex (goal: at least 3x)`);

// One keystroke of the picker: filter the whole catalogue by the new text and group it.
// A catalogue the size of the real one is a few dozen trades; four times that is also shown.
const queries = ['m', 'ma', 'may', 'may ', 'may l', 'may la', 'may lan', 'may lanh', 'Điện', 'dọn nhà', 'xyz'];
function keystroke(list: Trade[], q: string): number {
  const groups = groupTrades(list.filter((t) => tradeMatches(t, q)));
  let n = 0;
  for (const g of groups.values()) n += g.length;
  return n;
}
function keystrokeNfd(list: Trade[], q: string): number {
  const fq = foldNfd(q.trim());
  const hit = (t: Trade) =>
    fq === '' ||
    [String(t.name), tradeShort(t), ...tradeServices(t)].some((s) => foldNfd(s).includes(fq));
  const groups = groupTrades(list.filter(hit));
  let n = 0;
  for (const g of groups.values()) n += g.length;
  return n;
}
const big = [...catalogue, ...catalogue, ...catalogue, ...catalogue].map((t, i) => ({ ...t, id: i + 1 }));
for (const [label, list] of [
  [`${catalogue.length} trades`, catalogue],
  [`${big.length} trades`, big],
] as const) {
  const per = timeMs(() => {
    for (const q of queries) sink += keystroke(list, q);
  }, 200) / queries.length;
  const perNfd = timeMs(() => {
    for (const q of queries) sink += keystrokeNfd(list, q);
  }, 200) / queries.length;
  console.log(
    `picker keystroke over ${label}: ${per.toFixed(4)} ms (${((per / 16) * 100).toFixed(2)} % of a 16 ms frame); ` +
      `with NFD folding ${perNfd.toFixed(4)} ms, ${(perNfd / per).toFixed(1)}x slower`,
  );
}
if (sink === 42) console.log('');
