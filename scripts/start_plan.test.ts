/*
 * Checks the decisions behind `npm start` and `npm test`: when the dependencies are reinstalled,
 * how the flags are split, what the system lacks and what is done about it. The install checks
 * work on real files in a temporary folder whose modification times are set by hand, and the
 * system checks on made-up probes, so neither depends on the machine. Plans are compared as data,
 * without running their commands. The last group instead runs copies of the scripts in a child
 * process whose PATH holds node alone, which takes in the probing and the stop of setup.mjs as
 * well.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INSTALLED_MARK,
  NPM_RECORD,
  SYSTEM_NEEDS,
  demoDataFiles,
  fingerprint,
  installReason,
  missingNeeds,
  splitFlags,
  systemPlan,
  type SystemProbe,
} from './start_plan.mjs';

let dir: string;
// A new folder for each test, with a lock file but no node_modules: the state of a fresh clone
// until `installed` adds npm's record.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mivaro-start-'));
  // The fingerprint test below hashes this same text, so the two literals must stay equal to the
  // byte.
  writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3,"packages":{"a":"1"}}');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** npm's record of an install, written at a given time (seconds since the epoch). */
function installed(at: number, mark?: string) {
  // With `mark` left out no fingerprint is written, and `installReason` falls back to comparing
  // modification times.
  mkdirSync(join(dir, 'node_modules'), { recursive: true });
  writeFileSync(join(dir, NPM_RECORD), '{}');
  // utimesSync takes seconds while `installReason` compares milliseconds; both files are set
  // through it, so their order holds. Without set times the two files would carry the moment of
  // the test run.
  utimesSync(join(dir, NPM_RECORD), at, at);
  if (mark !== undefined) writeFileSync(join(dir, INSTALLED_MARK), mark);
}
/**
 * Moves the time alone; the content, and so the fingerprint, stays the same.
 */
const lockWrittenAt = (at: number) => utimesSync(join(dir, 'package-lock.json'), at, at);

