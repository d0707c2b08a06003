import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** A second service process on a data file that another one holds. */
export class DataFileInUse extends Error {
  constructor(readonly path: string) {
    super(
      `Mivaro: ${path} is in use by another Mivaro service on this machine; stop that one first, ` +
        'or give this one a data folder of its own (MIVARO_DATA_DIR). Nothing was changed.',
    );
  }
}

/** The locks this process holds, kept referenced for as long as they are held. */
const held = new Set<Database.Database>();

/**
 * Holds a SQLite data file for this process, before anything reads or writes it: the start-up of a
 * second process on the same data (which releases the keys and ends the calls that a previous run
 * left open) must not run on the store of a live service. The lock is the operating system's own, an
 * exclusive lock on a small file beside the data that SQLite takes, so it goes with the process
 * however it ends, kill -9 included, and a process id that was used again can never hold it. The
 * lock file stays when the lock is let go (removing it would let two processes lock two files).
 * Throws `DataFileInUse` when another process holds it. Answers the release.
 */
export function holdDataFile(path: string): () => void {
  const lockPath = `${path}.lock`;
  mkdirSync(dirname(lockPath), { recursive: true });
  const db = new Database(lockPath, { timeout: 0 });
  try {
    // No journal file: the lock's transaction never writes.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    if ((e as { code?: unknown }).code === 'SQLITE_BUSY') throw new DataFileInUse(path);
    throw e;
  }
  held.add(db);
  return () => {
    if (!held.delete(db)) return;
    db.exec('ROLLBACK');
    db.close();
  };
}
