/*
 * Checks the device endpoints against a whole service: registration and heartbeat, commands pulled
 * over HTTP or delivered over the realtime socket, and the effects of a revoke. Each test gets a
 * newly built service on a free local port, held in shared variables that the helpers read when
 * called. A test typically signs a customer in, registers a device key with the token, sends a
 * command by phone number through the development control, then looks at the pull, the socket or
 * the token. Registration comes before the command, which needs a device to go to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'socket.io-client';
import { buildService, type Service } from '../app';
import { once, rawSocket } from '../../e2e/live_fixtures';
import { apiCall } from '../test_support';

let svc: Service;
let url: string;
const sockets: Socket[] = [];

beforeEach(async () => {
  svc = await buildService({ dev: true, autopilot: false });
  // Port 0 lets the system pick a free port, so the address has to be read back after listening.
  // The socket clients need it for a real connection.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The splice empties the shared list while handing over its sockets, so the next test starts
  // with none. Clients disconnect before the service closes.
  for (const s of sockets.splice(0)) s.disconnect();
  await svc.close();
});

type J = Record<string, unknown>;

const call = (method: 'GET' | 'POST', path: string, token?: string, body?: J) => apiCall(svc.app, method, path, token, body);

/**
 * Counts sign-ins over the whole run, so no two tests share a phone number: the first call adds 1
 * to 20,000,000 and yields 0920000001.
 */
let phones = 0;

/** A customer signed in through the service as the login screen does, on one installation. */
async function signIn(deviceId = 'b'.repeat(48)): Promise<{ phone: string; token: string; deviceToken: string; deviceId: string }> {
  const phone = `09${String(20_000_000 + ++phones).slice(-8)}`;
  // The one-time code comes back in the answer as devCode, so the sign-in can be completed without
  // a text message.
  const code = (await call('POST', '/auth/otp', undefined, { phone, role: 'customer' })).json.devCode as string;
  const v = await call('POST', '/auth/verify', undefined, {
    phone,
    role: 'customer',
    code,
    deviceId,
    acceptTerms: true,
    name: 'Phạm Thu',
    cityId: 1,
  });
  return { phone, token: v.json.token as string, deviceToken: v.json.deviceToken as string, deviceId };
}

/**
 * Returns the installation's id as text, the form in which realtime commands name it. Without a
 * push token the field is left out of the body rather than sent as null.
 */
async function register(token: string, deviceKey: string, pushToken?: string): Promise<string> {
  const r = await call('POST', '/devices', token, { platform: 'android', deviceKey, appVersion: '0.1.0', ...(pushToken ? { pushToken } : {}) });
  expect(r.status).toBe(200);
  return r.json.id as string;
}

/**
 * Addresses the customer by phone number and needs no token. Without a deviceId in the body the
 * command goes to every installation the customer has registered.
 */
const command = (phone: string, type: string, message?: string) =>
  call('POST', '/sim/devices/command', undefined, { phone, type, ...(message !== undefined ? { message } : {}) });

const pull = (token: string, key: string) => call('GET', `/devices/commands?deviceKey=${encodeURIComponent(key)}`, token);

/**
 * Waits for the session event before returning, so a command sent afterwards finds the connection
 * already open.
 */
async function connected(token: string): Promise<Socket> {
  const s = rawSocket(url, { token });
  sockets.push(s);
  await once(s, 'session');
  return s;
}

