import { Api, ApiError, isMap, type Json, type JsonMap } from './api';
import { ChangeNotifier } from './observable';
import type { KeyValueStore } from '../platform/storage';

/** Waits before each background retry, indexed by the action's attempt count. */
export const BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];

export const OUTBOX_KEY = 'mivaro.outbox';

/** One action that has not reached the service yet. */
export class PendingAction {
  constructor(
    readonly path: string,
    readonly body: JsonMap,
    readonly key: string,
    readonly label: string,
    public attempt = 0,
    /** Who queued it (the signed-in user's id), when known: only their session may send it. */
    readonly owner?: string,
  ) {}

  /** The stored form: "path", "body", "key", "label" and "attempt", and "owner" when known. */
  toJson(): JsonMap {
    const json: JsonMap = { path: this.path, body: this.body, key: this.key, label: this.label, attempt: this.attempt };
    if (this.owner !== undefined) json.owner = this.owner;
    return json;
  }

  /**
   * Reads a stored action back. Entries without a string "path", "key" or
   * "label", or without an object "body", cannot be sent and give undefined;
   * an "attempt" that is absent, null or not a whole number from 0 counts as 0.
   */
  static fromJson(map: Json | undefined): PendingAction | undefined {
    if (!isMap(map)) return undefined;
    const { path, body, key, label, attempt, owner } = map;
    if (typeof path !== 'string' || typeof key !== 'string' || typeof label !== 'string' || !isMap(body)) return undefined;
    const tries = typeof attempt === 'number' && Number.isSafeInteger(attempt) && attempt >= 0 ? attempt : 0;
    return new PendingAction(path, body, key, label, tries, typeof owner === 'string' ? owner : undefined);
  }
}

export interface OutboxOptions {
  /** The waits before retries (tests shorten them); the app uses 1, 2, 4, 8 and 16 seconds. */
  backoffMs?: readonly number[];
  /**
   * Whose session is signed in (the user's id), or undefined while nobody is: actions are kept
   * for the one who queued them. Without it every action belongs to whoever is signed in.
   */
  owner?: () => string | undefined;
}

/** The queue of actions that must reach the service even over a bad network. */
export class Outbox extends ChangeNotifier {
  readonly api: Api;
  pending: PendingAction[] = [];
  failed: string[] = [];
  readonly #prefs: KeyValueStore;
  readonly #backoff: readonly number[];
  readonly #owner: () => string | undefined;
  /** Stored actions of other customers of this phone, kept for their next sign-in and never sent meanwhile. */
  #aside: PendingAction[] = [];
  /** Whose queue was loaded last; the failure list is theirs. */
  #loadedFor: string | undefined;
  #draining = false;
  /** Ends the retry loop's current back-off early, while it waits. */
  #wake: (() => void) | undefined;
  /**
   * Actions given up after their last try without any answer, with their lines in
   * `failed`: the service may have done them. Asked about again when the connection is back.
   */
  #unsure: { action: PendingAction; line: string }[] = [];
  #asking = false;
  #askMore = false;
  /** The action of a direct try still waiting for its answer; stored with the queue. */
  #onTheWay: PendingAction | undefined;
  /** The direct tries still under way, chained so that actions leave in the order they were sent. */
  #sending: Promise<unknown> = Promise.resolve();

  constructor(api: Api, prefs: KeyValueStore, options: OutboxOptions = {}) {
    super();
    this.api = api;
    this.#prefs = prefs;
    this.#backoff = options.backoffMs ?? BACKOFF_MS;
    this.#owner = options.owner ?? (() => '');
  }

  /** Retries at most this many times in the background before giving up. */
  get maxAttempts(): number {
    return this.#backoff.length;
  }

