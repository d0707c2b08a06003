// Gets the machine ready for `npm start` and `npm test`: what the system
// lacks (installed with apt-get where this process may, else one line that
// says how), then the node modules when they are missing or stale. The
// decisions are in ./start_plan.mjs; this file carries them out.
import { spawn, spawnSync } from 'node:child_process';
import { setInterval, clearInterval } from 'node:timers';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { INSTALLED_MARK, fingerprint, installReason, missingNeeds, systemPlan } from './start_plan.mjs';

export const say = (text) => process.stdout.write(`mivaro: ${text}\n`);

/** The full path of a program on PATH, or undefined. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return undefined;
}

/** The machine as the needs of ./start_plan.mjs look at it. */
export function systemProbe() {
  let fonts;
  return {
    env: process.env,
    onPath: (name) => onPath(name) !== undefined,
    postgresVersions() {
      const root = '/usr/lib/postgresql';
      if (!existsSync(root)) return [];
      return readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')));
    },
    /** The font families fontconfig knows, or undefined without fontconfig. */
    fonts() {
      if (fonts === undefined) {
        const fcList = onPath('fc-list');
        const r = fcList ? spawnSync(fcList, [':', 'family'], { encoding: 'utf8' }) : undefined;
        fonts = r?.status === 0 ? new Set(r.stdout.split('\n').flatMap((l) => l.split(',').map((f) => f.trim()))) : null;
      }
      return fonts ?? undefined;
    },
  };
}

/** Runs a command with its output shown; while it is quiet for long, says that it is still going. */
export function run(cmd, args, what, opts = {}) {
  const started = Date.now();
  const child = spawn(cmd, args, { stdio: 'inherit', ...opts });
  const tick = setInterval(() => say(`still ${what} (${Math.round((Date.now() - started) / 1000)} s)…`), 20_000);
  return new Promise((resolve) => {
    child.on('error', () => {});
    child.on('exit', (code, signal) => {
      clearInterval(tick);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** Stops the command with one line on the error output. */
function stop(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/**
 * Makes sure the machine has what `npm <command>` needs: installs the missing
 * packages with apt-get when this process is root on a machine that has it,
 * else stops at once with one line naming the packages and the command.
 */
export async function ensureSystem(command, needs) {
  const probe = systemProbe();
  const plan = systemPlan(command, missingNeeds(needs, probe), {
    root: typeof process.getuid === 'function' && process.getuid() === 0,
    aptGet: probe.onPath('apt-get'),
  });
  if (plan.kind === 'ready') return;
  if (plan.kind === 'stop') stop(plan.line);
  say(plan.say);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const [cmd, args] of plan.commands) {
    // apt-get's progress goes nowhere; its errors are shown.
    if ((await run(cmd, args, 'installing', { env, stdio: ['ignore', 'ignore', 'inherit'] })) !== 0) break;
  }
  if (missingNeeds(needs, systemProbe()).length > 0) stop(plan.failed);
}

/** Installs the node modules with npm ci when they are missing or the lock file has changed since. */
export async function ensureNodeModules() {
  const reason = installReason();
  if (reason === null) return;
  say(`installing the dependencies with npm ci, because ${reason}.`);
  say('The first time this takes about two minutes: better-sqlite3 is compiled from source (it needs python3, make and a C++ compiler).');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund'], 'installing');
  if (code !== 0) {
    say('npm ci failed. If better-sqlite3 did not compile, install python3, make and a C++ compiler');
    say('(Debian/Ubuntu: sudo apt-get install python3 make g++) and run the command again.');
    process.exit(code);
  }
  writeFileSync(INSTALLED_MARK, fingerprint(readFileSync('package-lock.json', 'utf8')));
  say('dependencies installed. One "Unsupported engine" warning for @capacitor/cli is expected: that tool runs only in `npm run android:sync`, under the Node 24 that the script brings.');
}