describe('registration and heartbeat', () => {
  it('registers an installation, answers its heartbeat, and answers 404 for a key it does not know', async () => {
    const u = await signIn();
    // The key is stored as a hash under a unique constraint, so the second registration below
    // updates the existing row and its id stays the same.
    const id = await register(u.token, 'key-1', 'push-1');
    expect(id).toMatch(/^[0-9]+$/);
    // Registering again keeps the same id.
    expect(await register(u.token, 'key-1')).toBe(id);
    expect((await call('POST', '/devices/heartbeat', u.token, { deviceKey: 'key-1', appVersion: '0.1.0' })).status).toBe(200);
    const unknown = await call('POST', '/devices/heartbeat', u.token, { deviceKey: 'key-2', appVersion: '0.1.0' });
    expect(unknown).toMatchObject({ status: 404, json: { code: 'DEVICE_UNKNOWN' } });
    // Another customer's key is not this customer's device.
    const other = await signIn();
    // The lookup matches key and user together, so a key held by someone else gives the same 404
    // as a key that does not exist.
    expect((await call('POST', '/devices/heartbeat', other.token, { deviceKey: 'key-1', appVersion: '0.1.0' })).status).toBe(404);
  });

  // Each row pairs a description for the test title with the body to send. The sign-in is valid in
  // each case, so the 400 comes from the body alone.
  it.each([
    ['no device key', { platform: 'android', appVersion: '0.1.0' }],
    ['a device key that is not text', { platform: 'android', deviceKey: 7, appVersion: '0.1.0' }],
    ['no platform', { deviceKey: 'k', appVersion: '0.1.0' }],
    ['a push token that is not text', { platform: 'android', deviceKey: 'k', appVersion: '0.1.0', pushToken: { a: 1 } }],
    ['a huge device key', { platform: 'android', deviceKey: 'k'.repeat(5000), appVersion: '0.1.0' }],
  ])('refuses a registration with %s, in Vietnamese', async (_what, body) => {
    const u = await signIn();
    const r = await call('POST', '/devices', u.token, body);
    expect(r.status).toBe(400);
    expect(r.json.message).toMatch(/không hợp lệ|Thiếu/);
  });

  it('needs a signed-in caller for every device call', async () => {
    // Command 1 does not exist here, yet the answer is 401 and not 404: the sign-in is checked
    // before the command is looked up.
    for (const [method, path] of [
      ['POST', '/devices'],
      ['POST', '/devices/heartbeat'],
      ['GET', '/devices/commands?deviceKey=k'],
      ['POST', '/devices/commands/1/ack'],
    ] as const) {
      expect((await call(method, path, undefined, { deviceKey: 'k', platform: 'android', appVersion: '0.1.0' })).status).toBe(401);
    }
  });
});

describe('commands', () => {
  it('are pulled until acknowledged, and go out live to the installation named', async () => {
    const u = await signIn();
    const id = await register(u.token, 'key-a');
    const socket = await connected(u.token);
    // The listener is in place before the command is sent, because the event goes out while that
    // request is being handled and would otherwise be missed.
    const live = once<J>(socket, 'device:command');
    const sent = await command(u.phone, 'notify', 'Bảo trì lúc 22 giờ');
    expect(sent.status).toBe(200);
    const cmdId = (sent.json.commands as J[])[0]!.id as number;
    expect(await live).toMatchObject({ id: cmdId, type: 'notify', message: 'Bảo trì lúc 22 giờ', deviceId: id });

    // The pull wraps the text in a payload object and leaves out the installation's id, while the
    // live event above carries message and deviceId side by side.
    const items = [{ id: cmdId, type: 'notify', payload: { message: 'Bảo trì lúc 22 giờ' } }];
    expect((await pull(u.token, 'key-a')).json).toEqual({ items });
    // Not acknowledged: it comes again with the next pull.
    expect((await pull(u.token, 'key-a')).json).toEqual({ items });
    expect((await call('POST', `/devices/commands/${cmdId}/ack`, u.token)).status).toBe(200);
    // Acknowledging stamps acked_at, and the pull selects only rows where it is still null.
    // Repeating the acknowledgement keeps the first time and still reports success, since the row
    // exists for this user.
    expect((await pull(u.token, 'key-a')).json).toEqual({ items: [] });
    // A second acknowledgement (a retry whose first answer was lost) still succeeds.
    expect((await call('POST', `/devices/commands/${cmdId}/ack`, u.token)).status).toBe(200);
  });

  it('go to every installation of the customer, a command without a message with an empty payload', async () => {
    const u = await signIn();
    await register(u.token, 'phone-1');
    await register(u.token, 'phone-2');
    const sent = await command(u.phone, 'force_update');
    // One row is stored per installation, so two registered keys give two commands with ids of
    // their own, and acknowledging one leaves the other pending.
    expect(sent.json.commands).toHaveLength(2);
    for (const key of ['phone-1', 'phone-2']) {
      expect((await pull(u.token, key)).json.items).toEqual([{ id: expect.any(Number), type: 'force_update', payload: {} }]);
    }
  });

  it('of one customer cannot be read or acknowledged by another', async () => {
    // Both sign-ins use the same default installation id, but the phone numbers differ, so these
    // are two customers.
    const a = await signIn();
    const b = await signIn();
    await register(a.token, 'key-of-a');
    const cmdId = ((await command(a.phone, 'notify', 'x')).json.commands as J[])[0]!.id as number;
    expect((await pull(b.token, 'key-of-a')).status).toBe(404);
    expect((await call('POST', `/devices/commands/${cmdId}/ack`, b.token)).status).toBe(404);
    // The same phone signed in with another account takes the key over, but not the first account's commands.
    await register(b.token, 'key-of-a');
    // The takeover changes the owner on the device row, but the stored command keeps the first
    // customer's id. Pending commands must match both device and user, so the new owner sees none.
    expect((await pull(b.token, 'key-of-a')).json.items).toEqual([]);
  });

  // Text, a fraction, a negative number and a number beyond the safe integer range all get the
  // answer of a command that does not exist, not a server error.
  it.each(['abc', '1.5', '-1', '99999999999999999999'])('an acknowledgement of command id %s is a 404', async (id) => {
    const u = await signIn();
    expect((await call('POST', `/devices/commands/${id}/ack`, u.token)).status).toBe(404);
  });

  it('the control answers 404 for a customer without a device, and only on loopback', async () => {
    const u = await signIn();
    expect((await command(u.phone, 'notify')).status).toBe(404);
    // Injected directly because the caller's address has to be set, which also means writing out
    // the full path and the idempotency key. The 403 is about where the request comes from, as the
    // test expects a 404 for the same body sent locally.
    const far = await svc.app.inject({
      method: 'POST',
      url: '/api/v1/sim/devices/command',
      remoteAddress: '203.0.113.9',
      headers: { 'idempotency-key': crypto.randomUUID() },
      payload: { phone: u.phone, type: 'notify' },
    });
    expect(far.statusCode).toBe(403);
  });
});

