import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type Store, openPostgresStore, openSqliteStore, quoteIdent } from './store';

/**
 * Where a service built without a store of its own keeps its throwaway one: unset, in memory (SQLite);
 * set to a PostgreSQL address, in a fresh schema there that goes when the service closes. The test
 * suite's second pass sets it, so that the same tests run on both engines.
 */
export const SCRATCH_SETTING = 'MIVARO_SCRATCH_DATABASE_URL';

/** A throwaway store, empty but for its tables. */
export async function scratchStore(url = process.env[SCRATCH_SETTING]): Promise<Store> {
  if (!url) return openSqliteStore(':memory:');
  const schema = `scratch_${randomBytes(8).toString('hex')}`;
  const store = await openPostgresStore(url, { schema, poolSize: 4 });
  return {
    engine: store.engine,
    root: store.root,
    ...(store.light ? { light: store.light } : {}),
    postgres: store.postgres,
    async close() {
      await store.close();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
      } finally {
        await admin.end();
      }
    },
  };
}
