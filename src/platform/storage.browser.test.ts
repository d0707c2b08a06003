/*
 * Exercises the sealed browser store against real IndexedDB and WebCrypto from two sides: through
 * get, set and remove, and by opening the same database directly to inspect or alter the rows
 * underneath. Each test takes its own database name, so no key or value carries over to the next.
 * Tests that look underneath write through the store first, because it is the store's own opening
 * that creates the 'keys' and 'values' object stores.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStorage } from './storage';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Opens the store's database as any other script of the page could. */
async function rawDb(name: string): Promise<IDBDatabase> {
  // With no version given, an existing database opens as it stands. A name not yet used would
  // become an empty version 1 database, and the store's upgrade step would then not run, so the
  // store has to write first.
  return req(indexedDB.open(name));
}

async function readAll(db: IDBDatabase, store: string): Promise<unknown[]> {
  return req(db.transaction(store).objectStore(store).getAll());
}

let n = 0;
/**
 * The counter separates names made in the same millisecond; the time separates runs, since these
 * databases are not deleted afterwards.
 */
const freshName = () => `mivaro-secure-test-${Date.now()}-${++n}`;

describe('WebSecureStorage', () => {
  it('round-trips values, overwrites, removes, and answers null for missing keys', async () => {
    const s = new WebSecureStorage(freshName());
    expect(await s.get('mivaro.customer.token')).toBeNull();
    await s.set('mivaro.customer.token', 'tok-1');
    await s.set('mivaro.customer.phone', '0912 345 678 – Điện thoại');
    expect(await s.get('mivaro.customer.token')).toBe('tok-1');
    expect(await s.get('mivaro.customer.phone')).toBe('0912 345 678 – Điện thoại');
    await s.set('mivaro.customer.token', '');
    // An empty text still has a row, sealed to the tag alone, and get answers null by the missing
    // row, not by the text being empty.
    expect(await s.get('mivaro.customer.token')).toBe('');
    await s.remove('mivaro.customer.token');
    expect(await s.get('mivaro.customer.token')).toBeNull();
    await s.remove('không có');
  });

  it('a new instance on the same database (a later run) reads what an earlier one wrote', async () => {
    const name = freshName();
    await new WebSecureStorage(name).set('k', 'giá trị còn lại');
    // The second instance starts with no cached key, so it must find the one stored under 'main';
    // a newly made key could not decrypt the row.
    expect(await new WebSecureStorage(name).get('k')).toBe('giá trị còn lại');
  });

  it('keeps only sealed bytes in IndexedDB, with a fresh nonce for every write', async () => {
    const name = freshName();
    const s = new WebSecureStorage(name);
    const secret = 'bí-mật-token-0123456789abcdef';
    await s.set('a', secret);
    await s.set('b', secret);
    const db = await rawDb(name);
    const rows = (await readAll(db, 'values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    db.close();
    expect(rows).toHaveLength(2);
    const plain = new TextEncoder().encode(secret);
    for (const r of rows) {
      const bytes = new Uint8Array(r.data);
      // AES-GCM: the text's length plus a 16-byte tag, and none of the text's bytes in order.
      expect(bytes.length).toBe(plain.length + 16);
      // Non-fatal decoding puts replacement characters where bytes are not valid UTF-8, so sealed
      // bytes can be searched as text without throwing.
      expect(new TextDecoder('utf-8', { fatal: false }).decode(bytes)).not.toContain('token');
      expect(JSON.stringify(Array.from(bytes))).not.toBe(JSON.stringify(Array.from(plain)));
    }
    // Both rows seal the same text under the same key, so only a different nonce can make their
    // bytes differ.
    expect(Array.from(rows[0]!.iv)).not.toEqual(Array.from(rows[1]!.iv));
    expect(Array.from(new Uint8Array(rows[0]!.data))).not.toEqual(Array.from(new Uint8Array(rows[1]!.data)));
  });

  it('the key is a non-extractable AES-GCM CryptoKey: exporting it is refused', async () => {
    const name = freshName();
    await new WebSecureStorage(name).set('k', 'v');
    const db = await rawDb(name);
    const keys = (await readAll(db, 'keys')) as CryptoKey[];
    db.close();
    expect(keys).toHaveLength(1);
    const key = keys[0]!;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  it('a sealed value that was tampered with is not returned as text', async () => {
    const name = freshName();
    const s = new WebSecureStorage(name);
    await s.set('k', 'nguyên vẹn');
    const db = await rawDb(name);
    const row = (await req(db.transaction('values').objectStore('values').get('k'))) as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(row.data.slice(0));
    // Flipping one bit, as 0x40 to 0x41, is enough: the GCM tag no longer matches and decrypt
    // rejects.
    bytes[0] = bytes[0]! ^ 1;
    await req(db.transaction('values', 'readwrite').objectStore('values').put({ iv: row.iv, data: bytes.buffer }, 'k'));
    db.close();
    await expect(new WebSecureStorage(name).get('k')).rejects.toThrow();
  });

  it('two stores opened at once on a fresh database (two tabs at first start) agree on one key', async () => {
    const name = freshName();
    const a = new WebSecureStorage(name);
    const b = new WebSecureStorage(name);
    // Both instances may find no key and make one each; the later add then fails with
    // ConstraintError and that store takes the key already written.
    await Promise.all([a.set('từ-a', 'giá trị a'), b.set('từ-b', 'giá trị b')]);
    const later = new WebSecureStorage(name);
    // This third instance loads the single stored key, so reading both values shows that both were
    // sealed under it.
    expect(await later.get('từ-a')).toBe('giá trị a');
    expect(await later.get('từ-b')).toBe('giá trị b');
  });
});
