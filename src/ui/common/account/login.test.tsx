/*
 * Tests the login screen from phone number to signed-in session, against an in-process service
 * listening on a loopback port. Most tests go through setup, which puts a recording client between
 * session and service, so they can compare the requests sent with what the page shows. That client
 * can also hold a path back or answer in the service's place, which is how the busy and failure
 * cases are made. Calling setup twice in one test gives a second device on the same service, for a
 * number that already has an account. The last group drives LoginState without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from '../../../../server/app';
import { hashSecret } from '../../../../server/context';
import { MemoryStore } from '../../../platform/storage';
import { Session } from '../../../core/session';
import { Flavor } from '../../../core/config';
import { MSG_GENERIC, MSG_OFFLINE, type FetchLike } from '../../../core/api';
import { Navigator } from '../../kit/navigator';
import { LoginScreen, LoginState, MSG_LOGIN_OFFLINE } from './login';
import { renderScreen } from '../../../test/screen';
import { valueOf } from '../../../../server/test_support';

/**
 * Tests that need another service assign it here after closing the first, so teardown closes
 * whichever one is current.
 */
let svc: Service;
let base: string;

beforeEach(async () => {
  svc = await buildService({ dev: true });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  // The port was chosen by the system, so the address is built after listen.
  base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await svc.close();
});

/**
 * The body is kept parsed, so tests compare fields rather than JSON text; a request without a text
 * body has undefined.
 */
interface Sent {
  path: string;
  body: Record<string, unknown> | undefined;
}

/**
 * A session on the in-process service whose HTTP client records what it sends
 * and can hold requests to one path until the test lets them go.
 */
function setup(opts: { secure?: MemoryStore; baseUrl?: string; answer?: (path: string) => Response | undefined } = {}) {
  // Filled in the order of the calls and before a request is held or answered, so held, faked and
  // failing requests are counted too.
  const sent: Sent[] = [];
  // Keyed by the path without its API prefix, as in '/auth/verify'.
  const held = new Map<string, { release: () => void; gate: Promise<void> }>();
  const client: FetchLike = async (u, init) => {
    // '/api/v1/auth/otp' becomes '/auth/otp', the form used by sent, hold and answer alike.
    const path = new URL(u).pathname.replace('/api/v1', '');
    // The device registration runs beside the sign-in, not awaited: it is no part of the login's exchanges.
    if (!path.startsWith('/devices')) sent.push({ path, body: typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined });
    const h = held.get(path);
    // The request has been recorded by now but has not reached the service; tests use this gap to
    // act while the screen is busy.
    if (h) await h.gate;
    // An answer of undefined lets the request through to the service, and an exception thrown by
    // answer looks to the session like a failed fetch.
    return opts.answer?.(path) ?? fetch(u, init);
  };
  // A store passed in carries saved values into the session; a fresh one stands for a device that
  // has not signed in before.
  const secure = opts.secure ?? new MemoryStore();
  const session = new Session({ baseUrl: opts.baseUrl ?? base, secure, prefs: new MemoryStore(), fetch: client });
  const hold = (path: string) => {
    let release!: () => void;
    // The promise runs its executor at once, so release is already assigned when hold returns.
    const gate = new Promise<void>((r) => (release = r));
    held.set(path, { release, gate });
    return () => {
      // The entry goes first, so later requests to this path pass freely; those already waiting
      // hold the gate themselves and are let go by release.
      held.delete(path);
      release();
    };
  };
  const view = renderScreen(<LoginScreen session={session} />);
  return { session, secure, sent, hold, ...view };
}

/**
 * Functions rather than stored elements, so each use looks at the page as it is at that moment.
 */
const phoneField = () => screen.getByLabelText('Số điện thoại');
const consent = () => screen.getByLabelText('Tôi đã đọc và đồng ý Điều lệ dành cho khách');
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Expects a fresh phone step: typing adds to what the field holds, and the click toggles the box,
 * so a box already ticked would be cleared.
 */
async function requestCode(user: ReturnType<typeof userEvent.setup>, phone: string) {
  await user.type(phoneField(), phone);
  await user.click(consent());
  await user.click(button('Gửi mã'));
  // The sign-in button belongs to the code step, so finding it means the code request has been
  // answered.
  await screen.findByRole('button', { name: 'Đăng nhập' });
}