  /**
   * Sends an action now: answers the service's reply, or undefined when the
   * action was queued for retry; throws the ApiError of a final refusal.
   * While earlier actions are still queued, a new one joins the queue behind
   * them instead of overtaking them.
   */
  send(path: string, body: JsonMap, label: string): Promise<Json | undefined> {
    const action = new PendingAction(path, body, Api.newKey(), label, 0, this.#owner() || undefined);
    const run = this.#sending.then(() => this.#sendNow(action));
    this.#sending = run.catch(() => {});
    return run;
  }

  /** True when an action for `path` is waiting in the queue; with a body, only an action with that same body counts. */
  waiting(path: string, body?: JsonMap): boolean {
    const text = body === undefined ? undefined : JSON.stringify(body);
    return this.pending.some((a) => a.path === path && (text === undefined || JSON.stringify(a.body) === text));
  }

  async #sendNow(action: PendingAction): Promise<Json | undefined> {
    // The same action tapped again while the first still waits: it goes once, when the first goes.
    if (this.waiting(action.path, action.body)) return undefined;
    if (this.pending.length === 0) {
      // Stored before it leaves: an app that ends while the action is on its way sends it again, with its key, at the next start.
      this.#onTheWay = action;
      await this.#save();
      try {
        const answer = await this.api.post(action.path, action.body, action.key);
        this.#onTheWay = undefined;
        await this.#settled(action);
        return answer;
      } catch (e) {
        this.#onTheWay = undefined;
        if (!(e instanceof ApiError) || !e.retryable) {
          await this.#settled(action);
          throw e;
        }
      }
    }
    if (!this.pending.some((a) => a.key === action.key)) this.pending.push(action);
    await this.#save();
    this.notify();
    // A new action is worth a try of the queue now: the network may be back while older actions sit out their back-off.
    this.#kick();
    return undefined;
  }

