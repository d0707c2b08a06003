/*
 * Pins down how `ReadAheadStore` hands out values it began to read before they were asked for. The
 * inner store counts its reads, which shows whether an answer came from the early read or from a
 * new one. An early read serves a single `get`, gives way to a write or removal made through the
 * wrapper, and passes on its failure; after that the inner store is asked again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, type KeyValueStore } from './storage';
import { ReadAheadStore } from './read_ahead';

/** A memory store that counts its reads per key and can be made to fail them. */
class CountingStore extends MemoryStore {
  reads = new Map<string, number>();
  failReads = false;
  override async get(key: string): Promise<string | null> {
    // Counted before the possible failure, so failed reads count too.
    this.reads.set(key, (this.reads.get(key) ?? 0) + 1);
    if (this.failReads) throw new Error('đĩa hỏng');
    return super.get(key);
  }
}

async function setUp(values: Record<string, string>): Promise<{ inner: CountingStore; store: ReadAheadStore }> {
  const inner = new CountingStore();
  // Written to the inner store directly, before the wrapper exists; writes leave the read counts
  // untouched.
  for (const [k, v] of Object.entries(values)) await inner.set(k, v);
  return { inner, store: new ReadAheadStore(inner) };
}

describe('ReadAheadStore', () => {
  it('answers the first read of a key read ahead from that read, later reads from the store', async () => {
    const { inner, store } = await setUp({ a: '1' });
    store.readAhead(['a', 'b']);
    // Nothing has been awaited since `readAhead`, so both reads must have started within that
    // call.
    expect(inner.reads).toEqual(new Map([['a', 1], ['b', 1]]));
    expect(await store.get('a')).toBe('1');
    expect(await store.get('b')).toBeNull();
    expect(inner.reads).toEqual(new Map([['a', 1], ['b', 1]]));
    // Changes the value behind the wrapper's back, so '2' can only come from a second read.
    await inner.set('a', '2');
    expect(await store.get('a')).toBe('2');
    expect(inner.reads.get('a')).toBe(2);
  });

  it('keys not read ahead go straight to the store', async () => {
    const { inner, store } = await setUp({ c: '3' });
    store.readAhead(['a']);
    expect(await store.get('c')).toBe('3');
    expect(inner.reads.get('c')).toBe(1);
  });

  // A write or removal through the store after the early read must win over it.
  it.each<[string, (s: KeyValueStore) => Promise<void>, string | null]>([
    ['set', (s) => s.set('a', 'mới'), 'mới'],
    ['remove', (s) => s.remove('a'), null],
  ])('a %s after the early read is what the next read sees', async (_name, write, expected) => {
    const { store } = await setUp({ a: 'cũ' });
    store.readAhead(['a']);
    await write(store);
    expect(await store.get('a')).toBe(expected);
  });

  it('peek shows the early read without using it up, and nothing once it is used', async () => {
    const { inner, store } = await setUp({ a: '1' });
    expect(store.peek('a')).toBeUndefined();
    store.readAhead(['a']);
    expect(await store.peek('a')).toBe('1');
    expect(await store.get('a')).toBe('1');
    expect(store.peek('a')).toBeUndefined();
    expect(inner.reads.get('a')).toBe(1);
  });

  it('a failed early read reaches the first reader, and the next read asks the store again', async () => {
    const { inner, store } = await setUp({ a: '1' });
    // Set before `readAhead`, because the early reads fail at the moment they start; clearing it
    // later does not mend them.
    inner.failReads = true;
    store.readAhead(['a', 'b']);
    await expect(store.get('a')).rejects.toThrow('đĩa hỏng');
    inner.failReads = false;
    expect(await store.get('a')).toBe('1');
    // 'b' failed too and was never read: that must not surface as an unhandled rejection (Vitest fails the run on one).
    await Promise.resolve();
  });
});