describe('the phone step', () => {
  it('"Gửi mã" is enabled only while the consent box is ticked', async () => {
    const user = userEvent.setup();
    setup();
    expect(button('Gửi mã')).toBeDisabled();
    await user.click(consent());
    expect(button('Gửi mã')).toBeEnabled();
    await user.click(consent());
    expect(button('Gửi mã')).toBeDisabled();
  });

  it('shows the fixed texts and both document links', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Mivaro' })).toBeInTheDocument();
    expect(screen.getByText('Tìm thợ gần nhà, trả tiền trực tiếp cho thợ.')).toBeInTheDocument();
    expect(button('Đọc điều lệ khách')).toBeEnabled();
    expect(button('Chính sách dữ liệu')).toBeEnabled();
    // No code field and no way back to the number: this is the phone step and nothing of the next
    // one shows.
    expect(screen.queryByLabelText('Mã 6 số')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Đổi số điện thoại' })).toBeNull();
  });

  it('puts the saved phone number into the phone field', async () => {
    const secure = new MemoryStore();
    await secure.set('mivaro.customer.phone', '0912345678');
    setup({ secure });
    // The store is read asynchronously, so the number appears some time after the first render.
    await waitFor(() => expect(phoneField()).toHaveValue('0912345678'));
  });

  it('keeps what the user typed when the saved number comes later', async () => {
    const secure = new MemoryStore();
    await secure.set('mivaro.customer.phone', '0912345678');
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced; the replacement would otherwise end up calling itself.
    const get = secure.get.bind(secure);
    secure.get = async (k) => {
      // Only the phone number is delayed; reads of other keys go straight through.
      if (k === 'mivaro.customer.phone') await late;
      return get(k);
    };
    // The screen makes its own LoginState, so the spy sits on the prototype. It still runs the
    // real method and keeps the promise it returned.
    const start = vi.spyOn(LoginState.prototype, 'start');
    const user = userEvent.setup();
    setup({ secure });
    await user.type(phoneField(), '098');
    release();
    // The screen's own prefill step has finished, with the saved number in hand.
    await act(() => start.mock.results[0]!.value as Promise<void>);
    expect(phoneField()).toHaveValue('098');
    start.mockRestore();
  });
});

