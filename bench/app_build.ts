// The app built as it ships (the project's own build settings), so that a bench
// measures the code as it is now rather than whatever build was left behind.
import { join } from 'node:path';
import { build, type InlineConfig } from 'vite';

export const ROOT = join(import.meta.dirname, '..');

/** Builds the app into `outDir` (default: the folder the service serves); BENCH_BUILD=0 keeps the build there. */
export async function buildApp(outDir = join(ROOT, 'dist'), extra: InlineConfig['build'] = {}): Promise<string> {
  if (process.env.BENCH_BUILD === '0' && outDir === join(ROOT, 'dist')) return outDir;
  await build({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true, ...extra } });
  return outDir;
}
