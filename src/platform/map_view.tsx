import { useContext, useEffect, useRef, useState } from 'react';
import { Map as MapLibre, NavigationControl, setWorkerUrl, type GeoJSONSource, type GeoJSONSourceDiff, type MapOptions } from 'maplibre-gl';
import type * as GeoJSON from 'geojson';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_controls.css';
import { useTheme } from '@mui/material/styles';
import { granted, type LocationService } from './location';
import { applyNightColours } from './map_dark';
import { PlatformContext } from './platform';
import './map_targets.css';
import { StyleRetry } from './style_retry';
import type {
  Bounds,
  CircleOptions,
  Insets,
  LatLng,
  LineOptions,
  MapCircle,
  MapController,
  MapLine,
  MapSymbol,
  MapViewProps,
  ScreenPoint,
  Size,
  SymbolOptions,
} from './map_types';

// The worker script is its own file in the build; without this the map never loads.
setWorkerUrl(workerUrl);

type Geometry = GeoJSON.Point | GeoJSON.LineString;
type Props = GeoJSON.GeoJsonProperties & { id: string };
type Feature = GeoJSON.Feature<Geometry, Props>;

const SYMBOLS = 'mivaro-symbols';
const CIRCLES = 'mivaro-circles';
const LINES = 'mivaro-lines';
const ME = 'mivaro-me';
/** How often the own-position dot asks for a fresh position. */
const ME_REFRESH_MS = 15_000;
/** When drawing changes go out if no frame comes first (a hidden page draws none). */
const HIDDEN_FLUSH_MS = 100;
/** The accuracy assumed when the location service gives none, in metres. */
const DEFAULT_ACCURACY_M = 30;
/** How long the map may draw letters before the page gets its turn again. */
const GLYPH_SLICE_MS = 8;

/** Resolves in a task of its own, so that what was running before can end and the page can draw. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type GlyphDrawer = { _drawGlyph?: (...args: unknown[]) => Promise<unknown>; mivaroSliced?: boolean };

/**
 * Lets the map draw the letters of its names a few at a time. A style without a glyphs
 * address has every letter drawn on the page (each one a canvas drawing and a distance
 * field), and the map asks for all the letters of a tile at once: a few hundred
 * Vietnamese letters in several fonts held the page for a quarter of a second on a slow
 * phone. Drawn one after another with a turn for the page every few milliseconds, the
 * same letters arrive in the same order, only spread over several tasks. Where the map
 * has no such drawer (another version), nothing changes.
 */
export function sliceGlyphDrawing(map: MapLibre, now: () => number = () => performance.now()): void {
  const glyphs = (map as unknown as { style?: { glyphManager?: GlyphDrawer } }).style?.glyphManager;
  const draw = glyphs?._drawGlyph;
  if (!glyphs || typeof draw !== 'function' || glyphs.mivaroSliced) return;
  glyphs.mivaroSliced = true;
  let queue: Promise<unknown> = Promise.resolve();
  let sliceStart = now();
  glyphs._drawGlyph = (...args: unknown[]) => {
    const run = queue.then(async () => {
      if (now() - sliceStart > GLYPH_SLICE_MS) {
        await nextTask();
        sliceStart = now();
      }
      return draw.apply(glyphs, args);
    });
    queue = run.catch(() => {});
    return run;
  };
}

function point(p: LatLng): GeoJSON.Point {
  return { type: 'Point', coordinates: [p.lng, p.lat] };
}

function lineString(points: LatLng[]): GeoJSON.LineString {
  return { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) };
}

/**
 * All drawings of one kind as one GeoJSON source keyed by feature id. Changes
 * are collected and sent to the map once per turn as one diff, so that moving
 * hundreds of markers costs one update of the source rather than hundreds.
 */
class FeatureLayer {
  readonly features = new Map<string, Feature>();
  /** Ids the map's source holds right now. */
  #onMap = new Set<string>();
  #dirty = new Set<string>();

  constructor(readonly sourceId: string) {}

  put(f: Feature): void {
    this.features.set(f.properties.id, f);
    this.#dirty.add(f.properties.id);
  }

