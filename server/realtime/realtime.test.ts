/*
 * Checks the realtime hub through a live service: each test gets a fresh one on a free loopback
 * port, with a manual clock, and raw sockets whose `auth` carries the token and, for a resume,
 * `lastSeq`. Events are made mostly with `ctx.emitToUser` and then checked at the socket, in the
 * stored log, or both. Many tests end by awaiting the answer to the unknown request "no:such",
 * which comes after what the service sent earlier, so the collected list can be compared as
 * complete.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'socket.io-client';
import { buildService, type Service } from '../app';
import { ManualClock } from '../clock';
import { ServiceError } from '../http/errors';
import { EVENT_LOG_MS, EVENT_LOG_PER_USER, REPLAY_PAGE, nextJobEventId } from './realtime';
import { purgeNow } from '../store/purge';
import { eventLog, newCustomer, once, rawSocket } from '../../e2e/live_fixtures';
import { execute } from '../test_support';

let svc: Service;
let url: string;
let clock: ManualClock;
const sockets: Socket[] = [];

beforeEach(async () => {
  clock = new ManualClock();
  svc = await buildService({ dev: true, clock });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  await svc.close();
});

function open(auth: Record<string, unknown>): Socket {
  const s = rawSocket(url, auth);
  sockets.push(s);
  return s;
}

/** Collects the named events a socket receives, in order. */
function collect(s: Socket, names: string[]): Record<string, unknown>[] {
  const got: Record<string, unknown>[] = [];
  // One array for all names keeps the order of arrival across them. The payload is spread last, so
  // a `name` of its own would replace the event's.
  for (const n of names) s.on(n, (d: Record<string, unknown>) => got.push({ name: n, ...d }));
  return got;
}

/** Resolves once `got` (collected from "job:state" before this is called) holds at least n events. */
function received(s: Socket, got: unknown[], n: number): Promise<void> {
  return new Promise((resolve) => {
    // Call this after `collect` on the same socket: listeners run in the order they were added, so
    // `got` already holds the event when `check` counts. The direct call below covers a list that
    // is long enough from the start.
    const check = () => {
      if (got.length < n) return;
      s.off('job:state', check);
      resolve();
    };
    s.on('job:state', check);
    check();
  });
}

async function connected(auth: Record<string, unknown>): Promise<{ socket: Socket; session: { seq: number } }> {
  const socket = open(auth);
  const session = await once<{ seq: number }>(socket, 'session');
  return { socket, session };
}

describe('connecting', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'not-a-token' }],
    ['a token that is not text', { token: 42 }],
  ])('refuses %s', async (_what, auth) => {
    const err = await once<Error>(open(auth), 'connect_error');
    expect(err.message).toBe('UNAUTHORIZED');
  });

  it('refuses a revoked token', async () => {
    const u = await newCustomer(svc.ctx);
    // Revoked straight in the table, so what is tested is the handshake's own look at the token,
    // not the ending of open sessions.
    (await execute(svc.ctx, 'UPDATE tokens SET revoked = 1 WHERE user_id = ?', u.id));
    await expect(once(open({ token: u.token }), 'connect_error')).resolves.toMatchObject({ message: 'UNAUTHORIZED' });
  });

  it('tells the stream position in "session" at every connection', async () => {
    const u = await newCustomer(svc.ctx);
    const first = await connected({ token: u.token });
    expect(first.session).toEqual({ seq: 0 });
    first.socket.disconnect();
    // The user has left, yet each event still takes a number in the stream: the next "session"
    // reports 3.
    for (let i = 0; i < 3; i++) await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j1' });
    const second = await connected({ token: u.token });
    expect(second.session).toEqual({ seq: 3 });
  });
});

