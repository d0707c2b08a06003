// The job screen's map: the door, the nearby ready workers while the job is
// searching, the road route and the live worker marker once a worker is on the
// way, and the camera over them. The screen hands it every job record it loads
// and every worker position; the map owns its drawings, its polls and its camera.
import { ApiError, isMap, type Json } from '../../../core/api';
import { ChangeNotifier } from '../../../core/observable';
import { decodePolyline6, type Coord } from '../../../core/route';
import type { Trade } from '../../../core/trades';
import { MSG_LOCATION_REFUSED, type LocationService } from '../../../platform/location';
import type { Bounds, Insets, LatLng, MapCircle, MapController, MapLine, MapSymbol } from '../../../platform/map_types';
import { pngSize } from '../../../platform/marker_png';
import { compassRect, cornerButtonRect, footprintRect, framePadding, inClearView, type Footprint, type Rect } from '../../kit/map_frame';
import { MyLocation } from '../../kit/my_location';
import { nearWorkers, pointOf, routeVisible, type Rec } from './job_texts';

export const ROUTE_POLL_MS = 20_000;
export const NEAR_POLL_MS = 8_000;

export const DOOR_CIRCLE = { radius: 9, fillColor: '#D93025', strokeWidth: 2, strokeColor: '#FFFFFF' } as const;
export const WORKER_CIRCLE = { radius: 9, fillColor: '#1A73E8', strokeWidth: 2, strokeColor: '#FFFFFF' } as const;
export const ROUTE_STYLE = { color: '#1A73E8', width: 5.0, opacity: 0.85, join: 'round' } as const;

/** The map box's own button, "Về vị trí của tôi": this far from the bottom right corner, this large. */
export const LOCATE_BUTTON = { margin: 8, size: 40 } as const;
/** The band along the bottom that the button and the compass take. */
const CONTROLS_STRIP = LOCATE_BUTTON.margin + LOCATE_BUTTON.size;
/** The camera comes no closer than this when it frames what the map shows. */
export const MAX_FRAME_ZOOM = 16;
/** The zoom the map opens at, on the door. */
export const DOOR_ZOOM = 14.5;

const DOOR_FOOTPRINT: Footprint = { kind: 'round', radius: DOOR_CIRCLE.radius + DOOR_CIRCLE.strokeWidth };
const CIRCLE_FOOTPRINT: Footprint = { kind: 'round', radius: WORKER_CIRCLE.radius + WORKER_CIRCLE.strokeWidth };
/** The style's own marker, for nearby workers of a trade without a picture. */
const STYLE_MARKER: Footprint = { kind: 'hung', width: 15, height: 15 };

/** The margins, side by side, that keep every one of these drawings whole and clear of the controls. */
function paddingFor(prints: Footprint[]): Insets {
  const all = prints.map((f) => framePadding(f, CONTROLS_STRIP));
  const side = (k: keyof Insets) => Math.max(...all.map((p) => p[k]));
  return { top: side('top'), right: side('right'), bottom: side('bottom'), left: side('left') };
}

export const MSG_NO_PERMISSION = MSG_LOCATION_REFUSED;
export const MSG_NO_POSITION = 'Chưa lấy được vị trí. Kiểm tra GPS rồi thử lại.';

/** What the map needs from the service's HTTP client. */
export interface MapApi {
  get(path: string): Promise<Json | undefined>;
}

export interface JobMapDeps {
  jobId: string;
  api: MapApi;
  location: LocationService;
  pixelRatio: () => number;
  /** The trade's map marker as PNG bytes, drawn for a screen of the given pixel ratio. */
  markerPng: (trade: Trade, pixelRatio: number) => Promise<Uint8Array> | Uint8Array;
  toast: (text: string) => void;
}

