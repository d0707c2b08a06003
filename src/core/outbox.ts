import { Api, ApiError, isMap, type Json, type JsonMap } from './api';
import { ChangeNotifier } from './observable';
import { PageLocks, type Locks } from './locks';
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
  /**
   * The locks that every page of the app sharing the stored queue takes turns with (two tabs of
   * one sign-in); locks of this page alone unless given.
   */
  locks?: Locks;
}

/** Held while the stored queue is read, changed and written back. */
const STORE_LOCK = 'mivaro.outbox.store';
/** Held while one action is on its way: no two pages send the same action at the same time. */
const SEND_LOCK = 'mivaro.outbox.send';

/** Takes the action with `key` out of the list; true when it was there. */
function take(all: PendingAction[], key: string): boolean {
  const i = all.findIndex((a) => a.key === key);
  if (i < 0) return false;
  all.splice(i, 1);
  return true;
}

/**
 * The queue of actions that must reach the service even over a bad network.
 *
 * The stored queue is the queue: every page of the app that shares it (two tabs of one sign-in)
 * reads it, changes it and writes it back under one lock, so that an action queued in one page
 * is never written over by another, and sends under a second lock, so that one action is on its
 * way from one page at a time. `pending` is this page's view of it.
 */
export class Outbox extends ChangeNotifier {
  readonly api: Api;
  pending: PendingAction[] = [];
  failed: string[] = [];
  readonly #prefs: KeyValueStore;
  readonly #backoff: readonly number[];
  readonly #owner: () => string | undefined;
  readonly #locks: Locks;
  /** Whose queue was loaded last; the failure list is theirs, and `pending` shows theirs while nobody is signed in. */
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
  /** This page's direct try still waiting for its answer: stored with the queue, not shown as waiting. */
  #onTheWay: PendingAction | undefined;
  /** The direct tries still under way, chained so that actions leave in the order they were sent. */
  #sending: Promise<unknown> = Promise.resolve();

