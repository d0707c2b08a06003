/*
 * Drives the push service through a fake backend and checks what it asks for, in which order, and
 * what reaches its listeners. Each test makes a fresh service, hands the fake to `init`, then
 * either calls the service or fires the callbacks that the fake received during `init`. Failures
 * are injected one step at a time, and the tests expect them to end in a null token or a quiet
 * return, not in a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newPushService, type PushBackend, type PushEvents } from './push';

afterEach(() => {
  // Puts the real `console.debug` back, so that one test's silenced spy does not collect calls in
  // the next.
  vi.restoreAllMocks();
});

/** A backend that records what push asked of it; `fail` names the step that throws. */
function backend(opts: { unavailable?: string; fail?: keyof PushBackend; token?: string; launchJob?: string } = {}) {
  const calls: string[] = [];
  let events: PushEvents | undefined;
  const step =
    <T>(name: keyof PushBackend, value: T) =>
    async () => {
      // Recorded before the possible throw, so a step that fails still shows up in `calls`.
      calls.push(name);
      if (opts.fail === name) throw new Error(`${name} hỏng`);
      return value;
    };
  const b: PushBackend = {
    unavailable: step('unavailable', opts.unavailable),
    init: async (e) => {
      // Kept before the step runs, so the callbacks are there even when `init` is the step that
      // fails.
      events = e;
      await step('init', undefined)();
    },
    initLocal: step('initLocal', undefined),
    requestPermissions: step('requestPermissions', undefined),
    token: step('token', opts.token ?? 'tok-1'),
    cancelCall: step('cancelCall', undefined),
    launchJob: step('launchJob', opts.launchJob),
  };
  // `events` is a function because the callbacks exist only after `init`; reading them here would
  // fix the value at undefined.
  return { b, calls, events: () => events as PushEvents };
}

describe('Push', () => {
  it('without a configured push service: the one debug line, then no token, no permission asked, nothing to withdraw', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const push = newPushService();
    const t = backend({ unavailable: 'thiếu cấu hình web VITE_MIVARO_FIREBASE_CONFIG' });
    await push.init(t.b);
    // Comparing the whole call list proves both the wording and that the line is printed once.
    expect(debug.mock.calls).toEqual([['Chưa cấu hình Firebase: tắt thông báo đẩy (thiếu cấu hình web VITE_MIVARO_FIREBASE_CONFIG)']]);
    await push.requestPermissions();
    await expect(push.token()).resolves.toBeNull();
    await push.clearCall();
    // A reason from `unavailable` stops the start there, and the three later calls leave the
    // backend alone.
    expect(t.calls).toEqual(['unavailable']);
  });

  it('a push service that fails to start is off for the run, with the same one line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const push = newPushService();
    // `unavailable` answers undefined here, so the start goes on to `init`; the message of its
    // error then becomes the reason in the brackets.
    const t = backend({ fail: 'init' });
    await push.init(t.b);
    await expect(push.token()).resolves.toBeNull();
    expect(debug.mock.calls).toEqual([['Chưa cấu hình Firebase: tắt thông báo đẩy (init hỏng)']]);
    expect(push._enabled).toBe(false);
  });

  it('once started: channels made, the token handed out, replacements passed on, and a foreground "call:end" withdraws the call', async () => {
    const push = newPushService();
    const t = backend();
    await push.init(t.b);
    await expect(push.token()).resolves.toBe('tok-1');
    // The order matters to this check: the launch job is asked for before `init`, and 'token'
    // comes last, from the explicit `token()` call. No permission prompt appears, as starting does
    // not ask for one.
    expect(t.calls).toEqual(['unavailable', 'launchJob', 'init', 'initLocal', 'token']);
    const tokens: string[] = [];
    push.tokenChanges.listen((x) => tokens.push(x));
    // The listener is expected to have run by the time this call returns, since nothing is awaited
    // before the check.
    t.events().token('tok-2');
    expect(tokens).toEqual(['tok-2']);

    t.events().message({ event: 'call:incoming', callId: 'c1' });
    t.events().message({ event: 'call:end', callId: 'c1' });
    await push.clearCall();
    // The foreground end and the explicit withdrawal: two cancels, and nothing for the incoming call.
    expect(t.calls.filter((c) => c === 'cancelCall')).toHaveLength(2);
  });

  it('a failing token request or permission prompt is no failure of the app', async () => {
    const push = newPushService();
    // Starting does not request a token, so `init` succeeds and the failure first shows in
    // `token()`, which turns it into null.
    await push.init(backend({ fail: 'token' }).b);
    await expect(push.token()).resolves.toBeNull();
    const other = newPushService();
    await other.init(backend({ fail: 'requestPermissions' }).b);
    await expect(other.requestPermissions()).resolves.toBeUndefined();
  });

  it('passes on the jobs of tapped notifications, and the one that started the app once', async () => {
    const push = newPushService();
    const t = backend({ launchJob: 'j-start' });
    await push.init(t.b);
    const opened: string[] = [];
    push.opens.listen((j) => opened.push(j));
    t.events().open('j-tap');
    expect(opened).toEqual(['j-tap']);
    // The fake would answer 'j-start' every time it is asked, so the undefined on the second take
    // comes from the service. The launch job is also absent from `opened`: it is handed out here,
    // not through `opens`.
    await expect(push.takeLaunchJob()).resolves.toBe('j-start');
    await expect(push.takeLaunchJob()).resolves.toBeUndefined();
  });
});
