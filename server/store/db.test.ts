import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { UnusableDataFile, openDb } from './db';
import { openSqliteStore } from './store';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivaro-db-'));
  dirs.push(dir);
  return join(dir, 'data', 'store.db');
}

describe('the store of record', () => {
  it('opens on every start in WAL mode with every commit synced to disk', () => {
    const path = tempFile();
    // SQLite's default differs between a file that is new and one already in WAL mode.
    for (let start = 0; start < 3; start++) {
      const db = openDb(path);
      if (start === 0) db.exec('CREATE TABLE store_steps (name TEXT PRIMARY KEY, done_at TEXT NOT NULL)');
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: a commit is answered only once the log is on disk.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      db.close();
    }
  });

  /** Writes the file a case starts from. */
  const made: [string, (path: string) => Promise<void> | void, RegExp][] = [
    ['bytes that are no database', (path) => writeFileSync(path, randomBytes(16_384)), /not a SQLite database/],
    ['a text file', (path) => writeFileSync(path, 'Ghi chú của tôi\n'.repeat(500)), /not a SQLite database/],
    [
      "another program's database",
      (path) => {
        const db = new Database(path);
        db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('giữ nguyên')");
        db.close();
      },
      /another program's SQLite database/,
    ],
    [
      'a store whose table pages are damaged',
      async (path) => {
        await (await openSqliteStore(path)).close();
        // Everything after the file's header: the schema and the tables.
        const bytes = readFileSync(path);
        randomBytes(bytes.length - 100).copy(bytes, 100);
        writeFileSync(path, bytes);
      },
      /damaged/,
    ],
  ];
  it.each(made)('refuses %s as it is, naming the file, and leaves it as it was', async (_what, make, problem) => {
    const path = tempFile();
    openDb(join(path, '..', 'made-the-folder.db')).close();
    await make(path);
    // The service's own files beside it (a WAL log of its own) are not this file's: only the file is compared.
    const before = readFileSync(path);
    const beside = readdirSync(join(path, '..')).sort();
    const refusal = await openSqliteStore(path).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(refusal).toBeInstanceOf(UnusableDataFile);
    expect(refusal).toMatchObject({ path, problem: expect.stringMatching(problem) });
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(join(path, '..')).sort()).toEqual(beside);
  });
});
