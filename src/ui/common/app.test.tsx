/*
 * Tests the app's root through its rendered screens, with a real service listening on a loopback
 * port that is built anew for each test. Most tests put a token in a memory store, mount the root
 * with the start helper and wait for the button or title that marks a screen: "Gửi mã" for login,
 * "Đăng xuất" for home. Network trouble is played by a replaced fetch, often with a flag that a
 * test flips midway. A few tests build the root's state themselves, to check that a restore
 * started early runs once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from '../../../server/app';
import { Flavor, buildConfig } from '../../core/config';
import { Session } from '../../core/session';
import type { FetchLike } from '../../core/api';
import { MemoryStore } from '../../platform/storage';
import { noLocationPlatform } from '../../test/no_location_platform';
import { MivaroApp, MivaroAppState, loadHome } from './app';
import { MSG_SIGN_IN_EXPIRED, TO_LOGIN, UNREACHABLE_TITLE } from './account';
import { hashSecret } from '../../../server/context';
import { execute } from '../../../server/test_support';

let svc: Service;
let base: string;

// The signed-in screens are a chunk loaded on demand; the test runner compiles them on their first
// import, which on a busy machine takes longer than a find waits. Loaded once here, they still
// come through the same lazy boundary (it suspends once) in every test.
beforeAll(async () => {
  await loadHome();
}, 60_000);

beforeEach(async () => {
  svc = await buildService({ dev: true, autopilot: false });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Unmounting comes first, so the root's closing step runs while the service is still up. Spies
  // and fake timers are undone here too, or the next test would inherit them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await svc.close();
});

const platform = noLocationPlatform();

/** A token for a customer the service knows. */
async function tokenFor(phone: string): Promise<string> {
  // inject hands the request to the app without a socket. Each call makes its own idempotency key,
  // so the two posts below do not share one.
  const post = async (url: string, payload: object) =>
    (await svc.app.inject({ method: 'POST', url, payload, headers: { 'idempotency-key': crypto.randomUUID() } })).json<
      Record<string, unknown>
    >();
  // The one-time code is read from the answer itself, and the verify call must send it with the
  // same phone and role.
  const code = (await post('/api/v1/auth/otp', { phone, role: 'customer' })).devCode as string;
  const v = await post('/api/v1/auth/verify', {
    phone,
    role: 'customer',
    code,
    deviceId: 'a'.repeat(48),
    acceptTerms: true,
    name: 'Lý Minh',
    cityId: 1,
  });
  return v.token as string;
}

/** The root as the entry point starts it; also hands back the one session it made. */
function startApp(secure: MemoryStore, fetchFn?: FetchLike) {
  const sessions: Session[] = [];
  // Taken before the spy replaces it: calling the prototype's method from inside the mock would
  // recurse. The mock is a plain function, not an arrow, because it needs the session as its
  // `this`.
  const restore = Session.prototype.restore;
  vi.spyOn(Session.prototype, 'restore').mockImplementation(function (this: Session) {
    sessions.push(this);
    return restore.call(this);
  });
  // Records whether the login screen ever showed, however briefly.
  let loginSeen = false;
  const look = (records: MutationRecord[]) => {
    for (const r of records) for (const n of r.addedNodes) if (n.textContent?.includes('Gửi mã')) loginSeen = true;
  };
  const seen = new MutationObserver(look);
  // Observing starts before the render, so that screens in the very first frame count as well.
  seen.observe(document.body, { subtree: true, childList: true });
  render(
    <MivaroApp
      flavor={Flavor.khach}
      services={{ config: buildConfig({}, base), platform, secure, prefs: new MemoryStore(), fetch: fetchFn }}
    />,
  );
  return {
    // Filled by the time startApp returns: the root's layout effect calls restore during the
    // render.
    session: () => sessions[0]!,
    loginSeen: () => {
      // Mutation records are delivered in a later microtask; those still queued are drained here,
      // so that a login screen added just before the question is not missed.
      look(seen.takeRecords());
      return loginSeen;
    },
  };
}

/**
 * Gives null when absent, so it serves both checks. The small progress ring on the "unreachable"
 * screen is aria-hidden and does not match.
 */
const spinner = () => screen.queryByRole('progressbar', { name: 'Đang tải' });

