// Runs every check: type check, lint, the unit and component tests, the
// browser tests and the journeys in Chromium against the reference service.
// First it gets the machine ready as `npm start` does (./setup.mjs): what the
// tests need from the system, then the node modules when missing or stale.
// Ends with the plain line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { SYSTEM_NEEDS, installReason } from './start_plan.mjs';
import { ensureNodeModules, ensureSystem } from './setup.mjs';

// Everything the system lacks is named at once, before a long install: the compiler only when npm ci is to run.
await ensureSystem('test', [...(installReason() !== null ? SYSTEM_NEEDS.build : []), ...SYSTEM_NEEDS.test]);
await ensureNodeModules();

const out = '.test-output';
mkdirSync(out, { recursive: true });
let passed = 0;
let failed = 0;

function step(name, cmd, args) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

// The journeys need the built app.
if (!step('build', 'node_modules/.bin/vite', ['build', '--logLevel', 'warn'])) failed++;
else passed++;
for (const [name, cmd, args] of [
  ['type check', 'node_modules/.bin/tsc', ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'node_modules/.bin/eslint', ['.', '--max-warnings', '0']],
]) {
  if (step(name, cmd, args)) passed++;
  else failed++;
}

const report = `${out}/vitest.json`;
// A report left by an earlier run must not stand for this one.
rmSync(report, { force: true });
const ok = step('tests', 'node_modules/.bin/vitest', [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]);
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // A file that failed to load counts as a failure even without failed tests.
  failed += (r.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
  if (!ok && (r.numFailedTests ?? 0) === 0 && failed === 0) failed++;
} else if (!ok) failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
