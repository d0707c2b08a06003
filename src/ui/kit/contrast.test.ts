/*
 * Pins the contrast arithmetic to known ratios, the compositing step that must come before it, and
 * the parser's refusal of unsupported notations.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, over, parseColour } from './contrast';

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#777777', '#ffffff', 4.48],
    ['rgb(118, 118, 118)', 'rgb(255, 255, 255)', 4.54],
    ['#ffffff', '#ffffff', 1],
  ])('%s on %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('paints a translucent colour over its background first (MUI’s old outline: black at 23 % on white)', () => {
    // Each channel becomes 255 × 0.77 = 196.35, a light grey whose ratio to white is about 1.74.
    const outline = over(parseColour('rgba(0, 0, 0, 0.23)'), parseColour('#ffffff'));
    expect(contrastRatio(outline, '#ffffff')).toBeCloseTo(1.7, 1);
  });

  it('refuses what it cannot read', () => {
    expect(() => parseColour('hsl(0 0% 0%)')).toThrow('not a colour');
  });
});
