import { tradeEmoji, tradeShort, type Trade } from '../core/trades';

/** The brand blue of the marker's ring and plate outline. */
export const MARKER_RING = '#0B63CE';
/** The label's colour. */
export const MARKER_LABEL = '#202124';
export const LABEL_MAX_WIDTH = 96;
export const MARKER_MIN_WIDTH = 40;
export const MARKER_MAX_WIDTH = 108;
const ELLIPSIS = '…';

// The app's own type for the label; the emoji falls through to the colour emoji font.
const LABEL_FONT = '700 12px Roboto, "Helvetica Neue", Arial, sans-serif';
const EMOJI_FONT = '22px Roboto, "Helvetica Neue", Arial, sans-serif, "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji"';

/** What the marker's layout depends on: the laid-out label and emoji, in logical pixels. */
export interface MarkerMetrics {
  /** The label as drawn: the short label, cut with "…" when it is too wide. */
  label: string;
  labelWidth: number;
  labelHeight: number;
  emojiWidth: number;
  emojiHeight: number;
}

/** Where everything of a marker goes, in logical pixels, and its size in device pixels. */
export interface MarkerLayout {
  width: number;
  height: number;
  cx: number;
  deviceWidth: number;
  deviceHeight: number;
  shadow: { x: number; y: number; r: number };
  disc: { x: number; y: number; r: number };
  ring: { x: number; y: number; r: number; lineWidth: number };
  emoji: { x: number; y: number };
  plate: { x: number; y: number; w: number; h: number; radius: number };
  label: { x: number; y: number };
}

/** Lays a marker out from its measured label and emoji for a screen of pixel ratio `r`. */
export function markerLayout(m: Omit<MarkerMetrics, 'label'>, r: number): MarkerLayout {
  const lw = m.labelWidth;
  const lh = m.labelHeight;
  const width = Math.min(MARKER_MAX_WIDTH, Math.max(MARKER_MIN_WIDTH, lw + 12));
  const height = lh + 48;
  const cx = width / 2;
  return {
    width,
    height,
    cx,
    deviceWidth: Math.ceil(width * r),
    deviceHeight: Math.ceil(height * r),
    shadow: { x: cx, y: 21, r: 20 },
    disc: { x: cx, y: 20, r: 20 },
    ring: { x: cx, y: 20, r: 18.5, lineWidth: 3 },
    emoji: { x: cx - m.emojiWidth / 2, y: 20 - m.emojiHeight / 2 },
    plate: { x: cx - lw / 2 - 5, y: 42, w: lw + 10, h: lh + 4, radius: 8 },
    label: { x: cx - lw / 2, y: 44 },
  };
}

function graphemes(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return Array.from(new Intl.Segmenter('vi', { granularity: 'grapheme' }).segment(text), (s) => s.segment);
  }
  return [...text];
}

