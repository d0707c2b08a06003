// Accent folding and the picker's per-keystroke filtering, each measured against
// a baseline in the same run.
import { foldVi, groupTrades, tradeServices, tradeShort, type Trade } from '../src/core/trades';
import { pickerGroups } from '../src/ui/khach/home/trade_picker';
import { tradeCatalogue } from '../src/test/trade_fixture';

const MARKS = /[\u0300-\u036f]/g;

/** The usual way to strip Vietnamese accents: decompose, drop the marks, đ by hand. */
function foldNfd(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(MARKS, '').replace(/đ/g, 'd');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/**
 * Times `ours` and `base` in alternating rounds (so that a busy machine slows both alike), each
 * round running a function `reps` times; gives the median milliseconds of one run of each and
 * the median of the per-round ratios base / ours.
 */
function compare(ours: () => void, base: () => void, reps: number, rounds = 21): { ours: number; base: number; ratio: number } {
  const once = (fn: () => void) => {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    return (performance.now() - t0) / reps;
  };
  once(ours);
  once(base);
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const x = once(ours);
    const y = once(base);
    a.push(x);
    b.push(y);
    ratios.push(y / x);
  }
  return { ours: median(a), base: median(b), ratio: median(ratios) };
}

// The texts the picker folds: every name, short label and service of the catalogue.
const catalogue: Trade[] = tradeCatalogue();
const texts = catalogue.flatMap((t) => [String(t.name), tradeShort(t), ...tradeServices(t)]);

// Both must agree on the real texts, or the comparison means nothing.
for (const s of texts) {
  if (foldVi(s) !== foldNfd(s)) throw new Error(`folding differs on ${JSON.stringify(s)}: ${foldVi(s)} / ${foldNfd(s)}`);
}

let sink = 0;
const fold = compare(
  () => {
    for (const s of texts) sink += foldVi(s).length;
  },
  () => {
    for (const s of texts) sink += foldNfd(s).length;
  },
  1000,
);
console.log(`foldVi over ${texts.length} trade texts: ${(fold.ours * 1000).toFixed(1)} µs a pass; NFD + regex: ${(fold.base * 1000).toFixed(1)} µs a pass`);
console.log(`foldVi is ${fold.ratio.toFixed(1)}x faster than NFD + regex (goal: at least 3x)`);

// One keystroke of the picker: filter the whole catalogue by the new text and group it,
// exactly as the page does on each rebuild.
// A catalogue the size of the real one is a few dozen trades; four times that is also shown.
const queries = ['m', 'ma', 'may', 'may ', 'may l', 'may la', 'may lan', 'may lanh', 'Điện', 'dọn nhà', 'xyz'];
function keystroke(list: Trade[], q: string): number {
  const groups = pickerGroups(list, q);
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
  const k = compare(
    () => {
      for (const q of queries) sink += keystroke(list, q);
    },
    () => {
      for (const q of queries) sink += keystrokeNfd(list, q);
    },
    100,
  );
  const per = k.ours / queries.length;
  console.log(
    `picker keystroke over ${label}: ${per.toFixed(4)} ms (${((per / 16) * 100).toFixed(2)} % of a 16 ms frame); ` +
      `with NFD folding ${(k.base / queries.length).toFixed(4)} ms, ${k.ratio.toFixed(1)}x slower`,
  );
}
if (sink === 42) console.log('');
