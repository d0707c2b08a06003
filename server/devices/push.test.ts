import { afterEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Message } from 'firebase-admin/messaging';
import type { Socket } from 'socket.io-client';
import { buildService, type Service } from '../app';
import { FcmSender, NO_PUSH, NO_PUSH_LINE, fcmMessage, pushSenderFromSettings, type PushSender } from './push';
import { goodJob } from '../jobs/testkit';
import { RecordingSender, rowOf, signedInUser } from '../test_support';
import { once, rawSocket } from '../../e2e/live_fixtures';


describe('the FCM form of a message', () => {
  it('a call is a data message that wakes the phone and is worth 30 seconds', () => {
    // One lifetime takes two units: Android counts milliseconds, so 30 becomes 30,000, while the
    // web push header is text in seconds. There is no notification part, which leaves the ringing
    // to the app.
    expect(fcmMessage({ token: 't1', data: { event: 'call:incoming', callId: 'c1', fromName: 'Thợ Minh' }, ttlSeconds: 30 })).toEqual({
      token: 't1',
      data: { event: 'call:incoming', callId: 'c1', fromName: 'Thợ Minh' },
      android: { priority: 'high', ttl: 30_000 },
      webpush: { headers: { Urgency: 'high', TTL: '30' } },
    });
  });

  it('a job notice shows on channel "viec", one per job, and leads to the job', () => {
    const m = fcmMessage({
      token: 't1',
      data: { event: 'job', jobId: 'j1' },
      notice: { title: 'Thợ báo giá', body: 'Thợ Minh báo giá 300.000 đ cho việc của bạn.', tag: 'job:j1', link: '/?job=j1' },
      ttlSeconds: 86_400,
    });
    // The tag also serves as the collapse key, so a newer notice for the same job can replace the
    // older one instead of piling up.
    expect(m).toMatchObject({
      notification: { title: 'Thợ báo giá', body: 'Thợ Minh báo giá 300.000 đ cho việc của bạn.' },
      android: { notification: { channelId: 'viec', tag: 'job:j1' }, collapseKey: 'job:j1' },
      webpush: { fcmOptions: { link: '/?job=j1' } },
    });
  });
});

describe('FcmSender', () => {
  // The first column is the error code the client throws, or undefined when sending succeeds. The
  // two codes about the token itself mean it is gone; server and network trouble count only as
  // failed, so the token is kept.
  it.each([
    [undefined, 'sent'],
    ['messaging/registration-token-not-registered', 'gone'],
    ['messaging/invalid-registration-token', 'gone'],
    ['messaging/server-unavailable', 'failed'],
    ['app/network-error', 'failed'],
  ])('hands the message to firebase-admin and answers %s as %s', async (code, result) => {
    const given: Message[] = [];
    const sender = new FcmSender({
      send: async (msg) => {
        // Recorded before the throw, so the message is compared in the failing cases as well.
        given.push(msg);
        if (code) throw Object.assign(new Error('FCM'), { code });
        return 'projects/p/messages/1';
      },
    });
    // Failures come back as a result and not as a rejection, so a caller can act on them without
    // catching.
    await expect(sender.send({ token: 'tk', data: { event: 'call:end' }, ttlSeconds: 30 })).resolves.toBe(result);
    expect(given).toEqual([fcmMessage({ token: 'tk', data: { event: 'call:end' }, ttlSeconds: 30 })]);
  });

  it('comes from the settings only with a service account; without one, one line and nothing sent', async () => {
    const lines: string[] = [];
    await expect(pushSenderFromSettings(undefined, (l) => lines.push(l))).resolves.toBe(NO_PUSH);
    // A setting of blanks counts as not set. Both calls return the very same NO_PUSH object and
    // each writes its line.
    await expect(pushSenderFromSettings('  ', (l) => lines.push(l))).resolves.toBe(NO_PUSH);
    expect(lines).toEqual([NO_PUSH_LINE, NO_PUSH_LINE]);

    // A service account of a project that does not exist: firebase-admin takes it without going on the network.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The key pair is generated on each run, so no private key has to be kept with the test.
    const account = {
      type: 'service_account',
      project_id: 'mivaro-test',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: 'push@mivaro-test.iam.gserviceaccount.com',
    };
    const sender = await pushSenderFromSettings(JSON.stringify(account), (l) => lines.push(l));
    expect(sender).toBeInstanceOf(FcmSender);
    expect(sender.enabled).toBe(true);
    // Still the two lines from the calls without an account: a configured sender adds none.
    expect(lines).toHaveLength(2);
  });
});

