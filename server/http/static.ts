import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

/** Cache rules of the built app: hashed names never change, everything else is checked on every use. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** JSON and other text answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Compresses the service's own answers (JSON of the REST interface, the map
 * style) above a small size, with brotli or gzip as the caller accepts.
 * Files of the built app already carry their encoding and pass through.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // The service's answers are small (the map style, the largest, is under 100 KB): each is
    // compressed in one step, well under a millisecond at the plugin's brotli level. The stream
    // path, which the plugin would take above a few KB on a machine with many cores, waits on
    // timers, and an answer must not stall while a test's clock is stopped.
    syncThreshold: 256 * 1024,
  });
}

/** The cache rule of a built file, from its path under the app's folder. */
export function cacheRule(root: string, file: string): string {
  const rel = relative(root, file).split(sep).join('/');
  return rel.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app when its folder exists: each file in the brotli or gzip
 * form made at build time when the caller accepts it, hashed assets cached for
 * a year, the page, the service worker and the manifest revalidated on every
 * use. Any other GET outside the service's own paths gets the page, so that a
 * reload of a deep link opens the app. Returns whether the app is served.
 */
export async function registerStaticApp(app: FastifyInstance, root: string | undefined): Promise<boolean> {
  if (root === undefined || !existsSync(join(root, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res: FastifyReply, path: string) {
      res.header('cache-control', cacheRule(root, path));
    },
  });
  return true;
}

/** Whether a request that found no route should get the app's page. */
export function wantsAppPage(method: string, url: string): boolean {
  // A missing hashed asset stays a 404: a page of an older build must not get HTML for its script.
  return method === 'GET' && !['/api/', '/dieu-le/', '/tiles/', '/socket.io/', '/assets/'].some((p) => url.startsWith(p));
}