describe('the code step', () => {
  it('fills the test code, locks the phone and the consent box until "Đổi số điện thoại"', async () => {
    const user = userEvent.setup();
    const { sent } = setup();
    // The spaces around the number are deliberate: the request below must carry it trimmed.
    await requestCode(user, ' 0912345678 ');
    expect(sent).toEqual([{ path: '/auth/otp', body: { phone: '0912345678', role: 'customer' } }]);
    const code = screen.getByLabelText('Mã 6 số');
    // The field holds the very code the service issued.
    const issued = (await valueOf(svc.ctx, 'SELECT code_hash FROM otps ORDER BY id DESC LIMIT 1'));
    // The service stores the code as a hash, so the field's value is hashed the same way before
    // comparing.
    expect(hashSecret((code as HTMLInputElement).value)).toBe(issued);
    expect(screen.getByText('Máy chủ thử: mã đã tự điền')).toBeInTheDocument();
    expect(phoneField()).toBeDisabled();
    expect(consent()).toBeDisabled();

    await user.click(button('Đổi số điện thoại'));
    expect(phoneField()).toBeEnabled();
    expect(consent()).toBeEnabled();
    // Enabled straight away, which shows that the consent given before is kept on the way back.
    expect(button('Gửi mã')).toBeEnabled();
    expect(screen.queryByLabelText('Mã 6 số')).toBeNull();
  });

  it('without a test code the code field stays empty and shows no note', async () => {
    await svc.close();
    // The replacement gets a port of its own while base still names the closed service, so setup
    // is given the address explicitly.
    svc = await buildService({ dev: false });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const user = userEvent.setup();
    setup({ baseUrl: `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}` });
    await requestCode(user, '0912345678');
    expect(screen.getByLabelText('Mã 6 số')).toHaveValue('');
    expect(screen.queryByText('Máy chủ thử: mã đã tự điền')).toBeNull();
  });

  it('takes at most 6 characters in the code field', async () => {
    const user = userEvent.setup();
    setup();
    await requestCode(user, '0912345678');
    const code = screen.getByLabelText('Mã 6 số');
    // The test service has already filled in six digits, so the field is emptied before typing. Of
    // the eight typed characters the first six remain.
    await user.clear(code);
    await user.type(code, '12345678');
    expect(code).toHaveValue('123456');
  });

  it('asks a new number for a profile, then sends name and cityId, and signs in', async () => {
    const user = userEvent.setup();
    const { session, sent } = setup();
    await requestCode(user, '0912345678');
    // The first attempt goes out without a profile; the refusal is what brings up the name and
    // city fields.
    await user.click(button('Đăng nhập'));
    await screen.findByText('Lần đầu dùng Mivaro: nhập họ tên và chọn thành phố của bạn.');
    expect(screen.getByLabelText('Họ tên')).toBeInTheDocument();
    const deviceId = await session.deviceId();
    const verify1 = sent.find((s) => s.path === '/auth/verify')!;
    // The exact key list proves that no name or cityId was sent before the user had been asked for
    // them.
    expect(Object.keys(verify1.body!)).toEqual(['phone', 'role', 'code', 'deviceId', 'acceptTerms']);
    expect(verify1.body).toMatchObject({ phone: '0912345678', role: 'customer', deviceId, acceptTerms: true });
    // The city list is requested after the first verify, so a sign-in that needs no profile does
    // not load it.
    expect(sent.map((s) => s.path)).toEqual(['/auth/otp', '/auth/verify', '/cities']);

    await user.type(screen.getByLabelText('Họ tên'), '  Lê Văn Cường ');
    // The Material UI select opens on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Thành phố của bạn' }));
    await user.click(await screen.findByRole('option', { name: 'Hà Nội' }));
    await user.click(button('Đăng nhập'));
    await waitFor(() => expect(session.signedIn).toBe(true));
    const verify2 = sent.filter((s) => s.path === '/auth/verify')[1]!;
    // The code is the same as in the first attempt: asking for the profile did not use it up. The
    // name arrives without its outer spaces.
    expect(verify2.body).toEqual({
      phone: '0912345678',
      role: 'customer',
      code: verify1.body!.code,
      deviceId,
      acceptTerms: true,
      name: 'Lê Văn Cường',
      cityId: 1,
    });
    expect(session.user).toMatchObject({ name: 'Lê Văn Cường', cityId: 1 });
    // This is the number a later visit to the login screen finds in its phone field.
    expect(await session.savedPhone()).toBe('0912345678');
  });

  // The customer build speaks to a customer; the worker build keeps the words for workers.
  it.each([
    [Flavor.khach, 'Lần đầu dùng Mivaro: nhập họ tên và chọn thành phố của bạn.', 'Thành phố của bạn'],
    [Flavor.tho, 'Lần đầu dùng app thợ: nhập tên và chọn thành phố.', 'Thành phố làm việc'],
  ])('the profile step of the %s build says %j and labels the city list %j', async (flavor, told, label) => {
    const user = userEvent.setup();
    // Built by hand because setup has no option for the flavor; nothing is recorded here, and the
    // test reads only the page.
    const session = new Session({ baseUrl: base, secure: new MemoryStore(), prefs: new MemoryStore(), flavor });
    renderScreen(<LoginScreen session={session} />);
    await requestCode(user, '0912345670');
    await user.click(button('Đăng nhập'));
    await screen.findByText(told);
    expect(screen.getByRole('combobox', { name: label })).toBeInTheDocument();
    // Checks the whole page of the customer build for wording meant for workers, not just the two
    // texts above.
    if (flavor === Flavor.khach) expect(document.body.textContent).not.toMatch(/thợ:|làm việc/);
  });

  it('the profile step without a city sends cityId null', async () => {
    const user = userEvent.setup();
    const { session, sent } = setup();
    await requestCode(user, '0912345679');
    await user.click(button('Đăng nhập'));
    await screen.findByLabelText('Họ tên');
    await user.type(screen.getByLabelText('Họ tên'), 'Phạm Thu');
    await user.click(button('Đăng nhập'));
    await waitFor(() => expect(session.signedIn).toBe(true));
    // The city must be present as null; leaving the key out would fail this match.
    expect(sent.filter((s) => s.path === '/auth/verify')[1]!.body).toMatchObject({ name: 'Phạm Thu', cityId: null });
  });

  it('a known number signs straight in, sending acceptTerms and the device id, and stores the device credential', async () => {
    const user = userEvent.setup();
    // The first sign-in creates the account, so the second one meets a number the service knows.
    const first = setup();
    await requestCode(user, '0912000111');
    await user.click(button('Đăng nhập'));
    await user.type(await screen.findByLabelText('Họ tên'), 'Đỗ Hà');
    await user.click(button('Đăng nhập'));
    await waitFor(() => expect(first.session.signedIn).toBe(true));
    // Removed before the second render, or the queries would find two login screens.
    first.unmount();

    // A fresh store, so this is another device: the number is known to the service, but not from
    // anything saved here.
    const again = setup();
    await requestCode(user, '0912000111');
    await user.click(button('Đăng nhập'));
    await waitFor(() => expect(again.session.signedIn).toBe(true));
    const v = again.sent.find((s) => s.path === '/auth/verify')!;
    // An exact match, so a name or cityId slipping into the request of a known number would fail.
    expect(v.body).toEqual({
      phone: '0912000111',
      role: 'customer',
      code: expect.stringMatching(/^[0-9]{6}$/) as unknown,
      deviceId: await again.session.deviceId(),
      acceptTerms: true,
    });
    expect(await again.secure.get('mivaro.customer.deviceToken')).toMatch(/.{20,}/);
    // No '/cities' in the list: the profile step was skipped, and the user's data is fetched right
    // after the code is accepted.
    expect(again.sent.map((s) => s.path)).toEqual(['/auth/otp', '/auth/verify', '/auth/me']);
  });
});

