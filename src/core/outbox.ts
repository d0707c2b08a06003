import { Api, ApiError, type Json, type JsonMap } from './api';
import { ChangeNotifier } from './observable';
import type { KeyValueStore } from '../platform/storage';

/** The queue of actions that must reach the service even over a bad network. */
export class Outbox extends ChangeNotifier {
  readonly api: Api;
  readonly #prefs: KeyValueStore;
  pending: unknown[] = [];
  failed: string[] = [];

  constructor(api: Api, prefs: KeyValueStore) {
    super();
    this.api = api;
    this.#prefs = prefs;
  }

  /**
   * Sends an action now: the answer, or undefined when it was queued for a
   * retry; a refusal for good throws. (A stand-in until the retrying queue lands.)
   */
  async send(path: string, body: JsonMap, label: string): Promise<Json | undefined> {
    const key = Api.newKey();
    try {
      return await this.api.post(path, body, key);
    } catch (e) {
      if (!(e instanceof ApiError) || !e.retryable) throw e;
      this.pending.push({ path, body, key, label, attempt: 0 });
      this.notify();
      return undefined;
    }
  }

  /** Reads the stored queue; called after every sign-in. */
  async load(): Promise<void> {
    await this.#prefs.get('mivaro.outbox');
  }
}
