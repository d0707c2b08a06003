/*
 * Checks the Api client end to end, mostly over real HTTP against a server on the loopback
 * address. A test sets `answer`, directly or through `reply`, before it calls the client, then
 * looks at the settled promise, at `seen`, or at both. `failure` turns an expected rejection into
 * an ApiError whose fields can be compared. Where an HTTP server would answer too well, the tests
 * put a raw TCP server or a hand-written client function in its place. The server, its base
 * address and `seen` are shared by the tests, so `seen` is emptied after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Api, ApiError, MSG_GENERIC, MSG_OFFLINE, MSG_UNREACHABLE } from './api';

/**
 * One request as the server got it, recorded once its body had fully arrived.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A local HTTP server whose answer each test chooses; it records what it was sent. */
let server: http.Server;
let base: string;
/**
 * Looked up again at each request, so a test may assign it several times and each new request gets
 * the latest one. It is not reset between tests.
 */
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
let seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte letter whole when its bytes fall into two chunks;
    // joining separately decoded chunks would garble it.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    // The request is recorded before it is answered, so once a call to the client has settled on
    // an answer, its entry is already in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port; the number can be read from `address()` only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only after the open connections have ended, and fetch may keep its sockets
  // open for reuse, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
afterEach(() => {
  seen = [];
  // Done here rather than in the test that fakes the timers, so that the real ones come back even
  // when that test fails halfway.
  vi.useRealTimers();
});

/**
 * The type is only a label: the client never reads it and decides by whether the body parses. An
 * empty body goes out without one.
 */
function reply(status: number, body: string, type = 'application/json') {
  answer = (_req, res) => {
    res.writeHead(status, body === '' ? {} : { 'content-type': type });
    res.end(body);
  };
}

