// Sets up and runs the whole product on this machine: installs the
// dependencies when they are missing or the lock file has changed, builds the
// app, and starts the reference service with its demo data and simulated
// workers (--dev) on 127.0.0.1:8080 (PORT to change it). Flags after `--` go
// to the service (`npm start -- --memory`); `--reset` first deletes the demo data.
import { spawn } from 'node:child_process';
import { setInterval, clearInterval } from 'node:timers';
import { rmSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { INSTALLED_MARK, demoDataFiles, fingerprint, installReason, splitFlags } from './start_plan.mjs';

const say = (text) => process.stdout.write(`mivaro: ${text}\n`);

/** Runs a command with its output shown; while it is quiet for long, says that it is still going. */
function run(cmd, args, what) {
  const started = Date.now();
  const child = spawn(cmd, args, { stdio: 'inherit' });
  const tick = setInterval(() => say(`still ${what} (${Math.round((Date.now() - started) / 1000)} s)…`), 20_000);
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      clearInterval(tick);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const { reset, service } = splitFlags(process.argv.slice(2));

const reason = installReason();
if (reason !== null) {
  say(`installing the dependencies with npm ci, because ${reason}.`);
  say('The first time this takes about two minutes: better-sqlite3 is compiled from source (it needs python3, make and a C++ compiler).');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund'], 'installing');
  if (code !== 0) {
    say('npm ci failed. If better-sqlite3 did not compile, install python3, make and a C++ compiler');
    say('(Debian/Ubuntu: sudo apt-get install python3 make g++) and run npm start again.');
    process.exit(code);
  }
  writeFileSync(INSTALLED_MARK, fingerprint(readFileSync('package-lock.json', 'utf8')));
  say('dependencies installed. One "Unsupported engine" warning for @capacitor/cli is expected: that tool runs only in `npm run android:sync`, under the Node 24 that the script brings.');
}

if (reset) {
  const dataDir = process.env.MIVARO_DATA_DIR ?? 'data';
  for (const file of demoDataFiles(dataDir)) rmSync(file, { force: true });
  say(`demo data deleted from ${join(dataDir, 'mivaro-dev.db')}; the service seeds it afresh.`);
}

say('building the app…');
const built = await run('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], 'building');
if (built !== 0) process.exit(built);

say(`starting the service${service.length > 0 ? ` with ${service.join(' ')}` : ''} (Ctrl+C stops it)…`);
// The service runs in a node process of its own, with no wrapper between: the signal sent below reaches it
// as it is, and it ends when its stop is done (a wrapper may end it by force, or end and leave it running).
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--dev', ...service], { stdio: 'inherit' });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
