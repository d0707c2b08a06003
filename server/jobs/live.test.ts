/*
 * Takes one job from posting to chat over a real port and checks what the customer's socket
 * receives. The steps go through post, with the customer's token for the customer's moves and
 * without one for the rest, and got collects the events as they arrive. Each step waits for the
 * one before, because the expected list depends on their order.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { buildService, type Service } from '../app';
import { ManualClock } from '../clock';
import { goodJob } from './testkit';
import { newCustomer, once, rawSocket } from '../../e2e/live_fixtures';

let svc: Service;
let url: string;
let socket: Socket | undefined;

beforeEach(async () => {
  svc = await buildService({ dev: true, autopilot: false, clock: new ManualClock() });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The socket is unset when a test fails before connecting, hence the optional call.
  socket?.disconnect();
  await svc.close();
});

/**
 * A new key for each call keeps any post from being taken as a repeat of an earlier one.
 */
async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': randomUUID(), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  expect(res.status, path).toBeLessThan(300);
  return (await res.json()) as Record<string, unknown>;
}

it('job events reach the customer over the live channel with the job, a growing event id and a growing seq', async () => {
  const u = await newCustomer(svc.ctx);
  socket = rawSocket(url, { token: u.token });
  // Waits for the session before the first post, so that job:new is not sent before the connection
  // is ready.
  await once(socket, 'session');
  const got: { name: string; data: Record<string, unknown> }[] = [];
  const names = ['job:new', 'job:offer', 'job:state', 'job:taken', 'job:worker_location', 'chat:message'];
  for (const n of names) socket.on(n, (data: Record<string, unknown>) => got.push({ name: n, data }));
  // Registered before the first post. The customer's own message also arrives as chat:message, so
  // only one from the worker, sent last, ends the wait. An HTTP answer may come before its event
  // does.
  const lastChat = new Promise<void>((resolve) => socket?.on('chat:message', (d: { senderType?: string }) => d.senderType === 'worker' && resolve()));

  const job = await post('/jobs', goodJob(), u.token);
  const id = String(job.id);
  await post(`/sim/jobs/${id}/offer`, { workerId: 'w-hn-001', priceVnd: 120_000 });
  await post(`/jobs/${id}/agree`, { workerId: 'w-hn-001', priceVnd: 120_000, scheduledAt: null }, u.token);
  await post(`/sim/jobs/${id}/advance`, { state: 'en_route' });
  await post(`/sim/jobs/${id}/location`, { lat: 21.029, lng: 105.851 });
  const mine = await post(`/jobs/${id}/messages`, { clientId: 'cl-1', body: 'Anh đến chưa?', workerId: 'w-hn-001' }, u.token);
  await post(`/sim/jobs/${id}/chat`, { body: 'Sắp tới ạ' });
  await lastChat;

  // Seven posts give nine events: the offer and the agreement each send a second one for the state
  // change.
  expect(got.map((e) => e.name)).toEqual([
    'job:new',
    'job:offer',
    'job:state',
    'job:taken',
    'job:state',
    'job:state',
    'job:worker_location',
    'chat:message',
    'chat:message',
  ]);
  for (const e of got) expect(e.data.jobId).toBe(id);
  const seqs = got.map((e) => e.data.seq as number);
  // seq must rise strictly across all events, chat included, but gaps are allowed. eventId is
  // checked below without the chat messages.
  expect(seqs.every((x, i) => i === 0 || x > (seqs[i - 1] as number))).toBe(true);
  const eventIds = got.filter((e) => e.name !== 'chat:message').map((e) => e.data.eventId as number);
  expect(eventIds.every((x, i) => Number.isInteger(x) && (i === 0 || x > (eventIds[i - 1] as number)))).toBe(true);
  // Finds the first chat event, the customer's own. It carries the id from the HTTP answer and the
  // clientId that was sent, so the two can be matched.
  const chat = got.find((e) => e.name === 'chat:message')?.data;
  expect(chat).toMatchObject({ id: mine.id, clientId: 'cl-1', workerId: 'w-hn-001', senderType: 'customer' });
});
