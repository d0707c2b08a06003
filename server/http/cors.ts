import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { pathOf } from './edge';

/** The Android shell's own origin: its WebView serves the app from https://localhost. */
export const SHELL_ORIGIN = 'https://localhost';

/** The origins a setting names (comma-separated), or the shell's alone without it. */
export function corsOrigins(setting: string | undefined): string[] {
  const list = (setting ?? SHELL_ORIGIN)
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
  return [...new Set(list)];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False: the route's answers carry no CORS headers (read by @fastify/cors). */
    cors?: false;
  }
}

/** The paths the shell's pages call across origins: the API, the workers' photos, the rule documents. */
const CROSS_ORIGIN_PATHS = ['/api/', '/files/', '/dieu-le/'];
const crossOriginPath = (path: string) => CROSS_ORIGIN_PATHS.some((p) => path.startsWith(p));

/**
 * Lets the app call the service from the origins given, and from no other: the Android shell
 * serves the app from its own origin, so its requests under /api/ and /files/ are cross-origin.
 * Only the exact origins are answered; credentials are bearer tokens in a header, never cookies.
 * Elsewhere (the built app, the health checks, the tiles) answers carry no CORS headers.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  // Routes outside those paths are left alone, "Vary: Origin" included; paths that match no route are
  // judged by the rule below. The plugin's own OPTIONS route takes the preflights of every path.
  app.addHook('onRoute', (route) => {
    if (route.method !== 'OPTIONS' && !crossOriginPath(route.url)) route.config = { ...route.config, cors: false };
  });
  await app.register(fastifyCors, {
    hook: 'onRequest',
    delegator: (req, done) => {
      const origin = req.headers.origin;
      if (!crossOriginPath(pathOf(req)) || typeof origin !== 'string' || !allowed.has(origin)) {
        done(null, { origin: false });
        return;
      }
      done(null, {
        origin,
        exposedHeaders: ['idempotent-replay', 'retry-after'],
        methods: ['GET', 'POST'],
        allowedHeaders: ['authorization', 'content-type', 'idempotency-key', 'idempotency-replay-only'],
        maxAge: 600,
        // Only an OPTIONS request that asks for a method is a preflight; any other finds no route.
        preflight: typeof req.headers['access-control-request-method'] === 'string',
      });
    },
  });
}
