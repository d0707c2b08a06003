// The job screen's map: the door, the nearby ready workers while the job is
// searching, the road route and the live worker marker once a worker is on the
// way, and the camera over them. The screen hands it every job record it loads
// and every worker position; the map owns its drawings, its polls and its camera.
import { ApiError, isMap, type Json } from '../../core/api';
import { ChangeNotifier } from '../../core/observable';
import { decodePolyline6, type Coord } from '../../core/route';
import type { Trade } from '../../core/trades';
import { granted, POSITION_LIMIT_MS, type LocationService } from '../../platform/location';
import type { Bounds, LatLng, MapCircle, MapController, MapLine, MapSymbol } from '../../platform/map_types';
import { nearWorkers, pointOf, routeVisible, type Rec } from './job_texts';

export const ROUTE_POLL_MS = 20_000;
export const NEAR_POLL_MS = 8_000;

export const DOOR_CIRCLE = { radius: 9, fillColor: '#D93025', strokeWidth: 2, strokeColor: '#FFFFFF' } as const;
export const WORKER_CIRCLE = { radius: 9, fillColor: '#1A73E8', strokeWidth: 2, strokeColor: '#FFFFFF' } as const;
export const ROUTE_STYLE = { color: '#1A73E8', width: 5.0, opacity: 0.85, join: 'round' } as const;

export const MSG_NO_PERMISSION = 'Chưa cho phép vị trí. Bật quyền vị trí cho app trong Cài đặt.';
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

function inside(b: Bounds, p: LatLng): boolean {
  return p.lat >= b.sw.lat && p.lat <= b.ne.lat && p.lng >= b.sw.lng && p.lng <= b.ne.lng;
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
  #locating = false;
  // Each kind of drawing changes one step at a time, so that the map's arrival and a
  // poll never both add the same door, line or marker.
  readonly #doorDraws = new Serial();
  readonly #routeDraws = new Serial();
  readonly #nearDraws = new Serial();

  constructor(deps: JobMapDeps) {
    super();
    this.#d = deps;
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
    return this.#locating;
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
      const b = boundsOf(points);
      if (b.ne.lat - b.sw.lat < 0.003 && b.ne.lng - b.sw.lng < 0.003) {
        await map.animateCamera({ lat: (b.sw.lat + b.ne.lat) / 2, lng: (b.sw.lng + b.ne.lng) / 2 }, 16);
      } else {
        await map.animateToBounds(b, 40);
      }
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

  /** Moves the camera to show worker and door, unless both are visible already. */
  async #fit(map: MapController, point: LatLng): Promise<void> {
    const door = pointOf(this.#job?.location);
    if (door === undefined) return;
    const region = await map.visibleRegion();
    if (inside(region, point) && inside(region, door)) return;
    await map.animateToBounds(boundsOf([point, door]), 48);
  }

  /** Registers the job trade's marker image with the map; its name, or undefined on any failure. */
  async #workerIcon(map: MapController): Promise<string | undefined> {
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
        await map.animateToBounds(boundsOf([door, ...workers.map((w) => w.point)]), 48);
      }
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
  async myLocation(): Promise<void> {
    if (this.#locating) return;
    this.#locating = true;
    this.#changed();
    try {
      const loc = this.#d.location;
      let p = await loc.checkPermission();
      if (p === 'denied') p = await loc.requestPermission();
      if (!granted(p)) {
        this.#toast(MSG_NO_PERMISSION);
        return;
      }
      const pos = await loc.currentPosition({ timeLimitMs: POSITION_LIMIT_MS });
      if (this.#map !== undefined) await this.#map.animateCamera(pos, 16);
    } catch {
      // Location off, the time limit or a map error: one message for all.
      this.#toast(MSG_NO_POSITION);
    } finally {
      this.#locating = false;
      this.#changed();
    }
  }

  #toast(text: string): void {
    if (this.#open) this.#d.toast(text);
  }
}
