/*
 * Checks the pushes around a call in two situations: a customer with no open socket whose call
 * goes unanswered, and a customer with three phones, one of which answers over a live socket. A
 * recording sender collects the messages, and the tests empty its list between phases so that
 * later assertions see the pushes of one phase. The second test needs a listening server because
 * socket connections cannot go through the inject helper that serves the HTTP calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'socket.io-client';
import { buildService, type Service } from '../app';
import { goodJob } from '../jobs/testkit';
import { issueToken } from '../auth';
import { RecordingSender, signedInUser, rowOf } from '../test_support';
import { once, rawSocket } from '../../e2e/live_fixtures';


let svc: Service;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. Clients are disconnected before the service closes.
  for (const s of sockets.splice(0)) s.disconnect();
  await svc?.close();
});

async function post(path: string, headers: Record<string, string>, payload: Record<string, unknown>) {
  const res = await svc.app.inject({ method: 'POST', url: `/api/v1${path}`, headers: { ...headers, 'idempotency-key': randomUUID() }, payload });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json<Record<string, unknown>>();
}

describe('the call push', () => {
  it('rings a customer whose app is closed with the worker’s name, and withdraws it when the call stops ringing', async () => {
    const sender = new RecordingSender();
    // No one answers here, so the 300 ms ring time is what brings the call:end push awaited at the
    // end of the test.
    svc = await buildService({ dev: true, autopilot: false, push: sender, calls: { ringMs: 300 } });
    const c = await signedInUser(svc.ctx, '0912777001');
    await post('/devices', c.headers, { platform: 'android', deviceKey: randomUUID(), appVersion: '0.1.0', pushToken: 'tok-phone' });
    const job = await post('/jobs', c.headers, goodJob());
    const jobId = job.id as string;
    await post(`/sim/jobs/${jobId}/offer`, {}, { priceVnd: 200_000 });
    const { id: workerId, name } = (await rowOf(svc.ctx, 'SELECT w.id, w.name FROM offers o JOIN workers w ON w.id = o.worker_id WHERE o.job_id = ?', jobId)) as { id: string; name: string };
    await post(`/jobs/${jobId}/agree`, c.headers, { workerId, priceVnd: 200_000 });
    // Setup steps may have pushed messages of their own; they are cleared before the call starts.
    sender.sent.splice(0);

    const call = await post(`/sim/jobs/${jobId}/call-customer`, {}, {});
    const ring = await sender.next('call:incoming');
    expect(ring).toMatchObject({ token: 'tok-phone', data: { event: 'call:incoming', callId: call.callId, jobId, ringUntil: call.ringUntil } });
    expect(ring.data.fromName).toContain(name);
    expect(ring.notice).toBeUndefined();
    expect(ring.ttlSeconds).toBeLessThanOrEqual(30);
    const end = await sender.next('call:end');
    expect(end.data).toEqual({ event: 'call:end', callId: call.callId });
  });

  it('withdraws the ringing notification from the customer’s other phones once one phone takes the call, and not from that one', async () => {
    const sender = new RecordingSender();
    svc = await buildService({ dev: true, autopilot: false, push: sender });
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
    // The worker's side is a plain line here: nothing answers or ends the call by itself.
    svc.calls.setWorkerLine({ deliver: () => {} });
    const c = await signedInUser(svc.ctx, '0912777002');
    // The phones belong to one customer but have separate tokens, which lets the service tell the
    // answering phone from the others. Promise.all keeps the input order, so phones[0] is the
    // token that registered tok-a.
    const phones = await Promise.all(
      ['a', 'b', 'c'].map(async (n) => {
        const token = await issueToken(svc.ctx, c.id);
        await post('/devices', { authorization: `Bearer ${token}` }, { platform: 'android', deviceKey: `key-${n}`, appVersion: '0.1.0', pushToken: `tok-${n}` });
        return token;
      }),
    );
    const job = await post('/jobs', c.headers, goodJob());
    const jobId = job.id as string;
    await post(`/sim/jobs/${jobId}/offer`, {}, { priceVnd: 200_000 });
    // The simulated offer does not name its worker in the request, so the id is read from the
    // stored offer.
    const { id: workerId } = (await rowOf(svc.ctx, 'SELECT worker_id AS id FROM offers WHERE job_id = ?', jobId)) as { id: string };
    await post(`/jobs/${jobId}/agree`, c.headers, { workerId, priceVnd: 200_000 });
    const taker = rawSocket(url, { token: phones[0], lastSeq: 0 });
    sockets.push(taker);
    taker.on('ack', () => {});
    // The session event is awaited before the invitation, so the socket is known to be connected
    // when the call rings.
    await once(taker, 'session');

    const callId = randomUUID();
    // The listener is set up before the invitation; registering it afterwards could miss the
    // event.
    const rung = once(taker, 'call:incoming');
    expect(await svc.calls.invite({ kind: 'worker', workerId }, { jobId, callId, sdpOffer: 'v=0 offer' })).toMatchObject({ ok: true });
    await rung;
    await svc.notices?.settled();
    // The phone with the open socket gets the push as well. Tokens are sorted because the sending
    // order does not matter.
    expect(sender.sent.filter((m) => m.data.event === 'call:incoming').map((m) => m.token).sort()).toEqual(['tok-a', 'tok-b', 'tok-c']);
    sender.sent.splice(0);

    expect(await taker.emitWithAck('call:answer', { callId, sdpAnswer: 'v=0 answer' })).toEqual({ ok: true });
    await sender.next('call:end');
    // The wait above returns at the first call:end; this one lets the remaining sends finish, so
    // that a stray push to tok-a would be in the list too.
    await svc.notices?.settled();
    expect(sender.sent.map((m) => [m.token, m.data]).sort()).toEqual([
      ['tok-b', { event: 'call:end', callId, jobId }],
      ['tok-c', { event: 'call:end', callId, jobId }],
    ]);
    // The call:end push merely withdraws the notification on the other phones; the call itself
    // goes on.
    expect(await svc.calls.record(callId)).toMatchObject({ state: 'answered' });
  });
});
