/*
 * Checks the decisions made before the service starts, against real files in a temporary folder
 * rather than the working copy. Each test gets a fresh folder holding only a lock file, which is
 * removed afterwards. Tests then add npm's record, sometimes a fingerprint, and set the file times
 * by hand, so no result depends on how fast the files were written.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTALLED_MARK, NPM_RECORD, demoDataFiles, fingerprint, installReason, splitFlags } from './start_plan.mjs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mivaro-start-'));
  writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3,"packages":{"a":"1"}}');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** npm's record of an install, written at a given time (seconds since the epoch). */
function installed(at: number, mark?: string) {
  mkdirSync(join(dir, 'node_modules'), { recursive: true });
  writeFileSync(join(dir, NPM_RECORD), '{}');
  utimesSync(join(dir, NPM_RECORD), at, at);
  // Without a mark file, `installReason` falls back to comparing the two modification times.
  if (mark !== undefined) writeFileSync(join(dir, INSTALLED_MARK), mark);
}
const lockWrittenAt = (at: number) => utimesSync(join(dir, 'package-lock.json'), at, at);

describe('whether npm start installs first', () => {
  it('installs when nothing is installed', () => {
    expect(installReason(dir)).toMatch(/not installed/);
  });

  it('keeps an install whose fingerprint matches the lock file, however old the files look', () => {
    installed(1_000, fingerprint('{"lockfileVersion":3,"packages":{"a":"1"}}'));
    // The lock is newer than npm's record (2000 against 1000), so the times alone would ask for an
    // install; the matching fingerprint must win.
    lockWrittenAt(2_000);
    expect(installReason(dir)).toBeNull();
  });

  it('reinstalls when the lock file no longer matches the fingerprint of the last install', () => {
    installed(2_000, fingerprint('{"lockfileVersion":3,"packages":{"a":"0"}}'));
    // Here the times alone would answer null, so only the fingerprint can reveal the change.
    lockWrittenAt(1_000);
    expect(installReason(dir)).toMatch(/changed/);
  });

  it.each([
    [2_000, 1_000, null],
    [1_000, 2_000, 'changed'],
  ])('without a fingerprint, with npm having installed at %i and the lock written at %i: %s', (installAt, lockAt, expected) => {
    installed(installAt);
    lockWrittenAt(lockAt);
    if (expected === null) expect(installReason(dir)).toBeNull();
    else expect(installReason(dir)).toMatch(expected);
  });
});

describe('the flags of npm start', () => {
  // `--reset` is taken out wherever it stands, before or after the service's flags.
  it.each([
    [[], false, []],
    [['--memory'], false, ['--memory']],
    [['--reset', '--memory'], true, ['--memory']],
    [['--memory', '--reset'], true, ['--memory']],
  ])('%j resets: %s, and the service gets %j', (argv, reset, service) => {
    expect(splitFlags(argv)).toEqual({ reset, service });
  });

  it('resets only the demo database and its journal', () => {
    expect(demoDataFiles('/srv/data')).toEqual(['/srv/data/mivaro-dev.db', '/srv/data/mivaro-dev.db-wal', '/srv/data/mivaro-dev.db-shm']);
  });
});
