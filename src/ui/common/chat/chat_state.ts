// The chat thread between the customer and one worker about one job: loaded,
// merged with live messages, and sent through the outbox.
import { Api, ApiError, isMap, type JsonMap } from '../../../core/api';
import { ChangeNotifier } from '../../../core/observable';
import type { Outbox } from '../../../core/outbox';
import type { Realtime } from '../../../core/realtime';
import { cleanTyped } from '../../../core/typed_text';

/** Where a message without "id" sorts: after every message the service confirmed. */
export const UNCONFIRMED_ID = 2 ** 40;

/** The sort key of a message: its "id", or 2^40 while unconfirmed. */
export function messageOrder(m: JsonMap): number {
  return typeof m.id === 'number' ? m.id : UNCONFIRMED_ID;
}

export interface ChatDeps {
  jobId: string;
  workerId: string;
  /** What the chat needs of the session's services: reads, sends through the outbox, live events. */
  api: Pick<Api, 'get'>;
  outbox: Pick<Outbox, 'send'>;
  realtime: Pick<Realtime, 'events' | 'onReconnect'>;
  toast: (text: string) => void;
  newKey?: () => string;
}

/** The chat screen's state, apart from its view. */
export class ChatScreenState extends ChangeNotifier {
  readonly #jobId: string;
  readonly #workerId: string;
  readonly #d: ChatDeps;
  #open = false;
  /** The messages in display order: confirmed ones by "id", then local copies in sending order. */
  _messages: JsonMap[] = [];
  _input = '';
  #subs: (() => void)[] = [];
  #loaded = false;
  /** The "clientId"s of messages that came after the first load and have not been in sight yet, oldest first. */
  #unseen: string[] = [];

  constructor(deps: ChatDeps) {
    super();
    this.#jobId = deps.jobId;
    this.#workerId = deps.workerId;
    this.#d = deps;
  }

  /** Opening: the first load, live messages of this thread, and a reload at every reconnection. */
  start(): void {
    if (this.#open) return;
    this.#open = true;
    this.#subs = [
      this.#d.realtime.events.listen((e) => {
        if (e.name === 'chat:message' && e.jobId === this.#jobId && e.data.workerId === this.#workerId) this._merge(e.data);
      }),
      this.#d.realtime.onReconnect.listen(() => void this._load()),
    ];
    void this._load();
  }

  /** Closing: both subscriptions end; a message still in the outbox is delivered by it later. */
  close(): void {
    this.#open = false;
    for (const u of this.#subs) u();
    this.#subs = [];
  }

  /** True once the thread has been loaded: an empty list then means an empty thread. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** Messages that came after the thread was first shown and have not been in sight, oldest first. */
  get unseen(): readonly string[] {
    return this.#unseen;
  }

  /** The view had these messages in sight. */
  markSeen(clientIds: Iterable<string>): void {
    const seen = new Set(clientIds);
    const left = this.#unseen.filter((c) => !seen.has(c));
    if (left.length === this.#unseen.length) return;
    this.#unseen = left;
    this.notify();
  }

  setInput(text: string): void {
    this._input = text;
    this.notify();
  }

  /**
   * Puts one message in the thread: any message with the same "clientId" goes,
   * and the new one takes its place by "id". The list is always in order, so
   * the place is found by halving, after every message of an equal key (which
   * keeps local copies in sending order, as a stable sort would).
   */
  _merge(m: JsonMap): void {
    const list = this._messages;
    const cid = m.clientId;
    let known = false;
    for (let i = list.length - 1; i >= 0; i--) {
      if ((list[i] as JsonMap).clientId === cid) {
        list.splice(i, 1);
        known = true;
      }
    }
    // No automatic scrolling: the view offers a way down to what arrived out of sight.
    if (!known && this.#loaded && typeof cid === 'string') this.#unseen = [...this.#unseen, cid];
    const key = messageOrder(m);
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (messageOrder(list[mid] as JsonMap) <= key) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, m);
    this.notify();
  }

  get #threadPath(): string {
    return `/jobs/${encodeURIComponent(this.#jobId)}/messages`;
  }

  /** Fetches the thread and merges every message into what is shown. */
  async _load(): Promise<void> {
    try {
      const list = await this.#d.api.get(`${this.#threadPath}?workerId=${encodeURIComponent(this.#workerId)}`);
      if (!this.#open) return;
      for (const m of Array.isArray(list) ? list : []) if (isMap(m)) this._merge(m);
      if (!this.#loaded) {
        this.#loaded = true;
        this.notify();
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.#open) this.#d.toast(e.message);
    }
  }

  /** Sends the input: shown at once with its waiting mark, then replaced by the service's copy. */
  async _send(): Promise<void> {
    // Directional controls would make the text read otherwise to the worker; a text with nothing to see is not sent.
    const text = cleanTyped(this._input);
    if (text === '') return;
    this._input = '';
    const key = (this.#d.newKey ?? Api.newKey)();
    this._merge({ clientId: key, body: text, senderType: 'customer', pending: true });
    try {
      const answer = await this.#d.outbox.send(this.#threadPath, { clientId: key, body: text, workerId: this.#workerId }, 'Tin nhắn');
      if (this.#open && isMap(answer)) this._merge(answer);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.#open) this.#d.toast(e.message);
    }
  }
}
