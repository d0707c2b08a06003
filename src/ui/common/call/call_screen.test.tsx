/*
 * Drives outgoing and incoming calls through a rendered navigator, with fakes in place of the
 * service, the realtime channel and the microphone. Tests act as the user by clicking labelled
 * buttons and as the other side by emitting channel events or changing the fake peer's state, then
 * check both the page and what was sent. Each world is fresh, but the module state of the calling
 * screen outlives it: the microphone explanation, once accepted, stays accepted for the tests that
 * follow. The status line is checked apart, as a plain function without rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { ApiError, type JsonMap } from '../../../core/api';
import { CallPhase, CallSession, ConnectionAhead, MSG_NO_MIC } from '../../../core/call';
import { buildConfig } from '../../../core/config';
import { Push } from '../../../core/push';
import type { Session } from '../../../core/session';
import { RtEvent } from '../../../core/realtime';
import { FakeCallRealtime, FakeMedia, incomingPayload } from '../../../test/call_fakes';
import { FakeApi, FakeOutbox, deferred } from '../../../test/job_fakes';
import { ConfigContext } from '../../kit/config_context';
import { Navigator, NavigatorView, type Route } from '../../kit/navigator';
import { mivaroTheme } from '../../kit/theme';
import { callStatus, showCall, startCall } from './call_screen';
import { onIncomingCall, type IncomingCallRoot } from './incoming_call';

// Unmounting matters beyond the DOM: the call page counts itself in `pagesShown` and takes itself
// off when it unmounts. A page left mounted would make the next test's `startCall` return without
// an invitation. Restoring mocks undoes the spy on `Push.clearCall`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds one app around one navigator and returns the fakes behind it. `from.route` is null, which
 * `startCall` reads as the home screen, one that is always showing; a test that needs the calling
 * screen to go away passes a route of its own.
 */
function world() {
  const api = new FakeApi();
  api.on('/calls/ice', { iceServers: [] });
  // The path has to match the job and worker ids the tests pass to `startCall`, since the chat
  // opened from an ended call loads its messages from there.
  api.on('/jobs/j1/messages?workerId=w7', []);
  const rt = new FakeCallRealtime();
  const media = new FakeMedia();
  // The cast goes through `unknown` because just these four fields are filled in; code under test
  // that reads another field of the session would find undefined.
  const session = { api, outbox: new FakeOutbox(), realtime: rt, callAhead: new ConnectionAhead() } as unknown as Session;
  const nav = new Navigator();
  render(
    <ConfigContext.Provider value={buildConfig({}, 'http://127.0.0.1:1')}>
      <ThemeProvider theme={mivaroTheme(false)}>
        <NavigatorView nav={nav} home={<p>Màn hình việc</p>} />
      </ThemeProvider>
    </ConfigContext.Provider>,
  );
  return { api, rt, media, session, nav, from: { nav, route: null, media } };
}

/**
 * Tells how far a call got: a count of 0 means `startCall` returned before the ICE servers were
 * asked for.
 */
const iceAsked = (w: ReturnType<typeof world>) => w.api.count('/calls/ice');

/** The session of the call the page shows (the one placed last). */
function placed(w: ReturnType<typeof world>): string {
  // The id is made while placing, so tests read it back from the last invitation and put it in the
  // events they emit. With no invitation sent this gives the text "undefined" rather than
  // throwing.
  return String(w.rt.sent('call:invite').at(-1)?.callId);
}