  /** Moves a drawing; false when there is none or it is already there (nothing to send). */
  move(id: string, geometry: Geometry): boolean {
    const f = this.features.get(id);
    if (!f || sameGeometry(f.geometry, geometry)) return false;
    f.geometry = geometry;
    this.#dirty.add(id);
    return true;
  }

  delete(id: string): void {
    if (this.features.delete(id)) this.#dirty.add(id);
  }

  get dirty(): boolean {
    return this.#dirty.size > 0;
  }

  /** The whole collection, for a source that has just been (re)created. */
  collection(): GeoJSON.FeatureCollection<Geometry, Props> {
    this.#onMap = new Set(this.features.keys());
    this.#dirty.clear();
    // Copies: the map keeps what it is given, and our features change in place.
    return { type: 'FeatureCollection', features: [...this.features.values()].map(copy) };
  }

  /** The changes since the last diff or collection. */
  diff(): GeoJSONSourceDiff {
    const add: Feature[] = [];
    const update: { id: string; newGeometry: Geometry }[] = [];
    const remove: string[] = [];
    for (const id of this.#dirty) {
      const f = this.features.get(id);
      if (f && this.#onMap.has(id)) update.push({ id, newGeometry: f.geometry });
      else if (f) {
        add.push(copy(f));
        this.#onMap.add(id);
      } else if (this.#onMap.delete(id)) remove.push(id);
    }
    this.#dirty.clear();
    const d: GeoJSONSourceDiff = {};
    if (add.length) d.add = add;
    if (update.length) d.update = update;
    if (remove.length) d.remove = remove;
    return d;
  }
}

/** Same kind and same coordinates: most workers of a poll answer have not moved. */
function sameGeometry(a: Geometry, b: Geometry): boolean {
  if (a.type === 'Point' && b.type === 'Point') return a.coordinates[0] === b.coordinates[0] && a.coordinates[1] === b.coordinates[1];
  if (a.type !== 'LineString' || b.type !== 'LineString' || a.coordinates.length !== b.coordinates.length) return false;
  return a.coordinates.every((p, i) => p[0] === b.coordinates[i]?.[0] && p[1] === b.coordinates[i]?.[1]);
}

function copy(f: Feature): Feature {
  return { type: 'Feature', geometry: f.geometry, properties: { ...f.properties } };
}

/** A circle of `radiusM` metres around `c` as a polygon ring, for the accuracy of the own position. */
function circlePolygon(c: LatLng, radiusM: number, steps = 48): GeoJSON.Polygon {
  const dLat = (radiusM / 6_371_008.8) * (180 / Math.PI);
  const dLng = dLat / Math.max(Math.cos((c.lat * Math.PI) / 180), 1e-6);
  const ring: number[][] = [];
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * 2 * Math.PI;
    ring.push([c.lng + dLng * Math.cos(a), c.lat + dLat * Math.sin(a)]);
  }
  return { type: 'Polygon', coordinates: [ring] };
}

/** The map controller over a maplibre map. */
export class MaplibreController implements MapController {
  readonly map: MapLibre;
  readonly #symbols = new FeatureLayer(SYMBOLS);
  readonly #circles = new FeatureLayer(CIRCLES);
  readonly #lines = new FeatureLayer(LINES);
  readonly #images = new Map<string, { image: ImageBitmap; pixelRatio: number }>();
  #ids = 0;
  #styled = false;
  #flushing: Promise<void> | undefined;
  #me: { at: LatLng; accuracyM: number } | undefined;
  #onFlush: (() => void) | undefined;

  constructor(map: MapLibre, onFlush?: () => void) {
    this.map = map;
    this.#onFlush = onFlush;
  }

  /** How many symbols the map holds; the view exposes it for journeys. */
  get symbolCount(): number {
    return this.#symbols.features.size;
  }

  /** How many circles the map holds. */
  get circleCount(): number {
    return this.#circles.features.size;
  }

  /** How many lines the map holds. */
  get lineCount(): number {
    return this.#lines.features.size;
  }

