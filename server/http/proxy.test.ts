/*
 * Builds the whole service with chosen options and checks two decisions: which address a caller
 * counts as having, and which base address the service writes into its answers. A test that needs
 * a running service calls start first, because the request helpers read the shared svc. Requests
 * are injected with a chosen socket address and headers, so proxies and strangers need no real
 * network; only the test of the listening address opens a port.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type AppOptions, type Service } from '../app';

let svc: Service | undefined;
// The tests of refused settings never set svc, hence the optional call. Clearing it keeps a
// service that is already closed from being closed again after such a test.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * Options given by a test are spread last, so they win over the defaults here. Call it once per
 * test: a second call would replace svc and leave the first service open.
 */
async function start(opts: AppOptions = {}): Promise<Service> {
  svc = await buildService({ dev: true, autopilot: false, ...opts });
  return svc;
}

interface From {
  /** The address of the socket the request came on. */
  socket: string;
  headers?: Record<string, string>;
}

const direct: From = { socket: '127.0.0.1' };
/**
 * The socket is the proxy's own loopback address; the client appears only in the header.
 */
const throughProxy = (client: string): From => ({ socket: '127.0.0.1', headers: { 'x-forwarded-for': client } });

/**
 * Never reset between tests, so no two code requests share a phone (0912300001, then 0912300002),
 * and a 429 cannot come from repeating a number.
 */
let phones = 0;
async function askCode(from: From) {
  // The key is fresh on each call: a repeated one would be answered from the idempotency record
  // instead of reaching the route.
  const r = await svc!.app.inject({
    method: 'POST',
    url: '/api/v1/auth/otp',
    payload: { phone: `09123${String(++phones).padStart(5, '0')}`, role: 'customer' },
    headers: { 'idempotency-key': crypto.randomUUID(), ...from.headers },
    remoteAddress: from.socket,
  });
  return { status: r.statusCode, body: r.json<Record<string, unknown>>() };
}

async function simControl(from: From) {
  const r = await svc!.app.inject({
    method: 'POST',
    url: '/api/v1/sim/autopilot',
    payload: { on: false },
    headers: { 'idempotency-key': crypto.randomUUID(), ...from.headers },
    remoteAddress: from.socket,
  });
  return r.statusCode;
}

describe('callers behind a proxy', () => {
  // Columns are the title, the service options, the caller and whether it counts as this machine.
  // The rows expecting true are those whose caller sends no forwarding header from 127.0.0.1.
  it.each<[string, AppOptions, From, boolean]>([
    ['a direct caller on this machine', {}, direct, true],
    ['a caller through a proxy on this machine that is not trusted', {}, throughProxy('203.0.113.7'), false],
    ['a caller through the trusted proxy', { trustProxy: '127.0.0.1' }, throughProxy('203.0.113.7'), false],
    // Whatever a proxy says, a caller that came through one is not this machine's own.
    ['this machine through the trusted proxy', { trustProxy: '127.0.0.1' }, throughProxy('127.0.0.1'), false],
    ['a stranger claiming to be this machine', { trustProxy: '127.0.0.1' }, { socket: '198.51.100.1', headers: { 'x-forwarded-for': '127.0.0.1' } }, false],
    ['a caller through a proxy that writes Forwarded', {}, { socket: '127.0.0.1', headers: { forwarded: 'for=203.0.113.7' } }, false],
    ['a caller through a proxy that writes X-Real-IP', {}, { socket: '127.0.0.1', headers: { 'x-real-ip': '127.0.0.1' } }, false],
    // A hop count believes the first hop whoever it is: a caller that reaches the port itself names any address.
    ['a direct caller on this machine, with a hop count', { trustProxy: '1' }, direct, true],
    ['another loopback address claiming this machine, with a hop count', { trustProxy: '1' }, { socket: '127.0.0.2', headers: { 'x-forwarded-for': '127.0.0.1' } }, false],
    ['a stranger claiming this machine, with a hop count', { trustProxy: '2' }, { socket: '198.51.100.1', headers: { 'x-forwarded-for': '127.0.0.1, 127.0.0.1' } }, false],
  ])('%s gets the test code and the test controls only from this machine', async (_who, opts, from, local) => {
    await start(opts);
    const r = await askCode(from);
    // Asking for a code succeeds for every row; what differs is whether the answer carries
    // devCode.
    expect(r.status).toBe(200);
    expect(typeof r.body.devCode === 'string').toBe(local);
    expect(await simControl(from)).toBe(local ? 200 : 403);
  });

  it('counts code requests by the address the trusted proxy saw, not by the proxy', async () => {
    await start({ trustProxy: '127.0.0.1' });
    for (let i = 0; i < 20; i++) expect((await askCode(throughProxy('203.0.113.7'))).status).toBe(200);
    expect((await askCode(throughProxy('203.0.113.7'))).status).toBe(429);
    // Another customer behind the same proxy is not held back by the first.
    expect((await askCode(throughProxy('203.0.113.8'))).status).toBe(200);
    // Hops are counted from the proxy: whatever a client wrote before them does not count.
    expect((await askCode(throughProxy('10.0.0.1, 203.0.113.7'))).status).toBe(429);
  });

  it.each([['0'], ['off'], [''], ['x y'], ['true']])('takes the proxy setting %j as no trusted proxy or refuses it', async (raw) => {
    if (raw === 'x y' || raw === 'true') {
      // Calls buildService directly, as the build itself must fail and there is nothing to close.
      await expect(buildService({ trustProxy: raw })).rejects.toThrow(/MIVARO_TRUST_PROXY/);
      return;
    }
    await start({ trustProxy: raw });
    expect(typeof (await askCode(throughProxy('127.0.0.1'))).body.devCode).toBe('undefined');
  });
});

describe('absolute addresses the service writes', () => {
  const styleWith = async (host: string) => {
    const r = await svc!.app.inject({ url: '/api/v1/map/style', headers: { host } });
    expect(r.statusCode).toBe(200);
    return r.json<{ sprite: string }>().sprite;
  };

  it('the map style names its sprite at the public address, whatever Host the caller sent', async () => {
    await start({ publicUrl: 'https://api.mivaro.vn/' });
    for (const host of ['evil.vn', 'api.mivaro.vn', '10.0.2.2:8080', 'a b"><script>']) {
      // The public address was given with a trailing slash, and the expected URL has no doubled
      // one.
      expect(await styleWith(host)).toBe('https://api.mivaro.vn/api/v1/map/sprite');
    }
  });

  it('without a public address, at the address the service listens on', async () => {
    await start();
    // Port 0 lets the system pick a free port, so the real one can be read only after listening.
    await svc!.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (svc!.app.server.address() as AddressInfo).port;
    expect(await styleWith('evil.vn')).toBe(`http://127.0.0.1:${port}/api/v1/map/sprite`);
  });

  // In order: no scheme, a scheme other than http or https, a path, and a query.
  it.each(['api.mivaro.vn', 'ftp://api.mivaro.vn', 'https://api.mivaro.vn/v1', 'https://api.mivaro.vn?x=1'])(
    'refuses the public address %j at start',
    async (publicUrl) => {
      await expect(buildService({ publicUrl })).rejects.toThrow(/MIVARO_PUBLIC_URL/);
    },
  );
});
