/*
 * Runs `Session` against a real service started on a loopback port for each test, with memory
 * stores as its storage. A typical test seeds the secure store, builds a session through
 * `makeSession`, calls `restore` or `signIn`, and then compares the requests recorded in `calls`,
 * what is left in the store and how often listeners were notified. Two sessions given the same
 * store stand for two runs of one installation. Where the network has to fail, a test passes its
 * own fetch, which the recorder still wraps. `svc` and `base` are replaced before each test, so
 * helpers may read them only while a test runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from '../../server/app';
import { hashSecret } from '../../server/context';
import { issueToken } from '../../server/auth';
import { MemoryStore } from '../platform/storage';
import { ApiError, type FetchLike } from './api';
import { Session } from './session';
import { execute } from '../../server/test_support';
import { performedActions, until } from '../../e2e/live_fixtures';

/**
 * The tests seed and read the store under these literal keys, past the session's own methods. They
 * have to equal the keys the session uses: with a different key a seeded credential would go
 * unseen and a restore would look like that of a fresh installation.
 */
const TOKEN = 'mivaro.customer.token';
const DEVICE_TOKEN = 'mivaro.customer.deviceToken';
const PHONE = 'mivaro.customer.phone';
const DEVICE_ID = 'mivaro.customer.deviceId';

let svc: Service;
let base: string;

beforeEach(async () => {
  svc = await buildService({ dev: true });
  // Port 0 has the system pick a free port, so the real number is known only after `listen`
  // resolves and `base` has to be built after it.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await svc.close();
});

/** Signs a customer up through the service itself, as the login screen would. */
async function signUp(phone: string, deviceId: string): Promise<{ token: string; deviceToken: string }> {
  const post = async (url: string, payload: object) => {
    // `inject` hands the request to the app directly, so a sign-up never shows up in a session's
    // `calls`.
    const res = await svc.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'idempotency-key': crypto.randomUUID() },
    });
    return res.json<Record<string, unknown>>();
  };
  const otp = await post('/api/v1/auth/otp', { phone, role: 'customer' });
  // The one-time code is read from the reply itself, which is how a sign-up can finish here
  // without a text message.
  const code = otp.devCode as string;
  const v = await post('/api/v1/auth/verify', {
    phone,
    role: 'customer',
    code,
    deviceId,
    acceptTerms: true,
    name: 'Trần Thị Bình',
    cityId: 1,
  });
  // The device token is issued for the `deviceId` sent above. A test that goes on to a successful
  // device login must therefore sign up with the same id its session holds in the store.
  return { token: v.token as string, deviceToken: v.deviceToken as string };
}

/** A session on the service with a recording HTTP client. */
function makeSession(secure = new MemoryStore(), opts: { baseUrl?: string; fetch?: FetchLike; restoreRetryMs?: number[] } = {}) {
  const calls: string[] = [];
  const inner: FetchLike = opts.fetch ?? ((u, i) => fetch(u, i));
  const session = new Session({
    baseUrl: opts.baseUrl ?? base,
    secure,
    prefs: new MemoryStore(),
    fetch: (u, i) => {
      // The device registration runs beside the sign-in, not awaited: its calls are no part of these orders.
      const path = new URL(u).pathname;
      // The call is noted before it is passed on, so a request that then fails or is answered by a
      // stub is listed as well.
      if (!path.startsWith('/api/v1/devices')) calls.push(`${i.method ?? 'GET'} ${path}`);
      return inner(u, i);
    },
    restoreRetryMs: opts.restoreRetryMs,
  });
  let notes = 0;
  session.addListener(() => notes++);
  // `notes` is handed out as a function because a plain number would be copied here and stay at 0.
  return { session, secure, calls, notes: () => notes };
}

