import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

/** Opens the service's store: a file (made with its folder when missing) or ":memory:". */
export function openDb(path: string): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // The store of record: a commit is answered only once the log is on disk, so a
  // power cut never loses an acknowledged job, message or idempotency key. Set on
  // every start, because SQLite's own default differs between a new file (FULL)
  // and one already in WAL mode (NORMAL, which may lose the last commits on power
  // loss, though never corrupt the file). FULL costs one fsync of the log a commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}
