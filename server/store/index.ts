// The store of record: SQLite for one node, PostgreSQL for several, behind one query builder.
//   store.ts       opening a store, and the helpers that differ between the two engines
//   tables.ts      the tables as the query builder sees them
//   migrations.ts  the steps that bring a store's tables up to date, run at every start
//   tx.ts          transactions, and work done once one commits
//   health.ts      whether the store answers, and failures that mean "try again shortly"
//   purge.ts       background purges of old rows, in batches
//   db.ts          opening a SQLite file, refusing one that is not the service's own
//   lock.ts        one process per SQLite data file
//   scratch.ts     throwaway stores for tests
export { UnusableDataFile } from './db';
export { StoreProbe, cutShort, storeTrouble } from './health';
export { DataFileInUse, holdDataFile } from './lock';
export { schedulePurge } from './purge';
export { scratchStore } from './scratch';
export {
  type Store,
  containsText,
  databaseShown,
  greatest,
  holdKey,
  inSlices,
  isUniqueViolation,
  openPostgresStore,
  openSqliteStore,
  postgresConfig,
  resilientPool,
} from './store';
export type { JobsTable, Tables, TradesTable, WorkersTable } from './tables';
export { afterCommit, atomically, lightly } from './tx';
