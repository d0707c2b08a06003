// A build step that marks the scripts a page needs for its first screen with V8's
// explicit compile hint (the magic comment `//# allFunctionsCalledOnLoad`): Chromium
// then compiles all their functions at once, off the main thread while the files stream
// in, instead of one by one on the main thread as each is first called. Only the entry
// and what it loads itself are marked; screens loaded later keep lazy compilation.

const HINT = '//# allFunctionsCalledOnLoad\n';

/** The chunks that make the first screen: each entry, the chunks it imports or loads itself, and their static imports. */
export function firstScreenChunks(bundle) {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const marked = new Set();
  const queue = chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.dynamicImports]);
  while (queue.length > 0) {
    const name = queue.shift();
    const chunk = byName.get(name);
    if (chunk === undefined || marked.has(name)) continue;
    marked.add(name);
    queue.push(...chunk.imports);
  }
  return marked;
}

/** The Vite plugin: adds the compile hint to the first screen's chunks. */
export function compileHints() {
  return {
    name: 'mivaro-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After Vite's own steps, which put their preload table in front of a chunk's code.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const name of firstScreenChunks(bundle)) {
          const chunk = bundle[name];
          if (!chunk.code.startsWith(HINT)) chunk.code = HINT + chunk.code;
        }
      },
    },
  };
}