function boundsOf(points: LatLng[]): Bounds {
  let s = Infinity;
  let w = Infinity;
  let n = -Infinity;
  let e = -Infinity;
  for (const p of points) {
    if (p.lat < s) s = p.lat;
    if (p.lat > n) n = p.lat;
    if (p.lng < w) w = p.lng;
    if (p.lng > e) e = p.lng;
  }
  return { sw: { lat: s, lng: w }, ne: { lat: n, lng: e } };
}

/** Runs steps one after another; a failed step does not hold back the next one. */
class Serial {
  #tail: Promise<void> = Promise.resolve();

  run(step: () => Promise<void>): Promise<void> {
    const next = this.#tail.then(step);
    this.#tail = next.catch(() => {});
    return next;
  }
}

/** The job screen's map and what it shows for one job. */
export class JobMap extends ChangeNotifier {
  readonly #d: JobMapDeps;
  #open = true;
  #map: MapController | undefined;
  #job: Rec | undefined;
  #door: MapCircle | undefined;
  #workerPos: Coord | undefined;
  #workerSymbol: MapSymbol | undefined;
  #workerCircle: MapCircle | undefined;
  #placingWorker = false;
  #route: Rec | undefined;
  #routeLine: MapLine | undefined;
  #routeTimer: ReturnType<typeof setInterval> | undefined;
  #routeFitted = false;
  #near: Rec | undefined;
  #nearTimer: ReturnType<typeof setInterval> | undefined;
  #nearSymbols = new Map<string, MapSymbol>();
  #nearIcon: string | undefined;
  #nearFitted = false;
  #nearShown: number | undefined;
  /** How the trade's marker picture sits on its point, once it is registered. */
  #marker: Footprint | undefined;
  #icon: Promise<string | undefined> | undefined;
  /** "Về vị trí của tôi". */
  readonly #myLocation: MyLocation;
  // Each kind of drawing changes one step at a time, so that the map's arrival and a
  // poll never both add the same door, line or marker.
  readonly #doorDraws = new Serial();
  readonly #routeDraws = new Serial();
  readonly #nearDraws = new Serial();

