/*
 * Reads the scripts of package.json and checks that the files and binaries they name exist,
 * without running any of them.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const scripts = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;

/** The files a command line hands to node, bash or tsx, and the binaries it runs from node_modules. */
function referenced(command: string): string[] {
  // Only paths with a script extension directly after node, bash or tsx count; a flag in between
  // hides the file.
  const files = [...command.matchAll(/\b(?:node|bash|tsx)\s+([\w./-]+\.(?:mjs|js|ts|sh))/g)].map((m) => m[1] as string);
  // Binaries count at the start or after &&: "vite build && vitest run" gives vite and vitest.
  const bins = [...command.matchAll(/(?:^|&&\s*)(vite|vitest|tsc|eslint|tsx)\b/g)].map((m) => join('node_modules', '.bin', m[1] as string));
  return [...files, ...bins];
}

describe('the npm scripts', () => {
  it.each(Object.entries(scripts))('"%s" runs only what is there', (_name, command) => {
    for (const file of referenced(command)) expect(existsSync(join(ROOT, file)), file).toBe(true);
  });

  it('"test:e2e" runs the journeys, on a fresh build', () => {
    expect(scripts['test:e2e']).toMatch(/vite build/);
    expect(scripts['test:e2e']).toMatch(/vitest run --project e2e/);
  });
});
