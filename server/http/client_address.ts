import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { AddressInfo } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from './errors';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The caller's address of a request that did not come through the router (the realtime channel's
     * handshake), judged by the trusted-proxy setting as `req.ip` is.
     */
    clientAddress(raw: IncomingMessage): string;
  }
}

/** Which proxies to believe about the caller's address: a number of hops, or the proxies' addresses. */
export type TrustProxy = false | string[] | ((address: string, hop: number) => boolean);

const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(item: string): boolean {
  if (RANGE_NAMES.has(item)) return true;
  const [addr, bits, ...rest] = item.split('/');
  if (rest.length > 0 || addr === undefined || isIP(addr) === 0) return false;
  if (bits === undefined) return true;
  const max = isIP(addr) === 4 ? 32 : 128;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= max;
}

/**
 * Reads the trusted-proxy setting. Off unless set: a number of proxy hops in
 * front of the service, or a comma-separated list of the proxies' addresses
 * and ranges ("127.0.0.1", "10.0.0.0/8", "loopback"). "true" (believe any
 * hop) is refused: it lets every caller choose the address it is judged by.
 */
export function trustProxySetting(raw: string | undefined): TrustProxy {
  const v = (raw ?? '').trim();
  if (v === '' || v === '0' || /^(off|false|no)$/i.test(v)) return false;
  if (/^[0-9]{1,2}$/.test(v)) {
    const hops = Number(v);
    return (_address, hop) => hop < hops;
  }
  const items = v.split(',').map((s) => s.trim());
  if (!items.every(isAddressOrRange)) {
    throw new Error(`MIVARO_TRUST_PROXY: expected a number of hops or the proxies' addresses and ranges, got "${v}"`);
  }
  return items;
}

/** Reads the public-address setting: the origin callers reach the service at, as "https://host[:port]". */
export function publicOriginSetting(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw.trim());
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(`MIVARO_PUBLIC_URL: expected an origin such as https://api.example.vn, got "${raw}"`);
  }
  return url.origin;
}

/** The origin of the socket the service listens on, as a caller on this machine reaches it. */
export function listeningOrigin(app: FastifyInstance): string {
  const a = app.server.address() as AddressInfo | string | null;
  if (a === null || typeof a === 'string') return 'http://127.0.0.1';
  const host = a.address === '0.0.0.0' ? '127.0.0.1' : a.address === '::' ? '::1' : a.address;
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${a.port}`;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** The headers by which a proxy says that it passed a request on. */
const FORWARDED_BY = ['forwarded', 'x-forwarded-for', 'x-real-ip'] as const;

/**
 * Whether a request comes from this machine: its own socket is on the loopback address and no proxy
 * passed it on. The proxy setting has no say here: a proxy on this machine passes strangers on from the
 * loopback address, and a hop count believes whatever a caller that reaches the port itself writes.
 */
export function isLoopbackCaller(req: FastifyRequest): boolean {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return false;
  return FORWARDED_BY.every((h) => req.headers[h] === undefined);
}

/** Refuses callers from anywhere but this machine (the development controls). */
export function requireLoopback(req: FastifyRequest): void {
  if (!isLoopbackCaller(req)) throw new ServiceError(403, 'LOOPBACK_ONLY', 'Chỉ gọi được từ chính máy chủ.');
}

/** Gives the service `clientAddress`, with the trust in proxies the router has too. */
export function registerClientAddress(app: FastifyInstance, trust: TrustProxy): void {
  // The router compiles a list of proxies the same way (and takes a function as it is).
  const trusted = trust === false ? () => false : typeof trust === 'function' ? trust : proxyAddr.compile(trust);
  app.decorate('clientAddress', (raw: IncomingMessage) => proxyAddr(raw, trusted));
}
