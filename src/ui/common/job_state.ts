// The job screen's logic: the job record and its reloads, the job actions,
// the dialogs they ask, the realtime handling, and the job map (door, route,
// live worker marker, nearby workers) drawn through the platform map facility.
import { ApiError, isMap, type Json, type JsonMap } from '../../core/api';
import { ChangeNotifier, type Broadcast } from '../../core/observable';
import type { RtEvent } from '../../core/realtime';
import { decodePolyline6, type Coord } from '../../core/route';
import type { Trade } from '../../core/trades';
import { granted, POSITION_LIMIT_MS, type LocationService } from '../../platform/location';
import type { Bounds, LatLng, MapCircle, MapController, MapLine, MapSymbol } from '../../platform/map_types';
import { WORKER_CARD_STATES, copyablePhone, nearWorkers, pointOf, queuedToast, routeVisible, type Rec } from './job_texts';
import { ClipboardError } from '../../platform/clipboard';

export const ROUTE_POLL_MS = 20_000;
export const NEAR_POLL_MS = 8_000;

export const DOOR_CIRCLE = { radius: 9, fillColor: '#D93025', strokeWidth: 2, strokeColor: '#FFFFFF' } as const;
export const WORKER_CIRCLE = { radius: 9, fillColor: '#1A73E8', strokeWidth: 2, strokeColor: '#FFFFFF' } as const;
export const ROUTE_STYLE = { color: '#1A73E8', width: 5.0, opacity: 0.85, join: 'round' } as const;

export const MSG_NO_PERMISSION = 'Chưa cho phép vị trí. Bật quyền vị trí cho app trong Cài đặt.';
export const MSG_NO_POSITION = 'Chưa lấy được vị trí. Kiểm tra GPS rồi thử lại.';
export const MSG_FIX_THANKS = 'Cảm ơn bạn. Đã lưu vị trí nhà khách.';
export const MSG_CALL_LATER = 'Cuộc gọi trong app sẽ có ở bản sau.';
export const MSG_PHONE_COPIED = 'Đã chép số điện thoại của thợ.';
export const MSG_PHONE_COPY_FAILED = 'Không chép được số. Hãy tự ghi lại: ';

/** The keyboard a text dialog asks for. */
export type InputKind = 'text' | 'number' | 'tel';

/** What the screen needs from the service's HTTP client. */
export interface JobApi {
  get(path: string): Promise<Json | undefined>;
}

/** What the screen needs from the outbox: send now, or queue and say nothing. */
export interface JobOutbox {
  send(path: string, body: JsonMap, label: string): Promise<Json | undefined>;
}

/** What the screen needs from the realtime channel. */
export interface JobRealtime {
  readonly events: Broadcast<RtEvent>;
  readonly onReconnect: Broadcast<void>;
}

/** The screen's ways to the user: toasts, dialogs, other screens. The view provides them. */
export interface JobUi {
  toast(text: string): void;
  /** A text dialog; the field's text, or undefined when closed without sending. */
  askText(title: string, hint: string, type: InputKind): Promise<string | undefined>;
  /** The "Tìm thợ khác?" dialog; true only for its filled button. */
  confirmReject(name: string): Promise<boolean>;
  /** The door-position question; "here" only for "Đúng chỗ này". */
  askFixLocation(): Promise<'here' | 'skip'>;
  openChat(workerId: string, name: string): void;
  startCall(name: string, workerId: string): void;
  /** Runs `fn` once the current frame has been drawn. */
  afterFrame(fn: () => void): void;
}

export interface JobScreenDeps {
  jobId: string;
  api: JobApi;
  outbox: JobOutbox;
  realtime: JobRealtime;
  ui: JobUi;
  location: LocationService;
  pixelRatio: () => number;
  copyText: (text: string) => Promise<void>;
  /** The trade's map marker as PNG bytes, drawn for a screen of the given pixel ratio. */
  markerPng: (trade: Trade, pixelRatio: number) => Promise<Uint8Array> | Uint8Array;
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

/** The job screen's state, apart from its view. */
export class JobScreenState extends ChangeNotifier {
  readonly jobId: string;
  readonly #d: JobScreenDeps;

