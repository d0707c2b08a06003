import type { Api } from './api';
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

  /** Reads the stored queue; called after every sign-in. */
  async load(): Promise<void> {
    await this.#prefs.get('mivaro.outbox');
  }
}
