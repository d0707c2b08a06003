import type { KeyValueStore } from './storage';

/**
 * A store that can start reading a few keys before anyone asks for them, and answers
 * the first read of each such key from that early read. At start-up the secure store's
 * database is slow to open; reading ahead while the screens' code still arrives lets
 * the restore find its values at once. Later reads, and every write, go to the store.
 */
export class ReadAheadStore implements KeyValueStore {
  readonly #store: KeyValueStore;
  readonly #ahead = new Map<string, Promise<string | null>>();

  constructor(store: KeyValueStore) {
    this.#store = store;
  }

  /** Starts reading the keys now; a failure reaches whoever reads the key first. */
  readAhead(keys: readonly string[]): void {
    for (const key of keys) {
      const value = this.#store.get(key);
      value.catch(() => {});
      this.#ahead.set(key, value);
    }
  }

  /** The early read of a key, without using it up; undefined when there is none (any more). */
  peek(key: string): Promise<string | null> | undefined {
    return this.#ahead.get(key);
  }

  get(key: string): Promise<string | null> {
    const early = this.#ahead.get(key);
    if (early === undefined) return this.#store.get(key);
    this.#ahead.delete(key);
    return early;
  }

  set(key: string, value: string): Promise<void> {
    // A read after this write must see it, not the value read before.
    this.#ahead.delete(key);
    return this.#store.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.#ahead.delete(key);
    return this.#store.remove(key);
  }
}