describe('events', () => {
  it('numbers each user stream with a growing seq and each job with a growing eventId', async () => {
    const a = await newCustomer(svc.ctx);
    const b = await newCustomer(svc.ctx);
    const { socket } = await connected({ token: a.token });
    const got = collect(socket, ['job:state', 'job:offer', 'map:workers', 'chat:message']);
    const ctx = svc.ctx;
    await ctx.emitToUser(a.id, 'job:state', { jobId: 'j1', state: 'searching' });
    // Goes to another user but takes eventId 2 of j1, which is why the later offer for j1 carries
    // 3 at the first user. The seq counts per user instead: this event is 1 in the second user's
    // stream.
    await ctx.emitToUser(b.id, 'job:state', { jobId: 'j1', state: 'searching' });
    // Without a `jobId` the event gets a seq and no eventId.
    await ctx.emitToUser(a.id, 'map:workers', { workers: [] });
    await ctx.emitToUser(a.id, 'job:offer', { jobId: 'j2' });
    await ctx.emitToUser(a.id, 'job:offer', { jobId: 'j1' });
    // A job module may number one change once and send it to both sides with that id.
    const shared = await nextJobEventId(ctx, 'j1');
    // An eventId given by the caller is kept, not drawn anew: 1, 2 and 3 are used for j1 by now,
    // so `shared` is 4 for both users.
    await ctx.emitToUser(a.id, 'job:state', { jobId: 'j1', eventId: shared });
    await ctx.emitToUser(b.id, 'job:state', { jobId: 'j1', eventId: shared });
    // Messages on one connection arrive in order, so when the answer to this unknown request is
    // in, the events sent before it are in `got`.
    await new Promise((r) => socket.emit('no:such', {}, r));
    expect(got).toEqual([
      { name: 'job:state', jobId: 'j1', state: 'searching', eventId: 1, seq: 1 },
      { name: 'map:workers', workers: [], seq: 2 },
      { name: 'job:offer', jobId: 'j2', eventId: 1, seq: 3 },
      { name: 'job:offer', jobId: 'j1', eventId: 3, seq: 4 },
      { name: 'job:state', jobId: 'j1', eventId: 4, seq: 5 },
    ]);
    expect((await eventLog(ctx, b.id)).events.map((e) => e.seq)).toEqual([1, 2]);
  });

  it('replays what came after the given lastSeq, in order, before any new event', async () => {
    const u = await newCustomer(svc.ctx);
    for (let i = 1; i <= 5; i++) await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j', n: i });
    // Resuming at 2 asks for 3, 4 and 5; the event made after "session" must follow as 6.
    const socket = open({ token: u.token, lastSeq: 2 });
    const got = collect(socket, ['job:state']);
    await once(socket, 'session');
    await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j', n: 6 });
    await new Promise((r) => socket.emit('no:such', {}, r));
    expect(got.map((e) => [e.seq, e.n])).toEqual([
      [3, 3],
      [4, 4],
      [5, 5],
      [6, 6],
    ]);
  });

  it('replays nothing to a connection without lastSeq', async () => {
    const u = await newCustomer(svc.ctx);
    await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j' });
    const socket = open({ token: u.token });
    const got = collect(socket, ['job:state']);
    await once(socket, 'session');
    // Without this wait an empty list would prove nothing, as a replay could still be on its way.
    await new Promise((r) => socket.emit('no:such', {}, r));
    expect(got).toEqual([]);
  });

  it('records each "ack" against the event', async () => {
    const u = await newCustomer(svc.ctx);
    const { socket } = await connected({ token: u.token });
    await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j' });
    await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j' });
    socket.emit('ack', { seq: 2 });
    // A seq that is not a number marks no event and leaves the connection working: the request
    // below is still answered, and the counts stay at 0 and 1.
    socket.emit('ack', { seq: 'x' });
    await new Promise((r) => socket.emit('no:such', {}, r));
    expect((await eventLog(svc.ctx, u.id)).events.map((e) => [e.seq, e.acks])).toEqual([
      [1, 0],
      [2, 1],
    ]);
  });

  it('continues after a resume point the store does not know, so a phone that saw more still gets new events', async () => {
    const u = await newCustomer(svc.ctx);
    const { session } = await connected({ token: u.token, lastSeq: 500 });
    expect(session).toEqual({ seq: 500 });
    // The new user's log is empty, so plain numbering would give this event 1. That lies below the
    // phone's resume point, and a replay from 500 would skip it; the stream therefore moves up to
    // 500 and this event becomes 501.
    await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j' });
    expect((await eventLog(svc.ctx, u.id)).events.map((e) => e.seq)).toEqual([501]);
  });

  // Negative, fractional, text, and an integer above the safe range of 2^53 - 1. Each is treated
  // like a missing `lastSeq`: the session reports the stored position, 1, and nothing is replayed.
  it.each([[-1], [1.5], ['7'], [2 ** 60]])('ignores the resume point %j', async (lastSeq) => {
    const u = await newCustomer(svc.ctx);
    await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j' });
    const socket = open({ token: u.token, lastSeq });
    const got = collect(socket, ['job:state']);
    await expect(once(socket, 'session')).resolves.toEqual({ seq: 1 });
    await new Promise((r) => socket.emit('no:such', {}, r));
    expect(got).toEqual([]);
  });

  it('keeps the log for two days, then lets it go', async () => {
    const u = await newCustomer(svc.ctx);
    await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j', n: 1 });
    clock.advance(EVENT_LOG_MS - 60_000);
    await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j', n: 2 });
    expect((await eventLog(svc.ctx, u.id)).events.map((e) => e.seq)).toEqual([1, 2]);
    // Event 1 is now 60 s older than `EVENT_LOG_MS` and event 2 just 120 s old, so the purge below
    // removes exactly one.
    clock.advance(120_000);
    await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j', n: 3 });
    // Old events go in the background purge, not on the way of a new event.
    expect((await eventLog(svc.ctx, u.id)).events.map((e) => e.seq)).toEqual([1, 2, 3]);
    await expect(purgeNow(svc.app)).resolves.toMatchObject({ rt_events: 1 });
    expect((await eventLog(svc.ctx, u.id)).events.map((e) => e.seq)).toEqual([2, 3]);
  });

  it('keeps at most the newest events of a user; a phone further behind gets those', async () => {
    const u = await newCustomer(svc.ctx);
    const other = await newCustomer(svc.ctx);
    await svc.ctx.emitToUser(other.id, 'job:state', { jobId: 'k' });
    // Five more than the log keeps: 1 to 5 drop out and the oldest left is 6. The other user's
    // single event was made before these and stays, because the limit counts per user.
    for (let i = 1; i <= EVENT_LOG_PER_USER + 5; i++) await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j', n: i });
    const seqs = (await eventLog(svc.ctx, u.id)).events.map((e) => e.seq);
    expect(seqs).toHaveLength(EVENT_LOG_PER_USER);
    expect(seqs[0]).toBe(6);
    expect((await eventLog(svc.ctx, other.id)).events).toHaveLength(1);
    // Zero is a real resume point, before the first event, unlike a missing one. Events 1 to 5 are
    // gone, so the replay starts at 6 without an error.
    const socket = open({ token: u.token, lastSeq: 0 });
    const got = collect(socket, ['job:state']);
    await received(socket, got, seqs.length);
    await new Promise((r) => socket.emit('no:such', {}, r));
    expect(got.map((e) => e.seq)).toEqual(seqs);
  });

  it('replays a long backlog page by page, with events made meanwhile after it, each once and in order', async () => {
    const u = await newCustomer(svc.ctx);
    // Resuming at 10 leaves two full pages and 40 events more, so the replay needs a third page.
    const backlog = REPLAY_PAGE * 2 + 50;
    for (let i = 1; i <= backlog; i++) await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j', n: i });
    const socket = open({ token: u.token, lastSeq: 10 });
    const got = collect(socket, ['job:state']);
    // While the first page is on its way, the service goes on making events; they come after the backlog.
    socket.once('job:state', async () => {
      for (let i = 1; i <= 3; i++) await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j', n: backlog + i });
    });
    const all = backlog + 3;
    await received(socket, got, all - 10);
    // Made once the replay has caught up, so the step from replay to live delivery is covered too.
    // The list below must then run from 11 to `all + 1`; one lost, repeated or swapped event would
    // change it.
    await svc.ctx.emitToUser(u.id, 'job:state', { jobId: 'j', n: all + 1 });
    await received(socket, got, all + 1 - 10);
    await new Promise((r) => socket.emit('no:such', {}, r));
    expect(got.map((e) => e.seq)).toEqual(Array.from({ length: all + 1 - 10 }, (_, i) => i + 11));
  });

  it('is reachable over HTTP through the development control', async () => {
    const u = await newCustomer(svc.ctx);
    const { socket } = await connected({ token: u.token });
    const got = once<Record<string, unknown>>(socket, 'chat:message');
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/v1/dev/test/emit',
      headers: { authorization: `Bearer ${u.token}`, 'idempotency-key': 'emit-key-0001' },
      payload: { name: 'chat:message', data: { jobId: 'j9', text: 'Xin chào' } },
    });
    expect(res.statusCode).toBe(200);
    // The control numbers the event as `emitToUser` does: first for job j9 and first in the user's
    // stream.
    await expect(got).resolves.toEqual({ jobId: 'j9', text: 'Xin chào', eventId: 1, seq: 1 });
  });
});

