/*
 * In-memory stands for the map, the service and the screen's dependencies, wired around a real
 * HomeState so that its logic runs without a view. The session's `get` goes to the fake service,
 * which looks up its answer at the moment of each call, so a test steers the state by changing
 * fields between steps. Calls, toasts, frames and drawings are recorded for later checks. Held
 * answers and the symbol gate let a test choose the order in which overlapping work ends.
 */
import { FakeLocation } from '../../../test/fake_location';
import { vi } from 'vitest';
import type { Json, JsonMap } from '../../../core/api';
import { ApiError } from '../../../core/api';
import { RtEvent } from '../../../core/realtime';
import { Session } from '../../../core/session';
import type { Trade } from '../../../core/trades';
import type {
  Bounds,
  CircleOptions,
  LatLng,
  LineOptions,
  MapCircle,
  MapController,
  MapLine,
  MapSymbol,
  SymbolOptions,
} from '../../../platform/map_types';
import { MemoryStore } from '../../../platform/storage';
import { HomeState, type HomeDeps } from './home_state';

/** A promise with its resolve and reject at hand. */
export class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  /**
   * The executor runs during construction, so both functions are set before `new Deferred()`
   * returns. This field must stay below the other two: where class fields are defined natively, a
   * later bare declaration would reset them to undefined.
   */
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/** A map controller that keeps its drawings in plain maps. */
export class FakeMap implements MapController {
  center: LatLng | undefined;
  zoom = 14.5;
  readonly symbols = new Map<string, { position: LatLng; image: string; size: number; anchor: string }>();
  readonly circles = new Map<string, CircleOptions>();
  readonly images: { name: string; pixelRatio: number; bytes: number }[] = [];
  readonly moves: { target: LatLng; zoom: number }[] = [];
  /** When set, each addSymbol waits for this before it takes effect. */
  symbolGate: Promise<void> | undefined;
  /**
   * One counter serves circles, symbols and lines, so the id of a removed drawing is never given
   * out again.
   */
  #ids = 0;

  /**
   * An explicit undefined also gets the default; a test that wants a map without a centre must
   * clear `center` afterwards.
   */
  constructor(center: LatLng | undefined = { lat: 21.0287, lng: 105.8524 }) {
    this.center = center;
  }

  cameraCenter(): LatLng | undefined {
    return this.center && { ...this.center };
  }
  /**
   * The camera arrives at once and nothing reports it as idle: a test that expects the workers to
   * reload after a move calls the state's `onIdle` itself.
   */
  async animateCamera(target: LatLng, zoom: number): Promise<void> {
    this.moves.push({ target, zoom });
    this.center = { ...target };
    this.zoom = zoom;
  }
  async moveCamera(target: LatLng, zoom: number): Promise<void> {
    return this.animateCamera(target, zoom);
  }
  async animateToBounds(): Promise<void> {}
  /** The view is 400 by 600; every point shows at its middle unless a test says where points show. */
  readonly view = { width: 400, height: 600 };
  project: ((p: LatLng) => { x: number; y: number }) | undefined;
  toScreen(p: LatLng): { x: number; y: number } {
    return this.project?.(p) ?? { x: this.view.width / 2, y: this.view.height / 2 };
  }
  viewSize(): { width: number; height: number } {
    return this.view;
  }
  async visibleRegion(): Promise<Bounds> {
    // With the camera at 21.0287, 105.8524 the region's middle is 21.2787, 106.1024, so a test can
    // tell whether a place came from the visible region or from the camera centre.
    const c = this.center ?? { lat: 0, lng: 0 };
    // Off-centre on purpose: the region's centre lies 0.25 degrees north-east of the camera.
    return { sw: { lat: c.lat - 0.25, lng: c.lng - 0.25 }, ne: { lat: c.lat + 0.75, lng: c.lng + 0.75 } };
  }
  async addImage(name: string, png: Uint8Array, pixelRatio: number): Promise<void> {
    this.images.push({ name, pixelRatio, bytes: png.length });
  }
  async addCircle(o: CircleOptions): Promise<MapCircle> {
    const id = `c${++this.#ids}`;
    // Kept by reference: `updateCircle` also changes the options object the caller passed in.
    this.circles.set(id, o);
    return { kind: 'circle', id };
  }
  async updateCircle(c: MapCircle, center: LatLng): Promise<void> {
    const o = this.circles.get(c.id);
    if (o) o.center = center;
  }
  async removeCircle(c: MapCircle): Promise<void> {
    this.circles.delete(c.id);
  }
  async addSymbol(o: SymbolOptions): Promise<MapSymbol> {
    // The id is taken after the gate, so a symbol held here is neither listed nor numbered until
    // the gate opens.
    await this.symbolGate;
    const id = `s${++this.#ids}`;
    this.symbols.set(id, { position: o.position, image: o.image, size: o.size, anchor: o.anchor });
    return { kind: 'symbol', id };
  }
  async updateSymbol(s: MapSymbol, position: LatLng): Promise<void> {
    const o = this.symbols.get(s.id);
    if (!o) throw new Error(`moving a removed symbol ${s.id}`);
    o.position = position;
  }
  async removeSymbol(s: MapSymbol): Promise<void> {
    // Removing a symbol twice rejects rather than passing unnoticed. The rejection reaches a test
    // through `pickTrade` or `changePlace`; a worker load catches it.
    if (!this.symbols.delete(s.id)) throw new Error(`removing a missing symbol ${s.id}`);
  }
  async addLine(_o: LineOptions): Promise<MapLine> {
    return { kind: 'line', id: `l${++this.#ids}` };
  }
  async updateLine(): Promise<void> {}
  async removeLine(): Promise<void> {}

