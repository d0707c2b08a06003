/*
 * Checks trade markers against a real browser canvas: first the layout arithmetic with made-up
 * measurements, then the PNGs that are drawn. The expected positions and sizes come from the same
 * measuring and layout code the drawing uses, so a machine with other fonts shifts both sides
 * together. A PNG is read in two ways: its header bytes give the size, and decoding it gives
 * single pixels to compare with the layout.
 */
import { describe, expect, it } from 'vitest';
import { markerLayout, measureMarker, tradeMarkerPng, MARKER_MAX_WIDTH, MARKER_MIN_WIDTH } from './marker_png';
import { tradeShort, type Trade } from '../core/trades';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from the PNG's IHDR chunk, which always comes first. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  expect([...bytes.slice(0, 8)]).toEqual(PNG_SIGNATURE);
  expect(String.fromCharCode(...bytes.slice(12, 16))).toBe('IHDR');
  // The view takes the array's own offset and length, since a Uint8Array may be a window into a
  // larger buffer. Width and height follow the signature (8 bytes), the chunk length (4) and the
  // chunk type (4), big-endian as DataView reads by default.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

async function pixels(bytes: Uint8Array): Promise<{ at(x: number, y: number): [number, number, number, number]; width: number; height: number }> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(bmp, 0, 0);
  const data = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
  return {
    width: bmp.width,
    height: bmp.height,
    at(x, y) {
      // Four bytes a pixel, row by row, in device pixels; a fraction falls to the pixel that holds
      // it. An x past the right edge would silently read from the next row.
      const i = (Math.floor(y) * bmp.width + Math.floor(x)) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]] as [number, number, number, number];
    },
  };
}

const trade = (shortName: string, emoji: string | null = '❄️'): Trade => ({ id: 7, name: `Nghề ${shortName}`, shortName, emoji, groupName: 'sua_chua' });
const LONG = 'Chăm sóc người già và người bệnh tại nhà';

describe('marker layout', () => {
  it('gives 105 by 160 device pixels for a 30 by 16 label at pixel ratio 2.5', () => {
    const L = markerLayout({ labelWidth: 30, labelHeight: 16, emojiWidth: 22, emojiHeight: 26 }, 2.5);
    expect([L.width, L.height]).toEqual([42, 64]);
    expect([L.deviceWidth, L.deviceHeight]).toEqual([105, 160]);
    // The centre is 42 / 2 = 21. The plate runs from 1 to 41, which leaves one pixel free on each
    // side for its outline.
    expect(L.plate).toEqual({ x: 21 - 15 - 5, y: 42, w: 40, h: 20, radius: 8 });
    expect(L.label).toEqual({ x: 6, y: 44 });
    expect(L.emoji).toEqual({ x: 10, y: 7 });
    expect([L.shadow, L.disc, L.ring]).toEqual([
      { x: 21, y: 21, r: 20 },
      { x: 21, y: 20, r: 20 },
      { x: 21, y: 20, r: 18.5, lineWidth: 3 },
    ]);
  });

  it.each([
    [0, 40],
    [10, 40],
    [28, 40],
    [28.5, 40.5],
    [60, 72],
    [96, 108],
    [120, 108],
  ])('a label %d wide makes the marker %d wide', (lw, w) => {
    // The width is the label plus 12, held between 40 and 108: 28 and 96 land exactly on the
    // limits, while 120 would give 132 and is capped.
    expect(markerLayout({ labelWidth: lw, labelHeight: 15, emojiWidth: 20, emojiHeight: 20 }, 1).width).toBe(w);
  });
});

