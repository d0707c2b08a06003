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

/**
 * Lets the app call the service from the origins given, and from no other: the Android shell
 * serves the app from its own origin, so its requests under /api/ and /files/ are cross-origin.
 * Only the exact origins are answered; credentials are bearer tokens in a header, never cookies.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req);
    if (!path.startsWith('/api/') && !path.startsWith('/files/') && !path.startsWith('/dieu-le/')) return;
    void reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    void reply.header('access-control-allow-origin', origin);
    void reply.header('access-control-expose-headers', 'idempotent-replay, retry-after');
    if (req.method === 'OPTIONS' && typeof req.headers['access-control-request-method'] === 'string') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type, idempotency-key, idempotency-replay-only')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
