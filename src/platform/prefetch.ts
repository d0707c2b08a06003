/**
 * Fetches ahead the files the page lists for later screens (the build writes
 * them into `<meta name="mivaro-prefetch">`): scripts as module preloads, which
 * the browser fetches and parses without running them, the rest into the HTTP
 * cache. Signing in then finds them on the phone instead of fetching one after
 * another. Files already asked for are skipped; returns how many were added.
 */
export function prefetchLater(doc: Document = document): number {
  const list = doc.querySelector('meta[name="mivaro-prefetch"]')?.getAttribute('content') ?? '';
  let added = 0;
  for (const href of list.split(/\s+/).filter(Boolean)) {
    if ([...doc.querySelectorAll('link')].some((l) => l.getAttribute('href') === href)) continue;
    const link = doc.createElement('link');
    if (/\.m?js$/.test(href) && !/worker/.test(href)) {
      link.rel = 'modulepreload';
      link.crossOrigin = '';
    } else {
      link.rel = 'prefetch';
    }
    link.href = href;
    doc.head.append(link);
    added++;
  }
  return added;
}