  constructor(deps: JobMapDeps) {
    super();
    this.#d = deps;
    this.#myLocation = new MyLocation({
      location: deps.location,
      texts: { noPosition: MSG_NO_POSITION },
      isOpen: () => this.#open,
      toast: (t) => deps.toast(t),
      changed: () => this.#changed(),
    });
  }

  get #base(): string {
    return `/jobs/${encodeURIComponent(this.#d.jobId)}`;
  }

  /** The worker's last known position, or undefined. */
  get workerPos(): Coord | undefined {
    return this.#workerPos;
  }
  /** The last route record, while the route is shown. */
  get route(): Rec | undefined {
    return this.#route;
  }
  /** The last nearby-workers record, while the job is searching. */
  get near(): Rec | undefined {
    return this.#near;
  }
  /** True while the phone's position is being fetched. */
  get locating(): boolean {
    return this.#myLocation.busy;
  }
  /** How many of the listed nearby workers the map shows whole and uncovered; undefined without a map. */
  get nearShown(): number | undefined {
    return this.#nearShown;
  }

  /** The camera came to rest: the count of what is shown follows. */
  cameraIdle(): void {
    this.#countShown();
  }

  /**
   * The map box changed size (it is shorter once the job stops searching): the camera
   * frames again what the map shows for the job's state, so nothing ends up cut at an edge.
   */
  resized(): void {
    const map = this.#map;
    if (map === undefined || !this.#open) return;
    const door = pointOf(this.#job?.location);
    if (door === undefined) return;
    const points: LatLng[] = [door];
    const prints: Footprint[] = [DOOR_FOOTPRINT];
    const state = String(this.#job?.state);
    if (state === 'searching') {
      for (const w of nearWorkers(this.#near)) points.push(w.point);
      prints.push(this.#nearPrint());
    } else if (this.#workerPos !== undefined) {
      points.push(this.#workerPos);
      prints.push(this.#workerPrint());
      if (routeVisible(state)) points.push(...this.#routePoints());
    }
    // The door alone is shown as the map first showed it, with its streets around.
    const zoom = points.length === 1 ? DOOR_ZOOM : MAX_FRAME_ZOOM;
    void map.animateToBounds(boundsOf(points), paddingFor(prints), zoom).then(() => this.#countShown());
  }

  #workerPrint(): Footprint {
    return this.#workerCircle !== undefined ? CIRCLE_FOOTPRINT : (this.#marker ?? CIRCLE_FOOTPRINT);
  }

  #nearPrint(): Footprint {
    return this.#nearIcon !== undefined ? (this.#marker ?? STYLE_MARKER) : STYLE_MARKER;
  }

  #routePoints(): LatLng[] {
    const r = this.#route?.route;
    return isMap(r) && typeof r.shape === 'string' ? decodePolyline6(r.shape) : [];
  }

  /** The map's own controls, which cover what is drawn under them. */
  #overlays(map: MapController): Rect[] {
    const view = map.viewSize();
    return [cornerButtonRect(view, LOCATE_BUTTON.margin, LOCATE_BUTTON.size), compassRect(view)];
  }

  /** True when the drawing at `p` is whole on the view and uncovered. */
  #inView(map: MapController, p: LatLng, print: Footprint): boolean {
    return inClearView(footprintRect(map.toScreen(p), print), map.viewSize(), this.#overlays(map));
  }

  #countShown(): void {
    const map = this.#map;
    if (map === undefined || this.#near === undefined) return;
    const print = this.#nearPrint();
    const shown = nearWorkers(this.#near).filter((w) => this.#inView(map, w.point, print)).length;
    if (shown === this.#nearShown) return;
    this.#nearShown = shown;
    this.#changed();
  }

  #changed(): void {
    if (this.#open) this.notify();
  }

  /**
   * The map view exists: what is known goes on it at once. The map view keeps what is
   * drawn on it across its style loads, so nothing needs drawing again then.
   */
  async attach(map: MapController): Promise<void> {
    this.#map = map;
    if (this.#workerPos !== undefined) void this.moveWorker(this.#workerPos);
    await Promise.all([this.#drawDoor(), this.#drawRoute(), this.#drawNear()]);
  }

  /** A job record as loaded: the door follows it, and the route and nearby polls start or stop with its state. */
  show(job: Rec): void {
    if (!this.#open) return;
    this.#job = job;
    void this.#drawDoor();
    this.#syncRoute(job);
    this.#syncNear(job);
  }

  /** Closing: both polls stop; nothing under way changes anything afterwards. */
  close(): void {
    this.#open = false;
    clearInterval(this.#routeTimer);
    this.#routeTimer = undefined;
    clearInterval(this.#nearTimer);
    this.#nearTimer = undefined;
  }

  #drawDoor(): Promise<void> {
    return this.#doorDraws.run(async () => {
      const map = this.#map;
      const door = pointOf(this.#job?.location);
      if (map === undefined || door === undefined) return;
      if (this.#door === undefined) this.#door = await map.addCircle({ center: door, ...DOOR_CIRCLE });
      else await map.updateCircle(this.#door, door);
    });
  }

  // ---- the route ----

  #syncRoute(job: Rec): void {
    if (!routeVisible(String(job.state))) {
      clearInterval(this.#routeTimer);
      this.#routeTimer = undefined;
      if (this.#route !== undefined) {
        this.#route = undefined;
        this.#changed();
      }
      const line = this.#routeLine;
      if (line !== undefined) {
        this.#routeLine = undefined;
        void this.#map?.removeLine(line);
      }
      return;
    }
    if (this.#routeTimer === undefined) {
      void this.#loadRoute();
      this.#routeTimer = setInterval(() => void this.#loadRoute(), ROUTE_POLL_MS);
    }
  }

  async #loadRoute(): Promise<void> {
    try {
      const r = await this.#d.api.get(`${this.#base}/route`);
      // A route that arrives after the job left the route states is dropped.
      if (!this.#open || !routeVisible(String(this.#job?.state)) || !isMap(r)) return;
      this.#route = r;
      this.#changed();
      const from = pointOf(r.from);
      if (this.#workerPos === undefined && from !== undefined) void this.moveWorker(from);
      await this.#drawRoute();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    }
  }

  /** Draws or reshapes the route line; the camera is fitted to the first route drawn. */
  #drawRoute(): Promise<void> {
    return this.#routeDraws.run(async () => {
      const map = this.#map;
      const r = this.#route?.route;
      const shape = isMap(r) && typeof r.shape === 'string' ? r.shape : '';
      if (map === undefined || shape === '') return;
      const points = decodePolyline6(shape);
      if (points.length < 2) return;
      if (this.#routeLine === undefined) this.#routeLine = await map.addLine({ points, ...ROUTE_STYLE });
      else await map.updateLine(this.#routeLine, points);
      if (this.#routeFitted) return;
      this.#routeFitted = true;
      // The whole route, its ends whole and clear of the controls; a short one at street level.
      // The worker's picture decides how much room its end needs.
      await this.#workerIcon(map);
      await map.animateToBounds(boundsOf(points), paddingFor([DOOR_FOOTPRINT, this.#workerPrint()]), MAX_FRAME_ZOOM);
    });
  }

  // ---- the worker ----

  /** A new worker position: the marker is made once, then only moved; worker and door are kept in view. */
  async moveWorker(point: Coord): Promise<void> {
    if (!this.#open) return;
    this.#workerPos = point;
    this.#changed();
    const map = this.#map;
    if (map === undefined) return;
    let used = point;
    if (this.#workerSymbol === undefined && this.#workerCircle === undefined) {
      if (this.#placingWorker) return;
      this.#placingWorker = true;
      try {
        const icon = await this.#workerIcon(map);
        used = this.#workerPos ?? point;
        if (icon !== undefined) this.#workerSymbol = await map.addSymbol({ position: used, image: icon, size: 1.0, anchor: 'top' });
        else this.#workerCircle = await map.addCircle({ center: used, ...WORKER_CIRCLE });
        // Positions that came while the marker was being added move it to the newest one.
        const newest = this.#workerPos;
        if (newest !== undefined && newest !== used) {
          used = newest;
          await this.#placeWorker(map, used);
        }
      } finally {
        this.#placingWorker = false;
      }
    } else {
      await this.#placeWorker(map, point);
    }
    await this.#fit(map, used);
  }

  async #placeWorker(map: MapController, p: LatLng): Promise<void> {
    if (this.#workerSymbol !== undefined) await map.updateSymbol(this.#workerSymbol, p);
    else if (this.#workerCircle !== undefined) await map.updateCircle(this.#workerCircle, p);
  }

  /** Moves the camera to show worker and door, unless both are already shown whole and uncovered. */
  async #fit(map: MapController, point: LatLng): Promise<void> {
    const door = pointOf(this.#job?.location);
    if (door === undefined) return;
    const worker = this.#workerPrint();
    if (this.#inView(map, point, worker) && this.#inView(map, door, DOOR_FOOTPRINT)) return;
    await map.animateToBounds(boundsOf([point, door]), paddingFor([DOOR_FOOTPRINT, worker]), MAX_FRAME_ZOOM);
  }

  /**
   * Registers the job trade's marker image with the map, once; its name, or undefined on any
   * failure (and the next call tries again).
   */
  #workerIcon(map: MapController): Promise<string | undefined> {
    this.#icon ??= this.#buildIcon(map).then((name) => {
      if (name === undefined) this.#icon = undefined;
      return name;
    });
    return this.#icon;
  }

  async #buildIcon(map: MapController): Promise<string | undefined> {
    const tradeId = this.#job?.tradeId;
    if (tradeId === undefined || tradeId === null) return undefined;
    try {
      const trades = await this.#d.api.get('/trades');
      const trade = (Array.isArray(trades) ? trades : []).find((t) => isMap(t) && t.id === tradeId);
      if (!isMap(trade)) return undefined;
      const ratio = this.#open ? this.#d.pixelRatio() : 2.5;
      const png = await this.#d.markerPng(trade, ratio);
      const name = `trade-${String(tradeId)}`;
      await map.addImage(name, png, ratio);
      const size = pngSize(png);
      if (size !== undefined) this.#marker = { kind: 'hung', width: size.width / ratio, height: size.height / ratio };
      return name;
    } catch {
      // Any failure falls back to the plain circle or the style's marker.
      return undefined;
    }
  }

  // ---- nearby workers ----

  #syncNear(job: Rec): void {
    if (job.state !== 'searching') {
      clearInterval(this.#nearTimer);
      this.#nearTimer = undefined;
      if (this.#near !== undefined) {
        this.#near = undefined;
        this.#nearShown = undefined;
        this.#changed();
      }
      void this.#clearNear();
      return;
    }
    if (this.#nearTimer === undefined) {
      void this.#loadNear();
      this.#nearTimer = setInterval(() => void this.#loadNear(), NEAR_POLL_MS);
    }
  }

  async #loadNear(): Promise<void> {
    try {
      const r = await this.#d.api.get(`${this.#base}/search-workers`);
      // A list that arrives after the job stopped searching is dropped.
      if (!this.#open || this.#job?.state !== 'searching' || !isMap(r)) return;
      this.#near = r;
      this.#changed();
      await this.#drawNear();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    }
  }

  /** Moves, adds and removes nearby markers by worker id; fits the camera to the first non-empty list. */
  #drawNear(): Promise<void> {
    return this.#nearDraws.run(async () => {
      const map = this.#map;
      const near = this.#near;
      if (map === undefined || near === undefined) return;
      if (this.#nearIcon === undefined) this.#nearIcon = await this.#workerIcon(map);
      const workers = nearWorkers(near);
      const ids = new Set(workers.map((w) => w.id));
      for (const [id, sym] of [...this.#nearSymbols]) {
        if (ids.has(id)) continue;
        this.#nearSymbols.delete(id);
        await map.removeSymbol(sym);
      }
      for (const w of workers) {
        const sym = this.#nearSymbols.get(w.id);
        if (sym !== undefined) await map.updateSymbol(sym, w.point);
        else {
          const made = await map.addSymbol({ position: w.point, image: this.#nearIcon ?? 'marker-15', size: 1.0, anchor: 'top' });
          this.#nearSymbols.set(w.id, made);
        }
      }
      const door = pointOf(this.#job?.location);
      if (!this.#nearFitted && workers.length > 0 && door !== undefined) {
        this.#nearFitted = true;
        await map.animateToBounds(boundsOf([door, ...workers.map((w) => w.point)]), paddingFor([DOOR_FOOTPRINT, this.#nearPrint()]), MAX_FRAME_ZOOM);
      }
      this.#countShown();
    });
  }

  /** Removes every nearby marker; the camera may be fitted again in the next searching period. */
  #clearNear(): Promise<void> {
    return this.#nearDraws.run(async () => {
      const map = this.#map;
      const syms = [...this.#nearSymbols.values()];
      this.#nearSymbols = new Map();
      this.#nearFitted = false;
      if (map !== undefined) for (const s of syms) await map.removeSymbol(s);
    });
  }

  // ---- the phone's position ----

  /** "Về vị trí của tôi": the camera goes to the phone's position at zoom 16. */
  myLocation(): Promise<void> {
    return this.#myLocation.run(async (pos) => {
      if (this.#map !== undefined) await this.#map.animateCamera(pos, 16);
    });
  }
}