/**
 * Has the system assign a port, closes the server again and returns the number. With nothing
 * listening there, a connection is refused quickly instead of waiting for a timeout.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('restore', () => {
  it('a fresh installation makes no request and notifies once, signed out', async () => {
    const { session, calls, notes } = makeSession();
    await session.restore();
    expect(calls).toEqual([]);
    expect(notes()).toBe(1);
    expect(session.token).toBeUndefined();
    expect(session.user).toBeUndefined();
  });

  it('a phone without a device credential still makes no request', async () => {
    const secure = new MemoryStore();
    // This is the state a sign-out leaves behind: the phone stays in the store while the token and
    // the device token are gone.
    await secure.set(PHONE, '0912345678');
    const { session, calls, notes } = makeSession(secure);
    await session.restore();
    expect(calls).toEqual([]);
    expect(notes()).toBe(1);
  });

  it('a stored token the service accepts signs in with the profile and starts the services in order', async () => {
    const { token } = await signUp('0912000001', 'a'.repeat(48));
    const secure = new MemoryStore();
    await secure.set(TOKEN, token);
    const { session, calls, notes } = makeSession(secure);
    const order: string[] = [];
    // The three stubs do nothing but log their names, so no live channel is opened and `order`
    // holds just the sequence in which the session starts them.
    vi.spyOn(session.outbox, 'load').mockImplementation(async () => void order.push('outbox.load'));
    vi.spyOn(session.realtime, 'connect').mockImplementation(async () => void order.push('realtime.connect'));
    vi.spyOn(session.device, 'start').mockImplementation(async () => void order.push('device.start'));
    await session.restore();
    expect(calls).toEqual(['GET /api/v1/auth/me']);
    expect(session.token).toBe(token);
    expect(session.user).toMatchObject({ phone: '0912000001', role: 'customer', name: 'Trần Thị Bình' });
    expect(session.signedIn).toBe(true);
    // Loading comes before connecting because a connection makes the outbox try its queue; a queue
    // not loaded yet would have nothing to offer at that moment.
    expect(order).toEqual(['outbox.load', 'realtime.connect', 'device.start']);
    expect(notes()).toBe(1);
  });

  it('a token rejected with 401 is replaced through the device login: signed in, new token stored', async () => {
    const secure = new MemoryStore();
    const { session: probe } = makeSession(secure);
    // The probe session only serves to create the device id and leave it in the shared store.
    // Signing up with that id ties the device token to it, and the second session, reading the
    // same store, then presents a matching pair.
    const deviceId = await probe.deviceId();
    const first = await signUp('0912000002', deviceId);
    await secure.set(TOKEN, first.token);
    await secure.set(PHONE, '0912000002');
    await secure.set(DEVICE_TOKEN, first.deviceToken);
    // Revoking in the database leaves the client's copy untouched, so the session finds out only
    // from the 401. The row is found by hash, since that is the column the table offers for a
    // token.
    (await execute(svc.ctx, 'UPDATE tokens SET revoked = 1 WHERE token_hash = ?', hashSecret(first.token)));

    const { session, calls, notes } = makeSession(secure);
    await session.restore();
    // The second profile request is made with the token from the device login; the first one ended
    // in the 401 and brought no user.
    expect(calls).toEqual(['GET /api/v1/auth/me', 'POST /api/v1/auth/device-login', 'GET /api/v1/auth/me']);
    expect(session.signedIn).toBe(true);
    expect(session.user).toMatchObject({ phone: '0912000002' });
    const stored = await secure.get(TOKEN);
    expect(stored).toBe(session.token);
    expect(stored).not.toBe(first.token);
    // A device login replaces the token only; the device credential stays as it was and can serve
    // again.
    expect(await secure.get(DEVICE_TOKEN)).toBe(first.deviceToken);
    expect(notes()).toBe(1);
  });

  it('the device login sends phone, role, deviceId and deviceToken', async () => {
    const secure = new MemoryStore();
    await secure.set(PHONE, '0912000009');
    await secure.set(DEVICE_TOKEN, 'dt-1');
    // A fixed id lets the whole body be compared. No token is seeded, so the restore goes straight
    // to the device login, and as the service does not know `dt-1`, no request follows it.
    await secure.set(DEVICE_ID, 'f'.repeat(48));
    const bodies: unknown[] = [];
    const { session } = makeSession(secure, {
      fetch: (u, i) => {
        // Parsing works for the POST this test expects; a GET without a body would make it throw.
        bodies.push(JSON.parse(i.body as string));
        return fetch(u, i);
      },
    });
    await session.restore();
    expect(bodies).toEqual([{ phone: '0912000009', role: 'customer', deviceId: 'f'.repeat(48), deviceToken: 'dt-1' }]);
  });

  it('a device credential the service rejects (401) is deleted and the session ends signed out', async () => {
    const secure = new MemoryStore();
    await secure.set(TOKEN, 'not-a-real-token');
    await secure.set(PHONE, '0912000003');
    await secure.set(DEVICE_TOKEN, 'not-a-real-device-token');
    const { session, calls, notes } = makeSession(secure);
    await session.restore();
    expect(calls).toEqual(['GET /api/v1/auth/me', 'POST /api/v1/auth/device-login']);
    expect(session.token).toBeUndefined();
    expect(session.user).toBeUndefined();
    expect(await secure.get(TOKEN)).toBeNull();
    expect(await secure.get(DEVICE_TOKEN)).toBeNull();
    // The phone is no credential, so the refusal leaves it for `savedPhone` to return.
    expect(await secure.get(PHONE)).toBe('0912000003');
    expect(notes()).toBe(1);
  });

  it('a device login failing for another reason keeps the credential for the next start', async () => {
    const secure = new MemoryStore();
    await secure.set(PHONE, '0912000004');
    await secure.set(DEVICE_TOKEN, 'dt-kept');
    const { session, notes } = makeSession(secure, {
      // The service answers here, but with a 500, which passes no judgement on the credential.
      // Only in contrast with the 401 of the test above does it become clear why the device token
      // has to survive.
      fetch: async () => new Response('{"code":"SERVER_ERROR","message":"Sự cố."}', { status: 500 }),
    });
    await session.restore();
    expect(session.signedIn).toBe(false);
    expect(await secure.get(DEVICE_TOKEN)).toBe('dt-kept');
    expect(notes()).toBe(1);
  });

  it('/auth/me answering 500: signed out, the token kept in memory and storage, no device login', async () => {
    const { token, deviceToken } = await signUp('0912000005', 'b'.repeat(48));
    const secure = new MemoryStore();
    await secure.set(TOKEN, token);
    await secure.set(PHONE, '0912000005');
    // Phone and device token are both seeded so that a device login would be possible. Its absence
    // from `calls` then shows a decision of the session and not a lack of credentials.
    await secure.set(DEVICE_TOKEN, deviceToken);
    const { session, calls, notes } = makeSession(secure, {
      fetch: async (u, i) =>
        new URL(u).pathname === '/api/v1/auth/me'
          ? new Response('{"code":"SERVER_ERROR","message":"Máy chủ đang gặp sự cố."}', { status: 500 })
          : fetch(u, i),
    });
    await session.restore();
    expect(calls).toEqual(['GET /api/v1/auth/me']);
    expect(session.user).toBeUndefined();
    expect(session.signedIn).toBe(false);
    // The token came from storage and was not refused, so it stays in memory even though
    // `signedIn` is false. Having a token and being signed in are two different states.
    expect(session.token).toBe(token);
    expect(await secure.get(TOKEN)).toBe(token);
    expect(notes()).toBe(1);

    // The next start, with the service healthy again, signs in with that same token.
    const next = makeSession(secure);
    await next.session.restore();
    expect(next.session.signedIn).toBe(true);
    expect(next.calls).toEqual(['GET /api/v1/auth/me']);
  });

  it('a device login accepted but a profile request failing: signed out, the new token only in storage', async () => {
    const secure = new MemoryStore();
    const { session: probe } = makeSession(secure);
    const first = await signUp('0912000010', await probe.deviceId());
    await secure.set(PHONE, '0912000010');
    await secure.set(DEVICE_TOKEN, first.deviceToken);
    const { session, calls, notes } = makeSession(secure, {
      fetch: async (u, i) =>
        new URL(u).pathname === '/api/v1/auth/me'
          ? new Response('{"code":"SERVER_ERROR","message":"Sự cố."}', { status: 503 })
          : fetch(u, i),
    });
    await session.restore();
    expect(calls).toEqual(['POST /api/v1/auth/device-login', 'GET /api/v1/auth/me']);
    // Unlike the stored token in the test above, one fresh from the device login is not kept in
    // memory when the profile cannot be read; the next start picks it up from storage.
    expect(session.token).toBeUndefined();
    expect(session.user).toBeUndefined();
    // The token was issued inside the session and the test never sees its value, so it checks only
    // that at least 20 characters were stored.
    expect(await secure.get(TOKEN)).toMatch(/.{20,}/);
    expect(notes()).toBe(1);
  });

  it('the service unreachable: not signed in, the token kept, and the session says the service cannot be reached', async () => {
    const secure = new MemoryStore();
    await secure.set(TOKEN, 'tok-stored');
    const { session, notes } = makeSession(secure, { baseUrl: `http://127.0.0.1:${await closedPort()}` });
    await session.restore();
    expect(session.signedIn).toBe(false);
    expect(session.unreachable).toBe(true);
    expect(await secure.get(TOKEN)).toBe('tok-stored');
    expect(notes()).toBe(1);
  });

  describe('once the service can be reached again', () => {
    /** A fetch that fails as a dead network does while `down` is set. */
    function switchable() {
      // Test and fetch share this one object, so setting `down` later changes the behaviour of a
      // session already built, and `tries` can be read while it runs.
      const net = { down: true, tries: 0 };
      const fetchFn: FetchLike = async (u, i) => {
        net.tries++;
        // `fetch` rejects with a TypeError when the network fails. The type matters: a rejection
        // with something that is no error at all escapes `restore`, as a later test shows.
        if (net.down) throw new TypeError('fetch failed');
        return fetch(u, i);
      };
      return { net, fetchFn };
    }

    /** Resolves once the session is signed in. */
    const signedIn = (session: Session) =>
      new Promise<void>((resolve) => {
        // The condition is looked at only when the session notifies, so this promise has to be
        // created before the change it waits for. The listener removes itself before resolving.
        const stop = session.addListener(() => session.signedIn && (stop(), resolve()));
      });

    it.each([
      ['a stored token', 'token'],
      ['a stored device credential', 'device'],
    ])('with %s, the restore is tried again by itself and signs in', async (_what, stored) => {
      const secure = new MemoryStore();
      const { token, deviceToken } = await signUp('0912000031', 'c'.repeat(48));
      // The id must be the one used in the sign-up above, or the service would refuse the device
      // login in the second case.
      await secure.set(DEVICE_ID, 'c'.repeat(48));
      await secure.set(PHONE, '0912000031');
      // Just one of the two credentials is stored, so each case proves its own way back: the token
      // through the profile request, the device token through the device login.
      if (stored === 'token') await secure.set(TOKEN, token);
      else await secure.set(DEVICE_TOKEN, deviceToken);
      const { net, fetchFn } = switchable();
      // Delays of 1 ms let several retries pass within the test without fake timers, which real
      // requests to the service would not get along with well.
      const { session } = makeSession(secure, { fetch: fetchFn, restoreRetryMs: [1, 1, 1] });
      await session.restore();
      expect(session.unreachable).toBe(true);
      // A few tries meet the dead network and the credential stays.
      await new Promise<void>((resolve) => {
        // Each restore makes one request while the network is dead, and the first was made by
        // `restore` itself, so a count of 3 means at least two retries. The wait also relies on
        // failed retries notifying the listeners.
        const stop = session.addListener(() => net.tries >= 3 && (stop(), resolve()));
      });
      expect(stored === 'token' ? await secure.get(TOKEN) : await secure.get(DEVICE_TOKEN)).toBe(stored === 'token' ? token : deviceToken);
      // Listening starts before the network comes back; the other way round a quick retry could
      // sign in unheard and the wait would never end.
      const inside = signedIn(session);
      net.down = false;
      await inside;
      expect(session.unreachable).toBe(false);
      expect(session.user).toMatchObject({ phone: '0912000031' });
    });

    it('"try now" restores at once, without waiting for the next try', async () => {
      const secure = new MemoryStore();
      await secure.set(TOKEN, (await signUp('0912000032', 'd'.repeat(48))).token);
      const { net, fetchFn } = switchable();
      // The next automatic try is an hour away, so a sign-in seen below can only come from
      // `retryRestore`.
      const { session } = makeSession(secure, { fetch: fetchFn, restoreRetryMs: [3_600_000] });
      await session.restore();
      expect(session.unreachable).toBe(true);
      net.down = false;
      await session.retryRestore();
      expect(session.signedIn).toBe(true);
      expect(session.unreachable).toBe(false);
    });

    it('a service that answers and refuses the credential ends on the login screen, not on "unreachable"', async () => {
      const secure = new MemoryStore();
      // No phone or device token goes with it, so once the service refuses this token there is no
      // device login to fall back on and the restore ends signed out.
      await secure.set(TOKEN, 'tok-unknown');
      const { net, fetchFn } = switchable();
      const { session } = makeSession(secure, { fetch: fetchFn, restoreRetryMs: [3_600_000] });
      await session.restore();
      net.down = false;
      await session.retryRestore();
      expect(session.signedIn).toBe(false);
      // `unreachable` was true after the first restore. An answer from the service clears it even
      // though that answer is a refusal.
      expect(session.unreachable).toBe(false);
      expect(await secure.get(TOKEN)).toBeNull();
    });
  });

  describe('a page that is not the service answers in its place', () => {
    // A gateway's error page, and a Wi-Fi login page that answers every address with 200.
    const PAGES: [string, number][] = [
      ['a gateway’s HTML 502', 502],
      ['a gateway’s HTML 503', 503],
      ['a Wi-Fi login page’s HTML 200', 200],
    ];
    // A function rather than one shared Response, because a response body can be read only once
    // and the retries need a new one each time.
    const page = (status: number) => new Response('<html><body>Bad Gateway</body></html>', { status, headers: { 'content-type': 'text/html' } });

    it.each(PAGES)('%s to /auth/me: the sign-in is kept, the service said unreachable, and it signs in once the service answers', async (_what, status) => {
      const { token } = await signUp('0912000041', 'e'.repeat(48));
      const secure = new MemoryStore();
      await secure.set(TOKEN, token);
      // While this is true each request gets the HTML page; turning it off lets the same session
      // reach the real service.
      let portal = true;
      const { session, calls } = makeSession(secure, {
        fetch: async (u, i) => (portal ? page(status) : fetch(u, i)),
        restoreRetryMs: [3_600_000],
      });
      await session.restore();
      expect(session.signedIn).toBe(false);
      expect(session.unreachable).toBe(true);
      // The token stays in memory as well as in storage, just as when `/auth/me` answers with a
      // 500.
      expect(session.token).toBe(token);
      expect(await secure.get(TOKEN)).toBe(token);
      // Not taken for a refused token: no silent device login in its place.
      expect(calls).toEqual(['GET /api/v1/auth/me']);
      portal = false;
      await session.retryRestore();
      expect(session.signedIn).toBe(true);
      expect(session.user).toMatchObject({ phone: '0912000041' });
      // Signing in started the live channel, so it is closed here before `afterEach` shuts the
      // service down.
      session.realtime.disconnect();
    });

    it.each(PAGES)('%s to the device login: the device credential is kept and the service said unreachable', async (_what, status) => {
      const secure = new MemoryStore();
      await secure.set(PHONE, '0912000042');
      await secure.set(DEVICE_TOKEN, 'dt-kept');
      // With no token in the store the first request is the device login, so that is the call the
      // page answers. Even the page with status 200 must not pass for a successful login.
      const { session } = makeSession(secure, { fetch: async () => page(status), restoreRetryMs: [3_600_000] });
      await session.restore();
      expect(session.signedIn).toBe(false);
      expect(session.unreachable).toBe(true);
      expect(await secure.get(DEVICE_TOKEN)).toBe('dt-kept');
    });

    // The status alone does not decide. A 401 from the service itself deletes the token, while the
    // same number on an HTML page counts as the service not having answered.
    it.each([401, 403])('a gateway’s HTML %i is not the service refusing the token: it is kept, the service said unreachable', async (status) => {
      const secure = new MemoryStore();
      await secure.set(TOKEN, 'tok-kept');
      const { session } = makeSession(secure, { fetch: async () => page(status), restoreRetryMs: [3_600_000] });
      await session.restore();
      expect(await secure.get(TOKEN)).toBe('tok-kept');
      expect(session.signedIn).toBe(false);
      expect(session.unreachable).toBe(true);
    });
  });

  it('a failure that is not an ApiError escapes restore', async () => {
    const secure = new MemoryStore();
    await secure.set(TOKEN, 'tok');
    // A plain object that is no Error, so `toBe` can show that the very same value comes out,
    // neither wrapped nor turned into the unreachable state.
    const odd = { not: 'an error' };
    const { session } = makeSession(secure, { fetch: () => Promise.reject(odd) });
    await expect(session.restore()).rejects.toBe(odd);
  });
});

