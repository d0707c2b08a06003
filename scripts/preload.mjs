// A build step that cuts round trips before each screen. The page names the
// first screen's chunks as module preloads, so the browser fetches them with the
// entry instead of after it has run; and it lists the signed-in screens' chunks
// (their scripts, styles and the map's worker) for the app to fetch while the
// customer is still typing the phone number (see src/platform/prefetch.ts).

/** The chunks whose modules include one of `modules` (paths relative to the root), with everything they import statically. */
export function chunksOf(bundle, root, modules) {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const wanted = modules.map((m) => `${root}/${m}`.replace(/\/+/g, '/'));
  const out = new Set();
  const queue = chunks.filter((c) => c.moduleIds.some((id) => wanted.includes(id.split('?')[0]))).map((c) => c.fileName);
  while (queue.length > 0) {
    const name = queue.shift();
    const chunk = byName.get(name);
    if (chunk === undefined || out.has(name) || chunk.isEntry) continue;
    out.add(name);
    queue.push(...chunk.imports);
  }
  return [...out];
}

/** The styles and files (the map's worker) that chunks bring with them. */
function extrasOf(bundle, names) {
  const out = new Set();
  for (const name of names) {
    const meta = bundle[name]?.viteMetadata;
    for (const css of meta?.importedCss ?? []) out.add(css);
    for (const asset of meta?.importedAssets ?? []) out.add(asset);
  }
  return [...out];
}

/** The Vite plugin. `firstScreen` and `later` name source modules; their chunks are found in the build. */
export function preloads({ firstScreen, later }) {
  let root = '';
  let base = '/';
  return {
    name: 'mivaro-preloads',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const first = chunksOf(bundle, root, firstScreen);
        const firstSet = new Set(first);
        const laterChunks = chunksOf(bundle, root, later).filter((n) => !firstSet.has(n));
        const laterFiles = [...laterChunks, ...extrasOf(bundle, laterChunks)];
        return [
          ...first.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${f}` }, injectTo: 'head' })),
          { tag: 'meta', attrs: { name: 'mivaro-prefetch', content: laterFiles.map((f) => `${base}${f}`).join(' ') }, injectTo: 'head' },
        ];
      },
    },
  };
}
