// A build step that writes the app's service worker: src/sw.ts built on its own
// as one classic script at the stable address /sw.js (no hash in its name, so
// that the browser finds each new version there), with the list of the build's
// files to keep on the phone put in place of `self.__WB_MANIFEST`. Files with a
// hash in their name need no revision; the others get the hash of their content.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep, extname } from 'node:path';
import { build } from 'vite';

const PRECACHED = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.png', '.webmanifest']);
const INJECTION_POINT = 'self.__WB_MANIFEST';

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** The precache list of a built app folder, leaving out the worker itself. */
export async function precacheEntries(outDir, workerFile = 'sw.js') {
  const entries = [];
  for await (const path of files(outDir)) {
    const url = `/${relative(outDir, path).split(sep).join('/')}`;
    if (url === `/${workerFile}` || !PRECACHED.has(extname(path))) continue;
    const hashed = url.startsWith('/assets/');
    const revision = hashed ? null : createHash('sha256').update(await readFile(path)).digest('hex').slice(0, 16);
    entries.push({ url, revision });
  }
  return entries.sort((a, b) => a.url.localeCompare(b.url));
}

/** The Vite plugin: builds the worker once the app's own files are written. */
export function serviceWorker({ entry = 'src/sw.ts', fileName = 'sw.js' } = {}) {
  let config;
  return {
    name: 'mivaro-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          logLevel: 'warn',
          envPrefix: config.envPrefix,
          define: { 'process.env.NODE_ENV': JSON.stringify('production') },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            sourcemap: false,
            minify: true,
            rolldownOptions: {
              input: resolve(config.root, entry),
              output: { format: 'iife', entryFileNames: fileName },
            },
          },
        });
        const worker = join(outDir, fileName);
        const code = await readFile(worker, 'utf8');
        if (!code.includes(INJECTION_POINT)) throw new Error(`${fileName}: no ${INJECTION_POINT} to put the precache list in`);
        const list = JSON.stringify(await precacheEntries(outDir, fileName));
        await writeFile(worker, code.replace(INJECTION_POINT, list));
      },
    },
  };
}