describe('the realtime replay', () => {
  it('brings a connection that resumes from before them the commands still pending, not those done or settled', async () => {
    const u = await signIn('3'.repeat(48));
    await register(u.token, 'key-p');
    // Where the phone's channel last was.
    const before = rawSocket(url, { token: u.token });
    sockets.push(before);
    // The sequence number marks the last point this connection saw. Everything sent after the
    // disconnect is therefore new to a connection that resumes from it.
    const { seq } = await once<{ seq: number }>(before, 'session');
    before.disconnect();

    // Taking the first command is enough, because this customer has a single installation.
    const id = async (type: string, message?: string) => ((await command(u.phone, type, message)).json.commands as J[])[0]!.id as number;
    const done = await id('notify', 'Đã xem');
    expect((await call('POST', `/devices/commands/${done}/ack`, u.token)).status).toBe(200);
    const pending = await id('notify', 'Chưa xem');
    // A revoke, done once the phone signs in anew and registers.
    await id('revoke_session');
    const code = (await call('POST', '/auth/otp', undefined, { phone: u.phone, role: 'customer' })).json.devCode as string;
    const fresh = (await call('POST', '/auth/verify', undefined, { phone: u.phone, role: 'customer', code, deviceId: u.deviceId, acceptTerms: true }))
      .json.token as string;
    // Registering settles open commands of type revoke_session only, so the unread notice stays
    // pending for the replay.
    await register(fresh, 'key-p');

    const again = rawSocket(url, { token: fresh, lastSeq: seq });
    sockets.push(again);
    const got: number[] = [];
    // Attached before waiting for the session, so that replayed commands arriving around that
    // event are recorded too.
    again.on('device:command', (d: J) => got.push(d.id as number));
    await once(again, 'session');
    // The replay comes before any new event: a new command marks its end.
    const last = await id('notify', 'Mốc');
    // The marker may already have arrived, so the condition is tested once before listening. On
    // later events the recording listener runs first, as it was attached first, and the id is in
    // the list when the check looks.
    await new Promise<void>((resolve) => {
      const check = () => got.includes(last) && resolve();
      check();
      again.on('device:command', check);
    });
    // The acknowledged notice and the settled revoke are missing, and the order is that of
    // sending.
    expect(got).toEqual([pending, last]);
  });
});

