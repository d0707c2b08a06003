/*
 * Runs the customer app's root against an in-process service and checks what a remote device
 * command puts on the page and when it counts as acknowledged. A customer is inserted straight
 * into the store, the token goes into a memory store, and the app is rendered over a state object
 * built from the same services. Commands are then sent through the service, and a test reads the
 * outcome from the page, from the device_commands rows, or from both. State objects collect in a
 * shared list, so that teardown can stop them before the service closes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from '../../../../server/app';
import { issueToken } from '../../../../server/auth';
import { phoneOf, simDeviceCommand, rowsOf } from '../../../../server/test_support';
import { Flavor, buildConfig } from '../../../core/config';
import { MemoryStore } from '../../../platform/storage';
import { noLocationPlatform } from '../../../test/no_location_platform';
import { MivaroApp, MivaroAppState, loadHome } from '../app';
import { REVOKED_TOAST, UPDATE_DEFAULT } from './commands';
import { incomingPayload } from '../../../test/call_fakes';

let svc: Service;
let base: string;

// Awaited once ahead of the tests with a minute's allowance, so its cost does not count against a
// single test's 30 seconds.
beforeAll(async () => {
  await loadHome();
}, 60_000);
// Port 0 lets the system pick a free port, so the base address can be read only after listen has
// finished.
beforeEach(async () => {
  svc = await buildService({ dev: true, autopilot: false });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
const apps: MivaroAppState[] = [];
// The page goes first, then the device and realtime work of the states, and the service last.
// splice(0) hands over the list and empties it in one step, so the next test does not stop the
// same states again.
afterEach(async () => {
  cleanup();
  for (const a of apps.splice(0)) {
    a.session.device.stop();
    a.session.realtime.disconnect();
  }
  await svc.close();
});

const platform = noLocationPlatform();

/**
 * A null acked_at means the command has not been acknowledged; the tests look only at null or not
 * null, not at the time itself.
 */
interface CommandRow {
  id: number;
  type: string;
  acked_at: number | null;
}

/**
 * Not reset between tests, so no two customers made in this file share a number.
 */
let phones = 0;