describe('signing in and out', () => {
  it('signIn stores the token, loads the profile and notifies; a rejected token throws and leaves the token', async () => {
    const { token } = await signUp('0912000006', 'c'.repeat(48));
    const { session, secure, notes } = makeSession();
    await session.signIn(token);
    expect(session.signedIn).toBe(true);
    expect(await secure.get(TOKEN)).toBe(token);
    expect(notes()).toBe(1);

    const other = makeSession();
    const e: unknown = await other.session.signIn('wrong').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).status).toBe(401);
    // The refusal does not undo the storing: the token stays in memory and in the store, and no
    // listener is notified, so the caller learns of the failure from the thrown ApiError alone.
    expect(other.session.token).toBe('wrong');
    expect(other.session.user).toBeUndefined();
    expect(await other.secure.get(TOKEN)).toBe('wrong');
    expect(other.notes()).toBe(0);
  });

  it('signOut deletes the token and device credential, stops the services, keeps phone and device id', async () => {
    const secure = new MemoryStore();
    const { session, notes } = makeSession(secure);
    // The id is made first so that the sign-up below ties the device token to this installation.
    const id = await session.deviceId();
    const { token, deviceToken } = await signUp('0912000007', id);
    await session.rememberDevice('0912000007', deviceToken);
    await session.signIn(token);
    // The spies are set after `signIn`, so `order` holds only what `signOut` calls.
    const order: string[] = [];
    vi.spyOn(session.device, 'stop').mockImplementation(() => void order.push('device.stop'));
    vi.spyOn(session.realtime, 'disconnect').mockImplementation(() => void order.push('realtime.disconnect'));
    await session.signOut();
    expect(order).toEqual(['device.stop', 'realtime.disconnect']);
    expect(session.token).toBeUndefined();
    expect(session.user).toBeUndefined();
    expect(await secure.get(TOKEN)).toBeNull();
    expect(await secure.get(DEVICE_TOKEN)).toBeNull();
    expect(await session.savedPhone()).toBe('0912000007');
    expect(await session.deviceId()).toBe(id);
    // One notification comes from `signIn` and one from `signOut`; `rememberDevice` adds none.
    expect(notes()).toBe(2);

    // With the device credential gone the next start cannot sign in silently.
    const next = makeSession(secure);
    await next.session.restore();
    expect(next.calls).toEqual([]);
    expect(next.session.signedIn).toBe(false);
  });

  it('signOut ends the token and the device credential on the service too; a service out of reach does not hold it up', async () => {
    // `signOut` does not hand out the logout request, so the fetch wrapper keeps its promise here
    // for the test to wait on.
    let logout: Promise<Response> | undefined;
    const { session } = makeSession(new MemoryStore(), {
      fetch: (u, i) => {
        const answer = fetch(u, i);
        if (new URL(u).pathname === '/api/v1/auth/logout') logout = answer;
        return answer;
      },
    });
    const id = await session.deviceId();
    const { token, deviceToken } = await signUp('0912000009', id);
    await session.rememberDevice('0912000009', deviceToken);
    await session.signIn(token);
    await session.signOut();
    expect(session.signedIn).toBe(false);
    // The logout may still be on its way when `signOut` returns. Waiting for its reply first makes
    // sure the two checks below ask the service after it has ended the credentials.
    await expect(logout).resolves.toMatchObject({ status: 200 });
    const me = await svc.app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: { authorization: `Bearer ${token}` } });
    expect(me.statusCode).toBe(401);
    // Phone, role and device id all match the sign-up, which leaves the ended device token as the
    // reason for the 401.
    const again = await svc.app.inject({
      method: 'POST',
      url: '/api/v1/auth/device-login',
      payload: { phone: '0912000009', role: 'customer', deviceId: id, deviceToken },
      headers: { 'idempotency-key': crypto.randomUUID() },
    });
    expect(again.statusCode).toBe(401);

    const away = makeSession(new MemoryStore(), { baseUrl: `http://127.0.0.1:${await closedPort()}` });
    // The session is put into the signed-in state by hand, since no service listens at this
    // address to sign in to.
    away.session.token = 'some-token';
    away.session.user = {};
    await away.session.signOut();
    expect(away.session.signedIn).toBe(false);
    // The request is listed although the connection is refused, which shows that the logout was
    // attempted and that its failure did not keep the session signed in.
    expect(away.calls).toEqual(['POST /api/v1/auth/logout']);
  });

  it('rememberDevice without a credential stores only the phone', async () => {
    const { session, secure } = makeSession();
    expect(await session.savedPhone()).toBe('');
    await session.rememberDevice('0912000008', undefined);
    expect(await session.savedPhone()).toBe('0912000008');
    expect(await secure.get(DEVICE_TOKEN)).toBeNull();
  });
});

