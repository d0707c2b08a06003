import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { scratchStore } from './scratch';
import type { Store } from './store';
import { afterCommit, atomically, lightly, queries } from './tx';

let owner: { store: Store } | undefined;
afterEach(async () => {
  await owner?.store.close();
  owner = undefined;
});

async function setUp() {
  owner = { store: await scratchStore() };
  const o = owner;
  const count = async () =>
    (await queries(o).selectFrom('rate_windows').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const put = (key: string) => queries(o).insertInto('rate_windows').values({ key, start_ms: 0, count: 1 }).execute();
  return { o, count, put };
}

describe('transactions of the store', () => {
  it('commit the work with what waits for it, or roll both back', async () => {
    const { o, count, put } = await setUp();
    const heard: string[] = [];
    await atomically(o, async () => {
      await put('a');
      afterCommit(o, () => heard.push('a'));
      expect(heard).toEqual([]);
    });
    await expect(
      atomically(o, async () => {
        await put('b');
        afterCommit(o, () => heard.push('b'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(heard).toEqual(['a']);
    expect(await count()).toBe(1);
  });

  it('commit a statement of bookkeeping by itself, or with the transaction it is part of', async () => {
    const { o, count, put } = await setUp();
    await lightly(o, () => put('alone'));
    expect(await count()).toBe(1);
    await expect(
      atomically(o, async () => {
        await lightly(o, () => put('inside'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await count()).toBe(1);
  });

  it.runIf(process.env.MIVARO_SCRATCH_DATABASE_URL)('on PostgreSQL, let bookkeeping commit without waiting for the disk, and nothing else', async () => {
    const { o } = await setUp();
    // Where the connection's setting comes from: the service's own ("client"), or the server's.
    const setting = async () =>
      (await sql<{ setting: string; source: string }>`SELECT setting, source FROM pg_settings WHERE name = 'synchronous_commit'`.execute(queries(o))).rows[0];
    const own = await setting();
    expect(own?.source).not.toBe('client');
    expect(await lightly(o, setting)).toEqual({ setting: 'off', source: 'client' });
    expect(await atomically(o, setting)).toEqual(own);
    expect(await atomically(o, () => lightly(o, setting))).toEqual(own);
  });
});
