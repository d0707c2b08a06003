import { ApiError, isMap, type Json, type JsonMap } from '../../../core/api';
import { coordText } from '../../../core/route';
import { ChangeNotifier } from '../../../core/observable';
import type { RtEvent } from '../../../core/realtime';
import type { Session } from '../../../core/session';
import { tradeShort, type Trade } from '../../../core/trades';
import { ensureLocationPermission, MSG_LOCATION_REFUSED, POSITION_LIMIT_MS, type LocationService } from '../../../platform/location';
import type { LatLng, MapCircle, MapController, MapSymbol } from '../../../platform/map_types';
import { pngSize } from '../../../platform/marker_png';
import { compassRect, cornerButtonRect, footprintRect, inClearView, shownNote, type Footprint, type Rect } from '../../kit/map_frame';
import { fmtKm } from '../../kit/format';
import { MyLocation } from '../../kit/my_location';
import { PIN_RED } from '../../kit/theme';

/** Where the map starts until the customer's position is known: the centre of Hà Nội. */
export const START_PLACE: LatLng = { lat: 21.0287, lng: 105.8524 };
export const START_ZOOM = 14.5;
/** The nearby workers are reloaded this often while the layer runs. */
export const WORKER_POLL_MS = 8000;
/** The style's own marker, for workers whose trade has no image. */
export const FALLBACK_MARKER = 'marker-15';
/** How the style's marker hangs from its point. */
const FALLBACK_PRINT: Footprint = { kind: 'hung', width: 15, height: 15 };
/** The "Về vị trí của tôi" button: this far from the map's bottom right corner, this large. */
export const LOCATE_MARGIN = 12;
export const LOCATE_SIZE = 40;

export const MSG_NO_PERMISSION = MSG_LOCATION_REFUSED;
export const MSG_NO_POSITION = 'Chưa lấy được vị trí. Kiểm tra GPS rồi thử lại.';
export const MSG_NO_WORKERS = 'Chưa thấy thợ trong vùng này. Thu nhỏ bản đồ để xem xa hơn.';

function readPoint(v: Json | undefined): LatLng | undefined {
  if (!isMap(v) || typeof v.lat !== 'number' || typeof v.lng !== 'number') return undefined;
  return { lat: v.lat, lng: v.lng };
}

function sameSpot(a: LatLng | undefined, b: LatLng | undefined): boolean {
  return a !== undefined && b !== undefined && a.lat === b.lat && a.lng === b.lng;
}

/** What the home screen opens and uses beyond the session; the view gives the real ones, tests give fakes. */
export interface HomeDeps {
  location: LocationService;
  /** The screen's device pixel ratio. */
  pixelRatio(): number;
  /** A trade's map marker as PNG bytes, drawn for the given pixel ratio. */
  markerPng(trade: Trade, pixelRatio: number): Promise<Uint8Array>;
  toast(text: string): void;
  /** The trade picker; resolves with the chosen trade, or nothing when left without a choice. */
  pickTrade(trades: Trade[], selectedId: number | undefined): Promise<Trade | undefined>;
  /** The create-job screen; resolves with the new job's id, or nothing. */
  createJob(args: { tradeId: number; trades: Trade[]; cities: JsonMap[]; pin: LatLng }): Promise<string | undefined>;
  /** The job screen for one job; resolves when it closes. Without it a job is only listed. */
  openJob?(jobId: string): Promise<void>;
  /** Runs a step once after the next frame has been drawn. */
  afterFrame(run: () => void): void;
}

