/*
 * Checks both connection caps from outside, with real Socket.IO clients against a service on a
 * loopback port. Each test calls `start` with small limits, which sets the shared `svc`, `url` and
 * `clock`; the connection helpers read `url`, so they work only after it. Outcomes are read from
 * what a client hears: "session" when let in, "connect_error" when refused, "disconnect" when
 * closed. The service's clock moves only when a test advances it, so the quiet period after a cap
 * close does not run out by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { buildService, type AppOptions, type Service } from '../app';
import { ManualClock } from '../clock';
import { newCustomer, once } from '../../e2e/live_fixtures';
import { Realtime } from '../../src/core/realtime';
import { MemoryStore } from '../../src/platform/storage';

let svc: Service | undefined;
let url: string;
let clock: ManualClock;
const sockets: Socket[] = [];
const channels: Realtime[] = [];

/**
 * `opts` is spread last, so a test can override these defaults as well as set limits. Port 0 lets
 * the system pick a free port, so `url` can be built only after `listen` has resolved.
 */
async function start(opts: AppOptions): Promise<Service> {
  clock = new ManualClock();
  svc = await buildService({ dev: true, autopilot: false, clock, ...opts });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  return svc;
}

afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  for (const r of channels.splice(0)) r.disconnect();
  await svc?.close();
  svc = undefined;
});

/** A connection that does not come back by itself; `from` is what a proxy in front would say of the caller. */
function open(token: string, from?: string): Socket {
  // `reconnection: false` leaves it to the test when a closed client tries again; `forceNew` gives
  // each call its own transport instead of sharing one for the same URL.
  const s = connectSocket(url, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
    ...(from ? { extraHeaders: { 'x-forwarded-for': from } } : {}),
  });
  sockets.push(s);
  return s;
}

async function connected(token: string, from?: string): Promise<Socket> {
  const s = open(token, from);
  await once(s, 'session');
  return s;
}

/** The refusal a connection gets at its handshake. */
async function refused(s: Socket): Promise<{ message: string; data: unknown }> {
  const e = await once<Error & { data: unknown }>(s, 'connect_error');
  return { message: e.message, data: e.data };
}

/**
 * Both caps refuse with the same code; the message text tells which of the two applied, so these
 * are compared whole.
 */
const SIGN_IN_FULL = {
  message: 'TOO_MANY_CONNECTIONS',
  data: { code: 'TOO_MANY_CONNECTIONS', message: 'Mivaro đang mở ở quá nhiều nơi với lần đăng nhập này. Hãy đóng bớt rồi thử lại.' },
};
const ADDRESS_FULL = {
  message: 'TOO_MANY_CONNECTIONS',
  data: { code: 'TOO_MANY_CONNECTIONS', message: 'Có quá nhiều kết nối từ mạng của bạn. Vui lòng thử lại sau.' },
};

/** Resolves once the service has let go of `n` of the connections it holds now. */
function serviceLetsGo(s: Service, n: number): Promise<void> {
  // The listeners go on at the call, so call this before disconnecting and await the result
  // afterwards. The caps added their own "disconnect" listener during the handshake, earlier than
  // this one, so the place is already given back when the promise resolves. With fewer than `n`
  // connections held it stays pending.
  return new Promise((resolve) => {
    let left = n;
    for (const socket of s.app.realtime.io.of('/').sockets.values()) {
      socket.once('disconnect', () => {
        if (--left === 0) resolve();
      });
    }
  });
}