  /** The drawn workers as [image, lat, lng], in drawing order. */
  drawn(): [string, number, number][] {
    // A Map keeps insertion order and a moved symbol is changed in place, so a worker that moves
    // keeps its position in this list.
    return [...this.symbols.values()].map((s) => [s.image, s.position.lat, s.position.lng]);
  }
}


type Answer = Json | ApiError | Deferred<Json>;

/** The service as the home screen sees it: answers by path, and every path asked. */
export class FakeService {
  readonly asked: string[] = [];
  trades: Answer = [];
  cities: Answer = [{ id: 1, name: 'Hà Nội', isOpen: true }];
  jobs: Answer = { jobs: [] };
  /** The nearby answer: a value for every query, or a fresh deferred per query (see `pending`). */
  nearby: Answer | 'manual' = { workers: [], radiusKm: 3 };
  readonly pending: { path: string; answer: Deferred<Json> }[] = [];

  async get(path: string): Promise<Json | undefined> {
    // Recorded before the answer is chosen, so failed and still pending requests count too.
    this.asked.push(path);
    let a: Answer;
    if (path === '/trades') a = this.trades;
    else if (path === '/cities') a = this.cities;
    else if (path === '/jobs/active') a = this.jobs;
    else if (path.startsWith('/workers/nearby?')) {
      if (this.nearby === 'manual') {
        // Each query gets its own deferred, so a test can answer the second before the first and
        // check that the stale answer is dropped.
        const d = new Deferred<Json>();
        this.pending.push({ path, answer: d });
        a = d;
      } else a = this.nearby;
    } else throw new ApiError(404, 'NOT_FOUND', 'Không tìm thấy.');
    if (a instanceof ApiError) throw a;
    if (a instanceof Deferred) return a.promise;
    // A copy keeps the state from sharing objects with the fixtures. The checks above must come
    // first, because structuredClone fails on the functions a Deferred holds.
    return structuredClone(a);
  }

  count(prefix: string): number {
    return this.asked.filter((p) => p.startsWith(prefix)).length;
  }
}

/**
 * The last trade has null for its short name and emoji and no services, which covers the absent
 * values.
 */
export const TRADES: Trade[] = [
  { id: 1, name: 'Thợ điện', shortName: 'Điện', emoji: '💡', groupName: 'sua_chua', services: ['Sửa ổ cắm', 'Thay bóng đèn', 'Đi dây điện', 'Lắp quạt'] },
  { id: 2, name: 'Sửa máy lạnh', shortName: 'Máy lạnh', emoji: '❄️', groupName: 'sua_chua', services: ['Vệ sinh máy lạnh'] },
  { id: 3, name: 'Giúp việc theo giờ', shortName: null, emoji: null, groupName: 'giup_viec', services: [] },
];