  /** Puts our sources, layers and images into a freshly loaded style. */
  styleLoaded(): void {
    const m = this.map;
    this.#styled = true;
    for (const [name, { image, pixelRatio }] of this.#images) {
      if (!m.hasImage(name)) m.addImage(name, image, { pixelRatio });
    }
    const source = (l: FeatureLayer, maxzoom: number) => {
      if (!m.getSource(l.sourceId)) m.addSource(l.sourceId, { type: 'geojson', data: l.collection(), promoteId: 'id', maxzoom });
    };
    if (!m.getSource(ME)) m.addSource(ME, { type: 'geojson', data: this.#meData() });
    // Points need no deep tiles (z12 keeps them within about a metre), and fewer tiles
    // mean fewer tile rebuilds when hundreds of markers move; lines keep their detail.
    source(this.#lines, 18);
    source(this.#circles, 12);
    source(this.#symbols, 12);
    const layer = (spec: Parameters<MapLibre['addLayer']>[0]) => {
      if (!m.getLayer(spec.id)) m.addLayer(spec);
    };
    layer({
      id: 'mivaro-me-accuracy',
      type: 'fill',
      source: ME,
      filter: ['==', ['geometry-type'], 'Polygon'],
      paint: { 'fill-color': '#1A73E8', 'fill-opacity': 0.15 },
    });
    layer({
      id: 'mivaro-lines',
      type: 'line',
      source: LINES,
      layout: { 'line-join': ['get', 'join'], 'line-cap': 'round' },
      paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'], 'line-opacity': ['get', 'opacity'] },
    });
    layer({
      id: 'mivaro-me-dot',
      type: 'circle',
      source: ME,
      filter: ['==', ['geometry-type'], 'Point'],
      paint: { 'circle-radius': 7, 'circle-color': '#1A73E8', 'circle-stroke-width': 2, 'circle-stroke-color': '#FFFFFF' },
    });
    layer({
      id: 'mivaro-circles',
      type: 'circle',
      source: CIRCLES,
      paint: {
        'circle-radius': ['get', 'radius'],
        'circle-color': ['get', 'fill'],
        'circle-stroke-width': ['get', 'strokeWidth'],
        'circle-stroke-color': ['get', 'stroke'],
        'circle-pitch-alignment': 'map',
      },
    });
    layer({
      id: 'mivaro-symbols',
      type: 'symbol',
      source: SYMBOLS,
      layout: {
        'icon-image': ['get', 'image'],
        'icon-size': ['get', 'size'],
        'icon-anchor': ['get', 'anchor'],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    });
    this.#onFlush?.();
  }

  #queue(): void {
    if (this.#flushing) return;
    // Changes go out once per frame, just before the map draws: every update applied
    // since the last frame (a load's answer, a pushed event, the pin) is one diff per
    // source, so one data change and one round of tile rebuilds however many markers
    // moved. A hidden page draws no frames, so a timer sends them there.
    this.#flushing = new Promise<void>((resolve) => {
      let sent = false;
      const send = () => {
        if (sent) return;
        sent = true;
        cancelAnimationFrame(frame);
        clearTimeout(timer);
        resolve(this.#flush());
      };
      const frame = requestAnimationFrame(send);
      const timer = setTimeout(send, HIDDEN_FLUSH_MS);
    });
  }

  async #flush(): Promise<void> {
    this.#flushing = undefined;
    if (!this.#styled) return;
    const sent: Promise<void>[] = [];
    for (const l of [this.#symbols, this.#circles, this.#lines]) {
      if (!l.dirty) continue;
      const src = this.map.getSource<GeoJSONSource>(l.sourceId);
      if (src) sent.push(src.updateData(l.diff()));
    }
    this.#onFlush?.();
    await Promise.all(sent);
  }

  /** Resolves once every drawing change made so far has reached the map's sources. */
  async settled(): Promise<void> {
    await this.#flushing;
  }

  #id(prefix: string): string {
    return `${prefix}${++this.#ids}`;
  }

  cameraCenter(): LatLng | undefined {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  #moved(start: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.map.once('moveend', () => resolve());
      start();
      if (!this.map.isMoving()) resolve();
    });
  }

  animateCamera(target: LatLng, zoom: number): Promise<void> {
    return this.#moved(() => this.map.easeTo({ center: [target.lng, target.lat], zoom, duration: 600 }));
  }

  moveCamera(target: LatLng, zoom: number): Promise<void> {
    return this.#moved(() => this.map.jumpTo({ center: [target.lng, target.lat], zoom }));
  }

  animateToBounds(bounds: Bounds, padding: number | Insets, maxZoom?: number): Promise<void> {
    return this.#moved(() =>
      this.map.fitBounds(
        [
          [bounds.sw.lng, bounds.sw.lat],
          [bounds.ne.lng, bounds.ne.lat],
        ],
        { padding, duration: 600, ...(maxZoom !== undefined ? { maxZoom } : {}) },
      ),
    );
  }

  toScreen(p: LatLng): ScreenPoint {
    const { x, y } = this.map.project([p.lng, p.lat]);
    return { x, y };
  }

  viewSize(): Size {
    const el = this.map.getContainer();
    return { width: el.clientWidth, height: el.clientHeight };
  }

  async visibleRegion(): Promise<Bounds> {
    const b = this.map.getBounds();
    return { sw: { lat: b.getSouth(), lng: b.getWest() }, ne: { lat: b.getNorth(), lng: b.getEast() } };
  }

  async addImage(name: string, png: Uint8Array, pixelRatio: number): Promise<void> {
    const image = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
    this.#images.set(name, { image, pixelRatio });
    if (!this.#styled) return;
    if (this.map.hasImage(name)) this.map.removeImage(name);
    this.map.addImage(name, image, { pixelRatio });
  }

  async addCircle(o: CircleOptions): Promise<MapCircle> {
    const id = this.#id('c');
    this.#circles.put({
      type: 'Feature',
      geometry: point(o.center),
      properties: { id, radius: o.radius, fill: o.fillColor, strokeWidth: o.strokeWidth, stroke: o.strokeColor },
    });
    this.#queue();
    return { kind: 'circle', id };
  }

  async updateCircle(c: MapCircle, center: LatLng): Promise<void> {
    if (this.#circles.move(c.id, point(center))) this.#queue();
  }

  async removeCircle(c: MapCircle): Promise<void> {
    this.#circles.delete(c.id);
    this.#queue();
  }

  async addSymbol(o: SymbolOptions): Promise<MapSymbol> {
    const id = this.#id('s');
    this.#symbols.put({
      type: 'Feature',
      geometry: point(o.position),
      properties: { id, image: o.image, size: o.size, anchor: o.anchor },
    });
    this.#queue();
    return { kind: 'symbol', id };
  }

