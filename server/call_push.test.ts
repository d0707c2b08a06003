/*
 * Follows one incoming call from a simulated worker to the push messages sent to a customer who
 * has a registered phone but no open socket. The service gets a recording sender in place of a
 * real one, and a ring time of 300 ms, so the unanswered call runs out within the test on real
 * timers. Device registration, job, offer and agreement have to come first, in that order, since
 * the call is made on an agreed job.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { buildService, type Service } from './app';
import { goodJob } from './jobs/testkit';
import { RecordingSender, signedInUser, rowOf } from './test_support';


let svc: Service;
afterEach(async () => {
  // The optional call covers a service that failed to build and left svc unset.
  await svc?.close();
});

async function post(path: string, headers: Record<string, string>, payload: Record<string, unknown>) {
  const res = await svc.app.inject({ method: 'POST', url: `/api/v1${path}`, headers: { ...headers, 'idempotency-key': randomUUID() }, payload });
  // The response body serves as the assertion message, so a refused setup step shows its reason.
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json<Record<string, unknown>>();
}

describe('the call push', () => {
  it('rings a customer whose app is closed with the worker’s name, and withdraws it when the call stops ringing', async () => {
    const sender = new RecordingSender();
    svc = await buildService({ dev: true, autopilot: false, push: sender, calls: { ringMs: 300 } });
    const c = await signedInUser(svc.ctx, '0912777001');
    await post('/devices', c.headers, { platform: 'android', deviceKey: randomUUID(), appVersion: '0.1.0', pushToken: 'tok-phone' });
    const job = await post('/jobs', c.headers, goodJob());
    const jobId = job.id as string;
    await post(`/sim/jobs/${jobId}/offer`, {}, { priceVnd: 200_000 });
    const { id: workerId, name } = (await rowOf(svc.ctx, 'SELECT w.id, w.name FROM offers o JOIN workers w ON w.id = o.worker_id WHERE o.job_id = ?', jobId)) as { id: string; name: string };
    await post(`/jobs/${jobId}/agree`, c.headers, { workerId, priceVnd: 200_000 });
    // Drops pushes recorded during the setup, leaving those of the call to be looked at.
    sender.sent.splice(0);

    const call = await post(`/sim/jobs/${jobId}/call-customer`, {}, {});
    const ring = await sender.next('call:incoming');
    expect(ring).toMatchObject({ token: 'tok-phone', data: { event: 'call:incoming', callId: call.callId, jobId, ringUntil: call.ringUntil } });
    expect(ring.data.fromName).toContain(name);
    // The message carries data and no notice.
    expect(ring.notice).toBeUndefined();
    expect(ring.ttlSeconds).toBeLessThanOrEqual(30);
    const end = await sender.next('call:end');
    expect(end.data).toEqual({ event: 'call:end', callId: call.callId });
  });
});
