// The SQLite file as an operator may find it: locked for writing by another program while the service
// runs, or not the service's own at start (damaged, not a database, another program's).
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceProcess, callService, customerInStore } from './live_process';

/**
 * Runs the service as a process of its own and meddles with its SQLite file from the test process.
 * The first test holds the write lock on a running service's file, sends requests against it, then
 * releases the lock and retries. The others put an unusable file in place before the start and
 * check how the process ends. Services are collected here so that they are disposed of even when
 * an expectation fails halfway.
 */
const services: ServiceProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no service is disposed of twice.
  for (const s of services.splice(0)) await s.dispose();
});

describe('the data file of the service', () => {
  it('locked for writing by another program: writes are answered 503 with Retry-After at once, reads go on, and the write goes through once the lock is gone', async () => {
    const svc = await new ServiceProcess().start();
    services.push(svc);
    const { token } = customerInStore(svc);
    const outside = new Database(svc.dbPath);
    try {
      // IMMEDIATE takes the write lock at once, without a write of its own; readers are still let
      // in.
      outside.exec('BEGIN IMMEDIATE');
      // Writes and reads at once: every one is answered, none waits for the lock.
      const keys = Array.from({ length: 6 }, () => randomUUID());
      const [writes, reads] = await Promise.all([
        Promise.all(keys.map((key, n) => fetchAnswer(svc, 'POST', '/dev/test/actions', token, { n }, key))),
        Promise.all(Array.from({ length: 6 }, () => fetchAnswer(svc, 'GET', '/dev/test/actions', token))),
      ]);
      for (const w of writes) {
        // Retry-After must be a whole number of at least 1: `1` passes, `0` does not.
        expect([w.status, w.body.code, w.retryAfter]).toEqual([503, 'STORE_BUSY', expect.stringMatching(/^[1-9][0-9]*$/)]);
        expect(w.body.message).toMatch(/thử lại/);
      }
      // The empty list also shows that no refused write left anything behind.
      for (const r of reads) expect([r.status, r.body.actions]).toEqual([200, []]);
      expect((await fetch(`${svc.url}/readyz`)).status).toBe(200);

      // Nothing was changed in this transaction; ending it only gives the lock back.
      outside.exec('COMMIT');
      // Retried with its key, each write is done, once.
      for (const [n, key] of keys.entries()) expect((await callService(svc.url, 'POST', '/dev/test/actions', { token, key, body: { n } })).status).toBe(200);
      const done = await callService(svc.url, 'GET', '/dev/test/actions', { token });
      // A write done twice would make the list longer than the six keys. Both sides are sorted
      // because order is not at issue.
      expect((done.body.actions as { key: string }[]).map((a) => a.key).sort()).toEqual([...keys].sort());
    } finally {
      // Closing also drops the lock if an expectation failed before the COMMIT.
      outside.close();
    }
  }, 60_000);

  const broken: [string, (path: string) => Promise<void> | void][] = [
    ['not a database', (path) => writeFileSync(path, Buffer.from('Đây không phải là cơ sở dữ liệu.\n'.repeat(400)))],
    [
      "another program's database",
      (path) => {
        const db = new Database(path);
        db.exec("CREATE TABLE photos (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO photos (name) VALUES ('ha-long.jpg')");
        db.close();
      },
    ],
    [
      'a store of the service, damaged',
      async (path) => {
        const svc = await new ServiceProcess({ dataDir: path.slice(0, path.lastIndexOf('/')) }).start();
        // The service must have ended before its file is altered, or it could still write to it.
        expect(await svc.stop()).toEqual({ code: 0, signal: null });
        const bytes = readFileSync(path);
        // The first 100 bytes are SQLite's file header and stay whole, so the file still looks
        // like a database. The damage runs up to byte 8191, or to the end of a shorter file.
        bytes.fill(0x5a, 100, Math.min(bytes.length, 8192));
        writeFileSync(path, bytes);
      },
    ],
  ];
  it.each(broken)('%s at start: the service says in one line which file, what is wrong and what to do, and leaves the file as it is', async (_what, make) => {
    const svc = new ServiceProcess();
    services.push(svc);
    // The service has not run yet, so nothing has made its directory.
    mkdirSync(svc.dataDir, { recursive: true });
    await make(svc.dbPath);
    // Taken after `make`, so the last expectation compares with the broken file itself.
    const before = readFileSync(svc.dbPath);
    await expect(svc.start()).rejects.toThrow();
    expect(svc.ended?.code).toBe(1);
    const lines = svc.errors.trim().split('\n');
    // A stack trace would make more than one line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(svc.dbPath);
    expect(lines[0]).toMatch(/restore it from a copy/);
    expect(lines[0]).toMatch(/--reset/);
    expect(readFileSync(svc.dbPath).equals(before)).toBe(true);
  }, 60_000);
});

/** One exchange, with the answer's Retry-After. */
async function fetchAnswer(svc: ServiceProcess, method: 'GET' | 'POST', path: string, token: string, body?: unknown, key?: string) {
  const res = await fetch(`${svc.url}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(method === 'POST' ? { 'content-type': 'application/json', 'idempotency-key': key ?? randomUUID() } : {}),
    },
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  // `retryAfter` is null when the answer has no such header.
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, retryAfter: res.headers.get('retry-after') };
}