describe('busy and errors', () => {
  it('while a request runs both buttons read as disabled, keep the focus, and a second tap sends nothing; the profile step starts at its name', async () => {
    const user = userEvent.setup();
    const { sent, hold, container } = setup();
    await requestCode(user, '0912345678');
    // Set before the click, so the verify request is certain to stop at the gate and the screen
    // stays busy until release.
    const release = hold('/auth/verify');
    await user.click(button('Đăng nhập'));
    // The state is told through aria-disabled, because a natively disabled button cannot keep the
    // focus.
    await waitFor(() => expect(button('Đăng nhập')).toHaveAttribute('aria-disabled', 'true'));
    expect(button('Đổi số điện thoại')).toHaveAttribute('aria-disabled', 'true');
    // Still in the focus order, and still focused: not thrown to the page's body.
    expect(button('Đăng nhập')).not.toBeDisabled();
    expect(button('Đăng nhập')).toHaveFocus();
    // A second tap, and an Enter in a field, while the first is running.
    fireEvent.click(button('Đăng nhập'));
    fireEvent.click(button('Đổi số điện thoại'));
    // Submitting the form bypasses the button, so the handler itself has to refuse while a request
    // is running.
    fireEvent.submit(container.querySelector('form')!);
    expect(sent.filter((s) => s.path === '/auth/verify')).toHaveLength(1);
    // The tap on the change-number button was ignored as well, or the screen would be back at the
    // phone step.
    expect(button('Đăng nhập')).toBeInTheDocument();
    release();
    await screen.findByLabelText('Họ tên');
    expect(button('Đăng nhập')).not.toHaveAttribute('aria-disabled');
    expect(button('Đổi số điện thoại')).not.toHaveAttribute('aria-disabled');
    // Focus moves after the new field has been rendered, hence the wait.
    await waitFor(() => expect(screen.getByLabelText('Họ tên')).toHaveFocus());
    // Back to the phone step: it starts at the phone field.
    await user.click(button('Đổi số điện thoại'));
    await waitFor(() => expect(screen.getByLabelText('Số điện thoại')).toHaveFocus());
  });

  it('two quick submits of the phone step send one code request', async () => {
    const user = userEvent.setup();
    const { sent, container } = setup();
    await user.type(phoneField(), '0912345678');
    await user.click(consent());
    const form = container.querySelector('form')!;
    // Nothing is awaited between the two submits, so the second comes before the first request can
    // have been answered.
    fireEvent.submit(form);
    fireEvent.submit(form);
    await screen.findByRole('button', { name: 'Đăng nhập' });
    expect(sent.filter((s) => s.path === '/auth/otp')).toHaveLength(1);
  });

  it.each([
    ['a wrong code', '000000', 'Mã không đúng. Bạn còn 4 lần thử.'],
    ['a code that is no code', 'abc', 'Mã không đúng. Bạn còn 4 lần thử.'],
  ])('%s toasts the service message and keeps the step', async (_why, typed, message) => {
    const user = userEvent.setup();
    setup();
    await requestCode(user, '0912345678');
    const code = screen.getByLabelText('Mã 6 số');
    // Removes the code the test service filled in, which would be accepted.
    await user.clear(code);
    await user.type(code, typed);
    await user.click(button('Đăng nhập'));
    await screen.findByText(message);
    // The typed text survives the refusal, so the user can correct it instead of starting over.
    expect(code).toHaveValue(typed);
    expect(button('Đăng nhập')).toBeEnabled();
  });

  it('an invalid phone number toasts the service message and stays in the phone step', async () => {
    const user = userEvent.setup();
    setup();
    // The button works with a number this short: the refusal comes from the service, not from a
    // check on the screen.
    await user.type(phoneField(), '12345');
    await user.click(consent());
    await user.click(button('Gửi mã'));
    await screen.findByText('Số điện thoại không hợp lệ. Nhập số di động 10 chữ số, ví dụ 0912 345 678.');
    expect(phoneField()).toBeEnabled();
    expect(button('Gửi mã')).toBeEnabled();

    // The corrected number goes through, and the refusal's message goes with it.
    await user.clear(phoneField());
    await user.type(phoneField(), '0912345678');
    await user.click(button('Gửi mã'));
    await screen.findByRole('button', { name: 'Đăng nhập' });
    await waitFor(() =>
      expect(screen.queryByText('Số điện thoại không hợp lệ. Nhập số di động 10 chữ số, ví dụ 0912 345 678.')).not.toBeInTheDocument(),
    );
  });

  it('a service it cannot reach: says so and that the press is the user\'s to repeat, then works once the service is back', async () => {
    const user = userEvent.setup();
    // Read before closing, because a server that no longer listens has no address to give.
    const port = (svc.app.server.address() as AddressInfo).port;
    await svc.close();
    // Built but not listening yet, so connections to the old port fail until the listen call
    // further down.
    svc = await buildService({ dev: true });
    setup({ baseUrl: `http://127.0.0.1:${port}` });
    await user.type(phoneField(), '0912345678');
    await user.click(consent());
    await user.click(button('Gửi mã'));
    await screen.findByText(MSG_LOGIN_OFFLINE);
    // Nothing on this screen retries by itself, so it does not claim to.
    expect(screen.queryByText(MSG_OFFLINE)).toBeNull();
    expect(button('Gửi mã')).toBeEnabled();

    // The same port as before, so the session already on screen reaches the service without being
    // rebuilt.
    await svc.app.listen({ port, host: '127.0.0.1' });
    await user.click(button('Gửi mã'));
    await screen.findByRole('button', { name: 'Đăng nhập' });
  });

  it('an answer that is not JSON (a gateway’s or a Wi-Fi login page) leaves the screen usable and says the service was not reached', async () => {
    const user = userEvent.setup();
    let broken = true;
    const { sent } = setup({
      // The status is 200, so it does not give the failure away; the body that cannot be read as
      // JSON does.
      answer: (path) => (path === '/auth/otp' && broken ? new Response('<html>502 Bad Gateway</html>', { status: 200 }) : undefined),
    });
    await user.type(phoneField(), '0912345678');
    await user.click(consent());
    await user.click(button('Gửi mã'));
    await screen.findByText(MSG_LOGIN_OFFLINE);
    expect(button('Gửi mã')).toBeEnabled();
    expect(phoneField()).toBeEnabled();
    broken = false;
    await user.click(button('Gửi mã'));
    await screen.findByText('Máy chủ thử: mã đã tự điền');
    // One request for each press: the first failure was not repeated in the background.
    expect(sent.filter((s) => s.path === '/auth/otp')).toHaveLength(2);
  });

  it('a failure that is not an ApiError leaves the screen usable and says something went wrong', async () => {
    const user = userEvent.setup();
    const { sent } = setup({
      answer: (path) => {
        // The client records a request before asking for its answer, so a count of 1 means this is
        // the first one. The thrown value is a plain object and not even an Error.
        if (path === '/auth/otp' && sent.filter((x) => x.path === path).length === 1) throw { not: 'an error' };
        return undefined;
      },
    });
    await user.type(phoneField(), '0912345678');
    await user.click(consent());
    await user.click(button('Gửi mã'));
    await screen.findByText(MSG_GENERIC);
    expect(button('Gửi mã')).toBeEnabled();
    // The second request finds a count of 2 and goes through to the service.
    await user.click(button('Gửi mã'));
    await screen.findByText('Máy chủ thử: mã đã tự điền');
  });

  it('a failed profile request after the code was accepted keeps the code step with the message', async () => {
    const user = userEvent.setup();
    // Creates the account first, so the second sign-in goes from verify straight to the profile
    // request.
    const first = setup();
    await requestCode(user, '0912000222');
    await user.click(button('Đăng nhập'));
    await user.type(await screen.findByLabelText('Họ tên'), 'Vũ Lan');
    await user.click(button('Đăng nhập'));
    await waitFor(() => expect(first.session.signedIn).toBe(true));
    first.unmount();

    const again = setup({
      // Verify still reaches the service and succeeds; only the request after it fails.
      answer: (path) => (path === '/auth/me' ? new Response('{"code":"SERVER_ERROR","message":"Máy chủ bận."}', { status: 503 }) : undefined),
    });
    await requestCode(user, '0912000222');
    await user.click(button('Đăng nhập'));
    await screen.findByText('Máy chủ bận.');
    // An accepted code alone is not a sign-in: without the user's data the session must not report
    // one.
    expect(again.session.signedIn).toBe(false);
    expect(button('Đăng nhập')).toBeEnabled();
    expect(screen.getByLabelText('Mã 6 số')).toBeInTheDocument();
  });
});