  async updateSymbol(s: MapSymbol, position: LatLng): Promise<void> {
    if (this.#symbols.move(s.id, point(position))) this.#queue();
  }

  async removeSymbol(s: MapSymbol): Promise<void> {
    this.#symbols.delete(s.id);
    this.#queue();
  }

  async addLine(o: LineOptions): Promise<MapLine> {
    const id = this.#id('l');
    this.#lines.put({
      type: 'Feature',
      geometry: lineString(o.points),
      properties: { id, color: o.color, width: o.width, opacity: o.opacity, join: o.join },
    });
    this.#queue();
    return { kind: 'line', id };
  }

  async updateLine(l: MapLine, points: LatLng[]): Promise<void> {
    if (this.#lines.move(l.id, lineString(points))) this.#queue();
  }

  async removeLine(l: MapLine): Promise<void> {
    this.#lines.delete(l.id);
    this.#queue();
  }

  /** Shows the device's own position as a dot with its accuracy circle. */
  setMyPosition(at: LatLng, accuracyM: number): void {
    this.#me = { at, accuracyM };
    if (this.#styled) this.map.getSource<GeoJSONSource>(ME)?.setData(this.#meData());
  }

  #meData(): GeoJSON.FeatureCollection {
    const me = this.#me;
    if (!me) return { type: 'FeatureCollection', features: [] };
    return {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: circlePolygon(me.at, me.accuracyM), properties: {} },
        { type: 'Feature', geometry: point(me.at), properties: {} },
      ],
    };
  }
}

/** Keeps the own-position dot fresh while mounted, without ever asking for the permission. */
function followMyPosition(location: LocationService, c: MaplibreController): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = async () => {
    try {
      if (granted(await location.checkPermission())) {
        const p = await location.currentPosition();
        const acc = (p as LatLng & { accuracy?: unknown }).accuracy;
        if (!stopped) c.setMyPosition({ lat: p.lat, lng: p.lng }, typeof acc === 'number' && acc > 0 ? acc : DEFAULT_ACCURACY_M);
      }
    } catch {
      // No position now; the dot stays where it was and the next round tries again.
    }
    if (!stopped) timer = setTimeout(() => void tick(), ME_REFRESH_MS);
  };
  void tick();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

