// The job screen's logic: the job record and its reloads, the job actions,
// the dialogs they ask and the realtime handling. The map over the job has a
// controller of its own (JobMap), which the screen hands each record it loads.
import { ApiError, isMap, type Json, type JsonMap } from '../../../core/api';
import { ChangeNotifier, type Broadcast } from '../../../core/observable';
import type { RtEvent } from '../../../core/realtime';
import { cleanTyped } from '../../../core/typed_text';
import type { Trade } from '../../../core/trades';
import type { LocationService } from '../../../platform/location';
import { ClipboardError } from '../../../platform/clipboard';
import { JobMap } from './job_map';
import { WORKER_CARD_STATES, copyablePhone, pointOf, queuedToast, type Rec } from './job_texts';

export const MSG_FIX_THANKS = 'Cảm ơn bạn. Đã lưu vị trí nhà khách.';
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

/** The job screen's state, apart from its view. */
export class JobScreenState extends ChangeNotifier {
  readonly jobId: string;
  readonly #d: JobScreenDeps;

  #open = false;
  _job: Rec | undefined;
  /** Why the job could not be loaded, while no record has been shown yet. */
  _loadError: string | undefined;
  _reviews: Rec | undefined;
  _busy = false;
  _card: Rec | undefined;
  /** The map over the job: door, route, worker and nearby markers, and its camera. */
  readonly map: JobMap;

  #subs: (() => void)[] = [];
  #cardLoading = false;
  #askedFix = false;

  constructor(deps: JobScreenDeps) {
    super();
    this.jobId = deps.jobId;
    this.#d = deps;
    this.map = new JobMap({
      jobId: deps.jobId,
      api: deps.api,
      location: deps.location,
      pixelRatio: deps.pixelRatio,
      markerPng: deps.markerPng,
      toast: (t) => this.#toast(t),
    });
  }

  get #base(): string {
    return `/jobs/${encodeURIComponent(this.jobId)}`;
  }

  /** Opening: the first load and the two subscriptions. */
  start(): void {
    if (this.#open) return;
    this.#open = true;
    this.#subs = [
      this.#d.realtime.events.listen((e) => this.#onEvent(e)),
      this.#d.realtime.onReconnect.listen(() => void this._load()),
    ];
    void this._load();
  }

  /** Closing: the subscriptions and both polls stop; nothing under way touches the screen afterwards. */
  close(): void {
    this.#open = false;
    for (const unsub of this.#subs) unsub();
    this.#subs = [];
    this.map.close();
  }

  #toast(text: string): void {
    if (this.#open) this.#d.ui.toast(text);
  }

  #onEvent(e: RtEvent): void {
    if (e.jobId !== this.jobId) return;
    if (e.name === 'job:worker_location') {
      const p = pointOf(e.data.point);
      if (p !== undefined) void this.map.moveWorker(p);
      return;
    }
    if (e.name === 'chat:message') return;
    void this._load();
  }

  /**
   * Loads the job and, when it is closed with a worker, its reviews; then runs the map and card hooks.
   * `afterQueued`: the load follows an action the outbox queued, whose toast already tells that the
   * service cannot be reached and what waits; a failure for that same passing reason says nothing over it.
   */
  async _load({ afterQueued = false }: { afterQueued?: boolean } = {}): Promise<void> {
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
      if (!this.#open) return;
      // With nothing shown yet the screen itself says why; over a shown job a toast does.
      if (this._job === undefined) {
        this._loadError = e.message;
        this.notify();
      } else if (!(afterQueued && e.retryable)) this.#toast(e.message);
      return;
    }
    if (!this.#open) return;
    this._job = job;
    this._loadError = undefined;
    this._reviews = reviews;
    this.notify();
    this.map.show(job);
    if (this._card === undefined && WORKER_CARD_STATES.has(String(job.state))) void this._loadWorkerCard();
    if (job.askFixLocation === true && !this.#askedFix) {
      this.#askedFix = true;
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
      if (!this.#open) return;
      const queued = answer === undefined;
      if (queued) this.#toast(queuedToast(label));
      await this._load({ afterQueued: queued });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.#toast(e.message);
    } finally {
      if (this.#open) {
        this._busy = false;
        this.notify();
      }
    }
  }

  /** A text dialog; the text cleaned as typed texts are sent, or undefined when it was closed without sending. */
  async ask(title: string, hint = '', type: InputKind = 'text'): Promise<string | undefined> {
    const t = await this.#d.ui.askText(title, hint, type);
    return t === undefined ? undefined : cleanTyped(t);
  }

  /** "Hủy việc": asks for a reason and cancels with a reason of two characters or more. */
  async cancel(): Promise<void> {
    const reason = await this.ask('Lý do hủy việc');
    if (!this.#open || reason === undefined || Array.from(reason).length < 2) return;
    await this.act('cancel', 'Hủy', { reason });
  }

  /** "Tìm thợ khác" on an offer, after its confirmation. */
  async _reject(workerId: string, name: string): Promise<void> {
    const ok = await this.#d.ui.confirmReject(name);
    if (!ok || !this.#open) return;
    await this.act('reject', 'Tìm thợ khác', { workerId });
  }

  /** The door-position question, answered with "here" or "skip". */
  async _askFix(): Promise<void> {
    if (!this.#open) return;
    const answer = await this.#d.ui.askFixLocation();
    if (!this.#open) return;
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
      if (this.#open && isMap(c)) {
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
}