describe('LoginState', () => {
  it('passes on a failure that is not an ApiError after clearing busy', async () => {
    const session = new Session({
      baseUrl: base,
      secure: new MemoryStore(),
      prefs: new MemoryStore(),
      fetch: () => Promise.reject({ not: 'an error' }),
    });
    const s = new LoginState(session, new Navigator());
    // Sets what the page's field and box would have set, since there is no page here.
    s.set({ phone: '0912345678', agreed: true });
    // sendCode rejects with the very value the client threw, so its caller has to handle it.
    await expect(s.sendCode()).rejects.toEqual({ not: 'an error' });
    // Busy must be cleared before the rejection leaves, or the buttons would stay blocked;
    // codeSent stays false, which keeps the phone step.
    expect(s.busy).toBe(false);
    expect(s.codeSent).toBe(false);
  });

  it('after closing it toasts nothing and leaves its state alone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const session = new Session({
      baseUrl: base,
      secure: new MemoryStore(),
      prefs: new MemoryStore(),
      fetch: async (u, i) => {
        await gate;
        return fetch(u, i);
      },
    });
    const nav = new Navigator();
    const s = new LoginState(session, nav);
    // A number the service refuses, so that without the close there would be a message to toast.
    s.set({ phone: '123', agreed: true });
    // Left running on purpose: the request waits at the gate while the state is closed, and its
    // answer comes afterwards.
    const p = s.sendCode();
    s.close();
    release();
    // Resolves rather than rejects, so the late refusal is dropped without a sound.
    await p;
    expect(nav.toaster.current).toBeUndefined();
    // Still true, because nothing writes to the state after close, not even the step that clears
    // busy.
    expect(s.busy).toBe(true);
  });
});
