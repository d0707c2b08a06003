import QRCode from 'qrcode';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** A text that no QR symbol holds (too long for version 40 at the level asked, or empty). */
export class QrEncodeError extends Error {
  constructor(cause: unknown) {
    super('QR encoding failed', { cause });
    this.name = 'QrEncodeError';
  }
}

/** An encoded QR symbol: its side in modules, its version and its dark modules. */
export interface QrSymbol {
  size: number;
  version: number;
  dark(col: number, row: number): boolean;
}

/**
 * Encodes the text with the smallest version (1 to 40) that holds it at the
 * level. `byteMode` writes the whole text as one byte-mode segment of its
 * UTF-8 bytes; otherwise the encoder picks the tightest mix of modes.
 */
export function qrSymbol(text: string, level: QrLevel, { byteMode = false } = {}): QrSymbol {
  let code: QRCode.QRCode;
  try {
    code = QRCode.create(byteMode ? [{ data: new TextEncoder().encode(text), mode: 'byte' }] : text, { errorCorrectionLevel: level });
  } catch (e) {
    throw new QrEncodeError(e);
  }
  const m = code.modules;
  return { size: m.size, version: code.version, dark: (c, r) => m.get(r, c) === 1 };
}

const FINDER = 7;

/** Whether a module belongs to one of the three finder patterns in the corners. */
function inFinder(size: number, c: number, r: number): boolean {
  const near = (v: number) => v < FINDER;
  const far = (v: number) => v >= size - FINDER;
  return (near(c) && near(r)) || (far(c) && near(r)) || (near(c) && far(r));
}

/**
 * Draws the symbol's dark modules in the context's current fill into the
 * square of side `side` at (x, y), on whatever is beneath (white). Module
 * edges fall on whole pixels, so that nothing is blurred. With a gap, every
 * module stands apart from its neighbours by that many pixels, while the
 * finder patterns are drawn as solid squares.
 */
export function drawQrSymbol(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  sym: QrSymbol,
  x: number,
  y: number,
  side: number,
  gap = 0,
): void {
  const n = sym.size;
  const ex = (i: number) => Math.round(x + (i * side) / n);
  const ey = (i: number) => Math.round(y + (i * side) / n);
  const dark = ctx.fillStyle;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!sym.dark(c, r) || (gap > 0 && inFinder(n, c, r))) continue;
      const right = c < n - 1 ? gap : 0;
      const bottom = r < n - 1 ? gap : 0;
      ctx.fillRect(ex(c), ey(r), ex(c + 1) - ex(c) - right, ey(r + 1) - ey(r) - bottom);
    }
  }
  if (gap === 0) return;
  for (const [c0, r0] of [
    [0, 0],
    [n - FINDER, 0],
    [0, n - FINDER],
  ] as const) {
    // Ring of 7, white ring of 5, centre of 3.
    const square = (k: number, fill: string | CanvasGradient | CanvasPattern) => {
      ctx.fillStyle = fill;
      ctx.fillRect(ex(c0 + k), ey(r0 + k), ex(c0 + FINDER - k) - ex(c0 + k), ey(r0 + FINDER - k) - ey(r0 + k));
    };
    square(0, dark);
    square(1, '#ffffff');
    square(2, dark);
  }
  ctx.fillStyle = dark;
}

export const PNG_SIDE = 1200;
export const PNG_QUIET = 100;
/** The gap between neighbouring modules of the saved picture, in pixels. */
export const PNG_GAP = 1;

/** A canvas off screen, where the platform has one, else a detached canvas element. */
function canvas(w: number, h: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

async function pngOf(c: OffscreenCanvas | HTMLCanvasElement): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in c
      ? await c.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob>((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A 1200 by 1200 PNG of the symbol: white, with the symbol in the 1000-pixel
 * square at (100, 100), black modules with a small gap between neighbours.
 */
export async function qrPngBytes(sym: QrSymbol): Promise<Uint8Array> {
  const c = canvas(PNG_SIDE, PNG_SIDE);
  const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no 2D canvas');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, PNG_SIDE, PNG_SIDE);
  ctx.fillStyle = '#000000';
  drawQrSymbol(ctx, sym, PNG_QUIET, PNG_QUIET, PNG_SIDE - 2 * PNG_QUIET, PNG_GAP);
  return pngOf(c);
}