  /** A direct try has ended for good: forget it, and any copy that a reload took from the stored queue meanwhile. */
  async #settled(action: PendingAction): Promise<void> {
    const copy = this.pending.findIndex((a) => a.key === action.key);
    if (copy >= 0) this.pending.splice(copy, 1);
    await this.#save();
    if (copy >= 0) this.notify();
  }

  /** Reads the stored queue and restarts the retries; called after every sign-in. */
  async load(): Promise<void> {
    const text = await this.#prefs.get(OUTBOX_KEY);
    if (text !== null) {
      const { actions, dropped } = readQueue(text);
      const me = this.#owner();
      // Another customer's actions wait for their own session; what was queued before actions had owners goes to whoever signs in.
      const mine = (a: PendingAction) => a.owner === undefined || a.owner === me;
      this.pending = actions.filter(mine);
      this.#aside = actions.filter((a) => !mine(a));
      // What cannot be read back is dropped for good, so that it does not come back at every start.
      if (dropped) await this.#save();
      this.notify();
    }
    const me = this.#owner();
    if (me !== this.#loadedFor) {
      // What did not get through for someone else is not this customer's to see.
      this.#loadedFor = me;
      this.failed = [];
      this.#unsure = [];
      this.notify();
    }
    void this.#drain();
  }

  /** Empties the list of actions given up; the banner's close button. */
  clearFailed(): void {
    this.failed = [];
    this.#unsure = [];
    this.notify();
  }

  /**
   * The connection to the service is back: tries the queue at once, in order, and asks
   * once more about the actions given up without an answer (the service replays what it
   * did with their keys; it does nothing new for them).
   */
  retryNow(): void {
    this.#kick();
    void this.#askAgain();
  }

  /** Ends the loop's back-off now, or starts the loop when it is not running. */
  #kick(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
    void this.#drain();
  }

  /** Waits `ms`; true when woken early by a kick, false when the time ran out. */
  #pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#wake = undefined;
        resolve(false);
      }, ms);
      this.#wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
    });
  }

  /**
   * The retry loop. The queue is strictly in order: the head is tried after its back-off,
   * or at once when something suggests the network is back (a kick, or the action before
   * it went through). A try made at once that fails does not count as one of the retries,
   * so that a burst of new actions on a dead network cannot use them up.
   */
  async #drain(): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    try {
      let atOnce = false;
      for (;;) {
        // Signed out: the queue waits for the next sign-in, whose load starts the loop again.
        if (this.#owner() === undefined) break;
        const head = this.pending[0];
        if (head === undefined) break;
        if (head.attempt >= this.maxAttempts) {
          this.#remove(head);
          this.failed.push(head.label);
          this.#unsure.push({ action: head, line: head.label });
          await this.#save();
          this.notify();
          continue;
        }
        if (!atOnce) atOnce = await this.#pause(this.#backoff[head.attempt] ?? 0);
        // The wait may have seen a sign-out, or another customer's sign-in that set this action aside.
        if (this.#owner() === undefined || !this.pending.some((a) => a.key === head.key)) continue;
        try {
          await this.api.post(head.path, head.body, head.key);
          this.#remove(head);
          atOnce = true;
        } catch (e) {
          if (!(e instanceof ApiError)) throw e;
          // The session it was sent with has ended: the action is not at fault, and goes at the next sign-in.
          if (e.status === 401) break;
          if (e.retryable) {
            if (!atOnce) this.#current(head).attempt++;
            atOnce = false;
          } else {
            this.#remove(head);
            this.failed.push(`${head.label}: ${e.message}`);
            atOnce = true;
          }
        }
        await this.#save();
        this.notify();
      }
    } finally {
      this.#draining = false;
      this.#wake = undefined;
    }
  }

  /** Asks the service what became of each action given up without an answer, and mends its line. */
  async #askAgain(): Promise<void> {
    if (this.#asking) {
      this.#askMore = true;
      return;
    }
    this.#asking = true;
    try {
      do {
        this.#askMore = false;
        for (const u of [...this.#unsure]) {
          let line: string | undefined;
          try {
            await this.api.post(u.action.path, u.action.body, u.action.key, { replayOnly: true });
          } catch (e) {
            if (!(e instanceof ApiError)) throw e;
            // Still no answer, or none this session can read: asked again at the next return.
            if (e.retryable || e.status === 401) continue;
            // The service never did it: the line is true as it stands.
            line = e.code === 'NOT_PERFORMED' ? u.line : `${u.action.label}: ${e.message}`;
          }
          const mine = this.#unsure.indexOf(u);
          if (mine < 0) continue;
          this.#unsure.splice(mine, 1);
          const at = this.failed.indexOf(u.line);
          if (at >= 0) {
            if (line === undefined) this.failed.splice(at, 1);
            else this.failed[at] = line;
          }
          this.notify();
        }
      } while (this.#askMore);
    } finally {
      this.#asking = false;
    }
  }

  /** The queued action itself, or the copy with its key when the queue was reloaded meanwhile. */
  #current(head: PendingAction): PendingAction {
    return this.pending.includes(head) ? head : (this.pending.find((a) => a.key === head.key) ?? head);
  }

  #remove(head: PendingAction): void {
    const i = this.pending.indexOf(this.#current(head));
    if (i >= 0) this.pending.splice(i, 1);
  }

  async #save(): Promise<void> {
    const way = this.#onTheWay;
    const all = way && !this.pending.some((a) => a.key === way.key) ? [...this.pending, way] : this.pending;
    await this.#prefs.set(OUTBOX_KEY, JSON.stringify([...this.#aside, ...all].map((a) => a.toJson())));
  }
}

/** Parses a stored queue, keeping what can be read and counting the rest as dropped. */
export function readQueue(text: string): { actions: PendingAction[]; dropped: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { actions: [], dropped: true };
  }
  if (!Array.isArray(parsed)) return { actions: [], dropped: true };
  const actions: PendingAction[] = [];
  for (const entry of parsed as Json[]) {
    const a = PendingAction.fromJson(entry);
    if (a) actions.push(a);
  }
  return { actions, dropped: actions.length !== parsed.length };
}