describe('connections of one sign-in', () => {
  it('beyond the cap close the oldest; the closed one coming back at once is refused, and the newer ones carry on', async () => {
    const s = await start({ limits: { connectionsPerSignIn: 2 } });
    const u = await newCustomer(s.ctx);
    const first = await connected(u.token);
    const second = await connected(u.token);
    // Set up before the third connection, because the close happens during that one's handshake: 2
    // held + 1 new - cap of 2 = 1 to close, the oldest.
    const firstClosed = once<string>(first, 'disconnect');
    const third = await connected(u.token);
    await expect(firstClosed).resolves.toBe('io server disconnect');

    // The client comes back after a disconnect by the service, as the app does; it would close the next oldest.
    first.connect();
    await expect(refused(first)).resolves.toEqual(SIGN_IN_FULL);
    expect([second.connected, third.connected]).toEqual([true, true]);
    const heard = Promise.all([second, third].map((c) => once<Record<string, unknown>>(c, 'job:state')));
    await s.ctx.emitToUser(u.id, 'job:state', { jobId: 'j1', state: 'searching' });
    await expect(heard).resolves.toHaveLength(2);

    // Other sign-ins of the user, and other users, have their own.
    const other = await newCustomer(s.ctx);
    await connected(other.token);
    await connected(other.token);

    // Later, a new connection closes the oldest again: connections left behind by a lost network never lock a sign-in out.
    clock.advance(61_000);
    // 61 s is past the 60 s of `CAP_QUIET_MS`, so closing is allowed again; `second` is now the
    // oldest, since `first` lost its place at the first close.
    const secondClosed = once<string>(second, 'disconnect');
    await connected(u.token);
    await expect(secondClosed).resolves.toBe('io server disconnect');
    expect(third.connected).toBe(true);
  });

  it('opened all at once are held to the cap', async () => {
    const s = await start({ limits: { connectionsPerSignIn: 2 } });
    const u = await newCustomer(s.ctx);
    const all = Array.from({ length: 30 }, () => open(u.token));
    const outcomes = await Promise.all(
      all.map(
        (c) =>
          new Promise<string>((resolve) => {
            c.once('session', () => resolve('in'));
            c.once('connect_error', () => resolve('refused'));
          }),
      ),
    );
    // Two handshakes fill the cap. A later one gets in only by closing a connection that is
    // already open, and that starts the quiet period, which cannot end while the clock stands
    // still. So at most 3 of the 30 get in and at least 27 are refused.
    expect(outcomes.filter((o) => o === 'refused').length).toBeGreaterThanOrEqual(27);
    expect(s.app.realtime.io.of('/').sockets.size).toBeLessThanOrEqual(2);
  });

  it("the app's channel closed for the cap stays away instead of closing the newer ones in turn", async () => {
    const s = await start({ limits: { connectionsPerSignIn: 2 } });
    const u = await newCustomer(s.ctx);
    const attempts: { closed: Promise<void> }[] = [];
    // Counts raw transports, below the Socket.IO handshake, so refused tries are included. The
    // close promise is made on arrival, so a transport that ends before the test looks at it is
    // not missed.
    s.app.realtime.io.engine.on('connection', (conn: { once(e: 'close', fn: () => void): void }) => {
      attempts.push({ closed: new Promise((resolve) => conn.once('close', () => resolve())) });
    });
    const channel = async () => {
      const rt = new Realtime(url, () => u.token, 'customer', new MemoryStore(), { reconnectionDelay: 10, reconnectionDelayMax: 20 });
      channels.push(rt);
      const up = new Promise<void>((resolve) => {
        const stop = rt.status.listen((on) => {
          if (!on) return;
          stop();
          resolve();
        });
      });
      await rt.connect();
      await up;
      return rt;
    };
    const first = await channel();
    const down = new Promise<void>((resolve) => first.status.listen((on) => !on && resolve()));
    const second = await channel();
    const third = await channel();
    await down;
    // The first comes back once by itself, is refused at its handshake and does not try again.
    while (attempts.length < 4) await new Promise<void>((resolve) => s.app.realtime.io.engine.once('connection', () => resolve()));
    // Index 3 is the fourth transport: three channels opened, then the first coming back. Once it
    // has closed, the refusal is over and the states can be compared.
    await attempts[3]!.closed;
    expect([first.connected, second.connected, third.connected]).toEqual([false, true, true]);
    const heard = Promise.all(
      [second, third].map((rt) => new Promise<void>((resolve) => rt.events.listen((e) => e.name === 'job:state' && resolve()))),
    );
    await s.ctx.emitToUser(u.id, 'job:state', { jobId: 'j1', state: 'searching' });
    await heard;
    expect(attempts).toHaveLength(4);
    expect(first.connected).toBe(false);
  });
});

describe('connections from one address', () => {
  it('beyond the cap are refused whoever signed in; a connection that ends gives its place back', async () => {
    const s = await start({ limits: { connectionsPerAddress: 3 } });
    const users = await Promise.all([0, 1, 2, 3].map(() => newCustomer(s.ctx)));
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await connected(users[i]!.token));
    await expect(refused(open(users[3]!.token))).resolves.toEqual(ADDRESS_FULL);
    // Connections that end, and handshakes refused for other reasons, leave no place taken.
    for (let round = 0; round < 5; round++) {
      const gone = serviceLetsGo(s, 1);
      held.shift()!.disconnect();
      await gone;
      // With 2 places held, the bad token takes the third before it is looked at and must give it
      // back, or the next connection would be refused as a fourth. "UNAUTHORIZED" also shows that
      // the address check let it through.
      expect((await refused(open('not a token'))).message).toBe('UNAUTHORIZED');
      held.push(await connected(users[3]!.token));
    }
    await expect(refused(open(users[0]!.token))).resolves.toEqual(ADDRESS_FULL);
  });

  it('behind a trusted proxy count by the address the proxy saw', async () => {
    const s = await start({ trustProxy: '127.0.0.1', limits: { connectionsPerAddress: 2 } });
    const u = await newCustomer(s.ctx);
    await connected(u.token, '203.0.113.7');
    await connected(u.token, '203.0.113.7');
    await expect(refused(open(u.token, '203.0.113.7'))).resolves.toEqual(ADDRESS_FULL);
    // Same sign-in and same loopback peer as above, yet let in: the count follows the forwarded
    // address, and this one has no connection so far.
    await connected(u.token, '203.0.113.8');
  });
});
