// A build step that writes a brotli (.br) and a gzip (.gz) copy beside every
// text file of the built app, at the strongest settings, so that the service
// sends them as they are instead of compressing on every request. Formats
// that are compressed already (PNG, WOFF2...) are left alone, and so is a copy
// that would not be smaller than its file.
import { readdir, readFile, writeFile, stat } from 'node:fs/promises';
import { join, extname, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.xml', '.wasm']);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the compressed copies of every text file under `dir`; returns how many files got them. */
export async function precompressDir(dir) {
  const jobs = [];
  for await (const path of files(dir)) {
    if (TEXT.has(extname(path))) jobs.push(compressFile(path));
  }
  // zlib works on its own threads: all files at once.
  await Promise.all(jobs);
  return jobs.length;
}

async function compressFile(path) {
  const raw = await readFile(path);
  const [br, gz] = await Promise.all([
    brotliAsync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length < raw.length) await writeFile(`${path}.br`, br);
  if (gz.length < raw.length) await writeFile(`${path}.gz`, gz);
}

/** The Vite plugin: compresses the output folder once everything, the service worker included, is written. */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'mivaro-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if ((await stat(outDir).catch(() => null))?.isDirectory()) await precompressDir(outDir);
      },
    },
  };
}
