import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from '../../server/app';
import { newCustomer } from '../../e2e/live_fixtures';
import { phoneOf, simDeviceCommand, execute } from '../../server/test_support';
import { MemoryStore } from '../platform/storage';
import { Api, type FetchLike } from './api';
import { DeviceService, HEARTBEAT_MS, type DeviceCommand } from './device';
import { Broadcast } from './observable';
import type { PushPort } from './push';
import { Realtime } from './realtime';

/**
 * Both are replaced before each test; `device()` reads them when called, so it must not run
 * outside a test or hook.
 */
let svc: Service;
let base: string;
/**
 * Filled by `device()`, so that the teardown also reaches services a test left running.
 */
const running: { device: DeviceService; rt: Realtime }[] = [];

beforeEach(async () => {
  svc = await buildService({ dev: true, autopilot: false });
  // Port 0 lets the system choose a free port, so the address can be read only once `listen` has
  // resolved.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  // Only the app's interval timers are fake (the heartbeat's): the exchanges with the real service keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// Devices stop while the fake timers are still installed, because their intervals were created by
// the fakes. The service closes last, after its clients have gone.
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so the next test begins with none.
  for (const r of running.splice(0)) {
    r.device.stop();
    r.rt.disconnect();
  }
  vi.useRealTimers();
  await svc.close();
});

/** A push facility the test drives: its token, its replacements, and the permission asked. */
class FakePush implements PushPort {
  readonly tokenChanges = new Broadcast<string>();
  asked = 0;
  /**
   * A null token plays a phone that has none to give.
   */
  constructor(public current: string | null = 'push-1') {}
  async requestPermissions(): Promise<void> {
    this.asked++;
  }
  async token(): Promise<string | null> {
    return this.current;
  }
  /**
   * The current token is set before the announcement, so that a start running afterwards reads the
   * same value the listeners heard.
   */
  change(t: string): void {
    this.current = t;
    this.tokenChanges.emit(t);
  }
}

/**
 * One answered exchange. The path has lost its `/api/v1` prefix but keeps its query; the body is
 * undefined when the request carried no text.
 */
interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

/**
 * The device service of one signed-in customer against the real service, with a recording HTTP
 * client that a test can hold (`hold`) or fail (`failNext`) for a path.
 */
async function device(
  opts: {
    secure?: MemoryStore;
    push?: FakePush;
    connect?: boolean;
    prefs?: MemoryStore;
    user?: Awaited<ReturnType<typeof newCustomer>>;
    registerRetryMs?: readonly number[];
  } = {},
) {
  const user = opts.user ?? (await newCustomer(svc.ctx));
  const sent: Sent[] = [];
  const waiters = new Set<() => void>();
  const holds = new Map<string, Promise<void>>();
  const failures = new Map<string, number>();
  const pages = new Map<string, { status: number; left: number }>();
  const client: FetchLike = async (url, init) => {
    const u = new URL(url);
    const path = u.pathname.replace('/api/v1', '');
    const method = init.method ?? 'GET';
    const held = holds.get(`${method} ${path}`);
    if (held) await held;
    const fail = failures.get(`${method} ${path}`) ?? 0;
    if (fail > 0) {
      failures.set(`${method} ${path}`, fail - 1);
      throw new TypeError('fetch failed');
    }
    const page = pages.get(`${method} ${path}`);
    if (page && page.left > 0) {
      page.left--;
      return new Response('<html><body><h1>502 Bad Gateway</h1></body></html>', { status: page.status, headers: { 'content-type': 'text/html' } });
    }
    const res = await fetch(url, init);
    const bytes = await res.arrayBuffer();
    sent.push({ method, path: path + u.search, body: typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined });
    // Waiters hear of the exchange once the app has had its answer: after the jobs queued behind it have run.
    setImmediate(() => setImmediate(() => {
      for (const w of [...waiters]) w();
    }));
    return new Response(bytes, { status: res.status });
  };
  const api = new Api(base, () => user.token, client);
  const rt = new Realtime(base, () => user.token, 'customer', opts.prefs ?? new MemoryStore());
  const secure = opts.secure ?? new MemoryStore();
  const push = opts.push ?? new FakePush();
  const d = new DeviceService(api, rt, 'customer', secure, push, { registerRetryMs: opts.registerRetryMs });
  running.push({ device: d, rt });
  const commands: DeviceCommand[] = [];
  d.commands.listen((c) => commands.push(c));
  if (opts.connect !== false) {
    const up = new Promise<void>((r) => rt.onReconnect.listen(() => r()));
    await rt.connect();
    await up;
  }
  /** Resolves once `n` exchanges matching `what` have been answered. */
  const answered = (what: string, n = 1) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (sent.filter((s) => `${s.method} ${s.path}`.startsWith(what)).length >= n) {
          waiters.delete(check);
          resolve();
        }
      };
      waiters.add(check);
      check();
    });
  return {
    user,
    d,
    rt,
    secure,
    push,
    sent,
    commands,
    answered,
    count: (what: string) => sent.filter((s) => `${s.method} ${s.path}`.startsWith(what)).length,
    hold(what: string): () => void {
      let release = () => {};
      holds.set(what, new Promise<void>((r) => (release = r)));
      return () => {
        holds.delete(what);
        release();
      };
    },
    failNext(what: string, times = 1): void {
      failures.set(what, times);
    },
    /** The next `times` exchanges matching `what` get a gateway's HTML page of that status instead of the service's answer. */
    pageNext(what: string, status: number, times = 1): void {
      pages.set(what, { status, left: times });
    },
  };
}