/** The state of the customer's home screen: trades, place, running jobs and the layer of nearby workers. */
export class HomeState extends ChangeNotifier {
  readonly #session: Session;
  readonly #deps: HomeDeps;
  #open = true;
  #map: MapController | undefined;
  #trades: Trade[] = [];
  #cities: JsonMap[] = [];
  #jobs: JsonMap[] = [];
  #tradeId: number | undefined;
  #subs: (() => void)[] = [];
  #place: LatLng = START_PLACE;
  /** The device position came before the map existed. */
  #placeBeforeMap = false;
  #chosenPlace: LatLng | undefined;
  #placeDot: MapCircle | undefined;
  /** The my-location button. */
  readonly #myLocation: MyLocation;
  #confirming = false;
  // The worker layer.
  readonly #pins = new Map<string, MapSymbol>();
  readonly #tradeIcons = new Set<number>();
  #poll: ReturnType<typeof setInterval> | undefined;
  #radiusKm = 0;
  #viewCenter: LatLng | undefined;
  /** Marker changes run one after another, so that a worker id never gets two markers. */
  #markerQueue: Promise<void> = Promise.resolve();
  readonly #loads = new Set<Promise<void>>();
  /** Where each marker sits and how its picture hangs, to tell which of them the map shows. */
  readonly #pinSpots = new Map<string, { at: LatLng; print: Footprint }>();
  readonly #iconPrints = new Map<number, Footprint>();
  /** How far down the screen's hint card and chip cover the map. */
  #topCover = 0;
  #shown: number | undefined;