/** A worker record as the service gives it. */
export function worker(id: string, tradeId: number, lat: number, lng: number): JsonMap {
  return { id, tradeId, point: { lat, lng } };
}

export interface Rig {
  state: HomeState;
  session: Session;
  svc: FakeService;
  map: FakeMap;
  loc: FakeLocation;
  toasts: string[];
  frames: (() => void)[];
  picks: { trades: Trade[]; selectedId: number | undefined }[];
  /** What the next trade picker returns. */
  nextPick: { value: Trade | undefined };
  created: { tradeId: number; pin: LatLng; cities: JsonMap[] }[];
  nextJobId: { value: string | undefined };
  openedJobs: string[];
  pngs: { tradeId: Json | undefined; ratio: number }[];
  emit(name: string, data: JsonMap): void;
}

/** A home screen state on fakes, not yet started. */
export function rig(opts: { withJobScreen?: boolean; pixelRatio?: number } = {}): Rig {
  const session = new Session({ baseUrl: 'http://127.0.0.1:9', secure: new MemoryStore(), prefs: new MemoryStore() });
  const svc = new FakeService();
  svc.trades = TRADES;
  // Only `get` is replaced; the session's other parts are real.
  vi.spyOn(session.api, 'get').mockImplementation((path) => svc.get(path));
  const r: Omit<Rig, 'state'> = {
    session,
    svc,
    map: new FakeMap(),
    loc: new FakeLocation({ lat: 10.7769, lng: 106.7009 }),
    toasts: [],
    frames: [],
    picks: [],
    nextPick: { value: undefined },
    created: [],
    nextJobId: { value: undefined },
    openedJobs: [],
    pngs: [],
    // Reaches the state only between `start` and `close`, while it is subscribed.
    emit: (name, data) => session.realtime.events.emit(new RtEvent(name, data)),
  };
  const deps: HomeDeps = {
    location: r.loc,
    pixelRatio: () => opts.pixelRatio ?? 3,
    markerPng: async (trade, ratio) => {
      r.pngs.push({ tradeId: trade.id, ratio });
      return new Uint8Array([137, 80, 78, 71, Number(trade.id)]);
    },
    toast: (t) => r.toasts.push(t),
    pickTrade: async (trades, selectedId) => {
      r.picks.push({ trades, selectedId });
      // The value is not used up: later pickers return the same trade until a test changes it.
      return r.nextPick.value;
    },
    createJob: async ({ tradeId, pin, cities }) => {
      r.created.push({ tradeId, pin, cities });
      return r.nextJobId.value;
    },
    openJob: opts.withJobScreen === false ? undefined : async (id) => void r.openedJobs.push(id),
    // Frames are stored, not run, so the picker that opens after loading appears only when a test
    // calls the stored step.
    afterFrame: (run) => r.frames.push(run),
  };
  // This is a shallow copy, while the fakes above hold on to `r`. Change `nextPick.value`, not
  // `nextPick`: a replaced box would not be seen.
  return { ...r, state: new HomeState(session, deps) };
}

/** Resolves once `cond` holds, checking after every change notification of the state. */
export function until(state: HomeState, cond: () => boolean): Promise<void> {
  // Checked first, since no further notification may come. If the condition never holds, the
  // promise stays pending.
  if (cond()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = state.addListener(() => {
      if (cond()) {
        off();
        resolve();
      }
    });
  });
}

/** A started state with the map created and a trade picked. */
export async function withTrade(r: Rig, tradeId = 1): Promise<void> {
  // The order matters: `pickTrade` returns early while there are no trades, and the worker layer
  // does not start without a map. The pick also waits for the first nearby answer, so with
  // `nearby` set to 'manual' this resolves only after the test answers it. The poll then runs
  // until the state is closed.
  await r.state.start();
  r.state.mapCreated(r.map);
  r.nextPick.value = TRADES.find((t) => t.id === tradeId);
  await r.state.pickTrade();
}
