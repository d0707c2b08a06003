// The map's code as the app ships it: the chunk that holds the map library and
// the library's worker script, raw and brotli-compressed (as the build
// compresses them), and how much of it is shipped twice: the library's source
// modules that are in both the chunk and the worker, read off the source maps
// (the app built once more with source maps, on through the maps the library
// ships, down to its own modules). Counted in bytes, so one run is exact.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { buildApp, ROOT } from './app_build';
import { kb } from './stats';
import { bytesByModule } from './source_maps';

const OUT = join(ROOT, 'bench', 'out', 'app_sourcemaps');
const LIBRARY = join(ROOT, 'node_modules', 'maplibre-gl');
/** The module that makes a script the map's worker. */
const WORKER_MODULE = /\/src\/source\/worker\.ts$/;

const brotli = (code: string) => {
  const b = Buffer.from(code);
  const params = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: b.length };
  return brotliCompressSync(b, { params }).length;
};

/** The built file without the line that names its source map, as the shipped build has it. */
function shipped(file: string): string {
  return readFileSync(file, 'utf8').replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, '');
}

/** The library's own files, for a script copied into the build as it is (no map of its own). */
function libraryCopy(code: string): string | undefined {
  const dist = join(LIBRARY, 'dist');
  for (const f of readdirSync(dist)) {
    if (!/\.m?js$/.test(f) || statSync(join(dist, f)).size === 0) continue;
    if (shipped(join(dist, f)) === code) return join(dist, f);
  }
  return undefined;
}

interface Script {
  name: string;
  raw: number;
  br: number;
  modules: Map<string, number>;
}

await buildApp(OUT, { sourcemap: true });
const assets = join(OUT, 'assets');
const scripts: Script[] = [];
for (const name of readdirSync(assets)) {
  if (!/\.m?js$/.test(name)) continue;
  const code = shipped(join(assets, name));
  const own = join(assets, `${name}.map`);
  const copy = statSync(own, { throwIfNoEntry: false }) ? undefined : libraryCopy(code);
  const map = copy ? `${copy}.map` : own;
  if (!statSync(map, { throwIfNoEntry: false })) continue;
  const modules = bytesByModule(code, map);
  if (![...modules.keys()].some((m) => m.startsWith(LIBRARY))) continue;
  scripts.push({ name, raw: Buffer.byteLength(code), br: brotli(code), modules });
}
const workers = scripts.filter((s) => [...s.modules.keys()].some((m) => WORKER_MODULE.test(m)));
const chunks = scripts.filter((s) => !workers.includes(s));
if (workers.length === 0 || chunks.length === 0) throw new Error(`the map's chunk and worker were not both found among ${scripts.map((s) => s.name).join(', ') || 'no scripts with the map library'}`);

const sum = (xs: Script[], k: 'raw' | 'br') => xs.reduce((n, s) => n + s[k], 0);
const merged = (xs: Script[]) => {
  const m = new Map<string, number>();
  for (const s of xs) for (const [k, v] of s.modules) m.set(k, (m.get(k) ?? 0) + v);
  return m;
};
const inChunks = merged(chunks);
const inWorkers = merged(workers);
const shared = [...inWorkers.entries()]
  .filter(([m]) => m !== '(unmapped)' && inChunks.has(m))
  .map(([m, w]) => ({ module: m, worker: w, chunk: inChunks.get(m)!, twice: Math.min(w, inChunks.get(m)!) }))
  .sort((a, b) => b.twice - a.twice);
const twice = shared.reduce((n, s) => n + s.twice, 0);
const workerRaw = sum(workers, 'raw');

console.log('the map code as built (brotli at the build\'s own settings):');
for (const s of [...chunks, ...workers]) console.log(`  ${workers.includes(s) ? 'worker' : 'chunk '} ${s.name}: ${kb(s.raw)} raw, ${kb(s.br)} brotli`);
console.log(`  chunk + worker: ${kb(sum(scripts, 'raw'))} raw, ${kb(sum(scripts, 'br'))} brotli (goal: at most 260 KB brotli, nothing shipped twice)`);
console.log(
  `  shipped twice: ${shared.length} of the library's modules are in both the chunk and the worker, ${kb(twice)} raw` +
    ` (${((100 * twice) / workerRaw).toFixed(0)}% of the worker's ${kb(workerRaw)}; the smaller of each module's two copies, summed)`,
);
const top = shared.slice(0, 8).map((s) => `${s.module.slice(LIBRARY.length + 1).replace(/^node_modules\//, '')} ${kb(s.twice)}`);
console.log(`  the largest of them: ${top.join(', ')}`);
