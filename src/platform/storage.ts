import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** A small string key-value store; secure storage and plain preferences share this shape. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `onChange` when another page of the app changes the value of `key` (never for this
   * page's own writes); answers the end of the watch. Stores that no other page shares have none.
   */
  watch?(key: string, onChange: () => void): () => void;
}

/** A store in memory, for tests and for a browser without storage. */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
}

/** Plain preferences in the browser's localStorage. */
export class WebPreferences implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
  watch(key: string, onChange: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    // The browser tells every other page of the origin; a cleared storage names no key.
    const listener = (e: StorageEvent) => {
      if (e.storageArea === this.storage && (e.key === key || e.key === null)) onChange();
    };
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  }
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secure storage in the browser: every value is sealed with AES-GCM under a
 * key that WebCrypto made non-extractable, so the key itself never leaves the
 * browser's crypto store; IndexedDB holds the key handle and the sealed values.
 */
export class WebSecureStorage implements KeyValueStore {
  #db: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName = 'mivaro-secure') {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const r = indexedDB.open(this.dbName, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('keys');
        r.result.createObjectStore('values');
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return this.#db;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const db = await this.#open();
      const found = (await req(db.transaction('keys').objectStore('keys').get('main'))) as CryptoKey | undefined;
      if (found) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another store (a second tab at first start) may have made its key meanwhile:
      // the first key written wins, so that nothing sealed under it becomes unreadable.
      try {
        await req(db.transaction('keys', 'readwrite').objectStore('keys').add(made, 'main'));
        return made;
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'ConstraintError')) throw e;
        return (await req(db.transaction('keys').objectStore('keys').get('main'))) as CryptoKey;
      }
    })();
    return this.#key;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.#open();
    const sealed = (await req(db.transaction('values').objectStore('values').get(key))) as Sealed | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.#cryptoKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const k = await this.#cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(value));
    const db = await this.#open();
    await req(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data } satisfies Sealed, key));
  }

  async remove(key: string): Promise<void> {
    const db = await this.#open();
    await req(db.transaction('values', 'readwrite').objectStore('values').delete(key));
  }
}

interface SecureStoragePlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/** The Android shell's Keystore-backed store (plugin in android/app/src/main/java/vn/mivaro/khach). */
const NativeSecure = registerPlugin<SecureStoragePlugin>('MivaroSecureStorage');

export class CapacitorSecureStorage implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await NativeSecure.get({ key })).value ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await NativeSecure.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await NativeSecure.remove({ key });
  }
}

export class CapacitorPreferences implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** The two stores for the platform the app runs on. */
export function platformStores(): { secure: KeyValueStore; prefs: KeyValueStore } {
  if (Capacitor.isNativePlatform()) return { secure: new CapacitorSecureStorage(), prefs: new CapacitorPreferences() };
  return { secure: new WebSecureStorage(), prefs: new WebPreferences() };
}