  open = false;
  _job: Rec | undefined;
  /** Why the job could not be loaded, while no record has been shown yet. */
  _loadError: string | undefined;
  _reviews: Rec | undefined;
  _busy = false;
  _askedFix = false;
  _card: Rec | undefined;

  _map: MapController | undefined;
  _door: MapCircle | undefined;
  _workerPos: Coord | undefined;
  _workerSymbol: MapSymbol | undefined;
  _workerCircle: MapCircle | undefined;
  _placingWorker = false;
  _route: Rec | undefined;
  _routeLine: MapLine | undefined;
  _routeTimer: ReturnType<typeof setInterval> | undefined;
  _routeFitted = false;
  _near: Rec | undefined;
  _nearTimer: ReturnType<typeof setInterval> | undefined;
  _nearSymbols = new Map<string, MapSymbol>();
  _nearIcon: string | undefined;
  _nearFitted = false;
  _locating = false;

  #subs: (() => void)[] = [];
  #cardLoading = false;
  // Drawings of the route and of the nearby workers run one after another, so
  // that a style load and a poll never both add the same line or marker.
  #routeDraws: Promise<void> = Promise.resolve();
  #nearDraws: Promise<void> = Promise.resolve();

  constructor(deps: JobScreenDeps) {
    super();
    this.jobId = deps.jobId;
    this.#d = deps;
  }

  get #base(): string {
    return `/jobs/${encodeURIComponent(this.jobId)}`;
  }

