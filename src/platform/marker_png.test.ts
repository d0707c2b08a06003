/*
 * Tests the label cutting and the PNG header reading without a canvas: fitLabel gets a measure
 * whose widths can be added up by hand, and pngSize gets plain byte arrays.
 */
import { describe, expect, it } from 'vitest';
import { fitLabel, pngSize } from './marker_png';

const graphemes = (s: string) => [...new Intl.Segmenter('vi', { granularity: 'grapheme' }).segment(s)].map((g) => g.segment);
// A monospaced measure: every letter (with its marks) 10 wide, the ellipsis 6.
const measure = (s: string) => graphemes(s).reduce((w, g) => w + (g === '…' ? 6 : 10), 0);

describe('fitLabel', () => {
  it.each([
    ['', ''],
    ['Máy lạnh', 'Máy lạnh'],
    ['abcdefghi', 'abcdefghi'], // 90 fits
    ['abcdefghij', 'abcdefghi…'], // 100 does not: 9 letters + … = 96 does
    ['Chăm sóc người già', 'Chăm sóc …'],
    ['Thợ 🧑‍🔧🧑‍🔧🧑‍🔧🧑‍🔧🧑‍🔧🧑‍🔧🧑‍🔧', 'Thợ 🧑‍🔧🧑‍🔧🧑‍🔧🧑‍🔧🧑‍🔧…'], // a joined emoji is never split
    ['a\u0301a\u0301a\u0301a\u0301a\u0301a\u0301a\u0301a\u0301a\u0301a\u0301', 'a\u0301a\u0301a\u0301a\u0301a\u0301a\u0301a\u0301a\u0301a\u0301…'],
  ])('fits %j into 96 as %j', (text, fitted) => {
    // The limit of 96 holds exactly nine letters and the ellipsis, 9 × 10 + 6. A space counts as a
    // letter, which is why one stays before the "…" in the cut Vietnamese label.
    const got = fitLabel(text, 96, measure);
    expect(got).toBe(fitted);
    expect(measure(got)).toBeLessThanOrEqual(96);
  });

  it('keeps the widest start that fits, whatever the limit', () => {
    const text = 'Sửa chữa điện nước tại nhà';
    // Starts at 16, room for one letter and the ellipsis; under 6 even the bare "…" would be too
    // wide. The text is 260 wide, so the last limits also cover the uncut case.
    for (let max = 16; max <= 300; max += 7) {
      const got = fitLabel(text, max, measure);
      expect(measure(got)).toBeLessThanOrEqual(max);
      if (got !== text) {
        const kept = got.slice(0, -1);
        expect(text.startsWith(kept)).toBe(true);
        // One more letter would not have fitted.
        const next = graphemes(text).slice(0, graphemes(kept).length + 1).join('');
        expect(measure(next + '…')).toBeGreaterThan(max);
      }
    }
  });
});

describe('pngSize', () => {
  // The signature and the header chunk of a 125 by 160 picture.
  const header = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 125, 0, 0, 0, 160, 8, 6, 0, 0, 0];
  // Twenty bytes end just before the height, which takes bytes 20 to 23.
  it.each<[string, number[], { width: number; height: number } | undefined]>([
    ['a PNG', header, { width: 125, height: 160 }],
    ['too short', header.slice(0, 20), undefined],
    ['not a PNG', [0, ...header.slice(1)], undefined],
  ])('%s', (_, bytes, size) => {
    expect(pngSize(new Uint8Array(bytes))).toEqual(size);
  });
});