describe('placing a call from a screen', () => {
  // These steps share the one explanation of the run, so they go in order.
  it('explains the microphone on the first call of a run; "Không" stops, "Tiếp tục" calls, and later calls go straight on', async () => {
    const user = userEvent.setup();
    const w = world();
    // Not awaited, because the promise stays pending until the dialog is answered. Later tests
    // that place calls count on this test having pressed "Tiếp tục": without that, their
    // `startCall` would wait at the dialog.
    void startCall(w.from, w.session, 'j1', 'Thợ', 'w7');
    await screen.findByRole('heading', { name: 'Cho phép dùng micro' });
    expect(
      screen.getByText('Để gọi trong app, Mivaro cần dùng micro trong lúc gọi. Cuộc gọi không được ghi âm, không lộ số điện thoại.'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Không' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(iceAsked(w)).toBe(0);

    // The refusal left `_micExplained` false, so the same dialog comes up again here; only the
    // accepted answer is remembered.
    const first = startCall(w.from, w.session, 'j1', 'Thợ', 'w7');
    await user.click(await screen.findByRole('button', { name: 'Tiếp tục' }));
    await screen.findByText('Đang gọi…');
    expect(screen.getByRole('heading', { name: 'Thợ' })).toBeInTheDocument();
    expect(screen.getByText('Gọi trong app, không ghi âm.')).toBeInTheDocument();
    expect(w.rt.sent('call:invite')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Gác máy' }));
    await screen.findByText('Đã hủy cuộc gọi');
    await user.click(screen.getByRole('button', { name: 'Đóng' }));
    // `startCall` settles when the call page closes, not when the call is placed, so this await
    // would hang if it came before the click on "Đóng".
    await first;
    expect(screen.queryByTestId('call-screen')).toBeNull();

    void startCall(w.from, w.session, 'j1', 'Thợ', 'w7');
    await screen.findByText('Đang gọi…');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('places no call while a call page is on screen, such as one that rang in during the explanation', async () => {
    const w = world();
    void showCall(w.nav, w.session, CallSession.incoming(w.api, w.rt, incomingPayload(), w.media));
    await screen.findByText('Cuộc gọi đến');
    // Can be awaited without a click: the explanation was accepted earlier, and the page drawn
    // above has raised `pagesShown` to 1, so `startCall` returns before it reaches
    // `CallSession.start`. Waiting for the page's text first ensures the page is mounted.
    await startCall(w.from, w.session, 'j1', 'Thợ', 'w7');
    expect(w.rt.sent('call:invite')).toEqual([]);
    expect(screen.getAllByTestId('call-screen')).toHaveLength(1);
  });

  it('a call that cannot start says why on the calling screen and opens no page', async () => {
    for (const [fault, text] of [
      ['mic', MSG_NO_MIC],
      ['service', 'Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.'],
      ['network', 'Không kết nối được máy chủ.'],
    ] as const) {
      const w = world();
      // An error that is not an `ApiError` falls through `failureText` to the microphone hint.
      if (fault === 'mic') w.media.micError = new DOMException('Permission denied', 'NotAllowedError');
      if (fault === 'service') w.api.on('/calls/ice', new ApiError(401, 'UNAUTHORIZED', text));
      // Status 0 means no answer came, so `failureText` replaces the error's own words with
      // `MSG_UNREACHABLE`. The message given here differs from the expected text to prove that;
      // for the 401 the error's message is shown as it is.
      if (fault === 'network') w.api.on('/calls/ice', new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…'));
      await startCall(w.from, w.session, 'j1', 'Thợ', 'w7');
      expect(screen.getByRole('status')).toHaveTextContent(text);
      expect(screen.queryByTestId('call-screen')).toBeNull();
      expect(w.rt.sent('call:invite')).toEqual([]);
      // `afterEach` runs once for the whole loop, so each round unmounts its own app; otherwise
      // the next `getByRole('status')` could match two toasts and throw.
      cleanup();
    }
  });

  it('opens the page the moment the invitation has gone, before the service answers it, and shows the answer there', async () => {
    const w = world();
    // Holding the answer back separates two moments: the page must come from the `invited`
    // callback, as `CallSession.start` cannot yet have seen the reply.
    const ack = deferred<JsonMap>();
    w.rt.reply('call:invite', () => ack.promise);
    const placing = startCall(w.from, w.session, 'j1', 'Thợ', 'w7');
    await screen.findByText('Đang gọi…');
    expect(w.rt.sent('call:invite')).toHaveLength(1);
    act(() => ack.resolve({ ok: false, code: 'BUSY', message: 'Người kia đang bận' }));
    await screen.findByText('Người kia đang bận');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Đóng' }));
    await placing;
    // The refusal had already ended the call, so `showCall` finds nothing to hang up once the page
    // closes, and no `call:end` goes out.
    expect([w.nav.stack.length, w.rt.sent('call:end')]).toEqual([0, []]);
  });

  it('hangs up a call whose calling screen has gone by the time it is placed', async () => {
    const w = world();
    // Keeps the microphone request open, so the calling screen can close after the call has begun
    // to be placed but before the invitation goes.
    w.media.micGate = deferred<void>();
    const page = { open: true } as Route;
    const placing = startCall({ ...w.from, route: page }, w.session, 'j1', 'Thợ', 'w7');
    await waitFor(() => expect(w.media.micAsked).toHaveLength(1));
    // Changes the very object passed as `route`: `startCall` reads `route.open` afresh at each
    // check. By the time `invited` runs it is false, so no page is opened and the finished call is
    // hung up instead.
    (page as { open: boolean }).open = false;
    w.media.micGate.resolve();
    await placing;
    await waitFor(() => expect(w.rt.sent('call:end').map((b) => b.reason)).toEqual(['cancelled']));
    expect(screen.queryByTestId('call-screen')).toBeNull();
    expect(w.media.peer.closed).toBe(true);
  });

  it('an outgoing call the worker declines offers "Nhắn tin", which opens the chat in place of the call', async () => {
    const user = userEvent.setup();
    const w = world();
    const done = startCall(w.from, w.session, 'j1', 'Thợ', 'w7');
    await screen.findByText('Đang gọi…');
    act(() => w.rt.emit('call:end', { callId: placed(w), reason: 'declined' }));
    await screen.findByText('Người kia không nghe máy');
    expect(screen.getByRole('button', { name: 'Đóng' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Nhắn tin' }));
    await screen.findByPlaceholderText('Nhập tin nhắn');
    // Replacing the call page with the chat also settles the call's promise, even though the chat
    // is still open. The stack then holds one page, so going back from the chat does not lead to
    // the ended call.
    await done;
    expect(w.nav.stack.filter((e) => e.kind === 'page')).toHaveLength(1);
    await waitFor(() => expect(w.api.calls).toContain('/jobs/j1/messages?workerId=w7'));
  });

  it.each([
    ['completed', false],
    ['cancelled', false],
    ['missed', true],
    ['busy', true],
    ['failed', false],
  ])('an outgoing call ended "%s" offers the chat: %s', async (reason, chat) => {
    const w = world();
    void startCall(w.from, w.session, 'j1', 'Thợ', 'w7');
    await screen.findByText('Đang gọi…');
    act(() => w.rt.emit('call:end', { callId: placed(w), reason }));
    // "Đóng" is drawn only for an ended call, so waiting for it makes the missing chat button
    // below a real result and not just a page that has yet to change.
    await screen.findByRole('button', { name: 'Đóng' });
    expect(screen.queryByRole('button', { name: 'Nhắn tin' }) !== null).toBe(chat);
  });

  it('a busy refusal of the invitation opens the page on the ended call, with the service\'s words and the chat', async () => {
    const w = world();
    w.rt.reply('call:invite', { ok: false, code: 'BUSY', message: 'Người kia đang bận' });
    void startCall(w.from, w.session, 'j1', 'Thợ', 'w7');
    await screen.findByText('Người kia đang bận');
    // The button is offered just for the reasons in `CHAT_AFTER`, so its presence shows that the
    // refusal also gave the call such a reason, not only a message.
    expect(screen.getByRole('button', { name: 'Nhắn tin' })).toBeInTheDocument();
    expect(w.rt.sent('call:end')).toEqual([]);
  });
});

describe('the call page', () => {
  it('refuses the back action until the call has ended, then closes', async () => {
    const user = userEvent.setup();
    const w = world();
    const call = CallSession.incoming(w.api, w.rt, incomingPayload(), w.media);
    const shown = showCall(w.nav, w.session, call);
    await screen.findByText('Cuộc gọi đến');
    // `back()` returns false when the page's guard refuses. The guard reads the call's phase at
    // the moment of asking, which is why the same call gives true after the end event.
    act(() => expect(w.nav.back()).toBe(false));
    await user.click(screen.getByRole('button', { name: 'Bắt máy' }));
    await screen.findByText('Đang kết nối…');
    act(() => w.media.peer.state('connected'));
    await screen.findByText('00:00');
    act(() => expect(w.nav.back()).toBe(false));
    expect(screen.getByTestId('call-screen')).toBeInTheDocument();
    act(() => w.rt.emit('call:end', { callId: 'c-1' }));
    await screen.findByText('Đã kết thúc');
    // An incoming call offers no chat, whatever its end.
    expect(screen.queryByRole('button', { name: 'Nhắn tin' })).toBeNull();
    act(() => expect(w.nav.back()).toBe(true));
    await shown;
    expect(screen.queryByTestId('call-screen')).toBeNull();
  });

  it('switches the microphone and the loudspeaker, the labels naming what is now so', async () => {
    const user = userEvent.setup();
    const w = world();
    void startCall(w.from, w.session, 'j1', 'Thợ', 'w7');
    await screen.findByText('Đang gọi…');
    // The microphone's label names what a tap will do, while the loudspeaker's names the output in
    // use: "Loa trong" is shown until the tap that switches to "Loa ngoài". Muting flips `enabled`
    // on the track and keeps the stream.
    await user.click(screen.getByRole('button', { name: 'Tắt micro' }));
    expect(w.media.streams[0]?.tracks[0]?.enabled).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Mở micro' }));
    expect(w.media.streams[0]?.tracks[0]?.enabled).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Loa trong' }));
    await screen.findByRole('button', { name: 'Loa ngoài' });
    expect(w.media.speakerCalls).toEqual([false, true]);
  });

  it('declining a ringing call ends it with "declined" and offers only "Đóng"', async () => {
    const user = userEvent.setup();
    const w = world();
    const call = CallSession.incoming(w.api, w.rt, incomingPayload({ from: { name: 'Anh Tú' } }), w.media);
    void showCall(w.nav, w.session, call);
    await screen.findByRole('heading', { name: 'Anh Tú' });
    await user.click(screen.getByRole('button', { name: 'Từ chối' }));
    // The customer turned it down: not the caller's words for a callee who did not answer.
    await screen.findByText('Bạn đã từ chối cuộc gọi');
    expect(screen.queryByText('Người kia không nghe máy')).toBeNull();
    expect(w.rt.sent('call:end').map((b) => b.reason)).toEqual(['declined']);
    expect(screen.queryByRole('button', { name: 'Nhắn tin' })).toBeNull();
  });

  it('hangs the call up when its page is closed from outside: "cancelled" while calling, "completed" while talking', async () => {
    for (const talking of [false, true]) {
      const w = world();
      void startCall(w.from, w.session, 'j1', 'Thợ', 'w7');
      await screen.findByText('Đang gọi…');
      if (talking) {
        act(() => w.rt.emit('call:answer', { callId: placed(w), sdpAnswer: 'a' }));
        await screen.findByText('Đang kết nối…');
        act(() => w.media.peer.state('connected'));
        await screen.findByText('00:00');
      }
      // Closes the route directly, past the back guard. The pending push in `showCall` then
      // settles with the call not yet ended, and that is what sends the hang-up.
      act(() => w.nav.stack.at(-1)?.close());
      await waitFor(() => expect(w.rt.sent('call:end').map((b) => b.reason)).toEqual([talking ? 'completed' : 'cancelled']));
      cleanup();
    }
  });
});

describe('the status line', () => {
  // Defaults describe an outgoing call with no reason or message, and `rest` overrides them. A
  // plain object is enough because `callStatus` takes only those five fields.
  const at = (phase: CallPhase, rest: Partial<{ talk: number; message: string; reason: string; outgoing: boolean }> = {}) =>
    callStatus({ phase, talk: 0, message: undefined, reason: undefined, outgoing: true, ...rest });
  const incoming = (reason: string) => at(CallPhase.ended, { reason, outgoing: false });
  // Talk time is in milliseconds and cut to whole seconds: 59,999 gives 00:59, not 01:00. Minutes
  // do not roll into hours, so 3,665,000 ms, or 3,665 s, reads 61:05. The "toString" reason guards
  // the `Object.hasOwn` check: a bare lookup would find the inherited function instead of falling
  // back to "Đã kết thúc". A message, when present, wins over the reason.
  it.each([
    [at(CallPhase.calling), 'Đang gọi…'],
    [at(CallPhase.ringing), 'Cuộc gọi đến'],
    [at(CallPhase.connecting), 'Đang kết nối…'],
    [at(CallPhase.active, { talk: 59_999 }), '00:59'],
    [at(CallPhase.active, { talk: 65_000 }), '01:05'],
    [at(CallPhase.active, { talk: 3_665_000 }), '61:05'],
    [at(CallPhase.ended, { reason: 'completed' }), 'Đã kết thúc'],
    [at(CallPhase.ended, { reason: 'declined' }), 'Người kia không nghe máy'],
    [at(CallPhase.ended, { reason: 'missed' }), 'Không ai bắt máy'],
    [at(CallPhase.ended, { reason: 'cancelled' }), 'Đã hủy cuộc gọi'],
    [at(CallPhase.ended, { reason: 'busy' }), 'Người kia đang bận'],
    [at(CallPhase.ended, { reason: 'failed' }), 'Mất kết nối'],
    [at(CallPhase.ended, { reason: 'toString' }), 'Đã kết thúc'],
    [at(CallPhase.ended), 'Đã kết thúc'],
    [at(CallPhase.ended, { reason: 'failed', message: 'Đang mất kết nối.' }), 'Đang mất kết nối.'],
    // On the called side the caller's words would be wrong: the customer declined, or did not answer.
    [incoming('declined'), 'Bạn đã từ chối cuộc gọi'],
    [incoming('missed'), 'Cuộc gọi nhỡ'],
    [incoming('completed'), 'Đã kết thúc'],
    [incoming('cancelled'), 'Đã hủy cuộc gọi'],
    [incoming('failed'), 'Mất kết nối'],
  ])('reads %j', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});

describe('incoming calls at the root', () => {
  // A plain object stands for the root's state, and `onIncomingCall` works on it directly, so a
  // test must reuse one root for calls that should know of each other. Spreading it into a new
  // object copies the flags.
  function root(w: ReturnType<typeof world>): IncomingCallRoot {
    return { navKey: w.nav, session: w.session, media: w.media, showing: true, _inCall: false, _blocked: false, _seenCalls: new Set() };
  }
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  const without = (p: JsonMap, key: string) => {
    const copy = { ...p };
    delete copy[key];
    return copy;
  };

  it('drops announcements that stopped ringing more than 5 seconds ago, and ones it cannot read', async () => {
    const w = world();
    const r = root(w);
    // The limit is 5 seconds, and the 6,000 ms here and 4,000 ms below leave a second on either
    // side for the time the test itself takes. Unreadable announcements are dropped without a
    // word: no request goes out, not even a busy answer.
    for (const p of [
      incomingPayload({ callId: 'old', ringUntil: ago(6000) }),
      incomingPayload({ callId: 'no-time', ringUntil: 'soon' }),
      incomingPayload({ callId: 'no-time-2', ringUntil: 5 }),
      without(incomingPayload(), 'callId'),
      without(incomingPayload({ callId: 'no-offer' }), 'sdpOffer'),
    ]) {
      await onIncomingCall(r, p);
    }
    expect(screen.queryByTestId('call-screen')).toBeNull();
    expect(w.rt.requests).toEqual([]);
    expect(w.rt.events.listenerCount).toBe(0);
    void onIncomingCall(r, incomingPayload({ callId: 'late', ringUntil: ago(4000) }));
    await screen.findByText('Cuộc gọi đến');
  });

  it('shows a call once however often it is announced, answers a second call busy, and rings again once the page is closed', async () => {
    const user = userEvent.setup();
    const w = world();
    const r = root(w);
    const first = onIncomingCall(r, incomingPayload({ callId: 'a' }));
    await screen.findByText('Cuộc gọi đến');
    // A repeat of a known id is ignored, whereas a new id during a call is answered busy. Mixing
    // the two up would end the very call that is ringing.
    await onIncomingCall(r, incomingPayload({ callId: 'a' }));
    expect(w.rt.requests).toEqual([]);
    await onIncomingCall(r, incomingPayload({ callId: 'b' }));
    expect(w.rt.sent('call:end')).toEqual([{ callId: 'b', reason: 'busy' }]);
    expect(screen.getAllByTestId('call-screen')).toHaveLength(1);
    // The busy call's session listens no more; only the shown call does.
    expect(w.rt.events.listenerCount).toBe(1);

    await user.click(screen.getByRole('button', { name: 'Từ chối' }));
    await user.click(await screen.findByRole('button', { name: 'Đóng' }));
    // The root is free again only after this promise settles with the page's closing; declining
    // alone leaves the ended page up.
    await first;
    expect(r._inCall).toBe(false);
    void onIncomingCall(r, incomingPayload({ callId: 'c', from: { name: 'Chị Lan' } }));
    await screen.findByRole('heading', { name: 'Chị Lan' });
  });

  it('withdraws the call notification when a call rings in the app, and not for a stale or a busy one', async () => {
    const cleared = vi.spyOn(Push, 'clearCall');
    const w = world();
    const r = root(w);
    await onIncomingCall(r, incomingPayload({ callId: 'old', ringUntil: ago(6000) }));
    expect(cleared).not.toHaveBeenCalled();
    void onIncomingCall(r, incomingPayload({ callId: 'a' }));
    await screen.findByText('Cuộc gọi đến');
    expect(cleared).toHaveBeenCalledTimes(1);
    await onIncomingCall(r, incomingPayload({ callId: 'b' }));
    // Still 1: the busy answer to "b" must leave the notification alone, as the call on screen is
    // "a".
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it('answers busy, and shows nothing, while the app is blocked behind the update dialog', async () => {
    const w = world();
    await onIncomingCall({ ...root(w), _blocked: true }, incomingPayload({ callId: 'x' }));
    expect(w.rt.sent('call:end')).toEqual([{ callId: 'x', reason: 'busy' }]);
    expect(screen.queryByTestId('call-screen')).toBeNull();
    expect(w.rt.events.listenerCount).toBe(0);
  });

  it('takes what the channel brought while its code was coming: a call hung up meanwhile rings nothing, one still ringing rings', async () => {
    const w = world();
    const r = root(w);
    const other = new RtEvent('call:end', { callId: 'other', reason: 'completed' });
    // The third argument holds events that arrived before the handler could listen. Only an end
    // with the same `callId` counts, so `other` is passed over in both halves of the test. No
    // `call:end` is sent back, as the caller has already hung up.
    await onIncomingCall(r, incomingPayload({ callId: 'gone' }), [other, new RtEvent('call:end', { callId: 'gone', reason: 'cancelled' })]);
    expect(screen.queryByTestId('call-screen')).toBeNull();
    expect(w.rt.events.listenerCount).toBe(0);
    expect(w.rt.sent('call:end')).toEqual([]);
    void onIncomingCall(r, incomingPayload({ callId: 'still' }), [other]);
    await screen.findByText('Cuộc gọi đến');
  });

  it('does nothing while the root is not on screen', async () => {
    const w = world();
    await onIncomingCall({ ...root(w), showing: false }, incomingPayload());
    expect(screen.queryByTestId('call-screen')).toBeNull();
  });
});
