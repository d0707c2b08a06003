import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely, Transaction } from 'kysely';
import type { Store } from './store';
import type { Tables } from './tables';

/** One transaction under way, and what waits for it to commit. */
interface Tx {
  owner: object;
  trx: Transaction<Tables>;
  after: (() => void)[];
  open: boolean;
}

const current = new AsyncLocalStorage<Tx>();
/** The single statement of bookkeeping under way (see `lightly`), with the connections it runs on. */
const lightRun = new AsyncLocalStorage<{ owner: object; db: Kysely<Tables> }>();

/** Whatever shares one store: the service's context. */
export interface HasStore {
  readonly store: Store;
}

function openTx(owner: HasStore): Tx | undefined {
  const t = current.getStore();
  return t && t.owner === owner && t.open ? t : undefined;
}

/**
 * The query builder for code of `owner`: the transaction that code runs in, else the store itself. Work
 * started inside a transaction that outlives it (a timer) gets the store once the transaction is over.
 */
export function queries(owner: HasStore): Kysely<Tables> {
  const tx = openTx(owner);
  if (tx) return tx.trx;
  const l = lightRun.getStore();
  return l && l.owner === owner ? l.db : owner.store.root;
}

/** PostgreSQL's answers for a transaction that lost a race with another and may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const TRIES = 5;

function retryable(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && RETRYABLE.has(code);
}

/**
 * Runs `work` as one transaction of the store; inside one already, it simply joins it. What `afterCommit`
 * was given inside runs once the whole has committed, so that nobody hears of a change that a crash or a
 * refusal undid. A transaction that PostgreSQL ended for a deadlock or a serialisation conflict is run
 * again from the start (its work only touched the store, and what waits for the commit is thrown away).
 */
export async function atomically<T>(owner: HasStore, work: () => Promise<T>): Promise<T> {
  if (openTx(owner)) return work();
  for (let attempt = 1; ; attempt++) {
    const tx: Tx = { owner, trx: undefined as unknown as Transaction<Tables>, after: [], open: true };
    let result: T;
    try {
      result = await owner.store.root.transaction().execute(async (trx) => {
        tx.trx = trx;
        return current.run(tx, work);
      });
    } catch (e) {
      tx.open = false;
      if (attempt < TRIES && retryable(e)) continue;
      throw e;
    }
    tx.open = false;
    for (const fn of tx.after) {
      try {
        fn();
      } catch (e) {
        console.error('a step after a commit failed', e);
      }
    }
    return result;
  }
}

/**
 * One statement of bookkeeping that a crash may lose without harm (a request count, a key's claim or its
 * release, an acknowledgement): it commits by itself, and on PostgreSQL without waiting for its log to
 * reach the disk (one round trip, where a transaction of its own takes four). Durable commits after it
 * flush it too, so it is never lost while they are kept. Inside a transaction it simply joins it.
 */
export async function lightly<T>(owner: HasStore, work: () => Promise<T>): Promise<T> {
  const light = owner.store.light;
  if (openTx(owner) || !light) return work();
  return lightRun.run({ owner, db: light }, work);
}

/** Runs `fn` once the transaction under way has committed (at once outside one); dropped if it rolls back. */
export function afterCommit(owner: HasStore, fn: () => void): void {
  const t = openTx(owner);
  if (t) t.after.push(fn);
  else fn();
}
