// Two nodes of the service on one PostgreSQL store, each listening on its own port: what a phone hears and
// what the service does must not depend on the node a request or a connection reaches.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { buildService, type AppOptions, type Service } from '../server/app';
import { freshDatabase, startPgCluster, type PgCluster } from './pg_cluster';
import { newCustomer, once, rawSocket } from './live_fixtures';
import { ServiceProcess, signUpCustomer } from './live_process';
import { goodJob } from '../server/jobs/testkit';
import { issueToken } from '../server/auth';
import { valueOf } from '../server/test_support';

/**
 * One PostgreSQL cluster serves the whole file. Tests are kept apart by database instead:
 * startNodes asks for a fresh one unless it is handed a URL, so counts, limits and calls from one
 * test never show up in the next.
 */
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(() => cluster.stop());

/**
 * `svc` reaches into the service within this process, `url` goes over the network. The two need
 * not belong to the same node: the last test pairs the address of a separate process with the
 * service object of its peer, which works because both use one store.
 */
interface Node {
  svc: Service;
  url: string;
}

/**
 * Whatever startNodes and phone open is registered here, so it is closed even when a test fails
 * halfway. A test that closes a node itself has to take it out of `nodes`, or afterEach closes it
 * a second time.
 */
const nodes: Node[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // Phones leave before the nodes they are connected to. splice(0) hands over the entries and
  // empties the list in one step, so the next test starts with none.
  for (const s of sockets.splice(0)) s.disconnect();
  for (const n of nodes.splice(0)) await n.svc.close();
});

/** `count` nodes on one fresh database (or on the given one). */
async function startNodes(count: number, opts: AppOptions = {}, given?: string): Promise<Node[]> {
  // All nodes of one call share this URL, and that is what makes them a cluster. A caller passes
  // its own when a node started by other means, such as a separate process, has to be on the same
  // store.
  const databaseUrl = given ?? (await freshDatabase(cluster));
  const started: Node[] = [];
  for (let i = 0; i < count; i++) {
    // `opts` is spread last, so a test can override the defaults before it: `autopilot: true`
    // turns on the simulated workers that are off otherwise.
    const svc = await buildService({ dev: true, autopilot: false, databaseUrl, ...opts });
    // Port 0 lets the system pick a free port, so several nodes can run side by side. The real
    // port is known only after listening, which is why the URL is built afterwards.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const node = { svc, url: `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}` };
    // Registered as soon as it listens: if a later node of the same loop fails to start, this one
    // is still closed by afterEach.
    nodes.push(node);
    started.push(node);
  }
  return started;
}

