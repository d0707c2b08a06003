// Sets up and runs the whole product on this machine: installs the
// dependencies when they are missing or the lock file has changed, builds the
// app, and starts the reference service with its demo data and simulated
// workers (--dev) on 127.0.0.1:8080 (PORT to change it). Flags after `--` go
// to the service (`npm start -- --memory`); `--reset` first deletes the demo data.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { SYSTEM_NEEDS, demoDataFiles, installReason, splitFlags } from './start_plan.mjs';
import { ensureNodeModules, ensureSystem, run, say } from './setup.mjs';

const { reset, service } = splitFlags(process.argv.slice(2));

// Compiling better-sqlite3 needs a compiler: asked for only when there is something to install.
if (installReason() !== null) await ensureSystem('start', SYSTEM_NEEDS.build);
await ensureNodeModules();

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