describe('a sign-in the service ends while the app runs', () => {
  /** Customer `phone` signed in on a session, with the device credential the login screen would keep. */
  async function signedInAs(phone: string, secure = new MemoryStore()) {
    // The session makes its device id before the sign-up, so the device token remembered below
    // fits the id in its store.
    const made = makeSession(secure);
    const { token, deviceToken } = await signUp(phone, await made.session.deviceId());
    await made.session.rememberDevice(phone, deviceToken);
    await made.session.signIn(token);
    return { ...made, token };
  }
  // Ends a token on the service only. The session goes on using it until some request comes back
  // with 401.
  const revoke = (token: string) => execute(svc.ctx, 'UPDATE tokens SET revoked = 1 WHERE token_hash = ?', hashSecret(token));
  /** What the service did for a customer, read with a token of their own. */
  const performed = async (userId: unknown) => (await performedActions(base, await issueToken(svc.ctx, userId as number))).map((a) => a.body);

  it('an action refused with 401: the customer is told to sign in again, and it goes once that customer is back, never under another', async () => {
    const { session, secure, token } = await signedInAs('0912000051');
    // `onExpired` is listened to before the token is revoked, so the event cannot be missed.
    const expired = vi.fn();
    session.onExpired.listen(expired);
    await revoke(token);
    // `send` resolves although the service refused the action: the action stays in the queue, and
    // the end of the sign-in is reported through the session instead of an exception.
    await expect(session.outbox.send('/dev/test/actions', { n: 1 }, 'Hủy việc')).resolves.toBeUndefined();
    expect(session.signedIn).toBe(false);
    expect(session.signInExpired).toBe(true);
    // The event need not have fired by the time `send` resolves, so the test waits for it; the
    // count of 1 also rules out a second one by then.
    await vi.waitFor(() => expect(expired).toHaveBeenCalledTimes(1));
    expect(await secure.get(TOKEN)).toBeNull();
    // Not a sign-out: the device credential and the phone stay for the next sign-in.
    expect(await secure.get(DEVICE_TOKEN)).not.toBeNull();
    expect(await session.savedPhone()).toBe('0912000051');
    expect(session.outbox.pending.map((a) => a.label)).toEqual(['Hủy việc']);

    // Someone else signs in on this phone: the action is not theirs to send.
    const other = await signUp('0912000052', await session.deviceId());
    await session.signIn(other.token);
    // The id is kept now because `signOut` clears `user`, and it is needed at the end to ask what
    // was done for this customer.
    const otherId = session.user?.id;
    expect(session.signInExpired).toBe(false);
    // Empty here means hidden from this customer, not dropped: the action is still held for its
    // owner and is sent further down.
    expect(session.outbox.pending).toEqual([]);
    // The sign-out of the second customer must leave the first one's waiting action alone, or the
    // list read at the end would be empty.
    await session.signOut();

    // The customer signs in again: the action goes, once.
    const again = await signUp('0912000051', await session.deviceId());
    await session.signIn(again.token);
    // `signIn` does not wait for the queue to be sent, so the test listens to the outbox until
    // nothing is pending.
    await until(
      () => session.outbox.pending.length === 0,
      (l) => session.outbox.addListener(l),
    );
    // The list must hold exactly one entry: none would mean a lost action, two would mean it was
    // sent again after it had been performed.
    expect(await performed(session.user?.id)).toEqual([{ n: 1 }]);
    expect(await performed(otherId)).toEqual([]);
    expect(session.outbox.failed).toEqual([]);
    await session.signOut();
  });

  it('a read refused with 401 ends the sign-in the same way', async () => {
    const { session, token } = await signedInAs('0912000053');
    await revoke(token);
    await expect(session.api.get('/jobs/active')).rejects.toMatchObject({ status: 401 });
    // The call was a plain read past the outbox, so a 401 on any request made through
    // `session.api` with the current token has this effect on the session, not just one on a
    // queued action.
    expect(session.signedIn).toBe(false);
    expect(session.signInExpired).toBe(true);
  });

  it('a refusal of an earlier sign-in’s request does not end the sign-in in use', async () => {
    let release = () => {};
    // A promise executor runs at once, so `release` already holds the real resolver when the next
    // line is reached.
    const held = new Promise<void>((r) => (release = r));
    const secure = new MemoryStore();
    const { session } = makeSession(secure, {
      fetch: async (u, i) => {
        // Only this path is held back; the profile requests of both sign-ins pass freely.
        if (new URL(u).pathname === '/api/v1/jobs/active') await held;
        return fetch(u, i);
      },
    });
    const first = await signUp('0912000054', await session.deviceId());
    await session.signIn(first.token);
    // A read of the first sign-in is still on its way when the customer signs in anew.
    const late = session.api.get('/jobs/active');
    // The held request already carries the first token. Revoking that token now makes its late
    // answer a 401 while the session has moved on to another one.
    await revoke(first.token);
    const fresh = await signUp('0912000054', await session.deviceId());
    await session.signIn(fresh.token);
    // The request is let go only after the second sign-in is complete. Earlier, the 401 would meet
    // the token still in use and rightly end it.
    release();
    await expect(late).rejects.toMatchObject({ status: 401 });
    expect(session.signedIn).toBe(true);
    expect(session.signInExpired).toBe(false);
    await session.signOut();
  });
});

