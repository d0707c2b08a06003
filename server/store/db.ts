import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

/**
 * How long a statement waits for a write lock that another process holds. The wait is synchronous (the
 * whole process waits with it), so it is kept short: a write that does not get the lock in time is
 * answered "try again shortly" (503), while reads, which a writer never blocks in WAL mode, go on.
 */
export const BUSY_WAIT_MS = 100;

/** A data file the service cannot use: not a database, damaged, another program's, or out of reach. */
export class UnusableDataFile extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
    options?: ErrorOptions,
  ) {
    super(`${path}: ${problem}`, options);
  }
}

/** The tables every store of the service has had, since before its tables came in steps. */
const OWN_TABLES = ['cities', 'users', 'tokens'];

/** What is wrong with a file SQLite failed on, by SQLite's own code; undefined for other failures. */
export function fileProblem(e: unknown): string | undefined {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string') return undefined;
  const said = e instanceof Error ? ` (SQLite: ${e.message})` : '';
  if (code === 'SQLITE_NOTADB') return `it is not a SQLite database: damaged, or another kind of file${said}`;
  if (code.startsWith('SQLITE_CORRUPT')) return `its content is damaged${said}`;
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY') || code === 'SQLITE_PERM' || code === 'SQLITE_AUTH') {
    return `it cannot be opened for reading and writing; check the file, its folder and their permissions${said}`;
  }
  return undefined;
}

/**
 * Opens the service's store: a file (made with its folder when missing) or ":memory:". A file that is
 * not the service's own (not a database, damaged, another program's database) is refused as it is,
 * before anything is written to it.
 */
export function openDb(path: string): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  let db: DB | undefined;
  try {
    db = new Database(path, { timeout: BUSY_WAIT_MS });
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const ours = tables.length === 0 || tables.includes('store_steps') || OWN_TABLES.every((t) => tables.includes(t));
    if (!ours) throw new UnusableDataFile(path, "it is another program's SQLite database, not a Mivaro store");
    db.pragma('journal_mode = WAL');
    // The store of record: a commit is answered only once the log is on disk, so a
    // power cut never loses an acknowledged job, message or idempotency key. Set on
    // every start, because SQLite's own default differs between a new file (FULL)
    // and one already in WAL mode (NORMAL, which may lose the last commits on power
    // loss, though never corrupt the file). FULL costs one fsync of the log a commit.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    return db;
  } catch (e) {
    db?.close();
    const problem = fileProblem(e);
    throw problem === undefined ? e : new UnusableDataFile(path, problem, { cause: e });
  }
}
