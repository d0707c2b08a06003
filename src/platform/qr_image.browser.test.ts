import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { qrPng } from '../ui/tho/pay_qr';
import { PNG_QUIET, PNG_SIDE, QrEncodeError, qrSymbol } from './qr_image';

const VIETQR =
  '00020101021238540010A00000072701240006970436011010123456780208QRIBFTTA530370454063500005802VN62190815MIVARO 7K2Q9XDM63048A17';

/** The picture's pixels, decoded by the browser. */
async function pixels(bytes: Uint8Array) {
  expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(bmp, 0, 0);
  const img = ctx.getImageData(0, 0, bmp.width, bmp.height);
  const dark = (x: number, y: number) => (img.data[(y * img.width + x) * 4] ?? 255) < 128;
  return { img, dark };
}

describe('the saved picture of a QR code', () => {
  it.each([
    ['a VietQR payload', VIETQR],
    ['a short text', 'MIVARO'],
    ['Vietnamese text', 'Trả tiền công cho thợ: 350.000 đ'],
    // The independent reader stops at version 35 (it reads no version from 38 up, with or without gaps).
    ['a text that needs version 35', 'A'.repeat(1800)],
  ])('decodes back to %s exactly, from 1200 by 1200 black on white', async (_what, text) => {
    const bytes = await qrPng(text);
    const { img, dark } = await pixels(bytes);
    expect([img.width, img.height]).toEqual([PNG_SIDE, PNG_SIDE]);
    const read = jsQR(img.data, img.width, img.height);
    expect(read?.data).toBe(text);
    // Byte mode over the UTF-8 bytes.
    expect(read?.binaryData).toEqual([...new TextEncoder().encode(text)]);
    expect(read?.version).toBe(qrSymbol(text, 'M', { byteMode: true }).version);
    // Every pixel is black or white.
    for (let i = 0; i < img.data.length; i += 4 * 97) expect([0, 255]).toContain(img.data[i]);
    // The symbol fills the 1000-pixel square at (100, 100): the finders' outer corners are on its edges.
    const last = PNG_SIDE - PNG_QUIET - 1;
    for (const [x, y] of [
      [PNG_QUIET, PNG_QUIET],
      [last, PNG_QUIET],
      [PNG_QUIET, last],
    ] as const) {
      expect(dark(x, y), `${x},${y}`).toBe(true);
    }
    // A quiet zone of 100 white pixels on every side.
    for (let k = 0; k < PNG_SIDE; k += 7) {
      for (const [x, y] of [
        [k, PNG_QUIET - 1],
        [k, PNG_SIDE - PNG_QUIET],
        [PNG_QUIET - 1, k],
        [PNG_SIDE - PNG_QUIET, k],
        [k, 0],
        [0, k],
      ] as const) {
        expect(dark(x, y), `${x},${y}`).toBe(false);
      }
    }
  });

  it('uses the smallest version, so longer texts get more modules', () => {
    expect(qrSymbol('MIVARO', 'M', { byteMode: true }).version).toBe(1);
    const v = qrSymbol(VIETQR, 'M', { byteMode: true }).version;
    expect(v).toBeGreaterThan(1);
    // Level L holds the same text in no more modules than level M.
    expect(qrSymbol(VIETQR, 'L').version).toBeLessThanOrEqual(v);
  });

  it('draws finder patterns solid and leaves a gap between neighbouring modules', async () => {
    const text = VIETQR;
    const sym = qrSymbol(text, 'M', { byteMode: true });
    const { dark } = await pixels(await qrPng(text));
    const edge = (i: number) => Math.round(PNG_QUIET + (i * (PNG_SIDE - 2 * PNG_QUIET)) / sym.size);
    // The top-left finder's top row runs without a break across its seven modules.
    for (let x = edge(0); x < edge(7); x++) expect(dark(x, edge(0) + 1)).toBe(true);
    // Two dark data modules side by side, away from the finders, have a white line between them.
    let pairs = 0;
    for (let r = 9; r < sym.size - 9 && pairs < 5; r++) {
      for (let c = 9; c < sym.size - 10 && pairs < 5; c++) {
        if (!sym.dark(c, r) || !sym.dark(c + 1, r)) continue;
        const mid = Math.floor((edge(r) + edge(r + 1)) / 2);
        expect(dark(edge(c + 1) - 1, mid)).toBe(false);
        expect(dark(edge(c + 1) - 2, mid)).toBe(true);
        expect(dark(edge(c + 1), mid)).toBe(true);
        pairs++;
      }
    }
    expect(pairs).toBe(5);
  });

  it('is refused for a text too long for version 40', async () => {
    await expect(qrPng('A'.repeat(2332))).rejects.toBeInstanceOf(QrEncodeError);
  });
});