/** Sends a command to the customer's installations through the service's development control. */
async function command(userId: number, type: string, message?: string): Promise<number> {
  return ((await simDeviceCommand(svc.app, await phoneOf(svc.ctx, userId), type, message))[0] as { id: number }).id;
}

/** A raw event to the customer's connections, as the service would send it. */
async function emit(userId: number, data: Record<string, unknown>): Promise<void> {
  // The data goes out as given, so a test can send malformed commands or ids of its own choosing.
  await svc.ctx.emitToUser(userId, 'device:command', data);
}

/** Waits until the command stream has delivered `n` commands. */
function delivered(t: { commands: DeviceCommand[]; d: DeviceService }, n: number): Promise<void> {
  return new Promise((resolve) => {
    if (t.commands.length >= n) return resolve();
    // `device()` subscribed its collecting listener first and a Broadcast calls listeners in that
    // order, so `commands` already holds the new one when this runs.
    const stop = t.d.commands.listen(() => {
      if (t.commands.length >= n) {
        stop();
        resolve();
      }
    });
  });
}

/** One heartbeat period, and the heartbeat's answer and pull. */
async function beat(t: Awaited<ReturnType<typeof device>>): Promise<void> {
  // Counted before the clock moves, so that the waits below are for this beat's exchanges and not
  // for earlier ones.
  const beats = t.count('POST /devices/heartbeat');
  const pulls = t.count('GET /devices/commands');
  vi.advanceTimersByTime(HEARTBEAT_MS);
  await t.answered('POST /devices/heartbeat', beats + 1);
  await t.answered('GET /devices/commands', pulls + 1);
}