  /** Opening: the first load and the two subscriptions. */
  start(): void {
    if (this.open) return;
    this.open = true;
    this.#subs = [
      this.#d.realtime.events.listen((e) => this.#onEvent(e)),
      this.#d.realtime.onReconnect.listen(() => void this._load()),
    ];
    void this._load();
  }

  /** Closing: the subscriptions and both polls stop; nothing under way touches the screen afterwards. */
  close(): void {
    this.open = false;
    for (const unsub of this.#subs) unsub();
    this.#subs = [];
    clearInterval(this._routeTimer);
    this._routeTimer = undefined;
    clearInterval(this._nearTimer);
    this._nearTimer = undefined;
  }

  #toast(text: string): void {
    if (this.open) this.#d.ui.toast(text);
  }

  #onEvent(e: RtEvent): void {
    if (e.jobId !== this.jobId) return;
    if (e.name === 'job:worker_location') {
      const p = pointOf(e.data.point);
      if (p !== undefined) void this._moveWorker(p);
      return;
    }
    if (e.name === 'chat:message') return;
    void this._load();
  }

  /** Loads the job and, when it is closed with a worker, its reviews; then runs the map and card hooks. */
  async _load(): Promise<void> {
    let job: Rec;
    let reviews: Rec | undefined;
    try {
      const j = await this.#d.api.get(this.#base);
      if (!isMap(j)) return;
      job = j;
      if (job.state === 'closed' && typeof job.workerId === 'string') {
        const r = await this.#d.api.get(`${this.#base}/reviews`);
        reviews = isMap(r) ? r : {};
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (!this.open) return;
      // With nothing shown yet the screen itself says why; over a shown job a toast does.
      if (this._job === undefined) {
        this._loadError = e.message;
        this.notify();
      } else this.#toast(e.message);
      return;
    }
    if (!this.open) return;
    this._job = job;
    this._loadError = undefined;
    this._reviews = reviews;
    this.notify();
    this._syncRoute(job);
    this._syncNear(job);
    if (this._card === undefined && WORKER_CARD_STATES.has(String(job.state))) void this._loadWorkerCard();
    if (job.askFixLocation === true && !this._askedFix) {
      this._askedFix = true;
      this.#d.ui.afterFrame(() => void this._askFix());
    }
  }

  /** Pull to refresh. */
  refresh(): Promise<void> {
    return this._load();
  }

  /** "Thử lại" after a first load failed: the spinner again, and one more load. */
  retry(): Promise<void> {
    this._loadError = undefined;
    this.notify();
    return this._load();
  }

  /** Sends one job action through the outbox, tells the user when it was queued, and reloads. */
  async act(action: string, label: string, body: JsonMap = {}): Promise<void> {
    this._busy = true;
    this.notify();
    try {
      const answer = await this.#d.outbox.send(`${this.#base}/${action}`, body, label);
      if (!this.open) return;
      if (answer === undefined) this.#toast(queuedToast(label));
      await this._load();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.#toast(e.message);
    } finally {
      if (this.open) {
        this._busy = false;
        this.notify();
      }
    }
  }

  /** A text dialog; the trimmed text, or undefined when it was closed without sending. */
  async ask(title: string, hint = '', type: InputKind = 'text'): Promise<string | undefined> {
    const t = await this.#d.ui.askText(title, hint, type);
    return t?.trim();
  }

  /** "Hủy việc": asks for a reason and cancels with a reason of two characters or more. */
  async cancel(): Promise<void> {
    const reason = await this.ask('Lý do hủy việc');
    if (!this.open || reason === undefined || Array.from(reason).length < 2) return;
    await this.act('cancel', 'Hủy', { reason });
  }

  /** "Tìm thợ khác" on an offer, after its confirmation. */
  async _reject(workerId: string, name: string): Promise<void> {
    const ok = await this.#d.ui.confirmReject(name);
    if (!ok || !this.open) return;
    await this.act('reject', 'Tìm thợ khác', { workerId });
  }

  /** The door-position question, answered with "here" or "skip". */
  async _askFix(): Promise<void> {
    if (!this.open) return;
    const answer = await this.#d.ui.askFixLocation();
    if (!this.open) return;
    await this.act('fix-location', 'Trả lời vị trí', { answer });
    if (answer === 'here') this.#toast(MSG_FIX_THANKS);
  }

  /** "Đồng ý" on an offer. */
  agree(body: JsonMap): Promise<void> {
    return this.act('agree', 'Đồng ý giá', body);
  }

  /** "Tôi đã trả tiền cho thợ", at once and without confirmation. */
  confirmPaid(): Promise<void> {
    return this.act('confirm-paid', 'Xác nhận đã trả tiền');
  }

  /** "Gửi đánh giá" in the review block. */
  review(stars: number, comment: string): Promise<void> {
    return this.act('review', 'Đánh giá', { stars, comment });
  }

  /** Opens the chat with one worker of this job. */
  openChat(workerId: string, name: string): void {
    this.#d.ui.openChat(workerId, name);
  }

  /** Calls a worker of this job. */
  call(name: string, workerId: string): void {
    this.#d.ui.startCall(name, workerId);
  }

  /** Loads the chosen worker's card once; a failure leaves it for the next job load. */
  async _loadWorkerCard(): Promise<void> {
    if (this.#cardLoading) return;
    this.#cardLoading = true;
    try {
      const c = await this.#d.api.get(`${this.#base}/worker`);
      if (this.open && isMap(c)) {
        this._card = c;
        this.notify();
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    } finally {
      this.#cardLoading = false;
    }
  }

  /** "Chép số": the shown number without spaces goes on the clipboard. */
  async copyPhone(shown: string): Promise<void> {
    try {
      await this.#d.copyText(copyablePhone(shown));
    } catch (e) {
      // A clipboard the browser refuses is told, with the number to note by hand.
      if (!(e instanceof ClipboardError)) throw e;
      this.#toast(MSG_PHONE_COPY_FAILED + shown);
      return;
    }
    this.#toast(MSG_PHONE_COPIED);
  }

  // ---- the job map ----

  /** The map view's controller, once the map exists. */
  onMapCreated(c: MapController): void {
    this._map = c;
  }

  /** The style-loaded steps: door, worker marker, route line and nearby markers on the fresh style. */
  async onStyleLoaded(): Promise<void> {
    const map = this._map;
    const door = pointOf(this._job?.location);
    if (map === undefined) return;
    if (door !== undefined) this._door = await map.addCircle({ center: door, ...DOOR_CIRCLE });
    if (this._workerPos !== undefined) void this._moveWorker(this._workerPos);
    this._routeLine = undefined;
    const route = this._drawRoute();
    this._nearSymbols = new Map();
    this._nearIcon = undefined;
    await Promise.all([route, this._drawNear()]);
  }

  /** Starts or stops the 20-second route poll for the job's state. */
  _syncRoute(job: Rec): void {
    if (!routeVisible(String(job.state))) {
      clearInterval(this._routeTimer);
      this._routeTimer = undefined;
      if (this._route !== undefined) {
        this._route = undefined;
        this.notify();
      }
      const line = this._routeLine;
      if (line !== undefined) {
        this._routeLine = undefined;
        void this._map?.removeLine(line);
      }
      return;
    }
    if (this._routeTimer === undefined && this.open) {
      void this._loadRoute();
      this._routeTimer = setInterval(() => void this._loadRoute(), ROUTE_POLL_MS);
    }
  }

  /** One route poll. */
  async _loadRoute(): Promise<void> {
    try {
      const r = await this.#d.api.get(`${this.#base}/route`);
      // A route that arrives after the job left the route states is dropped.
      if (!this.open || !routeVisible(String(this._job?.state)) || !isMap(r)) return;
      this._route = r;
      this.notify();
      const from = pointOf(r.from);
      if (this._workerPos === undefined && from !== undefined) void this._moveWorker(from);
      await this._drawRoute();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    }
  }

  /** Draws or updates the route line; the camera is fitted to the first route drawn. */
  _drawRoute(): Promise<void> {
    const next = this.#routeDraws.then(() => this.#drawRouteNow());
    // A failed drawing does not hold back the next one.
    this.#routeDraws = next.catch(() => {});
    return next;
  }

  async #drawRouteNow(): Promise<void> {
    const map = this._map;
    const r = this._route?.route;
    const shape = isMap(r) && typeof r.shape === 'string' ? r.shape : '';
    if (map === undefined || shape === '') return;
    const points = decodePolyline6(shape);
    if (points.length < 2) return;
    if (this._routeLine === undefined) this._routeLine = await map.addLine({ points, ...ROUTE_STYLE });
    else await map.updateLine(this._routeLine, points);
    if (this._routeFitted) return;
    this._routeFitted = true;
    const b = boundsOf(points);
    if (b.ne.lat - b.sw.lat < 0.003 && b.ne.lng - b.sw.lng < 0.003) {
      await map.animateCamera({ lat: (b.sw.lat + b.ne.lat) / 2, lng: (b.sw.lng + b.ne.lng) / 2 }, 16);
    } else {
      await map.animateToBounds(b, 40);
    }
  }

  /** A new worker position: the marker is made once, then only moved; worker and door are kept in view. */
  async _moveWorker(point: Coord): Promise<void> {
    this._workerPos = point;
    this.notify();
    const map = this._map;
    if (map === undefined) return;
    let used = point;
    if (this._workerSymbol === undefined && this._workerCircle === undefined) {
      if (this._placingWorker) return;
      this._placingWorker = true;
      try {
        const icon = await this._workerIcon(map);
        used = this._workerPos ?? point;
        if (icon !== undefined) this._workerSymbol = await map.addSymbol({ position: used, image: icon, size: 1.0, anchor: 'top' });
        else this._workerCircle = await map.addCircle({ center: used, ...WORKER_CIRCLE });
        // Positions that came while the marker was being added move it to the newest one.
        const newest = this._workerPos;
        if (newest !== undefined && newest !== used) {
          used = newest;
          await this.#placeWorker(map, used);
        }
      } finally {
        this._placingWorker = false;
      }
    } else {
      await this.#placeWorker(map, point);
    }
    await this._fit(map, used);
  }

  async #placeWorker(map: MapController, p: LatLng): Promise<void> {
    if (this._workerSymbol !== undefined) await map.updateSymbol(this._workerSymbol, p);
    else if (this._workerCircle !== undefined) await map.updateCircle(this._workerCircle, p);
  }

  /** Moves the camera to show worker and door, unless both are visible already. */
  async _fit(map: MapController, point: LatLng): Promise<void> {
    const door = pointOf(this._job?.location);
    if (door === undefined) return;
    const region = await map.visibleRegion();
    if (inside(region, point) && inside(region, door)) return;
    await map.animateToBounds(boundsOf([point, door]), 48);
  }

  /** Registers the job trade's marker image with the map; its name, or undefined on any failure. */
  async _workerIcon(map: MapController): Promise<string | undefined> {
    const tradeId = this._job?.tradeId;
    if (tradeId === undefined || tradeId === null) return undefined;
    try {
      const trades = await this.#d.api.get('/trades');
      const trade = (Array.isArray(trades) ? trades : []).find((t) => isMap(t) && t.id === tradeId);
      if (!isMap(trade)) return undefined;
      const ratio = this.open ? this.#d.pixelRatio() : 2.5;
      const png = await this.#d.markerPng(trade, ratio);
      const name = `trade-${String(tradeId)}`;
      await map.addImage(name, png, ratio);
      return name;
    } catch {
      // Any failure falls back to the plain circle or the style's marker.
      return undefined;
    }
  }

  /** Starts or stops the 8-second nearby-workers poll for the job's state. */
  _syncNear(job: Rec): void {
    if (job.state !== 'searching') {
      clearInterval(this._nearTimer);
      this._nearTimer = undefined;
      if (this._near !== undefined && this.open) {
        this._near = undefined;
        this.notify();
      }
      void this._clearNear();
      return;
    }
    if (this._nearTimer === undefined && this.open) {
      void this._loadNear();
      this._nearTimer = setInterval(() => void this._loadNear(), NEAR_POLL_MS);
    }
  }

  /** One nearby-workers poll. */
  async _loadNear(): Promise<void> {
    try {
      const r = await this.#d.api.get(`${this.#base}/search-workers`);
      // A list that arrives after the job stopped searching is dropped.
      if (!this.open || this._job?.state !== 'searching' || !isMap(r)) return;
      this._near = r;
      this.notify();
      await this._drawNear();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    }
  }

  /** Moves, adds and removes nearby markers by worker id; fits the camera to the first non-empty list. */
  _drawNear(): Promise<void> {
    return this.#queueNear(() => this.#drawNearNow());
  }

  #queueNear(step: () => Promise<void>): Promise<void> {
    const next = this.#nearDraws.then(step);
    this.#nearDraws = next.catch(() => {});
    return next;
  }

  async #drawNearNow(): Promise<void> {
    const map = this._map;
    const near = this._near;
    if (map === undefined || near === undefined) return;
    if (this._nearIcon === undefined) this._nearIcon = await this._workerIcon(map);
    const workers = nearWorkers(near);
    const ids = new Set(workers.map((w) => w.id));
    for (const [id, sym] of [...this._nearSymbols]) {
      if (ids.has(id)) continue;
      this._nearSymbols.delete(id);
      await map.removeSymbol(sym);
    }
    for (const w of workers) {
      const sym = this._nearSymbols.get(w.id);
      if (sym !== undefined) await map.updateSymbol(sym, w.point);
      else {
        const made = await map.addSymbol({ position: w.point, image: this._nearIcon ?? 'marker-15', size: 1.0, anchor: 'top' });
        this._nearSymbols.set(w.id, made);
      }
    }
    const door = pointOf(this._job?.location);
    if (!this._nearFitted && workers.length > 0 && door !== undefined) {
      this._nearFitted = true;
      await map.animateToBounds(boundsOf([door, ...workers.map((w) => w.point)]), 48);
    }
  }

  /** Removes every nearby marker; the camera may be fitted again on the next searching period. */
  _clearNear(): Promise<void> {
    return this.#queueNear(async () => {
      const map = this._map;
      const syms = [...this._nearSymbols.values()];
      this._nearSymbols = new Map();
      this._nearFitted = false;
      if (map !== undefined) for (const s of syms) await map.removeSymbol(s);
    });
  }

  /** "Về vị trí của tôi": the camera goes to the phone's position at zoom 16. */
  async _myLocation(): Promise<void> {
    if (this._locating) return;
    this._locating = true;
    this.notify();
    try {
      const loc = this.#d.location;
      let p = await loc.checkPermission();
      if (p === 'denied') p = await loc.requestPermission();
      if (!granted(p)) {
        this.#toast(MSG_NO_PERMISSION);
        return;
      }
      const pos = await loc.currentPosition({ timeLimitMs: POSITION_LIMIT_MS });
      if (this._map !== undefined) await this._map.animateCamera(pos, 16);
    } catch {
      // Location off, the time limit or a map error: one message for all.
      this.#toast(MSG_NO_POSITION);
    } finally {
      if (this.open) {
        this._locating = false;
        this.notify();
      }
    }
  }
}
