// Figures over runs, as every bench prints them: the least, the median and the
// most, and ratios taken run by run against the baseline measured beside it.

export function median(xs: readonly number[]): number {
  if (xs.length === 0) throw new Error('no runs to take a median of');
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** "min–median–max" of the runs, each with `digits` decimals and the unit after the last. */
export function spread(xs: readonly number[], digits = 0, unit = ''): string {
  const f = (x: number) => x.toFixed(digits);
  return `${f(Math.min(...xs))}–${f(median(xs))}–${f(Math.max(...xs))}${unit}`;
}

/** a[i] / b[i]: each run against the baseline run made next to it. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error(`${a.length} runs against ${b.length}: ratios need pairs`);
  return a.map((x, i) => x / b[i]!);
}

export const KB = 1024;
export const kb = (n: number, digits = 1): string => `${(n / KB).toFixed(digits)} KB`;
