// What `npm start` and `npm test` have to do before they can run, decided
// from the state of the working copy and of the machine; kept apart from the
// scripts, which carry it out, so that it can be tested.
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

/**
 * What comes from the system rather than from npm: each need is the Debian
 * package that brings it, what it is for, and how to tell that it is there.
 * `probe` is the machine as `systemProbe` (scripts/setup.mjs) sees it.
 */
export const SYSTEM_NEEDS = {
  /** What `npm ci` needs to compile better-sqlite3. */
  build: [
    { package: 'python3', for: 'to compile better-sqlite3', found: (probe) => probe.onPath('python3') },
    { package: 'make', for: 'to compile better-sqlite3', found: (probe) => probe.onPath('make') },
    { package: 'g++', for: 'to compile better-sqlite3', found: (probe) => ['g++', 'c++', 'clang++'].some((c) => probe.onPath(c)) },
  ],
  /** What the tests need beyond the node modules. */
  test: [
    {
      package: 'chromium',
      for: 'for the browser tests and journeys; or set CHROMIUM_PATH to a Chromium binary',
      // CHROMIUM_PATH is the user's own choice of binary: taken as it is.
      found: (probe) => Boolean(probe.env.CHROMIUM_PATH) || probe.onPath('chromium') || probe.onPath('chromium-browser'),
    },
    { package: 'coturn', for: "for the call journeys' TURN relay", found: (probe) => probe.onPath('turnserver') },
    { package: 'postgresql', for: 'for the tests on PostgreSQL', found: (probe) => probe.postgresVersions().length > 0 },
    // Without fontconfig there is no telling which fonts Chromium will find: it draws with what it has.
    { package: 'fonts-noto-core', for: 'for Vietnamese letters and emoji on screen', found: (probe) => probe.fonts()?.has('Noto Sans') ?? true },
    { package: 'fonts-noto-color-emoji', for: 'for Vietnamese letters and emoji on screen', found: (probe) => probe.fonts()?.has('Noto Color Emoji') ?? true },
  ],
};

/** The needs that the machine lacks. */
export function missingNeeds(needs, probe) {
  return needs.filter((n) => !n.found(probe));
}

/** "python3, make, g++ (to compile better-sqlite3), coturn (for …)": the packages, each run of them with what it is for. */
function packagesAndUses(needs) {
  const runs = [];
  for (const n of needs) {
    const last = runs.at(-1);
    if (last && last.for === n.for) last.packages.push(n.package);
    else runs.push({ for: n.for, packages: [n.package] });
  }
  return runs.map((r) => `${r.packages.join(', ')} (${r.for})`).join(', ');
}

/**
 * What to do about the needs a command lacks: nothing; install their packages
 * with apt-get (as root on a machine that has it, as CI is); or stop at once
 * with one line that names the packages and the command that installs them.
 */
export function systemPlan(command, missing, { root, aptGet }) {
  if (missing.length === 0) return { kind: 'ready' };
  const packages = missing.map((n) => n.package).join(' ');
  const them = missing.length > 1 ? 'them' : 'it';
  if (root && aptGet) {
    return {
      kind: 'install',
      packages: missing.map((n) => n.package),
      say: `installing ${packagesAndUses(missing)} with apt-get…`,
      commands: [
        ['apt-get', ['update', '-qq']],
        ['apt-get', ['install', '-y', '-qq', ...missing.map((n) => n.package)]],
      ],
      failed: `mivaro: apt-get did not install all of ${packages}; install ${them} with: apt-get install ${packages}, then run npm ${command} again.`,
    };
  }
  const install = `${root ? '' : 'sudo '}apt-get install ${packages}`;
  const how = aptGet ? `with: ${install}` : `with your system's package manager (on Debian or Ubuntu: ${install})`;
  return { kind: 'stop', line: `mivaro: npm ${command} needs ${packagesAndUses(missing)}. Install ${them} ${how}, then run npm ${command} again.` };
}
