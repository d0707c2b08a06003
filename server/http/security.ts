import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** Sources the page may reach beyond its own origin, for capabilities that need them (push, for one). */
export interface CspExtras {
  /** Extra `connect-src` sources (MIVARO_CSP_CONNECT_SRC). */
  connectSrc?: string[];
  /** Extra `worker-src` sources (MIVARO_CSP_WORKER_SRC). */
  workerSrc?: string[];
}

/** Sources from a setting: separated by spaces or commas; each a scheme, a host or an origin, never a keyword. */
export function cspSourcesSetting(name: string, raw: string | undefined): string[] {
  const items = (raw ?? '').split(/[\s,]+/).filter((s) => s !== '');
  for (const s of items) {
    if (!/^(?:[a-z][a-z0-9+.-]*:|(?:[a-z][a-z0-9+.-]*:\/\/)?(?:\*\.)?[A-Za-z0-9.-]+(?::[0-9]{1,5})?)$/.test(s)) {
      throw new Error(`${name}: "${s}" is not a host, an origin or a scheme`);
    }
  }
  return items;
}

/**
 * The app's content policy. Scripts come only from the service itself (no
 * inline script, no eval). Styles allow inline ones: the toolkit writes its
 * styles at run time. The map draws in a worker that it may start from a
 * blob: address, and draws pictures made in the page (data: and blob:);
 * photos of workers are fetched with the token and shown from blob:. Images
 * over https are allowed for the registration badge on the government's site.
 * The page talks to its own origin (the live channel too) and to the public
 * address the map style names; nothing may frame it.
 */
export function contentPolicy(publicOrigin: string | undefined, extras: CspExtras): Record<string, string[]> {
  const own = ["'self'", ...(publicOrigin ? [publicOrigin] : [])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': [...own, ...(extras.connectSrc ?? [])],
    'worker-src': ["'self'", 'blob:', ...(extras.workerSrc ?? [])],
    'media-src': ["'self'", 'data:', 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every answer, the page and the API alike: the content
 * policy above, nosniff, no framing, no referrer; HSTS only when the public
 * address is https (over plain http, on a laptop or a LAN, it would mean
 * nothing or lock a name to https by mistake). Requests are never upgraded
 * to https: the development service is reached over plain http.
 */
export async function registerSecurityHeaders(app: FastifyInstance, publicOrigin: string | undefined, extras: CspExtras): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(publicOrigin, extras) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: publicOrigin?.startsWith('https:') ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  });
}
