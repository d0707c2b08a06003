/** A JSON value as the service sends it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/** A JSON object held as a string-keyed map. */
export type JsonMap = { [key: string]: Json };

/** The one error type every failed exchange with the service becomes. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }

  /**
   * True for errors that may pass: no answer, a server fault, the service asking to retry, or a
   * gateway's page that says "later" (a time-out or too many requests at the gateway).
   */
  get retryable(): boolean {
    if (this.status === 0 || this.status >= 500 || this.code === 'IN_PROGRESS' || this.code === 'RETRY') return true;
    return this.code === CODE_GATEWAY && (this.status === 408 || this.status === 429);
  }

  /** The service itself refused the sign-in the request carried (not a gateway's page of that status). */
  get signInRefused(): boolean {
    return this.status === 401 && this.code !== CODE_GATEWAY;
  }
}

/**
 * The code of an error answer that is not the service's JSON: a gateway's or a proxy's page
 * (an HTML 502, 503, 504) answered in its place. Its status is kept.
 */
export const CODE_GATEWAY = 'GATEWAY';

export const MSG_OFFLINE = 'Không có mạng. Đang thử lại…';
export const MSG_UNREACHABLE = 'Không kết nối được máy chủ.';
export const MSG_GENERIC = 'Có lỗi xảy ra.';
export const REQUEST_LIMIT_MS = 15_000;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiOptions {
  /**
   * Told when the service refuses the sign-in a request carried (its own 401), with that
   * request's token: the session it belonged to has ended at the service.
   */
  onSessionRefused?: (token: string) => void;
}

class Timeout extends Error {}

/** True when the value is a plain JSON object (not a list, not null). */
export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A failed fetch whose cause is the HTTP parser, not the socket. */
function isProtocolError(e: unknown): boolean {
  const cause = (e as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  return code.startsWith('HPE_') || code === 'UND_ERR_INVALID_ARG' || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH';
}

/** The HTTP client of the app: JSON in and out under /api/v1, bearer token, idempotency keys. */
export class Api {
  readonly tokenProvider: () => string | null | undefined;
  readonly client: FetchLike;
  readonly baseUrl: string;
  readonly limitMs: number;
  readonly #onSessionRefused: ((token: string) => void) | undefined;

  constructor(
    baseUrl: string,
    tokenProvider: () => string | null | undefined,
    client: FetchLike = (input, init) => fetch(input, init),
    limitMs = REQUEST_LIMIT_MS,
    options: ApiOptions = {},
  ) {
    this.baseUrl = baseUrl;
    this.tokenProvider = tokenProvider;
    this.client = client;
    this.limitMs = limitMs;
    this.#onSessionRefused = options.onSessionRefused;
  }

  /** A new random UUID version 4, used as idempotency key and client id. */
  static newKey(): string {
    return crypto.randomUUID();
  }

  /** GET a path under /api/v1 and return the decoded JSON (undefined for an empty body). */
  get(path: string): Promise<Json | undefined> {
    const token = this.tokenProvider() || undefined;
    return this.#send(this.#uri(path), { method: 'GET', headers: this.#headers(token) }, token);
  }

  /**
   * POST a JSON body under /api/v1 with an idempotency key (a fresh one unless given).
   * With `replayOnly` the service only answers what it answered before to that key and
   * body, and does nothing it has not done: 404 "NOT_PERFORMED" then.
   */
  post(path: string, body?: JsonMap, key?: string, opts: { replayOnly?: boolean } = {}): Promise<Json | undefined> {
    const k = key ?? Api.newKey();
    const token = this.tokenProvider() || undefined;
    const headers = this.#headers(token, true, k);
    if (opts.replayOnly) headers['idempotency-replay-only'] = '1';
    return this.#send(
      this.#uri(path),
      {
        method: 'POST',
        headers,
        body: JSON.stringify(body ?? {}),
      },
      token,
    );
  }

  /** The base address followed by a path the service gave (files such as photos). */
  fullUrl(path: string): string {
    return this.baseUrl + path;
  }

  /** The bearer header for loads of fullUrl addresses, or nothing when signed out. */
  get authHeaders(): Record<string, string> {
    const t = this.tokenProvider();
    return t ? { authorization: `Bearer ${t}` } : {};
  }

  #uri(path: string): string {
    return new URL(this.baseUrl + '/api/v1' + path).toString();
  }

  /** The headers of a request carrying `token` (read once per request, when it is built). */
  #headers(token: string | undefined, json = true, key?: string): Record<string, string> {
    const h: Record<string, string> = {};
    if (json) h['content-type'] = 'application/json';
    if (token) h['authorization'] = `Bearer ${token}`;
    if (key !== undefined) h['idempotency-key'] = key;
    return h;
  }

  async #send(url: string, init: RequestInit, token: string | undefined): Promise<Json | undefined> {
    const ctrl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Timeout());
        ctrl.abort();
      }, this.limitMs);
    });
    let status: number;
    let text: string;
    try {
      // The whole answer, body included, must come within the limit.
      const exchange = (async () => {
        const res = await this.client(url, { ...init, signal: ctrl.signal });
        const bytes = await res.arrayBuffer();
        return { status: res.status, text: new TextDecoder('utf-8').decode(bytes) };
      })();
      ({ status, text } = await Promise.race([exchange, limit]));
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      if (e instanceof Timeout || isProtocolError(e)) throw new ApiError(0, 'NETWORK', MSG_UNREACHABLE);
      if (e instanceof TypeError) throw new ApiError(0, 'NETWORK', MSG_OFFLINE);
      throw new ApiError(0, 'NETWORK', MSG_UNREACHABLE);
    } finally {
      clearTimeout(timer);
    }
    let value: Json | undefined;
    try {
      value = text === '' ? undefined : (JSON.parse(text) as Json);
    } catch {
      // Not the service's JSON: something between the app and the service answered in its place.
      // A "success" of that kind (a Wi-Fi login page, a cut-off answer) reached nothing: as no answer.
      if (status < 400) throw new ApiError(0, 'NETWORK', MSG_UNREACHABLE);
      throw new ApiError(status, CODE_GATEWAY, MSG_UNREACHABLE);
    }
    if (status < 400) return value;
    const err = isMap(value) ? value : {};
    const code = typeof err.code === 'string' ? err.code : 'ERROR';
    const message = typeof err.message === 'string' ? err.message : MSG_GENERIC;
    const e = new ApiError(status, code, message);
    if (token !== undefined && e.signInRefused) this.#onSessionRefused?.(token);
    throw e;
  }
}