  constructor(api: Api, prefs: KeyValueStore, options: OutboxOptions = {}) {
    super();
    this.api = api;
    this.#prefs = prefs;
    this.#backoff = options.backoffMs ?? BACKOFF_MS;
    this.#owner = options.owner ?? (() => '');
    this.#locks = options.locks ?? new PageLocks();
    // Another page changed the stored queue: show it, and see that what waits in it goes (that page may be gone).
    prefs.watch?.(OUTBOX_KEY, () => {
      void this.#update().then(() => {
        if (this.pending.length > 0) void this.#drain();
      });
    });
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
    const who = this.#owner();
    const action = new PendingAction(path, body, Api.newKey(), label, 0, who || undefined);
    const run = this.#sending.then(() => this.#sendNow(action, who));
    this.#sending = run.catch(() => {});
    return run;
  }

  /** True when an action for `path` is waiting in the queue; with a body, only an action with that same body counts. */
  waiting(path: string, body?: JsonMap): boolean {
    const text = body === undefined ? undefined : JSON.stringify(body);
    return this.pending.some((a) => a.path === path && (text === undefined || JSON.stringify(a.body) === text));
  }

  /** `who`'s actions: their own, and those queued before actions had owners (whoever signs in sends them). */
  #of(who: string | undefined): (a: PendingAction) => boolean {
    return (a) => a.owner === undefined || a.owner === who;
  }

  /** Adds the action behind the actions of its customer already waiting; false (and nothing added) when none wait. */
  #behind(all: PendingAction[], action: PendingAction, who: string | undefined): boolean {
    if (!all.some(this.#of(who))) return false;
    if (!all.some((a) => a.key === action.key)) all.push(action);
    return true;
  }

  async #sendNow(action: PendingAction, who: string | undefined): Promise<Json | undefined> {
    // The same action tapped again while the first still waits: it goes once, when the first goes.
    if (this.waiting(action.path, action.body)) return undefined;
    let behind = false;
    await this.#update((all) => (behind = this.#behind(all, action, who)));
    if (behind) return this.#queued();
    return this.#locks.request(SEND_LOCK, async () => {
      // Another page may have queued (or sent) meanwhile: the action goes first only when nothing waits.
      await this.#update((all) => {
        behind = this.#behind(all, action, who);
        if (behind) return true;
        // Stored before it leaves: a page that ends while the action is on its way has it sent again, with its key.
        this.#onTheWay = action;
        all.push(action);
        return true;
      });
      if (behind) return this.#queued();
      try {
        const answer = await this.api.post(action.path, action.body, action.key);
        this.#onTheWay = undefined;
        await this.#update((all) => take(all, action.key));
        return answer;
      } catch (e) {
        this.#onTheWay = undefined;
        // A refused sign-in is not the action's fault: it waits for its customer's next sign-in.
        const keep = e instanceof ApiError && (e.retryable || (e.signInRefused && who !== undefined));
        if (!keep) {
          await this.#update((all) => take(all, action.key));
          throw e;
        }
        // No longer on its way: from now on it shows as waiting.
        await this.#update();
        return this.#queued();
      }
    });
  }

  /** The action joined the queue: announced, and a try of the queue made now. */
  #queued(): undefined {
    this.notify();
    // A new action is worth a try of the queue now: the network may be back while older actions sit out their back-off.
    this.#kick();
    return undefined;
  }

  /** Reads the stored queue and restarts the retries; called after every sign-in. */
  async load(): Promise<void> {
    const me = this.#owner();
    if (me !== this.#loadedFor) {
      // What did not get through for someone else is not this customer's to see.
      this.#loadedFor = me;
      this.failed = [];
      this.#unsure = [];
      this.notify();
    }
    await this.#update();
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
          // Listed as it leaves the queue, so that whoever sees the queue empty sees the line too.
          // Another page may have given it up already, and listed it there.
          await this.#update((all) => {
            if (!take(all, head.key)) return false;
            this.failed.push(head.label);
            this.#unsure.push({ action: head, line: head.label });
            return true;
          });
          continue;
        }
        if (!atOnce) atOnce = await this.#pause(this.#backoff[head.attempt] ?? 0);
        const outcome = await this.#locks.request(SEND_LOCK, () => this.#retry(head, atOnce));
        if (outcome === 'stop') break;
        // After a success or a final refusal the next action goes at once; after a failure it waits its back-off.
        atOnce = outcome === 'done';
      }
    } finally {
      this.#draining = false;
      this.#wake = undefined;
    }
  }

  /**
   * One try of the head, holding the send lock. `seen` is the head as it was before the wait:
   * when another page tried or sent it meanwhile, nothing is sent now, and the loop goes on from
   * the queue as it is.
   */
  async #retry(seen: PendingAction, atOnce: boolean): Promise<'done' | 'again' | 'moved' | 'stop'> {
    // The wait may have seen a sign-out, or another customer's sign-in that hides this action.
    if (this.#owner() === undefined) return 'stop';
    await this.#update();
    const head = this.pending[0];
    if (head?.key !== seen.key || (!atOnce && head.attempt !== seen.attempt)) return 'moved';
    try {
      await this.api.post(head.path, head.body, head.key);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // The session it was sent with has ended: the action is not at fault, and goes at its customer's next sign-in.
      if (e.signInRefused) return 'stop';
      if (e.retryable) {
        if (!atOnce) await this.#update((all) => this.#bump(all, head.key));
        return 'again';
      }
      await this.#update((all) => {
        if (!take(all, head.key)) return false;
        this.failed.push(`${head.label}: ${e.message}`);
        return true;
      });
      return 'done';
    }
    await this.#update((all) => take(all, head.key));
    return 'done';
  }

  #bump(all: PendingAction[], key: string): boolean {
    const a = all.find((x) => x.key === key);
    if (a) a.attempt++;
    return a !== undefined;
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
            if (e.retryable || e.signInRefused) continue;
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

  /**
   * Reads the stored queue, lets `change` edit it (answering whether it did) and writes it back
   * when it changed, holding the store lock; then shows it. With no change given, only reads.
   */
  async #update(change?: (all: PendingAction[]) => boolean): Promise<void> {
    await this.#locks.request(STORE_LOCK, async () => {
      const text = await this.#prefs.get(OUTBOX_KEY);
      // Nothing stored (the storage emptied under the app): what this page holds is the queue.
      const way = this.#onTheWay;
      const held = way && !this.pending.some((a) => a.key === way.key) ? [...this.pending, way] : [...this.pending];
      const { actions, dropped } = text === null ? { actions: held, dropped: held.length > 0 } : readQueue(text);
      const changed = change?.(actions) ?? false;
      // What cannot be read back is dropped for good, so that it does not come back at every start.
      if (changed || dropped) await this.#prefs.set(OUTBOX_KEY, JSON.stringify(actions.map((a) => a.toJson())));
      this.#show(actions);
    });
  }

  /**
   * This page's view of the stored queue: the actions of whoever is signed in (else of the last
   * loaded), not on their way from here. Announced when it changed (a line added to `failed` with
   * an action's leaving is announced with it).
   */
  #show(all: PendingAction[]): void {
    const who = this.#owner() ?? this.#loadedFor;
    const way = this.#onTheWay?.key;
    const mine = all.filter((a) => this.#of(who)(a) && a.key !== way);
    const was = this.pending;
    this.pending = mine;
    const same = was.length === mine.length && was.every((a, i) => a.key === mine[i]?.key && a.attempt === mine[i]?.attempt);
    if (!same) this.notify();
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