/** The text on one line of at most `maxWidth`: whole when it fits, else the longest start that fits followed by "…". */
export function fitLabel(text: string, maxWidth: number, measure: (s: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  const parts = graphemes(text);
  // The widest cut that still fits, found by halving; a cut never splits a letter from its marks.
  let lo = 0;
  let hi = parts.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(parts.slice(0, mid).join('') + ELLIPSIS) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return parts.slice(0, lo).join('') + ELLIPSIS;
}

type Ctx2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function newCanvas(w: number, h: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function context(c: AnyCanvas): Ctx2D {
  // Drawn on the CPU: a marker is small and read back once, as PNG bytes. On a canvas that
  // the phone's GPU draws, that read-back waits for the GPU on the page's own thread, and
  // the first one of a run held the page for a fifth of a second on a slow phone.
  const ctx = c.getContext('2d', { willReadFrequently: true }) as Ctx2D | null;
  if (!ctx) throw new Error('no 2D canvas');
  return ctx;
}

// The height of one laid-out line: the font's ascent and descent, as a text layout gives them.
function lineBox(ctx: Ctx2D, sample: string, size: number): { ascent: number; height: number } {
  const m = ctx.measureText(sample);
  const ascent = m.fontBoundingBoxAscent;
  const descent = m.fontBoundingBoxDescent;
  if (Number.isFinite(ascent) && Number.isFinite(descent) && ascent + descent > 0) return { ascent, height: ascent + descent };
  return { ascent: size * 0.93, height: size * 1.17 };
}

function measureWith(ctx: Ctx2D, trade: Trade): MarkerMetrics & { labelAscent: number; emojiAscent: number; emoji: string } {
  ctx.font = LABEL_FONT;
  const label = fitLabel(tradeShort(trade), LABEL_MAX_WIDTH, (s) => ctx.measureText(s).width);
  const lbox = lineBox(ctx, label, 12);
  const labelWidth = ctx.measureText(label).width;
  ctx.font = EMOJI_FONT;
  const emoji = tradeEmoji(trade);
  const ebox = lineBox(ctx, emoji, 22);
  return {
    label,
    labelWidth,
    labelHeight: lbox.height,
    labelAscent: lbox.ascent,
    emoji,
    emojiWidth: ctx.measureText(emoji).width,
    emojiHeight: ebox.height,
    emojiAscent: ebox.ascent,
  };
}

/** Measures a trade's marker label and emoji with the platform's fonts. */
export function measureMarker(trade: Trade): MarkerMetrics {
  const { label, labelWidth, labelHeight, emojiWidth, emojiHeight } = measureWith(context(newCanvas(1, 1)), trade);
  return { label, labelWidth, labelHeight, emojiWidth, emojiHeight };
}

function disc(ctx: Ctx2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
}

async function pngBytes(c: AnyCanvas): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in c
      ? await c.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob>((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Readies the phone for drawing marker images, in two steps, each its own task: the first
 * PNG made from a canvas and the first emoji drawn (which loads the colour emoji font) are
 * each several times slower than the ones after them. Run at idle before any marker is
 * needed, so that the first markers of a trade do not pay for it.
 */
export async function warmMarkerDrawing(nextIdle: () => Promise<void>): Promise<void> {
  // Where canvases are drawn on the page itself (no OffscreenCanvas), nothing is warmed.
  if (typeof OffscreenCanvas === 'undefined') return;
  for (const [text, font] of [
    ['Điện', LABEL_FONT],
    ['🔧', EMOJI_FONT],
  ] as const) {
    await nextIdle();
    const canvas = newCanvas(32, 32);
    const ctx = context(canvas);
    ctx.font = font;
    ctx.fillText(text, 2, 24);
    await pngBytes(canvas);
  }
}

/** Draws a trade's map marker (disc with ring and emoji over a plate with the short label) as PNG bytes at pixel ratio `r`. */
export async function tradeMarkerPng(trade: Trade, pixelRatio: number): Promise<Uint8Array> {
  const m = measureWith(context(newCanvas(1, 1)), trade);
  const L = markerLayout(m, pixelRatio);
  const canvas = newCanvas(L.deviceWidth, L.deviceHeight);
  const ctx = context(canvas);
  ctx.scale(pixelRatio, pixelRatio);

  ctx.fillStyle = 'rgba(0, 0, 0, 0.2)'; // 0x33 of 0xFF
  disc(ctx, L.shadow.x, L.shadow.y, L.shadow.r);
  ctx.fill();

  ctx.fillStyle = '#FFFFFF';
  disc(ctx, L.disc.x, L.disc.y, L.disc.r);
  ctx.fill();

  ctx.strokeStyle = MARKER_RING;
  ctx.lineWidth = L.ring.lineWidth;
  disc(ctx, L.ring.x, L.ring.y, L.ring.r);
  ctx.stroke();

  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.font = EMOJI_FONT;
  ctx.fillStyle = '#000000';
  ctx.fillText(m.emoji, L.emoji.x, L.emoji.y + m.emojiAscent);

  ctx.beginPath();
  ctx.roundRect(L.plate.x, L.plate.y, L.plate.w, L.plate.h, L.plate.radius);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.9333)'; // 0xEE of 0xFF
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = MARKER_RING;
  ctx.stroke();

  ctx.font = LABEL_FONT;
  ctx.fillStyle = MARKER_LABEL;
  ctx.fillText(m.label, L.label.x, L.label.y + m.labelAscent);

  return pngBytes(canvas);
}

/** The size of a PNG picture in its own pixels, from its header; undefined for bytes that are not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | undefined {
  const sig = [137, 80, 78, 71, 13, 10, 26, 10];
  if (png.length < 24 || sig.some((b, i) => png[i] !== b)) return undefined;
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}