describe('MivaroApp', () => {
  it('without stored credentials: the spinner, then the login screen', async () => {
    const app = startApp(new MemoryStore());
    // Checked in the same tick as the render: the restore ends asynchronously, so the root cannot
    // be ready yet.
    expect(spinner()).toBeInTheDocument();
    await screen.findByRole('button', { name: 'Gửi mã' });
    expect(spinner()).toBeNull();
    // Also proves that the observer works, which gives the false results in the other tests their
    // meaning.
    expect(app.loginSeen()).toBe(true);
  });

  it('with a token the service accepts: the spinner, then home, and never the login screen', async () => {
    const secure = new MemoryStore();
    await secure.set('mivaro.customer.token', await tokenFor('0912300001'));
    const app = startApp(secure);
    expect(spinner()).toBeInTheDocument();
    await screen.findByRole('button', { name: 'Đăng xuất' });
    expect(app.loginSeen()).toBe(false);
  });

  it('a restore that fails with something other than ApiError still ends the spinner', async () => {
    const secure = new MemoryStore();
    await secure.set('mivaro.customer.token', 'tok');
    // Rejects with a plain object, not an Error. The root sets `ready` in a finally, so the
    // spinner ends whatever was thrown; with no user restored, home falls to the login screen.
    startApp(secure, () => Promise.reject({ not: 'an error' }));
    await screen.findByRole('button', { name: 'Gửi mã' });
    expect(spinner()).toBeNull();
  });

  it.each([
    ['a gateway’s HTML 502', 502],
    ['a Wi-Fi login page’s HTML 200', 200],
  ])('%s to the profile request at start: the "unreachable" screen, never the login screen, the token kept', async (_what, status) => {
    const secure = new MemoryStore();
    const token = await tokenFor('0912300006');
    await secure.set('mivaro.customer.token', token);
    let portal = true;
    // The flag is read on each request, so flipping it later sends the same session to the real
    // service. A new Response is made each time because a body can be read only once.
    const app = startApp(secure, (u, i) =>
      portal ? Promise.resolve(new Response('<html><body>Bad Gateway</body></html>', { status, headers: { 'content-type': 'text/html' } })) : fetch(u, i),
    );
    await screen.findByText(UNREACHABLE_TITLE);
    expect(app.loginSeen()).toBe(false);
    expect(await secure.get('mivaro.customer.token')).toBe(token);
    portal = false;
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại ngay' }));
    await screen.findByRole('button', { name: 'Đăng xuất' });
    // Asked again after the retry: while the signed-in home is being prepared, the root keeps the
    // screen that stood before it, here "unreachable" and not login.
    expect(app.loginSeen()).toBe(false);
  });

  it('the "unreachable" screen leads to the login screen: no more tries, and the stored sign-in stays', async () => {
    const secure = new MemoryStore();
    const token = await tokenFor('0912300007');
    await secure.set('mivaro.customer.token', token);
    // A TypeError is how fetch reports a network failure, as opposed to an answer with an error
    // status.
    const app = startApp(secure, () => Promise.reject(new TypeError('fetch failed')));
    fireEvent.click(await screen.findByRole('button', { name: TO_LOGIN }));
    await screen.findByRole('button', { name: 'Gửi mã' });
    expect(screen.queryByText(UNREACHABLE_TITLE)).toBeNull();
    // This flag is what the home chooses by: false with nobody signed in means the login screen.
    // The token in the store is untouched, as the next check shows.
    expect(app.session().unreachable).toBe(false);
    expect(await secure.get('mivaro.customer.token')).toBe(token);
  });

  it('a sign-in the service refuses while a page is open: every page closes, and the login screen asks to sign in again', async () => {
    const secure = new MemoryStore();
    const token = await tokenFor('0912300008');
    await secure.set('mivaro.customer.token', token);
    const app = startApp(secure);
    fireEvent.click(await screen.findByRole('button', { name: 'Thông tin pháp lý' }));
    await screen.findByRole('heading', { level: 1, name: 'Thông tin pháp lý' });
    // Revoked straight in the database, where the row is found by the token's hash. The app learns
    // nothing of it until its next request.
    await execute(svc.ctx, 'UPDATE tokens SET revoked = 1 WHERE token_hash = ?', hashSecret(token));
    // Any authorised request would do; this one meets the refusal. Its rejection is expected and
    // swallowed, and act lets the resulting screen changes settle.
    await act(() => app.session().api.get('/jobs/active').catch(() => {}));
    await screen.findByRole('button', { name: 'Gửi mã' });
    expect(screen.getByRole('alert')).toHaveTextContent(MSG_SIGN_IN_EXPIRED);
    // The session's expiry event closes all pages above the home; an ordinary sign-out, tested
    // last, leaves them open.
    expect(screen.queryByRole('heading', { level: 1, name: 'Thông tin pháp lý' })).toBeNull();
  });

  it('the service unreachable at start: says so instead of the login screen, keeps the token, and comes in by itself when the network is back', async () => {
    const secure = new MemoryStore();
    const token = await tokenFor('0912300004');
    await secure.set('mivaro.customer.token', token);
    let down = true;
    const app = startApp(secure, (u, i) => (down ? Promise.reject(new TypeError('fetch failed')) : fetch(u, i)));
    await screen.findByText(UNREACHABLE_TITLE);
    expect(app.loginSeen()).toBe(false);
    expect(await secure.get('mivaro.customer.token')).toBe(token);
    // Flipped before the event, so that the try which the event starts already finds the service.
    down = false;
    act(() => void window.dispatchEvent(new Event('online')));
    await screen.findByRole('button', { name: 'Đăng xuất' });
    expect(app.loginSeen()).toBe(false);
  });

  it('"Thử lại ngay" tries at once: still unreachable while the service is down, home once it answers', async () => {
    const secure = new MemoryStore();
    await secure.set('mivaro.customer.token', await tokenFor('0912300005'));
    let down = true;
    let tries = 0;
    startApp(secure, (u, i) => {
      tries++;
      return down ? Promise.reject(new TypeError('fetch failed')) : fetch(u, i);
    });
    const again = await screen.findByRole('button', { name: 'Thử lại ngay' });
    // Read only now, since the restore at start has already counted. Exactly one more is expected
    // after the click, so a failed try must not repeat itself at once.
    const before = tries;
    fireEvent.click(again);
    await waitFor(() => expect(tries).toBe(before + 1));
    // The button is disabled while a restore runs; enabled again means that the second try has
    // ended, and only then does the title below say anything about its result.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Thử lại ngay' })).toBeEnabled());
    expect(screen.getByText(UNREACHABLE_TITLE)).toBeInTheDocument();
    down = false;
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại ngay' }));
    await screen.findByRole('button', { name: 'Đăng xuất' });
  });

  it('an answer that never comes ends, after the 15-second limit, on the "unreachable" screen with the token kept', async () => {
    // The fake clock also moves along with real time, so the waits inside the find calls still
    // make progress.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const secure = new MemoryStore();
    await secure.set('mivaro.customer.token', 'tok');
    // Stays pending until the caller's signal aborts, then rejects as a real fetch does. Without a
    // limit on the session's side it would hang for good.
    const never: FetchLike = (_u, init) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    startApp(secure, never);
    // 14 s leaves one second before the limit, so the spinner must still be there; the further 1 s
    // below reaches 15 s and triggers the abort.
    await act(() => vi.advanceTimersByTimeAsync(14_000));
    expect(spinner()).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    await screen.findByText(UNREACHABLE_TITLE);
    expect(screen.queryByRole('button', { name: 'Gửi mã' })).toBeNull();
    expect(await secure.get('mivaro.customer.token')).toBe('tok');
  });

  it('restores once however often the root opens', async () => {
    // A spy without an implementation still calls the real method; it only counts.
    const restore = vi.spyOn(Session.prototype, 'restore');
    const state = new MivaroAppState({ config: buildConfig({}, base), platform, secure: new MemoryStore(), prefs: new MemoryStore() });
    // No screen is rendered here. The second call finds the restore's promise already stored and
    // starts no other.
    state.open();
    state.open();
    await waitFor(() => expect(state.ready).toBe(true));
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it('a restore the entry point started, already ended at the first render: the login screen at once, never the spinner', async () => {
    const services = { config: buildConfig({}, base), platform, secure: new MemoryStore(), prefs: new MemoryStore() };
    const state = new MivaroAppState(services);
    state.startRestore();
    // The restore has to be over before the render; otherwise this would be the "still running"
    // case of the next test.
    await waitFor(() => expect(state.ready).toBe(true));
    let spinnerSeen = false;
    const seen = new MutationObserver(() => {
      if (spinner() !== null) spinnerSeen = true;
    });
    seen.observe(document.body, { subtree: true, childList: true });
    render(<MivaroApp flavor={Flavor.khach} services={services} state={state} />);
    // getBy, not findBy: the login screen must be there as soon as render returns, with no
    // waiting.
    expect(screen.getByRole('button', { name: 'Gửi mã' })).toBeInTheDocument();
    seen.disconnect();
    expect(spinnerSeen).toBe(false);
  });

  it('a restore the entry point started and still running: the spinner until it ends, then home, restored once', async () => {
    const secure = new MemoryStore();
    await secure.set('mivaro.customer.token', await tokenFor('0912300003'));
    const restore = vi.spyOn(Session.prototype, 'restore');
    const services = { config: buildConfig({}, base), platform, secure, prefs: new MemoryStore() };
    const state = new MivaroAppState(services);
    state.startRestore();
    // The root takes the given state in place of making its own. Opening it asks for the restore
    // again but joins the one under way, hence the single call expected below.
    render(<MivaroApp flavor={Flavor.khach} services={services} state={state} />);
    expect(spinner()).toBeInTheDocument();
    await screen.findByRole('button', { name: 'Đăng xuất' });
    expect(restore).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Gửi mã' })).toBeNull();
  });

  it('only the home switches: a page pushed above stays when the session ends', async () => {
    const secure = new MemoryStore();
    await secure.set('mivaro.customer.token', await tokenFor('0912300002'));
    const app = startApp(secure);
    fireEvent.click(await screen.findByRole('button', { name: 'Thông tin pháp lý' }));
    await screen.findByRole('heading', { level: 1, name: 'Thông tin pháp lý' });
    // Signs out through the session itself while the page covers the home, whose own button is out
    // of reach.
    await act(() => app.session().signOut());
    // The legal screen is still on top; the login screen is now the home beneath it.
    expect(screen.getByRole('heading', { level: 1, name: 'Thông tin pháp lý' })).toBeInTheDocument();
    // Queries by role skip hidden elements, so this holds whether the covered home is unmounted or
    // merely hidden.
    expect(screen.queryByRole('button', { name: 'Gửi mã' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Quay lại' }));
    await screen.findByRole('button', { name: 'Gửi mã' });
  });
});
