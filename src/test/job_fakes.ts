import { FakeLocation } from './fake_location';

export { FakeLocation };
// Fakes of the service, outbox, realtime channel, map view and location for
// driving the job and chat screens in tests.
import { ApiError, type Json, type JsonMap } from '../core/api';
import { Broadcast, ChangeNotifier } from '../core/observable';
import { RtEvent } from '../core/realtime';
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
} from '../platform/map_types';
import type { JobScreenDeps, JobUi } from '../ui/common/job_state';

type Answer = Json | ApiError | ((path: string) => Json | Promise<Json> | ApiError);

/** A service that answers GETs from a table of paths; counts every request. */
export class FakeApi {
  readonly answers = new Map<string, Answer>();
  readonly calls: string[] = [];

  on(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  count(path: string): number {
    return this.calls.filter((c) => c === path).length;
  }

  async get(path: string): Promise<Json | undefined> {
    this.calls.push(path);
    let a = this.answers.get(path);
    if (a === undefined) throw new ApiError(404, 'NOT_FOUND', `Không có ${path}`);
    if (typeof a === 'function') a = await a(path);
    if (a instanceof ApiError) throw a;
    return structuredClone(a);
  }
}

/** An outbox whose answer each test decides; records every send. Its lists feed the banner. */
export class FakeOutbox extends ChangeNotifier {
  pending: unknown[] = [];
  failed: string[] = [];
  clearFailed(): void {
    this.failed = [];
    this.notify();
  }
  readonly sent: { path: string; body: JsonMap; label: string }[] = [];
  reply: (path: string, body: JsonMap) => Json | undefined | Promise<Json | undefined> = () => ({ ok: true });

  async send(path: string, body: JsonMap, label: string): Promise<Json | undefined> {
    this.sent.push({ path, body, label });
    return this.reply(path, body);
  }

  /** What a test puts here is shown as waiting in the queue (a path, or a path and the body's JSON). */
  readonly waitingFor = new Set<string>();
  waiting(path: string, body?: JsonMap): boolean {
    return this.waitingFor.has(path) || (body !== undefined && this.waitingFor.has(`${path} ${JSON.stringify(body)}`));
  }
}

/** The realtime channel's two streams, with helpers to emit. */
export class FakeRealtime {
  readonly events = new Broadcast<RtEvent>();
  readonly onReconnect = new Broadcast<void>();

  emit(name: string, data: JsonMap): void {
    this.events.emit(new RtEvent(name, data));
  }
}

/** A user who answers dialogs as the test says and whose toasts are recorded. */
export class FakeUi implements JobUi {
  readonly toasts: string[] = [];
  readonly chats: [string, string][] = [];
  readonly calls: [string, string][] = [];
  readonly frames: (() => void)[] = [];
  textAnswer: string | undefined;
  rejectAnswer = true;
  fixAnswer: 'here' | 'skip' = 'skip';
  fixAsked = 0;

  toast(text: string): void {
    this.toasts.push(text);
  }
  async askText(): Promise<string | undefined> {
    return this.textAnswer;
  }
  async confirmReject(): Promise<boolean> {
    return this.rejectAnswer;
  }
  async askFixLocation(): Promise<'here' | 'skip'> {
    this.fixAsked++;
    return this.fixAnswer;
  }
  openChat(workerId: string, name: string): void {
    this.chats.push([workerId, name]);
  }
  startCall(name: string, workerId: string): void {
    this.calls.push([name, workerId]);
  }
  afterFrame(fn: () => void): void {
    this.frames.push(fn);
  }
  /** Draws the pending frame: runs what waited for it. */
  drawFrame(): void {
    for (const f of this.frames.splice(0)) f();
  }
}

/** One recorded map operation. */
export type MapOp =
  | { op: 'addCircle'; id: string; o: CircleOptions }
  | { op: 'updateCircle'; id: string; p: LatLng }
  | { op: 'removeCircle'; id: string }
  | { op: 'addSymbol'; id: string; o: SymbolOptions }
  | { op: 'updateSymbol'; id: string; p: LatLng }
  | { op: 'removeSymbol'; id: string }
  | { op: 'addLine'; id: string; o: LineOptions }
  | { op: 'updateLine'; id: string; points: LatLng[] }
  | { op: 'removeLine'; id: string }
  | { op: 'addImage'; name: string; pixelRatio: number }
  | { op: 'animateCamera'; target: LatLng; zoom: number }
  | { op: 'animateToBounds'; bounds: Bounds; padding: number };

/** A map view that records what is drawn and keeps the live drawings. */
export class FakeMap implements MapController {
  readonly ops: MapOp[] = [];
  readonly circles = new Map<string, LatLng>();
  readonly symbols = new Map<string, { position: LatLng; image: string }>();
  readonly lines = new Map<string, LatLng[]>();
  region: Bounds = { sw: { lat: -90, lng: -180 }, ne: { lat: 90, lng: 180 } };
  #ids = 0;

