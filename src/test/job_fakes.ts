import { FakeLocation } from './fake_location';

export { FakeLocation };
// Fakes of the service, outbox, realtime channel and location for
// driving the job and chat screens in tests.
import { ApiError, type Json, type JsonMap } from '../core/api';
import { Broadcast, ChangeNotifier } from '../core/observable';
import { RtEvent } from '../core/realtime';
import type { JobScreenDeps, JobUi } from '../ui/common/job/job_state';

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