function writeCamera(el: HTMLElement, m: MapLibre): void {
  const c = m.getCenter();
  el.dataset.lat = String(c.lat);
  el.dataset.lng = String(c.lng);
  el.dataset.zoom = String(m.getZoom());
}

/** The texts of maplibre's own controls and of the map itself, for people and screen readers. */
export const MAP_TEXTS: Record<string, string> = {
  'AttributionControl.ToggleAttribution': 'Nguồn dữ liệu bản đồ',
  'AttributionControl.MapFeedback': 'Góp ý về bản đồ',
  'FullscreenControl.Enter': 'Xem toàn màn hình',
  'FullscreenControl.Exit': 'Thoát toàn màn hình',
  'GeolocateControl.FindMyLocation': 'Tìm vị trí của tôi',
  'GeolocateControl.LocationNotAvailable': 'Không có vị trí',
  'LogoControl.Title': 'Logo MapLibre',
  'Map.Title': 'Bản đồ',
  'Marker.Title': 'Điểm đánh dấu',
  'NavigationControl.ResetBearing': 'Kéo để xoay bản đồ, chạm để quay về hướng bắc',
  'NavigationControl.ZoomIn': 'Phóng to',
  'NavigationControl.ZoomOut': 'Thu nhỏ',
  'Popup.Close': 'Đóng',
  'GlobeControl.Enable': 'Xem dạng quả địa cầu',
  'GlobeControl.Disable': 'Thôi xem dạng quả địa cầu',
  'TerrainControl.Enable': 'Hiện địa hình',
  'TerrainControl.Disable': 'Ẩn địa hình',
  'CooperativeGesturesHandler.WindowsHelpText': 'Giữ Ctrl và cuộn để phóng to, thu nhỏ bản đồ',
  'CooperativeGesturesHandler.MacHelpText': 'Giữ ⌘ và cuộn để phóng to, thu nhỏ bản đồ',
  'CooperativeGesturesHandler.MobileHelpText': 'Dùng hai ngón tay để di chuyển bản đồ',
};

/** The app's maplibre settings for a map in `el` (the marker bench builds its map with them too). */
export function mapOptions(el: HTMLElement | string, style: MapOptions['style'], center: LatLng, zoom: number): MapOptions {
  return {
    container: el,
    style,
    center: [center.lng, center.lat],
    zoom,
    bearing: 0,
    pitch: 0,
    maplibreLogo: false,
    attributionControl: { compact: true },
    locale: MAP_TEXTS,
    dragRotate: true,
    touchZoomRotate: true,
    touchPitch: true,
    doubleClickZoom: true,
    scrollZoom: true,
    // A marker that moves is a new symbol to maplibre's label placement, so with fading
    // every moved worker would fade in again from nothing at each update: a blink on
    // every poll, and a third of a second of redraws after it.
    fadeDuration: 0,
  };
}

/** A maplibre map with the app's settings; throws when the phone cannot draw WebGL. */
function newMap(el: HTMLElement, styleUrl: string, center: LatLng, zoom: number): MapLibre {
  return new MapLibre(mapOptions(el, styleUrl, center, zoom));
}

/**
 * A vector map view over maplibre. The container carries the camera
 * (data-lat, data-lng, data-zoom), the number of symbols and circles (data-symbols,
 * data-circles) and
 * data-style-loaded, so that journeys can read what the map shows.
 */
