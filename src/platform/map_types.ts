/** A WGS-84 coordinate in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A camera-visible region, by its south-west and north-east corners. */
export interface Bounds {
  sw: LatLng;
  ne: LatLng;
}

/** A point on the map view, in its own pixels from its top left corner. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Margins in screen points on each side of the map view. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Where the map view draws its compass: bottom left, this far from both edges, this large. */
export const COMPASS_BOX = { margin: 10, size: 29 } as const;

export interface CircleOptions {
  center: LatLng;
  radius: number;
  fillColor: string;
  strokeWidth: number;
  strokeColor: string;
}

export interface SymbolOptions {
  position: LatLng;
  /** Name of an image registered with addImage, or a sprite image of the style ("marker-15"). */
  image: string;
  size: number;
  anchor: 'top' | 'center' | 'bottom';
}

export interface LineOptions {
  points: LatLng[];
  color: string;
  width: number;
  opacity: number;
  join: 'round' | 'miter' | 'bevel';
}

/** Handles of drawings; only the controller that made them knows what is inside. */
export interface MapCircle {
  readonly kind: 'circle';
  readonly id: string;
}
export interface MapSymbol {
  readonly kind: 'symbol';
  readonly id: string;
}
export interface MapLine {
  readonly kind: 'line';
  readonly id: string;
}

/**
 * What screens may do with a map view. Drawings are updated in place (geometry
 * only) rather than removed and added again.
 */
export interface MapController {
  /** The camera's current centre, or undefined before the camera has a position. */
  cameraCenter(): LatLng | undefined;
  /** Animated camera move to a coordinate and zoom. */
  animateCamera(target: LatLng, zoom: number): Promise<void>;
  /** Immediate camera move. */
  moveCamera(target: LatLng, zoom: number): Promise<void>;
  /**
   * Animated camera move that shows the bounds with a margin (screen points) on every
   * side, or on each side as given; no closer than `maxZoom` when that is given.
   */
  animateToBounds(bounds: Bounds, padding: number | Insets, maxZoom?: number): Promise<void>;
  visibleRegion(): Promise<Bounds>;
  /** Where a coordinate appears on the view now. */
  toScreen(p: LatLng): ScreenPoint;
  /** The view's size in screen points. */
  viewSize(): Size;
  /** Registers a PNG under a name; `pixelRatio` is the ratio it was drawn at. */
  addImage(name: string, png: Uint8Array, pixelRatio: number): Promise<void>;
  addCircle(o: CircleOptions): Promise<MapCircle>;
  updateCircle(c: MapCircle, center: LatLng): Promise<void>;
  removeCircle(c: MapCircle): Promise<void>;
  addSymbol(o: SymbolOptions): Promise<MapSymbol>;
  updateSymbol(s: MapSymbol, position: LatLng): Promise<void>;
  removeSymbol(s: MapSymbol): Promise<void>;
  addLine(o: LineOptions): Promise<MapLine>;
  updateLine(l: MapLine, points: LatLng[]): Promise<void>;
  removeLine(l: MapLine): Promise<void>;
}

/** Props of the map view component (platform/map_view.tsx), loaded lazily with maplibre. */
export interface MapViewProps {
  /** The style address: the service base address followed by "/api/v1/map/style". */
  styleUrl: string;
  initialCamera: { center: LatLng; zoom: number };
  /** Show the device's own position as a dot with its accuracy circle (no follow mode). */
  showMyLocation?: boolean;
  /** What the map is for, as a screen reader names it ("Bản đồ: kéo để ghim cửa nhà"). */
  label?: string;
  onMapCreated?: (c: MapController) => void;
  onStyleLoaded?: () => void;
  onCameraIdle?: () => void;
  /** The view changed size (its box grew or shrank). */
  onResize?: () => void;
  /** Says when the service can be reached again (the live channel's connection): a style that failed is asked for at once. */
  serviceBack?: { listen(listener: () => void): () => void };
}