describe('DeviceService', () => {
  it('on a new phone: makes and stores a key, asks the permission, registers with the push token, pulls, then beats every minute until stopped', async () => {
    const t = await device();
    await t.d.start();
    const key = await t.secure.get('mivaro.customer.deviceKey');
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(t.push.asked).toBe(1);
    // The registration comes before the pull, and the pull names the device by its key.
    expect(t.sent.map((s) => `${s.method} ${s.path}`)).toEqual(['POST /devices', `GET /devices/commands?deviceKey=${key}`]);
    expect(t.sent[0]?.body).toEqual({ platform: 'android', deviceKey: key, appVersion: '0.1.0', pushToken: 'push-1' });
    expect(t.d.id).toMatch(/^[0-9]+$/);

    await beat(t);
    // The last exchange is the pull that follows the beat, so the heartbeat is the one before it.
    expect(t.sent.at(-2)?.body).toEqual({ deviceKey: key, appVersion: '0.1.0' });
    await beat(t);
    expect(t.count('POST /devices/heartbeat')).toBe(2);

    t.d.stop();
    // Three periods pass after the stop; an interval still alive would have fired three times.
    vi.advanceTimersByTime(HEARTBEAT_MS * 3);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.count('POST /devices/heartbeat')).toBe(2);

    // The next sign-in registers the same key again.
    await t.d.start();
    expect(t.sent.filter((s) => s.path === '/devices').map((s) => s.body?.deviceKey)).toEqual([key, key]);
  });

  it('registers without a push token when the phone has none', async () => {
    const t = await device({ push: new FakePush(null) });
    await t.d.start();
    // The field is left out altogether, not sent as null.
    expect(t.sent[0]?.body).not.toHaveProperty('pushToken');
  });

  it('hands a command that comes both live and by the next pull to the app once', async () => {
    const t = await device();
    await t.d.start();
    // With the channel up the command arrives live first, which puts its id among those already
    // handed out.
    const id = await command(t.user.id, 'notify', 'Xin chào');
    await delivered(t, 1);
    expect(t.commands).toEqual([{ id, type: 'notify', message: 'Xin chào' }]);
    await beat(t);
    // The pull brought it again (it is not acknowledged yet); the app still had it once.
    expect(t.commands).toHaveLength(1);
  });

  it('hands a command pulled first once, when its live event comes after', async () => {
    const prefs = new MemoryStore();
    // The channel resumes from the start of the stream, so it replays what it missed while down.
    await prefs.set('mivaro.customer.lastSeq', '0');
    // With the channel down, the command can reach the app only by a pull.
    const t = await device({ connect: false, prefs });
    await t.d.start();
    const id = await command(t.user.id, 'force_update');
    await beat(t);
    expect(t.commands).toEqual([{ id, type: 'force_update' }]);
    // The wait is on the raw channel event, because the expected result is that `commands` stays
    // silent.
    const replayed = new Promise<void>((r) => t.rt.events.listen((e) => e.name === 'device:command' && e.data.id === id && r()));
    await t.rt.connect();
    await replayed;
    expect(t.commands).toHaveLength(1);
  });

  it('does not carry out again, in a later run, a command done before, when the channel replays from before it', async () => {
    // The channel last saw the start of the stream: it was down while the command came and was done.
    const prefs = new MemoryStore();
    await prefs.set('mivaro.customer.lastSeq', '0');
    const first = await device({ connect: false, prefs });
    await first.d.start();
    const done = await command(first.user.id, 'notify', 'Đã xem');
    await beat(first);
    await first.d.ack(first.commands[0] as DeviceCommand);
    first.d.stop();

    // The next run of the app: nothing is pending, and the channel resumes from where it last was.
    const next = await device({ connect: false, prefs, secure: first.secure, user: first.user });
    await next.d.start();
    await next.rt.connect();
    const fresh = await command(first.user.id, 'notify', 'Mới');
    // Were the old command handed out again, its id would stand in the list beside or instead of
    // the new one.
    await delivered(next, 1);
    expect(next.commands.map((c) => c.id)).toEqual([fresh]);
    expect(fresh).toBeGreaterThan(done);
  });

  it('leaves a live command for another of the customer’s phones, and takes one that names no phone', async () => {
    const t = await device();
    await t.d.start();
    // The foreign command goes first, so that it has had its turn by the time 902 is delivered.
    await emit(t.user.id, { id: 900, type: 'notify', message: 'khác', deviceId: 'other-phone' });
    await emit(t.user.id, { id: 901, type: 'notify', message: 'chung' });
    await emit(t.user.id, { id: 902, type: 'notify', message: 'của máy này', deviceId: t.d.id });
    await delivered(t, 2);
    expect(t.commands.map((c) => c.id)).toEqual([901, 902]);
  });

  // `commandOf` accepts only a safe integer id and a text type: 1.5 and '7' fail on the id, 8 on
  // the absent type.
  it.each([
    ['without an id', { type: 'notify' }],
    ['with an id that is not an integer', { id: 1.5, type: 'notify' }],
    ['with an id given as text', { id: '7', type: 'notify' }],
    ['without a type', { id: 8 }],
  ])('drops a live command %s', async (_what, data) => {
    const t = await device();
    await t.d.start();
    await emit(t.user.id, data);
    // A valid command sent after the bad one marks the point where the bad one would already have
    // been delivered, so no waiting time is needed.
    await emit(t.user.id, { id: 50, type: 'notify', message: 'mốc' });
    await delivered(t, 1);
    expect(t.commands).toEqual([{ id: 50, type: 'notify', message: 'mốc' }]);
  });

  it('registers anew and pulls again when a heartbeat is answered 404', async () => {
    const t = await device();
    await t.d.start();
    // The service forgot the device (its store was reset).
    (await execute(svc.ctx, 'DELETE FROM devices'));
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await t.answered('POST /devices', 3); // the first registration, the heartbeat, the new registration
    await t.answered('GET /devices/commands', 2);
    // The 404 leads to `start()`, which registers and pulls; the failed heartbeat adds no pull of
    // its own, hence two pulls and not three.
    expect(t.sent.map((s) => `${s.method} ${s.path.split('?')[0]}`)).toEqual([
      'POST /devices',
      'GET /devices/commands',
      'POST /devices/heartbeat',
      'POST /devices',
      'GET /devices/commands',
    ]);
    // One heartbeat timer, not two.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('delivers a command again at the next pull when its acknowledgement failed, and not after one that went through', async () => {
    const t = await device();
    await t.d.start();
    const id = await command(t.user.id, 'notify', 'Lần 1');
    await delivered(t, 1);
    t.failNext(`POST /devices/commands/${id}/ack`);
    // The failure is swallowed, but the id is taken out of the seen set, so the next pull may hand
    // the command out again.
    await t.d.ack(t.commands[0] as DeviceCommand);
    await beat(t);
    expect(t.commands.map((c) => c.id)).toEqual([id, id]);
    // This acknowledgement reaches the service, so the following beat leaves the count at two.
    await t.d.ack(t.commands[1] as DeviceCommand);
    await beat(t);
    expect(t.commands).toHaveLength(2);
  });

  it('sends the newest push token once when it changes twice during a heartbeat', async () => {
    const t = await device();
    await t.d.start();
    const release = t.hold('POST /devices/heartbeat');
    vi.advanceTimersByTime(HEARTBEAT_MS);
    // The held heartbeat occupies the chain: the first change queues one registration behind it,
    // the second only replaces the token that registration will read, so push-3 goes out and
    // push-2 never does.
    t.push.change('push-2');
    t.push.change('push-3');
    release();
    await t.answered('POST /devices', 3);
    await t.answered('GET /devices/commands', 2);
    await vi.waitFor(() => expect(t.sent.filter((s) => s.path === '/devices').map((s) => s.body?.pushToken)).toEqual(['push-1', 'push-3']));
    // Nothing else is on its way.
    await beat(t);
    // Compared by exact path, so that heartbeats do not count: the first registration and the one
    // for push-3.
    expect(t.sent.filter((s) => s.path === '/devices')).toHaveLength(2);
  });

  it('sends the newest push token once when it changes during a heartbeat that is answered 404', async () => {
    const t = await device();
    await t.d.start();
    (await execute(svc.ctx, 'DELETE FROM devices'));
    const release = t.hold('POST /devices/heartbeat');
    vi.advanceTimersByTime(HEARTBEAT_MS);
    // The 404 makes `start()` read the current token and register push-2 itself. The registration
    // queued by this change then finds that token already sent and does nothing.
    t.push.change('push-2');
    release();
    await t.answered('GET /devices/commands', 2);
    // The queued registration runs before the next heartbeat on the chain, so a duplicate would be
    // on record by the end of this beat.
    await beat(t);
    expect(t.sent.filter((s) => s.path === '/devices').map((s) => s.body?.pushToken)).toEqual(['push-1', 'push-2']);
  });

  it.each([
    ['a gateway’s HTML 502', 502],
    ['a gateway’s HTML 503', 503],
    ['a Wi-Fi login page’s HTML 200', 200],
  ])('a registration answered by %s: the start goes on, and the registration is tried again until the service takes it', async (_what, status) => {
    const t = await device({ registerRetryMs: [1, 1] });
    t.pageNext('POST /devices', status, 2);
    await t.d.start();
    // Commands come live, and the first pull and the heartbeat are in place, while the phone is not yet registered.
    await emit(t.user.id, { id: 990, type: 'notify', message: 'Trong lúc chờ' });
    await delivered(t, 1);
    expect(t.commands.map((c) => c.id)).toEqual([990]);
    await t.answered('POST /devices', 1);
    await t.answered('GET /devices/commands', 2);
    expect(t.d.registered).toBe(true);
    expect(t.d.id).toMatch(/^[0-9]+$/);
    expect(t.sent.filter((s) => s.path === '/devices').map((s) => s.body?.pushToken)).toEqual(['push-1']);
    await beat(t);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a registration that keeps failing is tried again at the channel’s next connection, and only until it went through', async () => {
    const t = await device({ registerRetryMs: [3_600_000] });
    t.pageNext('POST /devices', 502);
    await t.d.start();
    expect(t.d.registered).toBe(false);
    const up = new Promise<void>((r) => t.rt.onReconnect.listen(() => r()));
    await t.rt.connect();
    await up;
    await t.answered('POST /devices', 1);
    await t.answered('GET /devices/commands', 2);
    expect(t.d.registered).toBe(true);
    // Registered: a later connection does not register again.
    const again = new Promise<void>((r) => t.rt.onReconnect.listen(() => r()));
    await t.rt.connect();
    await again;
    await beat(t);
    expect(t.count('POST /devices')).toBe(2); // the registration and the heartbeat
  });

  it('a sign-out while the start is still under way leaves no heartbeat and no listening behind', async () => {
    const t = await device();
    const release = t.hold('POST /devices');
    const starting = t.d.start();
    await vi.waitFor(() => expect(t.push.asked).toBe(1));
    // The registration on its way still completes, but the start sees that the run has changed and
    // returns before it listens, pulls or sets the timer.
    t.d.stop();
    release();
    await starting;
    expect(vi.getTimerCount()).toBe(0);
    await emit(t.user.id, { id: 70, type: 'notify' });
    t.push.change('push-9');
    // The channel delivered the event, the service did not: no command, no registration, no pull.
    await new Promise<void>((r) => t.rt.events.listen((e) => e.name === 'device:command' && r()));
    expect(t.commands).toEqual([]);
    expect(t.sent.map((s) => s.path.split('?')[0])).toEqual(['/devices']);
  });
});
