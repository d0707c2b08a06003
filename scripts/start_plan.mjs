// What `npm start` has to do before the service can run, decided from the
// state of the working copy; kept apart from the script so it can be tested.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Where the fingerprint of the lock file that was last installed is kept. */
export const INSTALLED_MARK = join('node_modules', '.mivaro-installed-lock');
/** npm's own record of what is installed, written at the end of every install. */
export const NPM_RECORD = join('node_modules', '.package-lock.json');

/** The fingerprint of a lock file's content. */
export function fingerprint(text) {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Why the dependencies must be (re)installed, or null when what is installed
 * matches the lock file. The fingerprint written after our own install says it
 * exactly; without one (dependencies installed by hand), a lock file written
 * after npm's own record of the last install counts as changed.
 */
export function installReason(dir = '.') {
  const lockPath = join(dir, 'package-lock.json');
  const recordPath = join(dir, NPM_RECORD);
  if (!existsSync(recordPath)) return 'the dependencies are not installed yet';
  const lock = readFileSync(lockPath, 'utf8');
  const markPath = join(dir, INSTALLED_MARK);
  if (existsSync(markPath)) {
    return readFileSync(markPath, 'utf8').trim() === fingerprint(lock) ? null : 'package-lock.json has changed since the last install';
  }
  return statSync(lockPath).mtimeMs > statSync(recordPath).mtimeMs ? 'package-lock.json has changed since the last install' : null;
}

/** start's own flags, and the ones it hands on to the service unchanged. */
export function splitFlags(argv) {
  const own = new Set(['--reset']);
  return { reset: argv.includes('--reset'), service: argv.filter((a) => !own.has(a)) };
}

/** The database files of the demo data (the service's dev database and its journal). */
export function demoDataFiles(dataDir) {
  return ['mivaro-dev.db', 'mivaro-dev.db-wal', 'mivaro-dev.db-shm'].map((f) => join(dataDir, f));
}