describe('requests', () => {
  it('answers through the registered handler, and ok:false for unknown requests, bad bodies and refusals', async () => {
    const u = await newCustomer(svc.ctx);
    svc.app.realtime.registerRequestHandler('call:invite', (caller, body) => {
      if (body.busy === true) throw new ServiceError(409, 'BUSY', 'Người nhận đang bận.');
      return { ok: true, callId: String(body.callId), from: caller.user.id };
    });
    svc.app.realtime.registerRequestHandler('call:end', () => {
      throw new Error('fault inside the handler');
    });
    const { socket } = await connected({ token: u.token });
    // `body` is a rest parameter so that a request can be sent with no body at all. The timeout
    // turns a missing answer into a rejection instead of a hanging test.
    const ask = (event: string, ...body: unknown[]) => socket.timeout(5000).emitWithAck(event, ...body) as Promise<unknown>;
    await expect(ask('call:invite', { callId: 'c1' })).resolves.toEqual({ ok: true, callId: 'c1', from: u.id });
    await expect(ask('call:invite', { busy: true })).resolves.toEqual({ ok: false, code: 'BUSY', message: 'Người nhận đang bận.' });
    // The handler itself would have accepted this, since `busy` of a string is undefined; the
    // refusal therefore comes before the handler runs.
    await expect(ask('call:invite', 'text')).resolves.toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    // With no body the handler gets an object, not undefined, or reading `busy` would throw;
    // `String` of the absent `callId` gives the text "undefined".
    await expect(ask('call:invite')).resolves.toMatchObject({ ok: true, callId: 'undefined' });
    await expect(ask('call:end', {})).resolves.toMatchObject({ ok: false, code: 'SERVER_ERROR' });
    await expect(ask('call:nothing', {})).resolves.toEqual({
      ok: false,
      code: 'UNKNOWN_REQUEST',
      message: 'Yêu cầu không được hỗ trợ.',
    });
  });
});

describe('closing', () => {
  it('ends open connections when the service closes as a lost transport, never as its own disconnect, so clients come back', async () => {
    const u = await newCustomer(svc.ctx);
    const { socket } = await connected({ token: u.token });
    const gone = once<string>(socket, 'disconnect');
    await svc.close();
    // "io server disconnect" would tell every client library to stay away for good.
    await expect(gone).resolves.toBe('transport close');
    // The hook after each test closes `svc`, so it is given a new service in place of the one
    // closed here.
    svc = await buildService({ dev: true });
  });
});