/** A customer made straight in the store, with a bearer token. */
async function newCustomer(): Promise<{ id: number; token: string }> {
  // The first call gives 30000001 and so the phone '0930000001': the prefix plus eight digits.
  const phone = `09${String(30_000_000 + ++phones).slice(-8)}`;
  const { id } = await svc.ctx.db
    .insertInto('users')
    .values({ phone, role: 'customer', name: 'Đỗ Hà', city_id: null, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await issueToken(svc.ctx, id) };
}

/**
 * Ordered by id, so index 0 is the user's first command and the list follows the order of
 * creation.
 */
const rows = async (userId: number) => (await rowsOf(svc.ctx, 'SELECT id, type, acked_at FROM device_commands WHERE user_id = ? ORDER BY id', userId)) as CommandRow[];

/** The root's state for a customer whose token is stored, as the entry point makes it. */
async function rootFor(user: { token: string }) {
  // The token must be in the store before startup reads it; that is what spares these tests the
  // login screen.
  const secure = new MemoryStore();
  await secure.set('mivaro.customer.token', user.token);
  const services = { config: buildConfig({}, base), platform, secure, prefs: new MemoryStore() };
  const state = new MivaroAppState(services);
  // Registered here rather than after rendering, so a state whose test fails early or starts
  // without a page is stopped too.
  apps.push(state);
  return { services, state };
}

/** A signed-in customer's app, on the home screen, with its device registered. */
async function signedInApp() {
  const user = await newCustomer();
  const { services, state } = await rootFor(user);
  render(<MivaroApp flavor={Flavor.khach} services={services} state={state} />);
  // The trade picker opens by itself over the home screen; the tests start from the home.
  await screen.findByRole('heading', { name: 'Bạn cần thợ gì?' }, { timeout: 10_000 });
  // Closes the picker; the sign-out button awaited next shows that the home is in front.
  fireEvent.click(screen.getByRole('button', { name: 'Quay lại' }));
  await screen.findByRole('button', { name: 'Đăng xuất' });
  // Registration finishes on its own time after the home shows, so callers get the app back only
  // once a device id exists.
  await waitFor(() => expect(state.session.device.id).toBeDefined());
  // An omitted message stays undefined, which is a different case from an empty string; the tests
  // below use both.
  const send = async (type: string, message?: string) => simDeviceCommand(svc.app, await phoneOf(svc.ctx, user.id), type, message);
  return { user, state, send };
}

// Each test signs in and opens the home screen first, which takes a while on a busy machine.
describe('remote commands at the root', { timeout: 30_000 }, () => {
  it('"notify" shows its notice on whatever screen is open and is acknowledged only once "Đã hiểu" closes it', async () => {
    const app = await signedInApp();
    fireEvent.click(screen.getByRole('button', { name: 'Thông tin pháp lý' }));
    await screen.findByRole('heading', { level: 1, name: 'Thông tin pháp lý' });
    await app.send('notify', 'Hệ thống bảo trì lúc 23 giờ.');
    const dialog = await screen.findByRole('dialog', { name: 'Thông báo từ Mivaro' });
    expect(within(dialog).getByText('Hệ thống bảo trì lúc 23 giờ.')).toBeInTheDocument();
    // carryOutCommand is still waiting for the dialog to close, so the row must be unacknowledged
    // although the notice is already visible.
    expect((await rows(app.user.id))[0]?.acked_at).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Đã hiểu' }));
    // The acknowledgement travels to the service after the tap, hence the polling.
    await waitFor(async () => expect((await rows(app.user.id))[0]?.acked_at).not.toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
    // The screen beneath is still there.
    expect(screen.getByRole('heading', { level: 1, name: 'Thông tin pháp lý' })).toBeInTheDocument();
  });

  it('"notify" without a message shows an empty notice; a tap outside closes it and acknowledges it too', async () => {
    const app = await signedInApp();
    await app.send('notify');
    const dialog = await screen.findByRole('dialog', { name: 'Thông báo từ Mivaro' });
    // Comparing with '' rather than undefined also proves that the text element was rendered.
    expect(dialog.querySelector('.MuiDialogContentText-root')?.textContent).toBe('');
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    // A tap on the backdrop settles the same showDialog promise as the button does, so the
    // acknowledgement follows by the same path.
    fireEvent.click(backdrop);
    await waitFor(async () => expect((await rows(app.user.id))[0]?.acked_at).not.toBeNull());
  });

  it('"force_update" without a message blocks the app behind the default text; nothing closes it', async () => {
    const app = await signedInApp();
    // An empty string counts as no message here, because the command's text is chosen by
    // truthiness; for "notify" it would be shown as it is.
    await app.send('force_update', '');
    const dialog = await screen.findByRole('dialog', { name: 'Cần cập nhật app' });
    expect(within(dialog).getByText(UPDATE_DEFAULT)).toBeInTheDocument();
    expect(within(dialog).queryAllByRole('button')).toEqual([]);
    // Unlike "notify", this command is acknowledged before its dialog opens, so the row is set
    // while the dialog still stands.
    await waitFor(async () => expect((await rows(app.user.id))[0]?.acked_at).not.toBeNull());
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // A tap outside, Escape and back are tried in turn; false means back found nothing it may
    // close.
    expect(app.state.navKey.back()).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Cần cập nhật app' })).toBeInTheDocument();
    // A call cannot be answered behind it: it is answered busy and no call page opens under the dialog.
    await app.state._onIncoming(incomingPayload({ callId: 'behind-update' }));
    expect(screen.queryByTestId('call-screen')).toBeNull();
    expect(app.state._seenCalls.has('behind-update')).toBe(true);
    // A revoked session after it still leaves the app blocked.
    await app.send('revoke_session');
    // The open modal hides the rest of the page from the accessibility tree, so the login button
    // is found only with hidden set.
    await screen.findByRole('button', { name: 'Gửi mã', hidden: true }, { timeout: 10_000 });
    expect(screen.getByRole('dialog', { name: 'Cần cập nhật app' })).toBeInTheDocument();
  });

  it('"revoke_session" under an open page signs out with its notice and leaves only the login screen', async () => {
    const app = await signedInApp();
    fireEvent.click(screen.getByRole('button', { name: 'Thông tin pháp lý' }));
    await screen.findByRole('heading', { level: 1, name: 'Thông tin pháp lý' });
    // Left open on purpose, so the revocation meets both a pushed page and a dialog whose command
    // is still waiting.
    await app.send('notify', 'Thông báo cũ');
    await screen.findByRole('dialog', { name: 'Thông báo từ Mivaro' });
    await app.send('revoke_session');
    await screen.findByRole('button', { name: 'Gửi mã' }, { timeout: 10_000 });
    // The toast may come a moment after the login screen on a loaded machine.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(REVOKED_TOAST));
    expect(screen.queryByRole('heading', { level: 1, name: 'Thông tin pháp lý' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // An empty stack shows that the pages were closed, not merely covered by the login screen.
    expect(app.state.navKey.stack).toEqual([]);
    expect(app.state.session.token).toBeUndefined();
  });

  it('leaves a command of a kind it does not know alone: nothing shown, nothing acknowledged', async () => {
    const app = await signedInApp();
    await app.send('wipe_phone', 'x');
    // A known command sent after the unknown one gives the test something visible to wait for,
    // instead of waiting for nothing to happen.
    await app.send('notify', 'mốc');
    await screen.findByRole('dialog', { name: 'Thông báo từ Mivaro' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Đã hiểu' }));
    await waitFor(async () => expect((await rows(app.user.id)).map((r) => [r.type, r.acked_at !== null])).toEqual([
      ['wipe_phone', false],
      ['notify', true],
    ]));
  });

  it('a command that comes before anything is on screen is handed back, and shown once the app is up', async () => {
    const user = await newCustomer();
    const { services, state } = await rootFor(user);
    const seen: number[] = [];
    // The test's own listener, which tells that the command has arrived even though no page can
    // show it.
    state.session.device.commands.listen((c) => seen.push(c.id));
    state.startRestore();
    await waitFor(() => expect(state.session.device.id).toBeDefined());
    await simDeviceCommand(svc.app, await phoneOf(svc.ctx, user.id), 'notify', 'Sớm');
    await waitFor(() => expect(seen).toHaveLength(1));
    // With no navigator mounted the command is released before its type is even looked at, so the
    // row stays open.
    expect((await rows(user.id))[0]?.acked_at).toBeNull();
    render(<MivaroApp flavor={Flavor.khach} services={services} state={state} />);
    // The next pull (the one a new start makes) brings it again, now with a screen to show it on.
    await act(() => state.session.device.start());
    await screen.findByRole('dialog', { name: 'Thông báo từ Mivaro' });
  });
});