  of<K extends MapOp['op']>(op: K): Extract<MapOp, { op: K }>[] {
    return this.ops.filter((o): o is Extract<MapOp, { op: K }> => o.op === op);
  }

  get cameraMoves(): MapOp[] {
    return this.ops.filter((o) => o.op === 'animateCamera' || o.op === 'animateToBounds');
  }

  cameraCenter(): LatLng | undefined {
    return undefined;
  }
  async animateCamera(target: LatLng, zoom: number): Promise<void> {
    this.ops.push({ op: 'animateCamera', target, zoom });
  }
  async moveCamera(): Promise<void> {}
  async animateToBounds(bounds: Bounds, padding: number): Promise<void> {
    this.ops.push({ op: 'animateToBounds', bounds, padding });
  }
  async visibleRegion(): Promise<Bounds> {
    return this.region;
  }
  async addImage(name: string, _png: Uint8Array, pixelRatio: number): Promise<void> {
    this.ops.push({ op: 'addImage', name, pixelRatio });
  }
  async addCircle(o: CircleOptions): Promise<MapCircle> {
    const id = `c${++this.#ids}`;
    this.circles.set(id, o.center);
    this.ops.push({ op: 'addCircle', id, o });
    return { kind: 'circle', id };
  }
  async updateCircle(c: MapCircle, center: LatLng): Promise<void> {
    this.circles.set(c.id, center);
    this.ops.push({ op: 'updateCircle', id: c.id, p: center });
  }
  async removeCircle(c: MapCircle): Promise<void> {
    this.circles.delete(c.id);
    this.ops.push({ op: 'removeCircle', id: c.id });
  }
  async addSymbol(o: SymbolOptions): Promise<MapSymbol> {
    const id = `s${++this.#ids}`;
    this.symbols.set(id, { position: o.position, image: o.image });
    this.ops.push({ op: 'addSymbol', id, o });
    return { kind: 'symbol', id };
  }
  async updateSymbol(s: MapSymbol, position: LatLng): Promise<void> {
    const cur = this.symbols.get(s.id);
    if (cur) cur.position = position;
    this.ops.push({ op: 'updateSymbol', id: s.id, p: position });
  }
  async removeSymbol(s: MapSymbol): Promise<void> {
    this.symbols.delete(s.id);
    this.ops.push({ op: 'removeSymbol', id: s.id });
  }
  async addLine(o: LineOptions): Promise<MapLine> {
    const id = `l${++this.#ids}`;
    this.lines.set(id, o.points);
    this.ops.push({ op: 'addLine', id, o });
    return { kind: 'line', id };
  }
  async updateLine(l: MapLine, points: LatLng[]): Promise<void> {
    this.lines.set(l.id, points);
    this.ops.push({ op: 'updateLine', id: l.id, points });
  }
  async removeLine(l: MapLine): Promise<void> {
    this.lines.delete(l.id);
    this.ops.push({ op: 'removeLine', id: l.id });
  }
}


/** A promise with its resolver outside, for holding a step until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Everything a job screen state needs, faked, for one job. */
export function jobDeps(jobId = 'j1'): {
  deps: JobScreenDeps;
  api: FakeApi;
  outbox: FakeOutbox;
  rt: FakeRealtime;
  ui: FakeUi;
  location: FakeLocation;
  copied: string[];
  pngs: { trade: JsonMap; ratio: number }[];
} {
  const api = new FakeApi();
  const outbox = new FakeOutbox();
  const rt = new FakeRealtime();
  const ui = new FakeUi();
  const location = new FakeLocation();
  const copied: string[] = [];
  const pngs: { trade: JsonMap; ratio: number }[] = [];
  return {
    api,
    outbox,
    rt,
    ui,
    location,
    copied,
    pngs,
    deps: {
      jobId,
      api,
      outbox,
      realtime: rt,
      ui,
      location,
      pixelRatio: () => 2,
      copyText: async (t) => {
        copied.push(t);
      },
      markerPng: async (trade, ratio) => {
        pngs.push({ trade, ratio });
        return new Uint8Array([137, 80, 78, 71]);
      },
    },
  };
}

/** A job record with the keys that are always present. */
export function jobRecord(patch: JsonMap = {}): JsonMap {
  return {
    id: 'j1',
    state: 'searching',
    nextStates: ['cancelled'],
    offers: [],
    location: { lat: 21.0285, lng: 105.8542 },
    description: 'Sửa vòi nước rò rỉ',
    tradeId: 3,
    ...patch,
  };
}
