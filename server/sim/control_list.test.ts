/*
 * Holds the list of development controls against what the running service does: the routes in its
 * router, the table in the README and the answers over HTTP. One service in development mode is
 * shared by the tests, and a second one without that mode shows that the list is then not served.
 * Requests are injected without a network, so a test chooses the address a request seems to come
 * from.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { CONTROL_KEY_MESSAGE, DEV_CONTROLS, controlsTable } from './control_list';

let svc: Service;
beforeAll(async () => {
  svc = await buildService({ dev: true, autopilot: false });
});
afterAll(() => svc.close());

/** Every route of the service with its methods (HEAD aside), read from the router's own listing. */
function routes(app: FastifyInstance): Set<string> {
  const found = new Set<string>();
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Groups: the indentation in units of four characters, the node's piece of the path, and its
    // methods in brackets if it has any.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+)(?: \(([^)]*)\))?$/.exec(line);
    if (!m) continue;
    const depth = (m[1] ?? '').length / 4;
    // The piece is joined to the path of the parent, one level up. With `/api` at depth 0, an
    // indented `/jobs (POST)` has depth 1 and gives `/api/jobs`.
    const path = (depth > 0 ? (stack[depth - 1] ?? '') : '') + (m[2] ?? '');
    stack[depth] = path;
    // Drops deeper paths left over from the previous branch.
    stack.length = depth + 1;
    for (const method of (m[3] ?? '').split(', ')) if (method !== '' && method !== 'HEAD') found.add(`${method} ${path.replace(/\/$/, '')}`);
  }
  return found;
}

const post = (url: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  svc.app.inject({ method: 'POST', url, payload: {}, headers, remoteAddress });

describe('the list of development controls', () => {
  it('names every control route the service has, and only those', () => {
    // The last group demands a slash or the end, so a path that merely starts with the same
    // letters is not taken for a control.
    const controls = [...routes(svc.app)].filter((r) => /^\w+ \/api\/v1\/(sim|dev\/test)(\/|$)/.test(r));
    expect(controls.length).toBeGreaterThan(0);
    // The routes are a set, so a control listed twice fails here too.
    expect(DEV_CONTROLS.map((c) => `${c.method} ${c.path}`).sort()).toEqual(controls.sort());
  });

  it('is the table in the README', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const start = readme.indexOf('| call | body | answer | what happens |');
    expect(start, 'the README has no table of the development controls').toBeGreaterThan(-1);
    // The table ends at the first blank line, or at the end of the README if none follows.
    const end = readme.indexOf('\n\n', start);
    expect(readme.slice(start, end === -1 ? undefined : end), 'the README table, made afresh from server/sim/control_list.ts').toBe(controlsTable());
  });

  it('is answered at GET /api/v1/sim to this machine, and to nobody else', async () => {
    const here = await svc.app.inject({ url: '/api/v1/sim' });
    expect(here.statusCode).toBe(200);
    expect(here.json()).toEqual({ controls: DEV_CONTROLS });
    expect((await svc.app.inject({ url: '/api/v1/sim', remoteAddress: '203.0.113.5' })).statusCode).toBe(403);
    // Even from the loopback address, a request with a forwarding header is refused.
    expect((await svc.app.inject({ url: '/api/v1/sim', headers: { 'x-forwarded-for': '127.0.0.1' } })).statusCode).toBe(403);
  });

  it('is not there outside development mode', async () => {
    const prod = await buildService({});
    try {
      expect((await prod.app.inject({ url: '/api/v1/sim' })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('a control sent without an idempotency key', () => {
  // The job id belongs to no job, yet 400 is expected and not 404: the key is checked before the
  // job is looked up.
  it.each(DEV_CONTROLS.filter((c) => c.method === 'POST').map((c) => c.path.replace(':id', 'no-such-job').replace(':name', 'g')))(
    '%s is told how to send one',
    async (url) => {
      const r = await post(url);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ code: 'KEY_REQUIRED', message: CONTROL_KEY_MESSAGE });
    },
  );

  it('is done once it has one', async () => {
    const r = await post('/api/v1/sim/sweep', { 'idempotency-key': crypto.randomUUID() });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ ok: true });
  });

  it('from elsewhere is refused as before, with no word about the controls', async () => {
    // This request lacks a key as well, so the 403 shows that the address is checked first.
    expect((await post('/api/v1/sim/sweep', {}, '203.0.113.5')).statusCode).toBe(403);
    const other = await post('/api/v1/jobs');
    expect(other.statusCode).toBe(400);
    expect(other.json().message).not.toBe(CONTROL_KEY_MESSAGE);
  });
});