describe('marker image', () => {
  it.each([1, 2, 2.5, 3])('is %s times its logical size, as the layout says, in its PNG header', async (r) => {
    for (const t of [trade('A'), trade('Điện nước'), trade(LONG), trade('Máy lạnh', null)]) {
      const m = measureMarker(t);
      const L = markerLayout(m, r);
      const size = pngSize(await tradeMarkerPng(t, r));
      // The height is spelled out instead of taken from the layout, so a change to its fixed 48
      // fails here. Both sides round up, so a fractional size never cuts off the last row or
      // column.
      expect(size).toEqual({ width: Math.ceil(L.width * r), height: Math.ceil((m.labelHeight + 48) * r) });
      expect(size.width).toBeGreaterThanOrEqual(Math.ceil(MARKER_MIN_WIDTH * r));
      expect(size.width).toBeLessThanOrEqual(Math.ceil(MARKER_MAX_WIDTH * r));
      // A 12-pixel font lays out one line between 12 and 20 high.
      expect(size.height).toBeGreaterThanOrEqual(Math.ceil(60 * r));
      expect(size.height).toBeLessThanOrEqual(Math.ceil(68 * r));
    }
  });

  it('is the minimum 40 wide for a one-letter label', async () => {
    expect(pngSize(await tradeMarkerPng(trade('A'), 1)).width).toBe(40);
    expect(pngSize(await tradeMarkerPng(trade('A'), 3)).width).toBe(120);
  });

  it('cuts a long label with "…" and stays at most 108 wide', async () => {
    const m = measureMarker(trade(LONG));
    expect(m.label.endsWith('…')).toBe(true);
    expect(LONG.startsWith(m.label.slice(0, -1))).toBe(true);
    expect(m.label.length).toBeGreaterThan(5);
    expect(m.labelWidth).toBeLessThanOrEqual(96);
    // With a limit of 96, a result above 80 shows that the cut was not made far too early.
    expect(m.labelWidth).toBeGreaterThan(80);
    expect(pngSize(await tradeMarkerPng(trade(LONG), 1)).width).toBeLessThanOrEqual(108);
    expect(pngSize(await tradeMarkerPng(trade(LONG), 2.5)).width).toBeLessThanOrEqual(270);
  });

  it('keeps a label that fits whole, spaces included, and takes the name when the short label is blank', () => {
    expect(measureMarker(trade('  Xe máy  ')).label).toBe('  Xe máy  ');
    const blank: Trade = { id: 3, name: 'Sửa tủ lạnh', shortName: '   ' };
    expect(measureMarker(blank).label).toBe(tradeShort(blank));
  });

  it('draws the disc, the blue ring, the shadow, the plate and the label where the layout puts them', async () => {
    const r = 4;
    const t = trade('Điện nước', '🧹');
    const m = measureMarker(t);
    const L = markerLayout(m, r);
    const img = await pixels(await tradeMarkerPng(t, r));
    const px = (x: number, y: number) => img.at(x * r, y * r);
    // Compares each channel, alpha included, with some slack: smoothed edges and half-transparent
    // colours do not come back from a canvas exactly as they were set.
    const near = (got: number[], want: number[], tol = 24) => want.every((v, i) => Math.abs((got[i] as number) - v) <= tol);

    expect(px(0.2, 0.2)[3]).toBe(0); // outside everything: transparent
    expect(near(px(L.cx, 1.6), [0x0b, 0x63, 0xce, 255])).toBe(true); // top of the ring
    expect(near(px(L.cx + 18.6, 20), [0x0b, 0x63, 0xce, 255])).toBe(true); // right of the ring
    expect(near(px(L.cx - 15, 20), [255, 255, 255, 255])).toBe(true); // the white disc inside the ring
    // The shadow is the disc's circle moved down by 1, so only the sliver between 40 and 41 shows
    // below the disc, before the plate's outline starts at 41.5.
    expect(near(px(L.cx, 40.3), [0, 0, 0, 0x33], 12)).toBe(true); // the shadow below the disc
    expect(near(px(L.cx, 42), [0x0b, 0x63, 0xce, 255], 40)).toBe(true); // top edge of the plate
    // Halfway down the plate and 2.5 in from its left edge, which is inside the 5 of padding
    // beside the label, so no text can be hit.
    expect(near(px(L.plate.x + 2.5, 42 + m.labelHeight / 2 + 2), [255, 255, 255, 0xee], 8)).toBe(true); // plate fill

    // Somewhere in the label box the text is drawn in #202124.
    let dark = 0;
    // At ratio 4 a step of 0.25 is one device pixel, so the whole label box is scanned.
    for (let y = 44; y < 44 + m.labelHeight; y += 0.25) {
      for (let x = L.label.x; x < L.label.x + m.labelWidth; x += 0.25) {
        if (near(px(x, y), [0x20, 0x21, 0x24, 255], 10)) dark++;
      }
    }
    expect(dark).toBeGreaterThan(20);

    // The emoji is in colour, in the middle of the disc.
    let coloured = 0;
    for (let y = 12; y < 28; y += 0.5) {
      for (let x = L.cx - 8; x < L.cx + 8; x += 0.5) {
        const [R, G, B, A] = px(x, y);
        // White, black and grey have equal channels and do not count. The blue ring would, but the
        // scanned square reaches at most about 11.3 from the disc's centre, well inside the ring's
        // inner edge at 17.
        if (A === 255 && Math.max(R, G, B) - Math.min(R, G, B) > 60) coloured++;
      }
    }
    expect(coloured).toBeGreaterThan(10);
  });
});