  constructor(session: Session, deps: HomeDeps) {
    super();
    this.#session = session;
    this.#deps = deps;
    this.#myLocation = new MyLocation({
      location: deps.location,
      texts: { noPosition: MSG_NO_POSITION },
      isOpen: () => this.#open,
      toast: (t) => deps.toast(t),
      changed: () => this.#rebuild(),
    });
  }

  get s(): Session {
    return this.#session;
  }
  get open(): boolean {
    return this.#open;
  }
  get trades(): readonly Trade[] {
    return this.#trades;
  }
  get jobs(): readonly JsonMap[] {
    return this.#jobs;
  }
  get tradeId(): number | undefined {
    return this.#tradeId;
  }
  /** The chosen trade's record, or nothing. */
  get trade(): Trade | undefined {
    return this.#trades.find((t) => t.id === this.#tradeId);
  }
  get place(): LatLng {
    return this.#place;
  }
  get chosenPlace(): LatLng | undefined {
    return this.#chosenPlace;
  }
  get locating(): boolean {
    return this.#myLocation.busy;
  }
  get radiusKm(): number {
    return this.#radiusKm;
  }
  /** How many worker markers the map shows. */
  get pinCount(): number {
    return this.#pins.size;
  }

  /** The text of the worker count chip; it says so when the map does not show every marker. */
  get chipText(): string {
    const n = this.#pins.size;
    if (n === 0) return MSG_NO_WORKERS;
    const t = this.trade;
    const note = shownNote(n, this.#shown);
    return `Có ${n} thợ ${t ? tradeShort(t) : ''} trong bán kính ${fmtKm(this.#radiusKm)} km${note ? ` (${note})` : ''}`;
  }

  /** The screen's cards over the map (the hint, the chip) cover its top this far down. */
  setTopCover(px: number): void {
    if (px === this.#topCover) return;
    this.#topCover = px;
    this.#recount();
  }

  /** Counts the markers shown whole and uncovered: not off the edges, under the cards or under the buttons. */
  #recount(): void {
    const map = this.#map;
    if (!map) return;
    const view = map.viewSize();
    const covers: Rect[] = [
      { left: 0, top: 0, right: view.width, bottom: this.#topCover },
      cornerButtonRect(view, LOCATE_MARGIN, LOCATE_SIZE),
      compassRect(view),
    ];
    let shown = 0;
    for (const { at, print } of this.#pinSpots.values()) if (inClearView(footprintRect(map.toScreen(at), print), view, covers)) shown++;
    if (shown === this.#shown) return;
    this.#shown = shown;
    this.#rebuild();
  }

  #rebuild(): void {
    if (this.#open) this.notify();
  }

  /** Opens the screen: loads what it shows and listens to the realtime channel; resolves when the opening step ends. */
  start(): Promise<void> {
    const loading = this.#init();
    const rt = this.#session.realtime;
    this.#subs.push(
      rt.events.listen((e) => this.#onEvent(e)),
      rt.onReconnect.listen(() => void this.#onConnect()),
    );
    return loading;
  }

  /** Closes the screen: no more subscriptions, polls or rebuilds. */
  close(): void {
    this.#open = false;
    for (const un of this.#subs) un();
    this.#subs = [];
    clearInterval(this.#poll);
    this.#poll = undefined;
  }

  async #init(): Promise<void> {
    try {
      const trades = await this.#session.api.get('/trades');
      if (!this.#open) return;
      this.#trades = Array.isArray(trades) ? trades.filter(isMap) : [];
      const cities = await this.#session.api.get('/cities');
      if (!this.#open) return;
      this.#cities = Array.isArray(cities) ? cities.filter(isMap) : [];
      await this.#loadJobs();
      if (!this.#open) return;
      this.#rebuild();
      this.#deps.afterFrame(() => void this.pickTrade());
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.#open) this.#deps.toast(e.message);
      this.#rebuild();
    }
    await this.#findPosition();
  }

  /** Seeks the device position silently; the map stays where it is when there is none. */
  async #findPosition(): Promise<void> {
    const loc = this.#deps.location;
    try {
      if (!(await ensureLocationPermission(loc))) return;
      const { lat, lng } = await loc.currentPosition({ timeLimitMs: POSITION_LIMIT_MS });
      const at = { lat, lng };
      if (!this.#open) return;
      this.#place = at;
      // The map's code may still be on its way: the camera goes there once the map exists.
      if (this.#map) await this.#map.animateCamera(at, 15);
      else this.#placeBeforeMap = true;
    } catch {
      // No position at start is not worth a message: the map shows the starting point.
    }
  }

  #onEvent(e: RtEvent): void {
    if (e.name === 'map:workers') void this.#applyWorkers(e.data).catch(() => {});
    else if (e.name === 'job:state' || e.name === 'job:offer') void this.#reloadJobsQuietly();
  }

  async #onConnect(): Promise<void> {
    await this.#reloadJobsQuietly();
    await this.subscribeMap();
  }

  async #reloadJobsQuietly(): Promise<void> {
    try {
      await this.#loadJobs();
    } catch (e) {
      // A background reload keeps the old list.
      if (!(e instanceof ApiError)) throw e;
    }
  }

  async #loadJobsOrToast(): Promise<void> {
    try {
      await this.#loadJobs();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.#open) this.#deps.toast(e.message);
    }
  }

  async #loadJobs(): Promise<void> {
    const r = await this.#session.api.get('/jobs/active');
    if (!this.#open) return;
    this.#jobs = isMap(r) && Array.isArray(r.jobs) ? r.jobs.filter(isMap) : [];
    this.#rebuild();
  }

  /** The map view's created callback. */
  mapCreated(c: MapController): void {
    this.#map = c;
    if (this.#placeBeforeMap) {
      this.#placeBeforeMap = false;
      void c.animateCamera(this.#place, 15).catch(() => {});
    }
  }

  /** Opens the trade picker and, on a choice, shows that trade's workers. */
  async pickTrade(): Promise<void> {
    if (!this.#open || this.#trades.length === 0) return;
    const t = await this.#deps.pickTrade(this.#trades, this.#tradeId);
    if (!t || !this.#open || typeof t.id !== 'number') return;
    this.#tradeId = t.id;
    this.#rebuild();
    await this.#clearPins();
    await this.subscribeMap();
  }

  /** "Chọn vị trí này": confirms the place under the centre pin and marks it with a red dot. */
  async confirmPlace(): Promise<void> {
    const map = this.#map;
    if (!map) return;
    if (this.#tradeId === undefined) return this.pickTrade();
    // A second tap while the first is under way would draw a second dot.
    if (this.#confirming) return;
    this.#confirming = true;
    try {
      const r = await map.visibleRegion();
      if (!this.#open) return;
      const at = { lat: (r.ne.lat + r.sw.lat) / 2, lng: (r.ne.lng + r.sw.lng) / 2 };
      this.#chosenPlace = at;
      this.#rebuild();
      const dot = await map.addCircle({ center: at, radius: 9, fillColor: PIN_RED, strokeWidth: 3, strokeColor: '#FFFFFF' });
      if (this.#chosenPlace !== at) {
        // The place was changed back meanwhile: this dot marks nothing.
        await map.removeCircle(dot);
        return;
      }
      this.#placeDot = dot;
      await map.animateCamera(at, 14);
      await this.subscribeMap();
    } finally {
      this.#confirming = false;
    }
  }

  /** "Đổi vị trí": back to browsing, workers around the camera again. */
  async changePlace(): Promise<void> {
    this.#chosenPlace = undefined;
    this.#rebuild();
    const dot = this.#placeDot;
    this.#placeDot = undefined;
    if (dot) await this.#map?.removeCircle(dot);
    await this.#clearPins();
    this.#viewCenter = undefined;
    await this.subscribeMap();
  }

  /** The my-location button: brings the camera to the phone. */
  myLocation(): Promise<void> {
    return this.#myLocation.run(async ({ lat, lng }) => {
      const at = { lat, lng };
      if (!this.#open) return;
      this.#place = at;
      // The move ends in a camera rest, which reloads the workers around the phone.
      await this.#map?.animateCamera(at, 16);
    });
  }

  /** The search button: the create-job screen on the chosen place. */
  async newJob(): Promise<void> {
    const tradeId = this.#tradeId;
    if (tradeId === undefined) return this.pickTrade();
    const map = this.#map;
    if (!map) return;
    const pin = this.#chosenPlace ?? map.cameraCenter() ?? this.#place;
    const jobId = await this.#deps.createJob({ tradeId, trades: this.#trades, cities: this.#cities, pin });
    if (jobId === undefined || !this.#open) return;
    await this.#loadJobsOrToast();
    if (!this.#open) return;
    await this.openJob(jobId);
  }

  /** Opens one job's screen, then refreshes the running jobs when it closes. */
  async openJob(jobId: string): Promise<void> {
    const open = this.#deps.openJob;
    if (open) await open(jobId);
    if (this.#open && open) await this.#loadJobsOrToast();
  }

  // ---- The layer of nearby workers.

  get #queryCenter(): LatLng | undefined {
    return this.#chosenPlace ?? this.#viewCenter;
  }

  /** Starts or refreshes the worker layer: a load now, and the poll if it is not running. */
  async subscribeMap(): Promise<void> {
    const map = this.#map;
    if (!this.#open || !map || this.#tradeId === undefined) return;
    this.#viewCenter ??= map.cameraCenter() ?? this.#place;
    await this.#loadWorkers();
    if (this.#poll === undefined && this.#open) {
      // Ticks do not wait for each other; stale answers are dropped by the load itself.
      this.#poll = setInterval(() => void this.#loadWorkers(), WORKER_POLL_MS);
    }
  }

  /** The map's camera-idle callback: while browsing, the workers follow the camera. */
  onIdle(): void {
    this.#recount();
    if (this.#chosenPlace !== undefined || this.#tradeId === undefined) return;
    this.#viewCenter = this.#map?.cameraCenter();
    void this.#loadWorkers();
  }

  /** Resolves once no worker load is in flight and every queued marker change is done. */
  async workersSettled(): Promise<void> {
    while (this.#loads.size > 0) await Promise.all(this.#loads);
    await this.#markerQueue;
  }

  #loadWorkers(): Promise<void> {
    const load = this.#load();
    this.#loads.add(load);
    void load.finally(() => this.#loads.delete(load));
    return load;
  }

  async #load(): Promise<void> {
    const c = this.#queryCenter;
    const tradeId = this.#tradeId;
    if (!this.#map || tradeId === undefined || c === undefined) return;
    try {
      const res = await this.#session.api.get(
        `/workers/nearby?trade=${tradeId}&lat=${coordText(c.lat)}&lng=${coordText(c.lng)}&route=0`,
      );
      // An answer for an old centre or trade is never drawn.
      if (!this.#open || !sameSpot(this.#queryCenter, c) || this.#tradeId !== tradeId) return;
      if (!isMap(res) || !Array.isArray(res.workers) || typeof res.radiusKm !== 'number') return;
      const workers = res.workers;
      const ids = new Set(workers.map((w) => (isMap(w) ? w.id : undefined)));
      this.#radiusKm = res.radiusKm;
      // The workers to take off are those on the map when this answer's turn comes.
      await this.#serial(() => this.#apply({ removed: [...this.#pins.keys()].filter((id) => !ids.has(id)), workers }));
    } catch {
      // A background load: the markers stay and the next tick tries again.
    }
  }

  #serial(step: () => Promise<void>): Promise<void> {
    const run = this.#markerQueue.then(step);
    this.#markerQueue = run.catch(() => {});
    return run;
  }

  #applyWorkers(update: JsonMap): Promise<void> {
    return this.#serial(() => this.#apply(update));
  }

  async #apply(update: JsonMap): Promise<void> {
    const map = this.#map;
    if (!this.#open || !map || this.#tradeId === undefined) return;
    for (const id of Array.isArray(update.removed) ? update.removed : []) {
      if (typeof id !== 'string') continue;
      const pin = this.#pins.get(id);
      if (!pin) continue;
      this.#pins.delete(id);
      this.#pinSpots.delete(id);
      await map.removeSymbol(pin);
    }
    for (const w of Array.isArray(update.workers) ? update.workers : []) {
      if (!isMap(w) || typeof w.id !== 'string') continue;
      const at = readPoint(w.point);
      if (!at) continue;
      const pin = this.#pins.get(w.id);
      if (pin) {
        const spot = this.#pinSpots.get(w.id);
        if (spot) spot.at = at;
        await map.updateSymbol(pin, at);
        continue;
      }
      const icon = typeof w.tradeId === 'number' ? await this.#icon(w.tradeId) : undefined;
      const print = (icon !== undefined && typeof w.tradeId === 'number' ? this.#iconPrints.get(w.tradeId) : undefined) ?? FALLBACK_PRINT;
      this.#pins.set(w.id, await map.addSymbol({ position: at, image: icon ?? FALLBACK_MARKER, size: 1.0, anchor: 'top' }));
      this.#pinSpots.set(w.id, { at, print });
    }
    this.#recount();
    this.#rebuild();
  }

  /** The image name for a trade's markers, drawing and registering it on first use. */
  async #icon(tradeId: number): Promise<string | undefined> {
    const map = this.#map;
    const trade = this.#trades.find((t) => t.id === tradeId);
    if (!map || !trade) return undefined;
    const name = `trade-${tradeId}`;
    if (!this.#tradeIcons.has(tradeId)) {
      this.#tradeIcons.add(tradeId);
      const ratio = this.#open ? this.#deps.pixelRatio() : 2.5;
      try {
        const png = await this.#deps.markerPng(trade, ratio);
        await map.addImage(name, png, ratio);
        const size = pngSize(png);
        if (size) this.#iconPrints.set(tradeId, { kind: 'hung', width: size.width / ratio, height: size.height / ratio });
      } catch {
        // A marker that cannot be drawn falls back to the style's marker; a later worker tries again.
        this.#tradeIcons.delete(tradeId);
        return undefined;
      }
    }
    return name;
  }

  /** Stops the poll and takes every worker marker off the map. */
  #clearPins(): Promise<void> {
    clearInterval(this.#poll);
    this.#poll = undefined;
    return this.#serial(async () => {
      const map = this.#map;
      for (const pin of this.#pins.values()) await map?.removeSymbol(pin);
      this.#pins.clear();
      this.#pinSpots.clear();
      this.#shown = undefined;
      this.#rebuild();
    });
  }
}