async function call(node: Node, method: 'GET' | 'POST', path: string, opts: { token?: string; body?: unknown; key?: string } = {}) {
  // The request is injected straight into this node's app, so there is no doubt which node handles
  // it. A POST gets a new idempotency key unless the test gives one, so two equal POSTs count as
  // two actions; a test about retries must pass `key` itself.
  const res = await node.svc.app.inject({
    method,
    url: `/api/v1${path}`,
    headers: {
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(method === 'POST' ? { 'idempotency-key': opts.key ?? randomUUID() } : {}),
    },
    ...(method === 'POST' ? { payload: (opts.body ?? {}) as Record<string, unknown> } : {}),
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/** A phone connected to one node, keeping every event it hears of the given names. */
async function phone(node: Node, token: string, names: string[]) {
  const socket = rawSocket(node.url, { token, lastSeq: 0 });
  sockets.push(socket);
  const heard: { name: string; seq: number; data: Record<string, unknown> }[] = [];
  // The listeners are attached before the wait for 'session' below. Events that arrive on the
  // heels of the connection are then kept, and a caller that gets the phone back can act at once.
  for (const name of names) socket.on(name, (data: Record<string, unknown>) => heard.push({ name, seq: data.seq as number, data }));
  socket.on('ack', () => {});
  await once(socket, 'session');
  return { socket, heard };
}

/** Resolves once `check` holds, looking again after every event a socket hears (once its own listeners ran). */
function until(socket: Socket, check: () => boolean): Promise<void> {
  // The condition is tried first without waiting, since the event may already be in. There is no
  // time limit here: if `check` never holds, the promise stays open until the test's own timeout
  // ends it.
  return new Promise((resolve) => {
    if (check()) return resolve();
    // Socket.IO runs catch-all listeners before the listeners of the event itself. Looking right
    // away would miss the entry this very event is about to add to `heard`; the microtask runs
    // after those listeners are done.
    const look = () =>
      queueMicrotask(() => {
        if (!check()) return;
        socket.offAny(look);
        resolve();
      });
    socket.onAny(look);
  });
}

/**
 * For the first test this list has to name each kind of event that takes a number in the user's
 * sequence. One left out would raise currentSeq without adding to `heard`, and the wait for `made`
 * events would never end.
 */
const JOB_EVENTS = ['job:new', 'job:offer', 'job:taken', 'job:state', 'chat:message', 'job:worker_location'];

describe('two nodes on one store', () => {
  it('a phone on each node hears every event of its user once and in order, whichever node the action went through', async () => {
    const [a, b] = (await startNodes(2)) as [Node, Node];
    const u = await newCustomer(a.svc.ctx);
    const onA = await phone(a, u.token, JOB_EVENTS);
    const onB = await phone(b, u.token, JOB_EVENTS);
    // Jobs posted through both nodes at once, then each moved through the other node.
    const posted = await Promise.all([a, b, a, b].map((n) => call(n, 'POST', '/jobs', { token: u.token, body: goodJob() })));
    expect(posted.map((p) => p.status)).toEqual([201, 201, 201, 201]);
    const ids = posted.map((p) => String(p.body.id));
    await Promise.all(
      ids.map(async (id, i) => {
        // Jobs were posted through a, b, a, b, so an even index belongs to node A. For i = 1 the
        // job came through B: the worker's offer and chat go through A, while the customer's
        // message goes through B.
        const other = i % 2 === 0 ? b : a;
        const first = i % 2 === 0 ? a : b;
        const offer = await call(other, 'POST', `/sim/jobs/${id}/offer`, { body: { workerId: 'w-hn-001', priceVnd: 200_000 } });
        expect(offer.status).toBe(200);
        expect((await call(first, 'POST', `/jobs/${id}/messages`, { token: u.token, body: { clientId: `m${i}`, workerId: 'w-hn-001', body: 'Chào anh' } })).status).toBe(200);
        expect((await call(other, 'POST', `/sim/jobs/${id}/chat`, { body: { workerId: 'w-hn-001', body: 'Dạ' } })).status).toBe(200);
      }),
    );
    // Read after all the actions have been answered, so the number is final. It is asked of node A
    // although half of the requests went through B, so it has to cover both.
    const made = await a.svc.app.realtime.currentSeq(u.id);
    // Four jobs with at least five events each make 20. Without this floor, a service that sent
    // nothing would pass: `made` would be 0, both waits would end at once, and empty lists would
    // equal each other.
    expect(made).toBeGreaterThanOrEqual(4 * 5);
    await until(onA.socket, () => onA.heard.length >= made);
    await until(onB.socket, () => onB.heard.length >= made);
    // With `made` = 20 this is 1 to 20. Comparing whole lists rules out a gap, a repeat and a swap
    // in one step.
    const seqs = Array.from({ length: made }, (_, i) => i + 1);
    expect(onA.heard.map((e) => e.seq)).toEqual(seqs);
    expect(onB.heard.map((e) => e.seq)).toEqual(seqs);
    // Equal sequence numbers are not enough: the same number must also stand for the same event on
    // both phones, so name, job and event id are compared position by position.
    expect(onB.heard.map((e) => [e.name, e.data.jobId, e.data.eventId])).toEqual(onA.heard.map((e) => [e.name, e.data.jobId, e.data.eventId]));
    // Each job's own events are numbered 1, 2, 3... across both nodes, chat messages apart.
    for (const id of ids) {
      const own = onA.heard.filter((e) => e.data.jobId === id && e.name !== 'chat:message').map((e) => e.data.eventId as number);
      // The sorted comparison alone would let [1, 1, 2] through. The set in the next line catches
      // it, with size 2 against length 3.
      expect(own).toEqual([...own].sort((x, y) => x - y));
      expect(new Set(own).size).toBe(own.length);
    }
    // Nothing more comes: the counts match what was made.
    await new Promise((r) => onA.socket.emit('no:such', {}, r));
    // The round trip serves as a barrier. Messages on one connection arrive in order, so once the
    // reply to this made-up event is back, whatever the node had sent earlier is already in
    // `heard` and a late duplicate would show in the counts.
    await new Promise((r) => onB.socket.emit('no:such', {}, r));
    expect([onA.heard.length, onB.heard.length]).toEqual([made, made]);
  });

  it('an action sent to one node and retried on the other under its key is performed once', async () => {
    const [a, b] = (await startNodes(2)) as [Node, Node];
    const u = await newCustomer(a.svc.ctx);
    const key = randomUUID();
    // Deliberately not awaited: the action stops at the gate 'held', and its answer comes only
    // after the gate is opened below.
    const first = call(a, 'POST', '/dev/test/actions', { token: u.token, key, body: { n: 1, gate: 'held' } });
    // This wait fixes the order. The first request must already be inside the action when the
    // retry goes out, otherwise node B could be the one to perform it and the 409 would not come.
    await call(a, 'GET', '/dev/test/gates/held/reached', { token: u.token });
    const meanwhile = await call(b, 'POST', '/dev/test/actions', { token: u.token, key, body: { n: 1, gate: 'held' } });
    expect([meanwhile.status, meanwhile.body.code]).toEqual([409, 'IN_PROGRESS']);
    await call(a, 'POST', '/dev/test/gates/held/open', { token: u.token });
    const done = await first;
    expect(done.status).toBe(200);
    // A third request with the same key, now that the first is finished. It has to return the same
    // status and body as the original, and the row count below shows that it did so without
    // performing the action again.
    const again = await call(b, 'POST', '/dev/test/actions', { token: u.token, key, body: { n: 1, gate: 'held' } });
    expect(again).toEqual(done);
    expect(await valueOf(b.svc.ctx, 'SELECT COUNT(*) AS n FROM dev_actions WHERE user_id = ?', u.id)).toBe(1);
  });

  it('a sign-out through one node closes the phone’s connection on the other, and the token works on neither', async () => {
    const [a, b] = (await startNodes(2)) as [Node, Node];
    const u = await newCustomer(a.svc.ctx);
    const onB = await phone(b, u.token, []);
    // Listening starts before the sign-out is sent, because the disconnect can reach the phone
    // earlier than the HTTP answer reaches the test.
    const closed = once<string>(onB.socket, 'disconnect');
    expect((await call(a, 'POST', '/auth/logout', { token: u.token })).status).toBe(200);
    // Socket.IO gives this reason when the server closes the connection on purpose. A dropped
    // network or a crashed node would give another one, so the check tells a real sign-out from an
    // accident.
    expect(await closed).toBe('io server disconnect');
    for (const n of [a, b]) expect((await call(n, 'GET', '/auth/me', { token: u.token })).status).toBe(401);
  });

  it('a revoke through one node ends the call that the phone’s sign-in holds on the other, and the worker there hears it', async () => {
    const [a, b] = (await startNodes(2)) as [Node, Node];
    const W1 = 'w-hn-001';
    // Puts a recording line in place of the node's workers and keeps the ends of calls they are
    // sent. `next` waits for an end still to come and does not look at `ends`, so it must be
    // called before the action that causes the end.
    const heardBy = (n: Node) => {
      const ends: Record<string, unknown>[] = [];
      const waiters: (() => void)[] = [];
      n.svc.calls.setWorkerLine({
        deliver: (_w, name, data) => {
          if (name !== 'call:end') return;
          ends.push(data);
          for (const w of waiters.splice(0)) w();
        },
      });
      return { ends, next: () => new Promise<void>((resolve) => waiters.push(resolve)) };
    };
    const onA = heardBy(a);
    const onB = heardBy(b);
    /** A customer whose one registered phone is connected to node B, with an agreed job. */
    const customer = async () => {
      const u = await newCustomer(a.svc.ctx);
      // The id returned for the registered device is what the revoke names later, so the command
      // is aimed at this one installation and its sign-in.
      const installation = String((await call(a, 'POST', '/devices', { token: u.token, body: { platform: 'android', deviceKey: randomUUID(), appVersion: '0.1.0' } })).body.id);
      const job = await a.svc.jobs.create(u.id, { tradeId: 1, cityId: 1, addressLine: '12 Hàng Bài', description: 'Ổ cắm cháy', location: { lat: 21.0287, lng: 105.8524 } });
      await a.svc.jobs.workerOffer(job.id, W1, 150_000, null);
      await a.svc.jobs.agree(await a.svc.jobs.require(job.id), W1, 150_000, null);
      const revoke = async (via: Node) => {
        const phoneNumber = await valueOf<string>(a.svc.ctx, 'SELECT phone FROM users WHERE id = ?', u.id);
        expect((await call(via, 'POST', '/sim/devices/command', { body: { phone: phoneNumber, type: 'revoke_session', deviceId: installation } })).status).toBe(200);
      };
      // `via` on the revoke and the fixed node B for the phone are kept separate on purpose: each
      // case below can then choose a revoking node that differs from the one holding the call.
      return { u, jobId: job.id, revoke, onB: await phone(b, u.token, ['call:incoming']) };
    };

    // The phone's call is held by node B, where its connection is; the revoke goes through node A.
    const first = await customer();
    const placed = randomUUID();
    expect(await first.onB.socket.emitWithAck('call:invite', { jobId: first.jobId, callId: placed, sdpOffer: 'v=0 offer' })).toMatchObject({ ok: true });
    // Answering first decides the expected reason: a call that was taken ends as 'completed',
    // while the second one below, still ringing when its phone is revoked, ends as 'cancelled'.
    expect((await b.svc.calls.answer({ kind: 'worker', workerId: W1 }, { callId: placed, sdpAnswer: 'v=0 answer' })).ok).toBe(true);
    const endedOnB = onB.next();
    await first.revoke(a);
    await endedOnB;
    expect(onB.ends).toEqual([{ callId: placed, reason: 'completed' }]);
    expect(await a.svc.calls.record(placed)).toMatchObject({ state: 'ended', end_reason: 'completed', ended_by: 'customer' });

    // A worker's call held by node A rings the phone on node B; revoked through node B, nobody is left to take it.
    const second = await customer();
    const ringing = randomUUID();
    expect((await a.svc.calls.invite({ kind: 'worker', workerId: W1 }, { jobId: second.jobId, callId: ringing, sdpOffer: 'v=0 offer' })).ok).toBe(true);
    // The revoke must find a call that already rings on the phone, so the test waits for the ring
    // to cross from node A to node B.
    await until(second.onB.socket, () => second.onB.heard.some((e) => e.data.callId === ringing));
    const endedOnA = onA.next();
    await second.revoke(b);
    await endedOnA;
    // The list has been collecting since the start of the test, so this single entry also shows
    // that the end of the first call, held by node B, was not sent to node A's workers.
    expect(onA.ends).toEqual([{ callId: ringing, reason: 'cancelled' }]);
    expect(await b.svc.calls.record(ringing)).toMatchObject({ state: 'ended', end_reason: 'cancelled', ended_by: 'customer' });
  });

  it('share one allowance per customer and one count of codes per phone: a second node is no second budget', async () => {
    const [a, b] = (await startNodes(2, { limits: { jobsPerHour: 3 } })) as [Node, Node];
    const u = await newCustomer(a.svc.ctx);
    const posts = [];
    // Posted one after another, since the order of the answers is checked. Nodes counting
    // separately would have seen two posts each, below the limit of 3, and let all four through;
    // the 429 on the fourth needs a shared count.
    for (const n of [a, b, a, b]) posts.push((await call(n, 'POST', '/jobs', { token: u.token, body: goodJob() })).status);
    expect(posts).toEqual([201, 201, 201, 429]);
    const codes = [];
    // The same reasoning with six requests for one phone number: each node sees three, but
    // together the sixth is one over the five that are let through.
    for (const n of [a, b, a, b, a, b]) codes.push((await call(n, 'POST', '/auth/otp', { body: { phone: '0912555001', role: 'customer' } })).status);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('run the simulated workers on one node at a time; they move to another node when it stops, and hear jobs posted anywhere', async () => {
    const [a, b] = (await startNodes(2, { autopilot: true })) as [Node, Node];
    // Evaluated anew at each poll, because a node takes hold of the simulation some time after it
    // starts. A node without a simulation counts as not holding it.
    const holders = () => [a, b].filter((n) => n.svc.simulation?.held);
    await expect.poll(() => holders().length, { timeout: 10_000 }).toBe(1);
    const holder = holders()[0] as Node;
    const other = holder === a ? b : a;
    await holder.svc.close();
    // The node is already closed, so it is taken out before afterEach gets to it.
    nodes.splice(nodes.indexOf(holder), 1);
    await expect.poll(() => other.svc.simulation?.held, { timeout: 10_000 }).toBe(true);
    // A job posted on the node that now runs them is answered by the simulated workers.
    const u = await newCustomer(other.svc.ctx);
    const id = String((await call(other, 'POST', '/jobs', { token: u.token, body: goodJob() })).body.id);
    await expect.poll(async () => ((await call(other, 'GET', `/jobs/${id}`, { token: u.token })).body.offers as unknown[]).length, { timeout: 15_000 }).toBeGreaterThan(0);
  });

  it('carry on with the jobs under way when the node that ran them stops: a new job gets its offers, an agreed worker sets off', async () => {
    const [a, b] = (await startNodes(2, { autopilot: true })) as [Node, Node];
    await expect.poll(() => [a, b].filter((n) => n.svc.simulation?.held).length, { timeout: 10_000 }).toBe(1);
    const holder = a.svc.simulation?.held ? a : b;
    const other = holder === a ? b : a;
    const u = await newCustomer(holder.svc.ctx);
    const post = async () => String((await call(holder, 'POST', '/jobs', { token: u.token, body: goodJob() })).body.id);
    const waiting = await post();
    const agreed = await post();
    // The offer is placed by hand through the simulation's route, so the agreement below does not
    // depend on when the simulated workers would have answered.
    expect((await call(holder, 'POST', `/sim/jobs/${agreed}/offer`, { body: { workerId: 'w-hn-002', priceVnd: 250_000 } })).status).toBe(200);
    expect((await call(holder, 'POST', `/jobs/${agreed}/agree`, { token: u.token, body: { workerId: 'w-hn-002', priceVnd: 250_000 } })).status).toBe(200);
    // The workers answer a job seconds after it comes, and set off seconds after an agreement: the holder
    // stops before either, and what it had planned goes with it.
    await holder.svc.close();
    nodes.splice(nodes.indexOf(holder), 1);
    await expect.poll(() => other.svc.simulation?.held, { timeout: 10_000 }).toBe(true);
    // Read through the surviving node. Both jobs were posted and agreed through the one that
    // stopped, so the new holder has to pick them up from the store: it was never sent those
    // requests itself.
    const job = async (id: string) => (await call(other, 'GET', `/jobs/${id}`, { token: u.token })).body;
    await expect.poll(async () => ((await job(waiting)).offers as unknown[]).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await job(agreed)).state, { timeout: 15_000 }).toBe('en_route');
  }, 40_000);

  it('a job posted through a node without the simulation is answered by the node that runs it', async () => {
    const [a, b] = (await startNodes(2, { autopilot: true })) as [Node, Node];
    await expect.poll(() => [a, b].filter((n) => n.svc.simulation?.held).length, { timeout: 10_000 }).toBe(1);
    // Both nodes stay up here, so no takeover can explain the offers. The job is posted and read
    // through the idle node, and the offers must come from the other.
    const idle = a.svc.simulation?.held ? b : a;
    const u = await newCustomer(idle.svc.ctx);
    const id = String((await call(idle, 'POST', '/jobs', { token: u.token, body: goodJob() })).body.id);
    await expect.poll(async () => ((await call(idle, 'GET', `/jobs/${id}`, { token: u.token })).body.offers as unknown[]).length, { timeout: 15_000 }).toBeGreaterThan(0);
  });
});

describe('calls between the nodes: a call lives on the node that took its invitation', () => {
  const W1 = 'w-hn-001';
  const W2 = 'w-hn-002';
  const worker = (workerId: string) => ({ kind: 'worker' as const, workerId });
  const DOOR = { tradeId: 1, cityId: 1, addressLine: '12 Hàng Bài', description: 'Ổ cắm cháy', location: { lat: 21.0287, lng: 105.8524 } };
  const CALL_EVENTS = ['call:incoming', 'call:answer', 'call:ice', 'call:end'];

  /** What the workers of a node were sent, with a wait for the next that fits. */
  const workersOf = (n: Node) => {
    // Collects what is sent to all workers of the node, in order, so a test can check both that
    // something arrived and that nothing else did.
    const got: { workerId: string; name: string; data: Record<string, unknown> }[] = [];
    const waiters: { check: () => boolean; resolve: () => void }[] = [];
    n.svc.calls.setWorkerLine({
      deliver: (workerId, name, data) => {
        got.push({ workerId, name, data });
        // filter makes a new array, so waiters can be removed from the original inside the loop.
        // The entry is pushed before the checks run, so a waiter sees the event that wakes it.
        for (const w of waiters.filter((x) => x.check())) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      },
    });
    // Unlike `next` in the revoke test, this looks at what has already arrived first, so it may be
    // called after the action. Inside this function it hides the file's `until`, which works on a
    // phone's socket.
    const until = (check: () => boolean) => new Promise<void>((resolve) => (check() ? resolve() : waiters.push({ check, resolve })));
    return { got, until, heard: (name: string, callId: string) => until(() => got.some((g) => g.name === name && g.data.callId === callId)) };
  };

  /** A customer signed in with a code through `node`, with a job agreed with W1 (and W2's offer still open). */
  const signedInCustomer = async (node: Node) => {
    // Signing up goes over the node's URL and the rest through `svc`. That split lets the helper
    // serve a node in a separate process, given the service object of a peer on the same store.
    const { token, phone: phoneNumber } = await signUpCustomer(node.url);
    const userId = Number(await valueOf<number>(node.svc.ctx, 'SELECT id FROM users WHERE phone = ?', phoneNumber));
    const jobs = node.svc.jobs;
    const job = await jobs.create(userId, DOOR);
    await jobs.workerOffer(job.id, W2, null, null);
    await jobs.workerOffer(job.id, W1, 150_000, null);
    // The job is fetched again by id, so that agree works on its state after the two offers and
    // not on the object returned when it was created.
    await jobs.agree(await jobs.require(job.id), W1, 150_000, null);
    return { token, userId, jobId: job.id };
  };

  // Returns the payloads for one call, or an empty list if none came, so the same helper serves
  // for waiting, for exact content and for proving silence.
  const heardOn = (p: { heard: { name: string; data: Record<string, unknown> }[] }, name: string, callId: string) =>
    p.heard.filter((e) => e.name === name && e.data.callId === callId).map((e) => e.data);

  it('a worker’s call held on node A is taken by the phone on node B: the answer, the candidates both ways and the hang-up pass over', async () => {
    const [a, b] = (await startNodes(2)) as [Node, Node];
    const onA = workersOf(a);
    const c = await signedInCustomer(b);
    const onB = await phone(b, c.token, CALL_EVENTS);
    // Another phone of the customer, signed in on its own, on the same node.
    const otherPhone = await phone(b, await issueToken(b.svc.ctx, c.userId), CALL_EVENTS);
    const callId = randomUUID();
    expect(await a.svc.calls.invite(worker(W1), { jobId: c.jobId, callId, sdpOffer: 'v=0 offer' })).toMatchObject({ ok: true });
    await until(onB.socket, () => heardOn(onB, 'call:incoming', callId).length > 0);
    await until(otherPhone.socket, () => heardOn(otherPhone, 'call:incoming', callId).length > 0);

    expect(await onB.socket.emitWithAck('call:answer', { callId, sdpAnswer: 'v=0 answer' })).toEqual({ ok: true });
    // It stops ringing on the other phone.
    await until(otherPhone.socket, () => heardOn(otherPhone, 'call:end', callId).length > 0);
    // For the phone that did not answer, the ringing stops with an ordinary end and the reason
    // 'completed', although the call itself goes on: the record is still 'answered' a few lines
    // below.
    expect(heardOn(otherPhone, 'call:end', callId)).toEqual([{ callId, reason: 'completed' }]);
    expect(onA.got.filter((g) => g.name === 'call:answer')).toEqual([{ workerId: W1, name: 'call:answer', data: { callId, sdpAnswer: 'v=0 answer' } }]);
    // The refusals of the node that holds the call come back as it gave them.
    expect(await onB.socket.emitWithAck('call:answer', { callId, sdpAnswer: 'v=0 again' })).toEqual({ ok: false, code: 'CALL_OVER', message: 'Cuộc gọi đã được trả lời.' });
    expect(await a.svc.calls.record(callId)).toMatchObject({ state: 'answered' });

    const candidate = JSON.stringify({ candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0' });
    expect(await onB.socket.emitWithAck('call:ice', { callId, candidate })).toEqual({ ok: true });
    // There is no wait before this check. The phone's ok is expected to come only after node A has
    // passed the candidate to the worker.
    expect(onA.got.filter((g) => g.name === 'call:ice').map((g) => g.data)).toEqual([{ callId, candidate }]);
    expect(await a.svc.calls.ice(worker(W1), { callId, candidate: '{"candidate":"w"}' })).toEqual({ ok: true });
    await until(onB.socket, () => heardOn(onB, 'call:ice', callId).length > 0);

    // Another customer's phone on node B is nobody in this call, there as on node A.
    const stranger = await phone(b, (await newCustomer(b.svc.ctx)).token, []);
    for (const [name, body] of [
      ['call:end', { callId, reason: 'completed' }],
      ['call:ice', { callId, candidate }],
      ['call:answer', { callId, sdpAnswer: 'v=0 answer' }],
    ] as const) {
      expect(await stranger.socket.emitWithAck(name, body)).toMatchObject({ ok: false, code: 'CALL_UNKNOWN' });
    }
    // Checked after the stranger's three attempts: the worker has still heard just the answer and
    // the one candidate, so none of the refused requests got through to them.
    expect(onA.got.map((g) => g.name)).toEqual(['call:answer', 'call:ice']);

    expect(await onB.socket.emitWithAck('call:end', { callId, reason: 'completed', relayed: true })).toEqual({ ok: true });
    // The worker gets the call id and the reason. The `relayed` flag sent along by the phone goes
    // no further than the record, where it is stored as 1.
    expect(onA.got.at(-1)).toEqual({ workerId: W1, name: 'call:end', data: { callId, reason: 'completed' } });
    expect(await b.svc.calls.record(callId)).toMatchObject({ state: 'ended', end_reason: 'completed', ended_by: 'customer', relayed: 1 });
    // Ending a call that is already over is answered with ok, so a phone that missed the first
    // reply can repeat its hang-up. Answering it is refused, as the next line shows.
    expect(await onB.socket.emitWithAck('call:end', { callId, reason: 'completed' })).toEqual({ ok: true });
    expect(await onB.socket.emitWithAck('call:answer', { callId, sdpAnswer: 'v=0 answer' })).toMatchObject({ ok: false, code: 'CALL_OVER' });
    // The phone that took the call heard no end but its own.
    expect(heardOn(onB, 'call:end', callId)).toEqual([]);
  });

  it('a customer’s call held on node A is answered, fed candidates and hung up by the worker through node B', async () => {
    const [a, b] = (await startNodes(2)) as [Node, Node];
    const onA = workersOf(a);
    const c = await signedInCustomer(a);
    const onPhone = await phone(a, c.token, CALL_EVENTS);
    const callId = randomUUID();
    expect(await onPhone.socket.emitWithAck('call:invite', { jobId: c.jobId, callId, sdpOffer: 'v=0 offer' })).toMatchObject({ ok: true });
    await onA.heard('call:incoming', callId);

    // A worker with an offer on the job, but not called, is nobody in this call.
    expect(await b.svc.calls.answer(worker(W2), { callId, sdpAnswer: 'v=0 answer' })).toMatchObject({ ok: false, code: 'CALL_UNKNOWN' });
    // Sent right after W2's refusal, so it also shows that the refused attempt did not use up the
    // call: W1 can still take it.
    expect(await b.svc.calls.answer(worker(W1), { callId, sdpAnswer: 'v=0 answer' })).toEqual({ ok: true });
    await until(onPhone.socket, () => heardOn(onPhone, 'call:answer', callId).length > 0);
    expect(heardOn(onPhone, 'call:answer', callId)).toMatchObject([{ callId, sdpAnswer: 'v=0 answer' }]);
    expect(await b.svc.calls.ice(worker(W1), { callId, candidate: '{"candidate":"w"}' })).toEqual({ ok: true });
    await until(onPhone.socket, () => heardOn(onPhone, 'call:ice', callId).length > 0);
    expect(await b.svc.calls.end(worker(W1), { callId, reason: 'completed' })).toEqual({ ok: true });
    await until(onPhone.socket, () => heardOn(onPhone, 'call:end', callId).length > 0);
    // A loose match on each entry, but the list itself must have length one: the phone is told of
    // the worker's hang-up once.
    expect(heardOn(onPhone, 'call:end', callId)).toMatchObject([{ callId, reason: 'completed' }]);
    expect(await a.svc.calls.record(callId)).toMatchObject({ state: 'ended', end_reason: 'completed', ended_by: 'worker' });
  });

  it('the answer of the node that holds the call comes back even while a third node answers nothing', async () => {
    const [a, b, c3] = (await startNodes(3)) as [Node, Node, Node];
    const onA = workersOf(a);
    // Node C stays in the cluster (its heartbeats go on) but no longer answers questions, as a node that
    // hangs, or has died and is not yet missed, does.
    c3.svc.app.realtime.io.of('/').removeAllListeners('mivaro:question');
    const c = await signedInCustomer(b);
    const onB = await phone(b, c.token, CALL_EVENTS);
    const callId = randomUUID();
    expect(await a.svc.calls.invite(worker(W1), { jobId: c.jobId, callId, sdpOffer: 'v=0 offer' })).toMatchObject({ ok: true });
    await until(onB.socket, () => heardOn(onB, 'call:incoming', callId).length > 0);
    // Node B has two peers here and one keeps silent. The ok has to rest on node A's reply alone,
    // and the single 'call:answer' below shows that the worker was not told twice.
    expect(await onB.socket.emitWithAck('call:answer', { callId, sdpAnswer: 'v=0 answer' })).toEqual({ ok: true });
    expect(onA.got.map((g) => g.name)).toEqual(['call:answer']);
    expect(await a.svc.calls.record(callId)).toMatchObject({ state: 'answered' });
  });

  it('answer busy for a party in a call on the other node, and only while that call lasts', async () => {
    const [a, b] = (await startNodes(2)) as [Node, Node];
    // The returned records are not used in this test; the two calls just replace the worker line
    // of each node with one that records.
    workersOf(a);
    workersOf(b);
    const c = await signedInCustomer(a);
    const other = await signedInCustomer(b);
    const onPhone = await phone(a, c.token, CALL_EVENTS);
    const held = randomUUID();
    expect(await onPhone.socket.emitWithAck('call:invite', { jobId: c.jobId, callId: held, sdpOffer: 'v=0 offer' })).toMatchObject({ ok: true });
    // Through node B: the customer called by their worker, the worker called by another customer.
    const busy = { ok: false, code: 'BUSY', message: 'Người kia đang bận' };
    const toCustomer = randomUUID();
    const toWorker = randomUUID();
    expect(await b.svc.calls.invite(worker(W1), { jobId: c.jobId, callId: toCustomer, sdpOffer: 'v=0 offer' })).toEqual(busy);
    // The job of this second customer is agreed with W1 too, and W1 is in the call held by node A.
    // The customer is free, so the refusal can only come from the worker's side.
    expect(await b.svc.calls.invite({ kind: 'customer', userId: other.userId }, { jobId: other.jobId, callId: toWorker, sdpOffer: 'v=0 offer' })).toEqual(busy);
    // A refused call leaves nothing behind: the same call can be placed again.
    expect(await b.svc.calls.record(toCustomer)).toBeUndefined();
    expect(heardOn(onPhone, 'call:incoming', toCustomer)).toEqual([]);

    expect(await onPhone.socket.emitWithAck('call:end', { callId: held, reason: 'cancelled' })).toEqual({ ok: true });
    // The same id as in the refused attempt is used again and now accepted, so a BUSY answer
    // neither reserves the id nor outlasts the call that caused it.
    expect(await b.svc.calls.invite(worker(W1), { jobId: c.jobId, callId: toCustomer, sdpOffer: 'v=0 offer' })).toMatchObject({ ok: true });
    await until(onPhone.socket, () => heardOn(onPhone, 'call:incoming', toCustomer).length > 0);

    // Calls to one customer at once through both nodes: never do two ring.
    expect(await b.svc.calls.end(worker(W1), { callId: toCustomer, reason: 'cancelled' })).toEqual({ ok: true });
    // Four different ids, two through each node. The call before was ended first, so nobody is
    // busy when the race begins.
    const offers = [a, b, a, b].map(() => randomUUID());
    const answers = await Promise.all(
      offers.map((callId, i) => [a, b, a, b][i]!.svc.calls.invite(worker(W1), { jobId: c.jobId, callId, sdpOffer: 'v=0 offer' })),
    );
    // The bound is at most one, not exactly one: a round in which the racing invitations are all
    // refused passes as well. The losers must get the plain BUSY answer and no other error.
    expect(answers.filter((x) => x.ok).length).toBeLessThanOrEqual(1);
    expect(answers.filter((x) => !x.ok)).toEqual(Array(answers.filter((x) => !x.ok).length).fill(busy));
    const ringing = await valueOf<number>(a.svc.ctx, "SELECT COUNT(*) AS n FROM calls WHERE customer_id = ? AND state <> 'ended'", c.userId);
    // The store has to agree with the answers. Earlier calls of this customer have ended and are
    // not counted, so with one accepted invitation there is one open row, and with none there are
    // zero.
    expect(Number(ringing)).toBe(answers.filter((x) => x.ok).length);
  });

  it('a node killed while it holds a call: the other node answers the phone’s requests about it as over within its cluster request time, and nobody stays busy', async () => {
    const databaseUrl = await freshDatabase(cluster);
    // SIGKILL takes down a whole process, so this node cannot live inside the test's own. The
    // database is created beforehand because both nodes must be given the same URL.
    const killed = new ServiceProcess({ databaseUrl, graceMs: 300 });
    try {
      await killed.start();
      const [b] = (await startNodes(1, {}, databaseUrl)) as [Node];
      // A mixed pair: sign-up goes to the process about to be killed, while the job is written
      // through node B's service object. The phone's sign-in is then used on node B.
      const A: Node = { svc: b.svc, url: killed.url };
      const c = await signedInCustomer(A);
      const onB = await phone(b, c.token, CALL_EVENTS);
      // The simulated worker calls through node A (in its own process).
      const placed = await fetch(`${killed.url}/api/v1/sim/jobs/${c.jobId}/call-customer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': randomUUID() },
        body: '{}',
      });
      expect(placed.status).toBe(200);
      const callId = String(((await placed.json()) as { callId: string }).callId);
      await until(onB.socket, () => heardOn(onB, 'call:incoming', callId).length > 0);
      // Checking the signal makes sure the process died by force. A gentle stop could have ended
      // the call first, and the record would not still say 'ringing' further down.
      expect((await killed.stop('SIGKILL')).signal).toBe('SIGKILL');

      // Node B still counts node A among its peers for a few seconds: its questions go unanswered and it
      // gives up within its cluster request time, below this bound.
      const onBWorkers = workersOf(b);
      // With this timeout emitWithAck rejects when no reply comes within 10 seconds, so a request
      // left hanging fails the test.
      const bounded = onB.socket.timeout(10_000);
      const again = randomUUID();
      /** The phone calls the worker meanwhile, its first candidate hard on its invitation's heels. */
      const callsAgain = async () => {
        const invited = bounded.emitWithAck('call:invite', { jobId: c.jobId, callId: again, sdpOffer: 'v=0 offer' });
        // The invitation is not awaited. Polling every millisecond catches the moment when node B
        // counts the customer as in a call, so the candidate can go out while the invitation may
        // still be under way.
        await expect.poll(() => b.svc.calls.inCall({ kind: 'customer', userId: c.userId }), { interval: 1 }).toBe(true);
        const early = bounded.emitWithAck('call:ice', { callId: again, candidate: '{"candidate":"first"}' });
        return Promise.all([invited, early]);
      };
      // All requests are sent together, so the new call is placed while those about the dead
      // node's call are still waiting. One lost call must not hold up the next.
      const [answered, ice, ended, [invited, early]] = await Promise.all([
        bounded.emitWithAck('call:answer', { callId, sdpAnswer: 'v=0 answer' }),
        bounded.emitWithAck('call:ice', { callId, candidate: '{"candidate":"c"}' }),
        bounded.emitWithAck('call:end', { callId, reason: 'completed' }),
        callsAgain(),
      ]);
      // The code is the same as for a call already answered elsewhere; the message tells them
      // apart, here saying that the call has ended. A candidate or a hang-up for the lost call is
      // simply accepted, as the next line checks.
      expect(answered).toEqual({ ok: false, code: 'CALL_OVER', message: 'Cuộc gọi đã kết thúc.' });
      expect([ice, ended]).toEqual([{ ok: true }, { ok: true }]);
      // The dead node's call still stands in the store, and makes nobody busy; the new call's candidate
      // waited until the worker had heard of the call.
      expect(await b.svc.calls.record(callId)).toMatchObject({ state: 'ringing' });
      expect([invited, early]).toMatchObject([{ ok: true }, { ok: true }]);
      // The order matters: the worker must hear of the call before its first candidate, although
      // the phone sent the two almost together.
      expect(onBWorkers.got.filter((g) => g.data.callId === again).map((g) => g.name)).toEqual(['call:incoming', 'call:ice']);
    } finally {
      // This process is not in `nodes`, so afterEach does not know of it. The finally block
      // disposes of it even if the test fails before the kill.
      await killed.dispose();
    }
  }, 40_000);
});
