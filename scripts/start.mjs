// Sets up and runs the whole product on this machine: installs what is
// missing, builds the app, and starts the reference service with its demo
// data and simulated workers (--dev) on 127.0.0.1:8080 (PORT to change it).
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci', '--no-audit', '--no-fund']);
run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);
const server = spawn('node_modules/.bin/tsx', ['server/main.ts', '--dev', ...process.argv.slice(2)], { stdio: 'inherit' });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
