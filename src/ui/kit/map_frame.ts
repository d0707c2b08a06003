// Where drawings sit on a map view and what covers them: the geometry behind
// fitting the camera clear of a screen's own buttons and counting the markers
// a customer can really see.
import { COMPASS_BOX, type Insets, type ScreenPoint, type Size } from '../../platform/map_types';

/** A box on the map view, in its pixels. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How a drawing sits on its point: a picture hung from its top centre, or a circle round it. */
export type Footprint = { kind: 'hung'; width: number; height: number } | { kind: 'round'; radius: number };

/** The box a drawing at `at` takes on the view. */
export function footprintRect(at: ScreenPoint, f: Footprint): Rect {
  if (f.kind === 'round') return { left: at.x - f.radius, top: at.y - f.radius, right: at.x + f.radius, bottom: at.y + f.radius };
  return { left: at.x - f.width / 2, top: at.y, right: at.x + f.width / 2, bottom: at.y + f.height };
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** True when the whole box lies on the view and no overlay covers any of it. */
export function inClearView(r: Rect, view: Size, overlays: readonly Rect[]): boolean {
  if (r.left < 0 || r.top < 0 || r.right > view.width || r.bottom > view.height) return false;
  return !overlays.some((o) => overlaps(r, o));
}

/** The map view's compass, bottom left. */
export function compassRect(view: Size): Rect {
  const { margin, size } = COMPASS_BOX;
  return { left: margin, top: view.height - margin - size, right: margin + size, bottom: view.height - margin };
}

/** A round button of `size` set `margin` from the view's bottom right corner. */
export function cornerButtonRect(view: Size, margin: number, size: number): Rect {
  return { left: view.width - margin - size, top: view.height - margin - size, right: view.width - margin, bottom: view.height - margin };
}

/**
 * Margins for fitting the camera to points drawn with this footprint, so that every
 * drawing stays whole and above a strip of controls `bottomStrip` high along the
 * bottom edge; `edge` more on every side.
 */
export function framePadding(f: Footprint, bottomStrip: number, edge = 8): Insets {
  const [above, below, side] = f.kind === 'round' ? [f.radius, f.radius, f.radius] : [0, f.height, f.width / 2];
  return { top: above + edge, right: side + edge, bottom: bottomStrip + below + edge, left: side + edge };
}

/**
 * What a count of markers adds about the map when it does not show them all: how many
 * it shows, or how to see them; undefined when all are shown or the map cannot tell.
 */
export function shownNote(total: number, shown: number | undefined): string | undefined {
  if (shown === undefined || shown >= total) return undefined;
  return shown > 0 ? `${shown} thợ hiện trên bản đồ` : 'kéo hoặc thu nhỏ bản đồ để xem';
}
