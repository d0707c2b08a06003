/*
 * Checks which chunks get the compile hint and how it is written, on a small hand-made bundle
 * instead of a real build. The bundle is built afresh for each test, because the plugin's hook
 * changes chunk code in place.
 */
import { describe, expect, it } from 'vitest';
import { compileHints, firstScreenChunks } from './compile_hints.mjs';

const chunk = (fileName: string, o: { isEntry?: boolean; imports?: string[]; dynamicImports?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: o.isEntry ?? false,
  imports: o.imports ?? [],
  dynamicImports: o.dynamicImports ?? [],
  code: `/* ${fileName} */`,
});

/** An app shaped like ours: a small entry that loads the screens, which load the signed-in screens, which load the map. */
function bundle() {
  // app.js imports index.js, which loads app.js in turn, so the walk has to cope with a cycle.
  const list = [
    chunk('index.js', { isEntry: true, imports: ['react.js'], dynamicImports: ['app.js', 'client.js', 'plugin-web.js'] }),
    chunk('react.js'),
    chunk('client.js', { imports: ['react.js', 'scheduler.js'] }),
    chunk('scheduler.js'),
    chunk('app.js', { imports: ['index.js', 'react.js'], dynamicImports: ['home.js'] }),
    chunk('plugin-web.js', { imports: ['index.js'] }),
    chunk('home.js', { imports: ['app.js', 'home-shared.js'], dynamicImports: ['map.js'] }),
    chunk('home-shared.js'),
    chunk('map.js', { imports: ['home-shared.js'] }),
  ];
  const b: Record<string, unknown> = Object.fromEntries(list.map((c) => [c.fileName, c]));
  // An asset has no imports or code, so it must be filtered out before the walk.
  b['map.css'] = { type: 'asset', fileName: 'map.css', source: '.m{}' };
  return b;
}

describe('compile hints', () => {
  it('mark the entry, what it loads itself and their static imports, never the screens loaded later', () => {
    // The walk starts from index.js and its three dynamic imports, then adds react.js and
    // scheduler.js as static imports. home.js is only a dynamic import of app.js, so it and what
    // hangs on it stay out.
    expect([...firstScreenChunks(bundle())].sort()).toEqual(['app.js', 'client.js', 'index.js', 'plugin-web.js', 'react.js', 'scheduler.js']);
  });

  it('put the magic comment first in each marked chunk, once however often the step runs, and leave the rest alone', () => {
    const b = bundle();
    const hook = compileHints().generateBundle as unknown as { handler: (o: unknown, b: unknown) => void };
    hook.handler({}, b);
    // The second run finds the hint already in front and must not add another.
    hook.handler({}, b);
    const code = (name: string) => (b[name] as { code: string }).code;
    expect(code('index.js')).toBe('//# allFunctionsCalledOnLoad\n/* index.js */');
    expect(code('scheduler.js')).toBe('//# allFunctionsCalledOnLoad\n/* scheduler.js */');
    for (const later of ['home.js', 'home-shared.js', 'map.js']) expect(code(later)).toBe(`/* ${later} */`);
    expect(b['map.css']).toEqual({ type: 'asset', fileName: 'map.css', source: '.m{}' });
  });
});
