import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from './errors';

/** The largest request body read, in bytes. */
export const BODY_LIMIT = 256 * 1024;
/** How deep arrays and objects may nest in a request body; the app's deepest is three. */
export const MAX_BODY_DEPTH = 32;

/**
 * Whether a JSON text nests arrays and objects deeper than `max`, found in one
 * pass over the text without parsing it (and so without recursion), brackets
 * inside strings not counted.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * JSON bodies are read as text within the size limit and refused when they
 * nest too deep, before they are parsed: everything after (hashing a body for
 * its idempotency key, storing it) may then walk a body without running out
 * of stack.
 */
export function registerBodyRules(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    if (nestsDeeperThan(body as string, MAX_BODY_DEPTH)) {
      done(new ServiceError(400, 'BODY_TOO_DEEP', 'Dữ liệu gửi lên lồng nhau quá sâu.'), undefined);
      return;
    }
    parse(req, body as string, done);
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The path of the request, percent-decoded once, without its query (read it with `pathOf`). */
    pathname: string;
  }
}

/**
 * The path of a request target, decoded once. The router matches
 * "/%61pi/v1/jobs" as "/api/v1/jobs", so every rule that looks at a path must
 * see it the same way, or a spelling slips past it. A path that does not
 * decode is kept as it came; the router refuses it.
 */
export function decodedPath(url: string): string {
  const end = url.search(/[?#]/);
  const raw = end === -1 ? url : url.slice(0, end);
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The decoded path of a request, worked out on first use and kept with the request: what every rule about paths looks at. */
export function pathOf(req: FastifyRequest): string {
  if (!req.pathname) req.pathname = decodedPath(req.url);
  return req.pathname;
}

/** Gives requests the slot for their decoded path. */
export function registerPathRule(app: FastifyInstance): void {
  app.decorateRequest('pathname', '');
}

/** The framework's own refusals (body, media type, address) in the service's shape. */
const FRAMEWORK: Record<string, { code: string; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { code: 'BODY_TOO_LARGE', message: 'Dữ liệu gửi lên quá lớn.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { code: 'UNSUPPORTED_MEDIA_TYPE', message: 'Dữ liệu gửi lên phải ở dạng JSON.' },
  FST_ERR_BAD_URL: { code: 'BAD_URL', message: 'Địa chỉ yêu cầu không hợp lệ.' },
  FST_ERR_MAX_PARAM_LENGTH: { code: 'URI_TOO_LONG', message: 'Địa chỉ yêu cầu quá dài.' },
};

/** How long a caller has to send a whole request, headers and body, before it is answered 408. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The options of the HTTP server behind the framework: a request, headers
 * and body, must arrive within `timeoutMs` (a slow sender cannot hold a
 * connection and its buffers for ever), checked a few times within it.
 */
export function serverTimeouts(timeoutMs: number) {
  return {
    requestTimeout: timeoutMs,
    http: {
      requestTimeout: timeoutMs,
      headersTimeout: Math.min(60_000, timeoutMs),
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(timeoutMs / 4))),
    },
  };
}

/** Answers a client error of the HTTP layer (no request object exists yet) on its socket, in the service's shape. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'REQUEST_TIMEOUT', 'Yêu cầu gửi lên quá chậm. Vui lòng thử lại.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'HEADERS_TOO_LARGE', 'Phần đầu của yêu cầu quá lớn.']
        : [400, 'Bad Request', 'BAD_REQUEST', 'Yêu cầu không hợp lệ.'];
  const body = JSON.stringify({ code, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The answer for an error: a service error as it is, a client error in the service's words, anything else a 500. */
export function errorAnswer(err: unknown): { status: number; code: string; message: string } | undefined {
  if (err instanceof ServiceError) return { status: err.status, code: err.code, message: err.message };
  const e = err as { statusCode?: number; code?: string };
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    const known = typeof e.code === 'string' ? FRAMEWORK[e.code] : undefined;
    return { status: e.statusCode, ...(known ?? { code: 'BAD_REQUEST', message: 'Dữ liệu gửi lên không hợp lệ.' }) };
  }
  return undefined;
}

/** How long a caller told "not now" (a stop, a store that is away or busy) is asked to wait before trying again. */
export const RETRY_AFTER_S = 2;

/** The service's "not now" answers, 503 with Retry-After: none of them is the request's fault, and a retry with its key is safe. */
export const UNAVAILABLE = {
  stopping: { code: 'STOPPING', message: 'Máy chủ đang khởi động lại. Vui lòng thử lại sau giây lát.' },
  busy: { code: 'STORE_BUSY', message: 'Máy chủ đang bận ghi dữ liệu. Vui lòng thử lại sau giây lát.' },
  away: { code: 'STORE_UNAVAILABLE', message: 'Máy chủ tạm thời chưa truy cập được dữ liệu. Vui lòng thử lại sau giây lát.' },
} as const;

/** The service's stop as the HTTP side keeps it. */
export interface Drain {
  /** Whether the service has begun to stop. */
  readonly stopping: boolean;
  /** Marks the stop begun: from now on no request is taken and every answer closes its connection. */
  begin(): void;
}

/**
 * The HTTP side of a stop. Once it has begun, a new request (on a connection kept open from before) is
 * answered 503 at once, and the answers of the requests still under way close their connections: a
 * connection kept alive after its last answer would hold the stop until its grace runs out, while the
 * server ends the connections that are idle when it closes. Register it before any other hook, so that
 * the turning away comes before any work. The realtime transports close on their own, never
 * disconnected by the service (see realtime/realtime.ts).
 */
export function registerDrain(app: FastifyInstance): Drain {
  let stopping = false;
  const drain: Drain = {
    get stopping() {
      return stopping;
    },
    begin() {
      stopping = true;
    },
  };
  app.addHook('onRequest', (_req, reply, done) => {
    if (!stopping) return done();
    void reply
      .code(503)
      .header('connection', 'close')
      .header('retry-after', String(RETRY_AFTER_S))
      .header('x-content-type-options', 'nosniff')
      .send(UNAVAILABLE.stopping);
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (stopping) void reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  return drain;
}