describe('what the service pushes', () => {
  let svc: Service;
  let url: string;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.disconnect();
    // The optional call covers a start that failed before the service was assigned.
    await svc?.close();
  });

  async function start(sender: PushSender) {
    svc = await buildService({ dev: true, autopilot: false, push: sender });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  }

  async function post(path: string, headers: Record<string, string>, payload: Record<string, unknown>) {
    // A new idempotency key for each request keeps two posts from being taken for a retry of one
    // another.
    const res = await svc.app.inject({ method: 'POST', url: `/api/v1${path}`, headers: { ...headers, 'idempotency-key': randomUUID() }, payload });
    expect(res.statusCode).toBeLessThan(300);
    // What the change sends by push has been handed to the push service.
    await svc.notices?.settled();
    return res.json<Record<string, unknown>>();
  }

  /** A customer with a registered phone (push token `token`) and a fresh job. */
  async function customerWithJob(token = 'push-tok') {
    // The random number is padded to eight digits, so 1234 gives 0900001234 and the phone number
    // keeps its length.
    const u = await signedInUser(svc.ctx, `09${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`);
    await post('/devices', u.headers, { platform: 'android', deviceKey: randomUUID(), appVersion: '0.1.0', pushToken: token });
    const job = await post('/jobs', u.headers, goodJob());
    return { ...u, jobId: job.id as string };
  }

  async function online(headers: { authorization: string }): Promise<Socket> {
    // Drops the seven characters of "Bearer " in front of the token, since the socket takes the
    // bare token.
    const s = rawSocket(url, { token: headers.authorization.slice(7) });
    sockets.push(s);
    await once(s, 'session');
    return s;
  }

  it('sends offers, job changes and a worker’s messages as notices while the customer has no open connection', async () => {
    const sender = new RecordingSender();
    await start(sender);
    const c = await customerWithJob();
    await post(`/sim/jobs/${c.jobId}/offer`, {}, { priceVnd: 300_000 });
    // The development control picks the worker, so id and name are read back from the stored offer
    // for the chat, the agreement and the expected texts.
    const { id: workerId, name: worker } = (await rowOf(svc.ctx, 'SELECT w.id, w.name FROM offers o JOIN workers w ON w.id = o.worker_id WHERE o.job_id = ?', c.jobId)) as { id: string; name: string };
    await post(`/sim/jobs/${c.jobId}/chat`, {}, { workerId, body: 'Tôi   đến trong\n10 phút nhé' });
    await post(`/jobs/${c.jobId}/agree`, c.headers, { workerId, priceVnd: 300_000 });
    // Agreeing may have pushed messages of its own. Remembering the count here isolates what the
    // move to en_route sends, which must be exactly one notice.
    const before = sender.sent.length;
    await post(`/sim/jobs/${c.jobId}/advance`, {}, { state: 'en_route' });
    expect(sender.sent.slice(before).map((m) => [m.notice?.title, m.notice?.body])).toEqual([['Thợ đang đến', 'Thợ đang trên đường đến chỗ bạn.']]);
    // Cuts the record down to its first two entries, the offer and the chat message. The chat text
    // was sent with repeated spaces and a line break, and the notice shows it on one line with
    // single spaces.
    sender.sent.splice(2);
    const notices = sender.sent.map((m) => ({ token: m.token, data: m.data, title: m.notice?.title, body: m.notice?.body, tag: m.notice?.tag }));
    expect(notices).toEqual([
      { token: 'push-tok', data: { event: 'job', jobId: c.jobId }, title: 'Thợ báo giá', body: `Thợ ${worker} báo giá 300.000 đ cho việc của bạn.`, tag: `job:${c.jobId}` },
      { token: 'push-tok', data: { event: 'job', jobId: c.jobId }, title: `Tin nhắn từ thợ ${worker}`, body: 'Tôi đến trong 10 phút nhé', tag: `job:${c.jobId}` },
    ]);
    expect(sender.sent[0]?.notice?.link).toBe(`/?job=${c.jobId}`);
  });

  it('sends no notice to a customer whose app is connected, but always rings a call and withdraws it', async () => {
    const sender = new RecordingSender();
    await start(sender);
    const c = await customerWithJob();
    await online(c.headers);
    await post(`/sim/jobs/${c.jobId}/offer`, {}, { priceVnd: 250_000 });
    expect(sender.sent).toEqual([]);

    // Twenty seconds of ringing remain, so the lifetime checked below must be at most 20. The
    // lower bound of 15 leaves room for the time the test itself takes.
    const ringUntil = new Date(Date.now() + 20_000).toISOString();
    await svc.ctx.emitToUser(c.id, 'call:incoming', { callId: 'c1', jobId: c.jobId, from: { name: 'Thợ Minh' }, ringUntil, sdpOffer: 'v=0…' });
    await svc.ctx.emitToUser(c.id, 'call:end', { callId: 'c1', reason: 'cancelled' });
    // These events were emitted directly and not through the request helper, so the test has to
    // wait for the pushes itself.
    await svc.notices?.settled();
    // The pushed call carries only flat text values: the caller's name is lifted out of its
    // object, and the session offer and the reason for ending are left out.
    expect(sender.sent.map((m) => ({ data: m.data, notice: m.notice }))).toEqual([
      { data: { event: 'call:incoming', callId: 'c1', jobId: c.jobId, fromName: 'Thợ Minh', ringUntil }, notice: undefined },
      { data: { event: 'call:end', callId: 'c1' }, notice: undefined },
    ]);
    // Worth only the rest of the ringing.
    expect(sender.sent[0]?.ttlSeconds).toBeGreaterThan(15);
    expect(sender.sent[0]?.ttlSeconds).toBeLessThanOrEqual(20);
  });

  it('forgets a token that no longer names an installation, and sends nothing without a push service', async () => {
    const sender = new RecordingSender();
    sender.result = 'gone';
    await start(sender);
    const c = await customerWithJob('old-tok');
    await post(`/sim/jobs/${c.jobId}/offer`, {}, { priceVnd: 100_000 });
    // Polled instead of read once, because the token is cleared only after the sender has
    // answered.
    await expect.poll(async () => ((await rowOf(svc.ctx, 'SELECT push_token FROM devices')) as { push_token: string | null }).push_token, { timeout: 10_000 }).toBeNull();
    expect(sender.sent).toHaveLength(1);
    // Closed by hand, since the next start replaces the shared service and the cleanup closes only
    // the latest one.
    await svc.close();

    await start(NO_PUSH);
    const d = await customerWithJob();
    await post(`/sim/jobs/${d.jobId}/offer`, {}, { priceVnd: 100_000 });
    // With no push service there is no answer that the token is gone, so it stays stored.
    expect((await rowOf(svc.ctx, 'SELECT push_token FROM devices'))).toEqual({ push_token: 'push-tok' });
  });
});
