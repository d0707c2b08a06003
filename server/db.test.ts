import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './db';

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
      if (start === 0) db.exec('CREATE TABLE t (x INTEGER)');
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: a commit is answered only once the log is on disk.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      db.close();
    }
  });
});