/**
 * A promise that resolves gives undefined here and fails the instance check, so a call that
 * wrongly succeeds cannot pass for a failure. A rejection with another kind of value fails it too.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const e: unknown = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

describe('answers', () => {
  it.each([
    [204, ''],
    [200, ''],
  ])('status %i with an empty body returns nothing', async (status, body) => {
    reply(status, body);
    // An empty text is turned into undefined before parsing, since JSON.parse throws on it and a
    // 204 would then read as NETWORK.
    await expect(new Api(base, () => undefined).get('/x')).resolves.toBeUndefined();
  });

  it('a success returns the decoded JSON value, lists and strings included', async () => {
    reply(200, '{"a":[1,"hai",{"b":null}]}');
    await expect(new Api(base, () => undefined).get('/x')).resolves.toEqual({ a: [1, 'hai', { b: null }] });
    reply(201, '"Xin chào"');
    await expect(new Api(base, () => undefined).post('/x')).resolves.toBe('Xin chào');
  });

  it('decodes the body as UTF-8', async () => {
    answer = (_req, res) => {
      // The header names latin1 while the bytes are UTF-8. The expected text comes out only
      // because the client decodes the raw bytes itself and ignores the charset.
      res.writeHead(200, { 'content-type': 'application/json; charset=latin1' });
      res.end(Buffer.from('{"t":"Đã hủy"}', 'utf8'));
    };
    await expect(new Api(base, () => undefined).get('/x')).resolves.toEqual({ t: 'Đã hủy' });
  });

  // Each body here is empty or valid JSON, so the error comes from the last part of `#send`. With
  // 400 and `[1,2]`, the list is no map and is replaced by an empty one, so both code and message
  // fall back. A code of 7 falls back because it is not a string. The 404 with RETRY can be
  // retried for its code alone, the 500 for its status alone.
  it.each([
    // status, body, code, message, retryable
    [409, '{"code":"IN_PROGRESS","message":"Đang xử lý."}', 'IN_PROGRESS', 'Đang xử lý.', true],
    [400, '{"message":"Mã không đúng."}', 'ERROR', 'Mã không đúng.', false],
    [400, '', 'ERROR', MSG_GENERIC, false],
    [400, '[1,2]', 'ERROR', MSG_GENERIC, false],
    [400, '"chuỗi"', 'ERROR', MSG_GENERIC, false],
    [400, 'null', 'ERROR', MSG_GENERIC, false],
    [400, '{"code":7,"message":false}', 'ERROR', MSG_GENERIC, false],
    [404, '{"code":"NOT_FOUND","message":"Không tìm thấy."}', 'NOT_FOUND', 'Không tìm thấy.', false],
    [404, '{"code":"RETRY","message":"Thử lại."}', 'RETRY', 'Thử lại.', true],
    [401, '{"code":"UNAUTHORIZED","message":"Hết phiên."}', 'UNAUTHORIZED', 'Hết phiên.', false],
    [500, '{"code":"SERVER_ERROR","message":"Sự cố."}', 'SERVER_ERROR', 'Sự cố.', true],
    [500, '', 'ERROR', MSG_GENERIC, true],
    [503, '[]', 'ERROR', MSG_GENERIC, true],
  ])('status %i with body %s -> %s "%s" retryable %s', async (status, body, code, message, retryable) => {
    reply(status, body);
    const e = await failure(new Api(base, () => undefined).get('/x'));
    // `retryable` is a getter on the class, so the values are copied into a plain object; one
    // comparison then shows all four at once.
    expect({ status: e.status, code: e.code, message: e.message, retryable: e.retryable }).toEqual({
      status,
      code,
      message,
      retryable,
    });
  });

  // What a gateway, a proxy or a Wi-Fi login page answers in the service's place.
  const GATEWAY_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><center>nginx</center></body></html>';
  // Parsing throws for each of these bodies, and the status then decides. The cut-off `{"code":`
  // at 500 keeps its status and becomes GATEWAY, while the cut-off answer at 200 becomes status 0,
  // NETWORK. Under GATEWAY, 408, 429 and 500 upwards can be retried; 400, 401 and 403 cannot.
  it.each([
    // status, body, status kept, code, retryable
    [502, GATEWAY_PAGE, 502, 'GATEWAY', true],
    [503, '<!DOCTYPE html><p>Service Unavailable</p>', 503, 'GATEWAY', true],
    [504, 'upstream request timeout', 504, 'GATEWAY', true],
    [500, '{"code":', 500, 'GATEWAY', true],
    [408, '<html>Request Timeout</html>', 408, 'GATEWAY', true],
    [429, '<html>Too Many Requests</html>', 429, 'GATEWAY', true],
    [403, '<html>Forbidden</html>', 403, 'GATEWAY', false],
    [401, '<html>Unauthorized</html>', 401, 'GATEWAY', false],
    [400, '<html>Bad Request</html>', 400, 'GATEWAY', false],
    // A success that is not the service's JSON: the network is not the service (a portal's page), nothing was reached.
    [200, '<html><body>Đăng nhập Wi-Fi miễn phí</body></html>', 0, 'NETWORK', true],
    [201, '<html>Welcome</html>', 0, 'NETWORK', true],
    [200, '{"id":"j1","sta', 0, 'NETWORK', true],
  ])('status %i with a body that is not JSON is an ApiError', async (status, body, kept, code, retryable) => {
    reply(status, body, 'text/html');
    for (const call of [(api: Api) => api.get('/x'), (api: Api) => api.post('/x', {}, 'k-1')]) {
      const e = await failure(call(new Api(base, () => 'tok')));
      expect({ status: e.status, code: e.code, message: e.message, retryable: e.retryable }).toEqual({
        status: kept,
        code,
        message: MSG_UNREACHABLE,
        retryable,
      });
    }
  });

  it('a JSON answer of 408 or 429 from the service itself stays final', async () => {
    // For these two statuses `retryable` also asks for the GATEWAY code. Here the body parses and
    // brings its own code, so the answer is false.
    for (const status of [408, 429]) {
      reply(status, '{"code":"TOO_MANY_REQUESTS","message":"Bạn thao tác quá nhanh."}');
      const e = await failure(new Api(base, () => undefined).get('/x'));
      expect([e.status, e.code, e.retryable]).toEqual([status, 'TOO_MANY_REQUESTS', false]);
    }
  });
});

describe('a refused sign-in', () => {
  it('is told, with the token the request carried, only for the service’s own 401 to a request with a token', async () => {
    const refused: string[] = [];
    let token: string | undefined = 'tok-1';
    // The two undefined arguments select the default client and time limit. The provider reads the
    // variable, so assigning `token` below changes what the next request carries.
    const api = new Api(base, () => token, undefined, undefined, { onSessionRefused: (t) => refused.push(t) });
    reply(401, '{"code":"UNAUTHORIZED","message":"Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại."}');
    const e = await failure(api.post('/jobs/j1/cancel', {}));
    expect([e.status, e.code, e.retryable]).toEqual([401, 'UNAUTHORIZED', false]);
    // No extra waiting is needed: the callback runs just before the error is thrown.
    expect(refused).toEqual(['tok-1']);
    // A gateway's page is not the service refusing the sign-in.
    reply(401, '<html>401 Authorization Required</html>', 'text/html');
    await failure(api.get('/x'));
    // Without a token there is no sign-in to refuse (a device login, a code check).
    token = undefined;
    reply(401, '{"code":"DEVICE_UNKNOWN","message":"Thiết bị này chưa được ghi nhận."}');
    await failure(api.post('/auth/device-login', {}));
    // Other refusals are not about the sign-in.
    token = 'tok-2';
    reply(403, '{"code":"FORBIDDEN","message":"Không được."}');
    await failure(api.get('/x'));
    // The list is unchanged after three more refusals: an HTML 401, a JSON 401 without a token and
    // a 403 with one.
    expect(refused).toEqual(['tok-1']);
  });
});

describe('no answer', () => {
  it('a server that accepts and never answers ends, at the limit, in NETWORK "Không kết nối được máy chủ."', async () => {
    // Reading and dropping the data lets the socket notice the client's hang-up; with the data
    // left unread it could stay open, and `close` below would wait for it.
    const hole = net.createServer((s) => s.on('data', () => {}));
    await new Promise<void>((r) => hole.listen(0, '127.0.0.1', r));
    const port = (hole.address() as AddressInfo).port;
    try {
      const e = await failure(new Api(`http://127.0.0.1:${port}`, () => undefined, undefined, 100).get('/x'));
      expect([e.status, e.code, e.message, e.retryable]).toEqual([0, 'NETWORK', MSG_UNREACHABLE, true]);
    } finally {
      await new Promise<void>((r) => hole.close(() => r()));
    }
  });

  it('the limit is 15 seconds by default and covers the whole answer', async () => {
    // The fake clock must be in place before `get`, which starts its timer during the call itself.
    vi.useFakeTimers();
    let aborted = false;
    // This promise does not settle even when aborted, so only the limit racing against it can end
    // the request. The listener shows that the signal was passed on.
    const never = (_url: string, init: RequestInit) =>
      new Promise<Response>(() => {
        init.signal?.addEventListener('abort', () => (aborted = true));
      });
    const p = new Api(base, () => undefined, never).get('/x');
    let settled = false;
    // The handler is attached now because the rejection comes while the clock is being advanced,
    // before `failure` listens; it would otherwise count as unhandled.
    p.catch(() => {}).finally(() => (settled = true));
    // One millisecond short of 15,000 the request is still pending; the next one ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await failure(p);
    expect([e.status, e.code, e.message]).toEqual([0, 'NETWORK', MSG_UNREACHABLE]);
    expect(aborted).toBe(true);
  });

  it('a refused connection reads "Không có mạng. Đang thử lại…"', async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    // Opening and closing a listener yields a port on which nothing should be listening, so the
    // connection is refused. Fetch reports that as a TypeError, which maps to the offline message.
    await new Promise<void>((r) => probe.close(() => r()));
    const e = await failure(new Api(`http://127.0.0.1:${port}`, () => undefined).get('/x'));
    expect([e.status, e.code, e.message, e.retryable]).toEqual([0, 'NETWORK', MSG_OFFLINE, true]);
  });

  it('an answer that is not HTTP is "Không kết nối được máy chủ."', async () => {
    // The junk is sent on connection, without waiting for the request. Fetch fails with a
    // TypeError here as well, so the client has to look at the parser code in its cause before it
    // tests for TypeError.
    const junk = net.createServer((s) => {
      s.on('data', () => {});
      s.end('ĐÂY KHÔNG PHẢI HTTP\r\n\r\n');
    });
    await new Promise<void>((r) => junk.listen(0, '127.0.0.1', r));
    const port = (junk.address() as AddressInfo).port;
    try {
      const e = await failure(new Api(`http://127.0.0.1:${port}`, () => undefined).get('/x'));
      expect([e.status, e.code, e.message]).toEqual([0, 'NETWORK', MSG_UNREACHABLE]);
    } finally {
      await new Promise<void>((r) => junk.close(() => r()));
    }
  });

  it('a programming error that is not an exception passes through unchanged', async () => {
    const odd = { not: 'an error' };
    const client = () => Promise.reject(odd);
    // `toBe` compares identity: a rejection that is not an Error is thrown on as the same object,
    // not wrapped.
    await expect(new Api(base, () => undefined, client).get('/x')).rejects.toBe(odd);
  });
});

describe('requests', () => {
  it('GET goes to /api/v1 + path with the query kept, and carries content-type even without a body', async () => {
    reply(200, '{}');
    await new Api(base, () => undefined).get('/workers/nearby?lat=21.02&lng=105.85');
    expect(seen).toHaveLength(1);
    const s = seen[0]!;
    expect(s.method).toBe('GET');
    expect(s.url).toBe('/api/v1/workers/nearby?lat=21.02&lng=105.85');
    expect(s.headers['content-type']).toBe('application/json');
    expect(s.headers.authorization).toBeUndefined();
    expect(s.headers['idempotency-key']).toBeUndefined();
  });

  it('reads the token when each request is built: bearer while signed in, none after', async () => {
    reply(200, '{}');
    let token: string | undefined = 'tok-1';
    const api = new Api(base, () => token);
    await api.get('/a');
    token = undefined;
    await api.get('/b');
    token = 'tok-2';
    await api.post('/c');
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer tok-1', undefined, 'Bearer tok-2']);
    expect(api.authHeaders).toEqual({ authorization: 'Bearer tok-2' });
    token = undefined;
    expect(api.authHeaders).toEqual({});
  });

  it('POST sends the JSON body with the given key', async () => {
    reply(200, '{"ok":true}');
    await new Api(base, () => undefined).post('/jobs', { tradeId: 3, note: 'Sửa điện' }, 'key-aaaaaaaa');
    const s = seen[0]!;
    expect(s.method).toBe('POST');
    // Compared after parsing, so key order and spacing in the sent text do not matter.
    expect(JSON.parse(s.body)).toEqual({ tradeId: 3, note: 'Sửa điện' });
    expect(s.headers['content-type']).toBe('application/json');
    expect(s.headers['idempotency-key']).toBe('key-aaaaaaaa');
  });

  it('POST without a body sends "{}", and two posts without a key send two different UUID keys', async () => {
    reply(200, '{}');
    const api = new Api(base, () => undefined);
    await api.post('/a');
    await api.post('/a');
    expect(seen.map((s) => s.body)).toEqual(['{}', '{}']);
    const keys = seen.map((s) => s.headers['idempotency-key']);
    // The 4 is the UUID version, and the digit from 8 to b carries the variant bits.
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('fullUrl is the base address and the path, outside /api/v1', () => {
    expect(new Api('https://dich-vu.mivaro.vn', () => undefined).fullUrl('/files/p/1.jpg')).toBe(
      'https://dich-vu.mivaro.vn/files/p/1.jpg',
    );
  });
});