describe('whether npm start installs first', () => {
  it('installs when nothing is installed', () => {
    expect(installReason(dir)).toMatch(/not installed/);
  });

  it('keeps an install whose fingerprint matches the lock file, however old the files look', () => {
    // By time this lock (2000) is newer than the record (1000) and would count as changed; the
    // matching fingerprint has to win.
    installed(1_000, fingerprint('{"lockfileVersion":3,"packages":{"a":"1"}}'));
    lockWrittenAt(2_000);
    expect(installReason(dir)).toBeNull();
  });

  it('reinstalls when the lock file no longer matches the fingerprint of the last install', () => {
    // The reverse case: by time nothing has changed, but the mark was made from other content ("a"
    // at "0" instead of "1").
    installed(2_000, fingerprint('{"lockfileVersion":3,"packages":{"a":"0"}}'));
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
  it.each([
    [[], false, []],
    [['--memory'], false, ['--memory']],
    [['--reset', '--memory'], true, ['--memory']],
    [['--memory', '--reset'], true, ['--memory']],
  ])('%j resets: %s, and the service gets %j', (argv, reset, service) => {
    // toEqual also compares the order of the service's flags, and `--reset` must be gone from them
    // wherever it stood.
    expect(splitFlags(argv)).toEqual({ reset, service });
  });

  it('resets only the demo database and its journal', () => {
    expect(demoDataFiles('/srv/data')).toEqual(['/srv/data/mivaro-dev.db', '/srv/data/mivaro-dev.db-wal', '/srv/data/mivaro-dev.db-shm']);
  });
});

/** A machine with the given programs on PATH, PostgreSQL versions and font families (undefined: no fontconfig). */
function machine(programs: string[], opts: { postgres?: string[]; fonts?: string[]; env?: Record<string, string> } = {}): SystemProbe {
  return {
    env: opts.env ?? {},
    onPath: (name) => programs.includes(name),
    postgresVersions: () => opts.postgres ?? [],
    // An empty list is not the same as none: `fonts: []` gives an empty set, so both font packages
    // count as lacking, while undefined makes the needs answer that they are there.
    fonts: () => (opts.fonts ? new Set(opts.fonts) : undefined),
  };
}
const names = (needs: { package: string }[]) => needs.map((n) => n.package);
const EVERYTHING = machine(['python3', 'make', 'g++', 'chromium', 'turnserver'], { postgres: ['15'], fonts: ['Noto Sans', 'Noto Color Emoji', 'DejaVu Sans'] });

describe('what the system lacks', () => {
  it.each([
    ['a machine with everything', EVERYTHING, [], []],
    [
      'a bare machine with fontconfig',
      machine([], { fonts: ['DejaVu Sans'] }),
      ['python3', 'make', 'g++'],
      ['chromium', 'coturn', 'postgresql', 'fonts-noto-core', 'fonts-noto-color-emoji'],
    ],
    // Without fontconfig there is no telling which fonts there are: they are not asked for.
    ['a bare machine without fontconfig', machine([]), ['python3', 'make', 'g++'], ['chromium', 'coturn', 'postgresql']],
    ['another compiler and Chromium under its other name', machine(['python3', 'make', 'clang++', 'chromium-browser', 'turnserver'], { postgres: ['16'] }), [], []],
    ['Chromium given by CHROMIUM_PATH', machine(['turnserver'], { postgres: ['15'], env: { CHROMIUM_PATH: '/opt/chromium/chrome' } }), ['python3', 'make', 'g++'], []],
    ['no coturn, no emoji', machine(['chromium'], { postgres: ['15'], fonts: ['Noto Sans'] }), ['python3', 'make', 'g++'], ['coturn', 'fonts-noto-color-emoji']],
  ])('%s', (_what, probe, build, test) => {
    // The same probe is put to both lists, so a row states two results: the packages lacking for
    // the build, then those for the tests.
    expect(names(missingNeeds(SYSTEM_NEEDS.build, probe))).toEqual(build);
    expect(names(missingNeeds(SYSTEM_NEEDS.test, probe))).toEqual(test);
  });
});

describe('what is done about it', () => {
  // The result follows the order of SYSTEM_NEEDS, not that of the arguments. The expected lines
  // rely on it, since neighbouring packages with the same use are joined, as in "python3, g++ (to
  // compile better-sqlite3)".
  const lacking = (...packages: string[]) => [...SYSTEM_NEEDS.build, ...SYSTEM_NEEDS.test].filter((n) => packages.includes(n.package));

  it('does nothing when nothing lacks, whoever runs it', () => {
    for (const root of [true, false]) expect(systemPlan('test', [], { root, aptGet: true })).toEqual({ kind: 'ready' });
  });

  it('installs the packages with apt-get as root on a machine that has it, as CI runs', () => {
    const plan = systemPlan('test', lacking('chromium', 'coturn'), { root: true, aptGet: true });
    expect(plan).toMatchObject({
      kind: 'install',
      packages: ['chromium', 'coturn'],
      commands: [
        ['apt-get', ['update', '-qq']],
        ['apt-get', ['install', '-y', '-qq', 'chromium', 'coturn']],
      ],
    });
    // Narrows the union for the type checker, so that `say` and `failed` can be read; the match
    // above has already failed for another kind.
    if (plan.kind !== 'install') return;
    expect(plan.say).toBe("installing chromium (for the browser tests and journeys; or set CHROMIUM_PATH to a Chromium binary), coturn (for the call journeys' TURN relay) with apt-get…");
    expect(plan.failed).toBe('mivaro: apt-get did not install all of chromium coturn; install them with: apt-get install chromium coturn, then run npm test again.');
  });

  it.each([
    [
      'a user on Debian',
      { root: false, aptGet: true },
      lacking('coturn'),
      "mivaro: npm test needs coturn (for the call journeys' TURN relay). Install it with: sudo apt-get install coturn, then run npm test again.",
    ],
    [
      'a user on Debian, without Chromium and PostgreSQL',
      { root: false, aptGet: true },
      lacking('chromium', 'postgresql'),
      "mivaro: npm test needs chromium (for the browser tests and journeys; or set CHROMIUM_PATH to a Chromium binary), postgresql (for the tests on PostgreSQL). Install them with: sudo apt-get install chromium postgresql, then run npm test again.",
    ],
    [
      'root on a system without apt-get',
      { root: true, aptGet: false },
      lacking('python3', 'g++'),
      "mivaro: npm start needs python3, g++ (to compile better-sqlite3). Install them with your system's package manager (on Debian or Ubuntu: apt-get install python3 g++), then run npm start again.",
    ],
  ])('stops at once for %s, with one line naming the packages and the command', (_who, who, missing, line) => {
    // The compiler row is the one worded for `npm start`; the others expect `npm test`.
    const command = missing.some((n) => n.package === 'python3') ? 'start' : 'test';
    expect(systemPlan(command, missing, who)).toEqual({ kind: 'stop', line });
  });
});

describe('the scripts on a machine that lacks what they need', () => {
  const SCRIPTS = fileURLToPath(new URL('.', import.meta.url));
  let bare: string;
  beforeEach(() => {
    // A PATH holding node alone: no apt-get, no compiler, no Chromium, no coturn, no fontconfig.
    bare = mkdtempSync(join(tmpdir(), 'mivaro-bare-'));
    mkdirSync(join(bare, 'bin'));
    symlinkSync(process.execPath, join(bare, 'bin', 'node'));
    mkdirSync(join(bare, 'copy', 'scripts'), { recursive: true });
    // These scripts import nothing but node's own modules and each other, so the copy runs without
    // node_modules.
    for (const f of ['start.mjs', 'test.mjs', 'start_plan.mjs', 'setup.mjs']) copyFileSync(join(SCRIPTS, f), join(bare, 'copy', 'scripts', f));
    copyFileSync(join(SCRIPTS, '..', 'package-lock.json'), join(bare, 'copy', 'package-lock.json'));
  });
  afterEach(() => rmSync(bare, { recursive: true, force: true }));

  it.each([
    ['start', ['python3', 'make', 'g++']],
    ['test', ['python3', 'make', 'g++', 'chromium', 'coturn']],
  ])('npm %s on a fresh clone stops before anything else, with one line', (command, packages) => {
    // This replaces the whole environment, so a CHROMIUM_PATH set where the tests run cannot hide
    // the missing Chromium.
    const env: Record<string, string> = { PATH: join(bare, 'bin'), HOME: bare };
    // The working folder matters: `installReason` looks in '.', finds no record of an install
    // there, and so the compiler is asked for too.
    const r = spawnSync(join(bare, 'bin', 'node'), [`scripts/${command}.mjs`], { cwd: join(bare, 'copy'), env, encoding: 'utf8' });
    expect(r.status).toBe(1);
    // Progress goes to stdout through `say`, so an empty one shows that no install or build was
    // announced before the stop.
    expect(r.stdout).toBe('');
    const lines = r.stderr.split('\n').filter((l) => l !== '');
    expect(lines).toHaveLength(1);
    const line = lines[0] ?? '';
    expect(line.startsWith(`mivaro: npm ${command} needs `)).toBe(true);
    // PostgreSQL too where this machine lacks it: its programs are looked for where Debian puts them, not on PATH.
    expect(line).toContain(`Install them with your system's package manager (on Debian or Ubuntu: `);
    // Matched from "apt-get" on, because "sudo " comes before it unless the tests run as root. A
    // lacking postgresql is named after coturn, so the expected text is still found.
    expect(line).toContain(`apt-get install ${packages.join(' ')}`);
    expect(line.endsWith(`then run npm ${command} again.`)).toBe(true);
  });
});