describe('a revoked session', () => {
  // Two identifiers are at work: the installation id given at sign-in, stored with the tokens, and
  // the device key, stored with the device. The revoke goes from the device's last token to the
  // sign-in id, and from there to the other tokens and the silent-login credential.
  it('ends the installation’s tokens and device credential at once and closes its open connection', async () => {
    const u = await signIn('c'.repeat(48));
    await register(u.token, 'key-r');
    const socket = await connected(u.token);
    // Records what the socket received up to the close. The command is emitted before the
    // connections are ended, so it must be in the list by then.
    const got: string[] = [];
    socket.on('device:command', (d: J) => got.push(`command ${String(d.type)}`));
    const closed = new Promise<string>((resolve) => socket.on('disconnect', (reason) => resolve(reason)));

    await command(u.phone, 'revoke_session');
    // The command goes out before the close, so the app can still sign out with its notice.
    expect(await closed).toBe('io server disconnect');
    expect(got).toEqual(['command revoke_session']);
    // The same token worked for registering moments ago. The heartbeat below gives 401 and not
    // 404, because the token fails before the device key matters.
    expect((await call('GET', '/auth/me', u.token)).status).toBe(401);
    expect((await call('POST', '/devices/heartbeat', u.token, { deviceKey: 'key-r', appVersion: '0.1.0' })).status).toBe(401);
    const again = rawSocket(url, { token: u.token });
    sockets.push(again);
    await expect(once(again, 'connect_error')).resolves.toMatchObject({ message: 'UNAUTHORIZED' });
    // The silent login of that installation is over too.
    const login = await call('POST', '/auth/device-login', undefined, { phone: u.phone, role: 'customer', deviceId: u.deviceId, deviceToken: u.deviceToken });
    expect(login.status).toBe(401);
  });

  it('leaves the customer’s other phones signed in and connected', async () => {
    const a = await signIn('e'.repeat(48));
    const aId = await register(a.token, 'key-a');
    // The same customer signs in a second time under another installation id, so the two tokens
    // belong to separate sign-ins and can be ended apart.
    const code = (await call('POST', '/auth/otp', undefined, { phone: a.phone, role: 'customer' })).json.devCode as string;
    const other = await call('POST', '/auth/verify', undefined, { phone: a.phone, role: 'customer', code, deviceId: 'f'.repeat(48), acceptTerms: true });
    const otherToken = other.json.token as string;
    await register(otherToken, 'key-b');
    const otherSocket = await connected(otherToken);
    const seen = once<J>(otherSocket, 'device:command');
    let otherClosed = false;
    otherSocket.on('disconnect', () => (otherClosed = true));

    // Naming the installation limits the command to one device. Without the id, both phones would
    // be revoked.
    await call('POST', '/sim/devices/command', undefined, { phone: a.phone, type: 'revoke_session', deviceId: aId });
    // The command reaches every connection of the customer, named for its installation: the other phone leaves it.
    expect(await seen).toMatchObject({ type: 'revoke_session', deviceId: aId });
    expect((await call('GET', '/auth/me', otherToken)).status).toBe(200);
    expect((await call('GET', '/auth/me', a.token)).status).toBe(401);
    // Read after the two requests above, which leaves time for a wrongly sent close to arrive.
    expect(otherClosed).toBe(false);
  });

  it('is done once a new sign-in registers: it does not sign the new session out again', async () => {
    const u = await signIn('1'.repeat(48));
    await register(u.token, 'key-n');
    // The old token ends at once, but the command itself stays pending, because no phone
    // acknowledges it.
    await command(u.phone, 'revoke_session');
    const code = (await call('POST', '/auth/otp', undefined, { phone: u.phone, role: 'customer' })).json.devCode as string;
    const fresh = (await call('POST', '/auth/verify', undefined, { phone: u.phone, role: 'customer', code, deviceId: '1'.repeat(48), acceptTerms: true }))
      .json.token as string;
    await register(fresh, 'key-n');
    // Without the settling at registration, this pull would still return the revoke, and a phone
    // obeying it would sign out of the session it had just opened.
    expect((await pull(fresh, 'key-n')).json.items).toEqual([]);
    expect((await call('GET', '/auth/me', fresh)).status).toBe(200);
  });
});
