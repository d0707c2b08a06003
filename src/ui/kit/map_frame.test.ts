/*
 * Pins the map geometry with hand-computed numbers on one small view. Footprints are turned into
 * boxes and tested against the view's edges and the two controls, then the camera padding is
 * checked against the same boxes, so the padding and the visibility test cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { compassRect, cornerButtonRect, footprintRect, framePadding, inClearView, type Footprint, type Rect } from './map_frame';

const VIEW = { width: 380, height: 200 };
const MARKER: Footprint = { kind: 'hung', width: 60, height: 62 };
const DOOR: Footprint = { kind: 'round', radius: 11 };
const CONTROLS: Rect[] = [cornerButtonRect(VIEW, 8, 40), compassRect(VIEW)];

describe('what a drawing covers and whether it is seen', () => {
  // Near misses are deliberate: the marker at (40, 100) reaches down to 162 and the compass begins
  // at 161, while the door at (360, 140) ends at 151, one pixel above the button's top of 152.
  it.each<[string, { x: number; y: number }, Footprint, boolean]>([
    ['a marker in the middle', { x: 190, y: 40 }, MARKER, true],
    ['a marker whose picture runs past the bottom', { x: 190, y: 150 }, MARKER, false],
    ['a marker hanging over the location button', { x: 330, y: 100 }, MARKER, false],
    ['a marker hanging over the compass', { x: 40, y: 100 }, MARKER, false],
    ['a marker half past the left edge', { x: 20, y: 40 }, MARKER, false],
    ['a marker whose point is above the top', { x: 190, y: -5 }, MARKER, false],
    ['the door just clear of the button', { x: 360, y: 140 }, DOOR, true],
    ['the door under the button', { x: 352, y: 170 }, DOOR, false],
  ])('%s', (_, at, f, seen) => {
    expect(inClearView(footprintRect(at, f), VIEW, CONTROLS)).toBe(seen);
  });

  it('the controls sit where the map box draws them', () => {
    expect(CONTROLS).toEqual([
      { left: 332, top: 152, right: 372, bottom: 192 },
      { left: 10, top: 161, right: 39, bottom: 190 },
    ]);
  });

  it('padding keeps a hung picture above the controls and a circle whole', () => {
    // Bottom is the strip 48 plus the picture's height 62 plus the default edge 8, giving 118;
    // each side is half the width, 30, plus 8.
    expect(framePadding(MARKER, 48)).toEqual({ top: 8, right: 38, bottom: 118, left: 38 });
    expect(framePadding(DOOR, 48, 4)).toEqual({ top: 15, right: 15, bottom: 63, left: 15 });
  });

  it('every point placed inside the padding shows its drawing whole and uncovered', () => {
    for (const f of [MARKER, DOOR]) {
      // The four corners of the padded area are the extreme positions, so points between them are
      // covered too.
      const p = framePadding(f, 48);
      for (const x of [p.left, VIEW.width - p.right])
        for (const y of [p.top, VIEW.height - p.bottom]) expect(inClearView(footprintRect({ x, y }, f), VIEW, CONTROLS)).toBe(true);
    }
  });
});
