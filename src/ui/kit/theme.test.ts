/*
 * Holds the theme's own Vietnamese texts equal to MUI's `viVN` locale. The control and prop names
 * are compared first, then each value, with functions called on the arguments `SAMPLES` lists
 * under their prop name. The last test reads two texts back from the built theme, in light and
 * dark.
 */
import { describe, expect, it } from 'vitest';
import { viVN } from '@mui/material/locale';
import { MUI_VI, mivaroTheme } from './theme';

// The theme carries its own copy of MUI's Vietnamese texts (so that start-up does
// not build a number formatter); it must say exactly what MUI's locale says.
const SAMPLES: Record<string, unknown[][]> = {
  getItemAriaLabel: [['first'], ['last'], ['next'], ['previous'], ['page', 3, true], ['page', 12, false]],
  labelDisplayedRows: [
    [{ from: 1, to: 10, count: 1234567, page: 0 }],
    [{ from: 1001, to: 2000, count: -1, page: 100 }],
    [{ from: 0, to: 0, count: 0, page: 0 }],
  ],
  getLabelText: [[4], [2.5]],
};

type Props = Record<string, unknown>;
/**
 * A control missing from one locale yields an empty object, so the key comparison reports the
 * difference instead of throwing.
 */
const propsOf = (loc: typeof viVN, name: string) =>
  ((loc.components as Record<string, { defaultProps?: Props }>)[name]?.defaultProps ?? {}) as Props;

describe("the theme's Vietnamese texts for MUI's controls", () => {
  const names = Object.keys(viVN.components ?? {});

  it('cover the same controls and props as MUI’s locale', () => {
    expect(Object.keys(MUI_VI.components ?? {}).sort()).toEqual([...names].sort());
    for (const name of names) expect(Object.keys(propsOf(MUI_VI, name)).sort()).toEqual(Object.keys(propsOf(viVN, name)).sort());
  });

  it.each(names)('%s: every text, and every text-making function for sample arguments, is MUI’s', (name) => {
    const mine = propsOf(MUI_VI, name);
    for (const [prop, theirs] of Object.entries(propsOf(viVN, name))) {
      // Two separately written functions are never identical, so only plain values are compared
      // directly; functions are judged by their results.
      if (typeof theirs !== 'function') {
        expect(mine[prop], prop).toBe(theirs);
        continue;
      }
      const args = SAMPLES[prop];
      // A function prop without a `SAMPLES` entry fails here under its own name, before the loop
      // would throw on undefined.
      expect(args, `sample arguments for ${prop}`).toBeDefined();
      for (const a of args!) expect((mine[prop] as (...x: unknown[]) => unknown)(...a), `${prop}(${JSON.stringify(a)})`).toBe(theirs(...a));
    }
  });

  it.each([false, true])('reach the theme (dark %s)', (dark) => {
    const t = mivaroTheme(dark);
    expect(t.components?.MuiAlert?.defaultProps?.closeText).toBe('Đóng');
    expect(t.components?.MuiTablePagination?.defaultProps?.labelDisplayedRows?.({ from: 1, to: 10, count: 12345, page: 0 })).toBe(
      '1–10 trong 12.345',
    );
    expect(t.palette.mode).toBe(dark ? 'dark' : 'light');
  });
});
