// The steps of `npm run android:sync` that are more than a command: the check of the service's
// address, the Gradle properties that carry its host into the manifest, and the pruning of the
// web build down to what the shell's WebView uses.
//
//   node scripts/android_sync.mjs origin <url>      prints the service's origin, or exits 1
//   node scripts/android_sync.mjs properties <origin> [appDir]
//   node scripts/android_sync.mjs prune <dir>       prints the sizes before and after
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The file of the app module that the Gradle build reads the service's host from (written at each sync, not committed). */
export const SERVICE_PROPERTIES = 'service.properties';

/**
 * The origin of the service the shell talks to, or undefined when the address will not do: an
 * https address of a real host, with nothing after the host. The shell serves the app from its
 * own origin (https://localhost), so that host is no service, and an APK never sends a token in
 * the clear.
 */
export function serviceOrigin(raw) {
  let u;
  try {
    u = new URL(raw);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'https:' || !u.hostname || u.username || u.password || u.search || u.hash) return undefined;
  if (u.pathname !== '/' && u.pathname !== '') return undefined;
  if (u.hostname === 'localhost') return undefined;
  return u.origin;
}

/**
 * Writes the Gradle properties of the service's host, which the manifest's link filter takes as
 * its host: https://<host>/jobs/… then opens the app. Returns the file written.
 */
export async function writeServiceProperties(origin, appDir) {
  const host = new URL(origin).hostname;
  const file = join(appDir, SERVICE_PROPERTIES);
  const text = [
    '# Written by npm run android:sync: the host of the service the shell talks to, whose',
    '# links (https://<host>/jobs/...) open the app.',
    `serviceHost=${host}`,
    '',
  ].join('\n');
  await writeFile(file, text);
  return file;
}

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield { path, name: entry.name };
  }
}

/**
 * Removes from a web build what only a browser uses, so that the APK carries one copy of each
 * file: the WebView reads the files as they are, and the app is already on the phone, so the
 * service worker (with its list of files to keep) would only be dead weight. The worker sits at
 * the build's top (a file of that name deeper down is the app's own). Returns the bytes before
 * and after, and the files removed.
 */
export async function pruneForShell(dir) {
  let before = 0;
  let after = 0;
  const removed = [];
  for await (const { path, name } of files(dir)) {
    const { size } = await stat(path);
    before += size;
    const isWorker = name === 'sw.js' && resolve(path) === resolve(dir, 'sw.js');
    if (name.endsWith('.br') || name.endsWith('.gz') || isWorker) {
      await rm(path);
      removed.push(path);
    } else {
      after += size;
    }
  }
  return { before, after, removed };
}

async function main([command, arg, extra]) {
  if (command === 'origin') {
    const origin = serviceOrigin(arg ?? '');
    if (origin === undefined) process.exit(1);
    process.stdout.write(origin);
  } else if (command === 'properties') {
    const appDir = extra ?? fileURLToPath(new URL('../android/app', import.meta.url));
    await writeServiceProperties(arg, appDir);
  } else if (command === 'prune') {
    const { before, after, removed } = await pruneForShell(arg);
    console.log(`android:sync: web assets for the shell: ${after} bytes (the web build's ${before}, less ${removed.length} files only a browser uses).`);
  } else {
    console.error('usage: android_sync.mjs origin <url> | properties <origin> [appDir] | prune <dir>');
    process.exit(2);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main(process.argv.slice(2));