describe('leaving an unreachable start for the login screen', () => {
  it('stops the retries and keeps the stored sign-in; a restore under way ends without signing in', async () => {
    // Fake timers let an hour pass at once. They replace the global ones, so the `finally` block
    // has to restore them even when an expectation fails, or later tests that use the real network
    // would hang.
    vi.useFakeTimers();
    try {
      const secure = new MemoryStore();
      await secure.set(TOKEN, 'tok-stored');
      let tries = 0;
      let answer: ((r: Response) => void) | undefined;
      const { session } = makeSession(secure, {
        fetch: (_u, _i) => {
          tries++;
          // The first try meets a dead network; the next one is still on its way when the customer leaves.
          if (tries === 1) return Promise.reject(new TypeError('fetch failed'));
          return new Promise<Response>((r) => (answer = r));
        },
        restoreRetryMs: [1000],
      });
      await session.restore();
      expect(session.unreachable).toBe(true);
      const under = session.retryRestore();
      // Advancing by 0 ms lets waiting promise steps run without firing the 1000 ms retry, so
      // `retryRestore` gets as far as its request.
      await vi.advanceTimersByTimeAsync(0);
      expect(tries).toBe(2);
      session.leaveForLogin();
      expect(session.unreachable).toBe(false);
      // The answer is a complete profile with status 200, so a restore that ignored the customer's
      // leaving would sign in at this point.
      answer?.(new Response(JSON.stringify({ id: 1, phone: '0912000061' }), { status: 200 }));
      await under;
      expect(session.signedIn).toBe(false);
      // The token is gone from memory but, as checked below, not from storage; leaving for the
      // login screen is no sign-out.
      expect(session.token).toBeUndefined();
      // Nothing tries again behind the login screen.
      await vi.advanceTimersByTimeAsync(3_600_000);
      // With a retry delay of 1000 ms, a timer still running would have raised the count to at
      // least 3 within that hour.
      expect(tries).toBe(2);
      // The stored sign-in stays: the next start tries it again.
      expect(await secure.get(TOKEN)).toBe('tok-stored');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the services together', () => {
  it('each connection of the live channel has the outbox try its queue at once', async () => {
    const posts: string[] = [];
    const { session } = makeSession(new MemoryStore(), {
      fetch: async (u, i) => {
        if (i.method === 'POST') {
          posts.push(new URL(u).pathname);
          // Every POST fails as on a dead network, so the action stays queued and each try adds
          // one entry to `posts`.
          throw new TypeError('fetch failed');
        }
        return fetch(u, i);
      },
    });
    // Signed in as far as the outbox can tell: it holds a queue only for a signed-in customer.
    session.token = 'some-token';
    // Setting the fields directly avoids `signIn`, which would ask for the profile and open the
    // live channel; a real connection could cause tries of its own.
    session.user = { id: 1 };
    // The clock stands still from before the first try, so a retry the outbox plans by timer
    // cannot fire and be mistaken for the one asked for by the connection.
    vi.useFakeTimers();
    try {
      await session.outbox.send('/jobs/j1/agree', { workerId: 'w1' }, 'Đồng ý giá');
      expect(posts).toHaveLength(1);
      // No time passes: only the connection can have asked for this try.
      session.realtime.onReconnect.emit();
      await vi.advanceTimersByTimeAsync(0);
      // One entry from `send` and one from the emitted event, both for the same queued action.
      expect(posts).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('device id', () => {
  it('is 48 lower-case hex characters, made once and stored', async () => {
    const { session, secure } = makeSession();
    const a = await session.deviceId();
    // Each hex character holds 4 bits, so 48 of them make 192 bits, or 24 bytes. The seeded ids
    // such as `'f'.repeat(48)` keep to this shape.
    expect(a).toMatch(/^[0-9a-f]{48}$/);
    expect(await session.deviceId()).toBe(a);
    expect(await secure.get(DEVICE_ID)).toBe(a);
    // Another installation gets another id.
    expect(await makeSession().session.deviceId()).not.toBe(a);
    // The same installation, in a later run, keeps it.
    expect(await makeSession(secure).session.deviceId()).toBe(a);
  });
});