export function MapView(props: MapViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const platform = useContext(PlatformContext);
  const { styleUrl, showMyLocation, serviceBack } = props;
  const [failed, setFailed] = useState(false);
  // The style did not arrive (the service was away); it is asked for again.
  const [styleWaiting, setStyleWaiting] = useState(false);
  const styleRetry = useRef<StyleRetry | undefined>(undefined);
  // The controls take the app's surface colours, in light and dark alike.
  const theme = useTheme();
  const m3 = (theme as { m3?: { surfaceContainerHigh: string; onSurface: string; outlineVariant: string } }).m3;
  const dark = theme.palette.mode === 'dark';
  const controls = {
    '--mivaro-ctrl-bg': m3?.surfaceContainerHigh ?? theme.palette.background.paper,
    '--mivaro-ctrl-fg': m3?.onSurface ?? theme.palette.text.primary,
    '--mivaro-ctrl-line': m3?.outlineVariant ?? theme.palette.divider,
    // maplibre's icons are dark grey pictures: turned light on a dark surface.
    '--mivaro-ctrl-icon-filter': dark ? 'invert(1)' : 'none',
  } as React.CSSProperties;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const { center, zoom } = latest.current.initialCamera;
    let map: MapLibre;
    try {
      map = newMap(el, styleUrl, center, zoom);
    } catch {
      // A phone without WebGL keeps the rest of the screen usable, without a map.
      setFailed(true);
      return;
    }
    // The map's region is named for what it is for on this screen, not just "Bản đồ".
    if (latest.current.label !== undefined) map.getCanvas().setAttribute('aria-label', latest.current.label);
    // Bottom left: the screens lay their own cards across the top of the map.
    map.addControl(new NavigationControl({ showCompass: true, showZoom: false, visualizePitch: true }), 'bottom-left');
    const c = new MaplibreController(map, () => {
      el.dataset.symbols = String(c.symbolCount);
      el.dataset.circles = String(c.circleCount);
      el.dataset.lines = String(c.lineCount);
    });
    writeCamera(el, map);
    // A style that fails to arrive would leave the map blank for good: it is asked for again on a
    // back-off, and at once when the service can be reached again.
    let styled = false;
    const retry = new StyleRetry(() => {
      setStyleWaiting(false);
      map.setStyle(styleUrl, { diff: false });
    });
    styleRetry.current = retry;
    map.on('error', (e) => {
      // Tiles and sources fail on their own and maplibre asks for them again; only the style's failure stops the map.
      const about = e as { sourceId?: unknown; tile?: unknown };
      if (styled || about.sourceId !== undefined || about.tile !== undefined) {
        // What maplibre does with its errors when nobody listens.
        console.error(e.error);
        return;
      }
      retry.failed();
      setStyleWaiting(true);
    });
    const onOnline = () => retry.now();
    window.addEventListener('online', onOnline);
    const darkQuery = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : undefined;
    let dayColours = new Map<string, unknown>();
    const followScheme = () => applyNightColours(map, darkQuery?.matches === true, dayColours);
    darkQuery?.addEventListener('change', followScheme);
    let removed = false;
    map.on('style.load', () => {
      styled = true;
      retry.loaded();
      setStyleWaiting(false);
      sliceGlyphDrawing(map);
      // Our layers and the screen's reaction go in a task of their own: the map has just
      // read and built the whole style in this one.
      void nextTask().then(() => {
        if (removed) return;
        // A new style brings its own day colours.
        dayColours = new Map();
        followScheme();
        c.styleLoaded();
        el.dataset.styleLoaded = 'true';
        latest.current.onStyleLoaded?.();
      });
    });
    map.on('moveend', () => {
      writeCamera(el, map);
      latest.current.onCameraIdle?.();
    });
    map.on('resize', () => latest.current.onResize?.());
    const stopMe = showMyLocation && platform ? followMyPosition(platform.location, c) : undefined;
    latest.current.onMapCreated?.(c);
    return () => {
      removed = true;
      stopMe?.();
      retry.dispose();
      styleRetry.current = undefined;
      window.removeEventListener('online', onOnline);
      darkQuery?.removeEventListener('change', followScheme);
      map.remove();
    };
  }, [styleUrl, showMyLocation, platform]);

  useEffect(() => serviceBack?.listen(() => styleRetry.current?.now()), [serviceBack]);

  return (
    <div ref={ref} data-testid="map" className="mivaro-map" style={{ position: 'absolute', inset: 0, ...controls }}>
      {failed && (
        <div role="status" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', padding: 16, textAlign: 'center' }}>
          Không hiển thị được bản đồ trên máy này.
        </div>
      )}
      {styleWaiting && (
        <div role="status" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', padding: 16, textAlign: 'center', pointerEvents: 'none' }}>
          Đang tải lại bản đồ…
        </div>
      )}
    </div>
  );
}

export default MapView;
