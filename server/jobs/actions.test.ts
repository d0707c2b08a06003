/*
 * Checks which actions each job state accepts and what an accepted or refused one leaves behind.
 * The customer's moves go through act with the job's token, while the worker's and admin's moves
 * go through sim. jobIn chains the two to bring a new job to a wanted state, and the tests then
 * act on it and look at the result through the API, the recorded events or the database. The
 * service in s, with its clock, events and data, is built anew before each test and closed after
 * it, so nothing carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { goodJob, jobTestService, type JobTestService } from './testkit';
import { JOB_STATES, type JobState } from './model';
import { rowOf } from '../test_support';

let s: JobTestService;
beforeEach(async () => {
  s = await jobTestService();
});
afterEach(async () => {
  await s.close();
});

const W1 = 'w-hn-001';
const W2 = 'w-hn-002';
const PRICE = 200_000;

/**
 * Keeps the owner's token and user id beside the job id, so that act and read can sign as the
 * owner and recorded events can be matched to that customer.
 */
interface Job {
  id: string;
  token: string;
  userId: number;
}

/**
 * Sends no token and throws on any status but 200, so a broken setup stops at the step that failed
 * instead of showing up later as a wrong state. A test that expects a refusal from these endpoints
 * has to use s.call directly.
 */
async function sim(id: string, step: string, body: unknown = {}) {
  const res = await s.call('POST', `/api/v1/sim/jobs/${id}/${step}`, { body });
  if (res.status !== 200) throw new Error(`${step}: ${res.status} ${res.body}`);
  return res.json();
}

/**
 * Returns the response whatever its status, because refusals are often the thing under test. jobIn
 * ignores this result, so a failed customer step during setup shows only when the state is read.
 */
async function act(job: Job, action: string, body: unknown = {}) {
  return s.call('POST', `/api/v1/jobs/${job.id}/${action}`, { token: job.token, body });
}

async function read(job: Job) {
  return (await s.call('GET', `/api/v1/jobs/${job.id}`, { token: job.token })).json();
}

/**
 * Must match the offer jobIn makes: same worker, same price, no appointment. agree compares price
 * and time with the offer and answers OFFER_CHANGED when either differs.
 */
const agreeBody = { workerId: W1, priceVnd: PRICE, scheduledAt: null };

/** A new job walked to the given state through the customer's actions and the test controls. */
async function jobIn(state: JobState): Promise<Job> {
  const c = await s.customer();
  const res = await s.call('POST', '/api/v1/jobs', { token: c.token, body: goodJob() });
  const job = { id: String(res.json().id), token: c.token, userId: c.userId };
  if (state === 'searching') return job;
  // Cancelled straight from searching, so a job in this state has no offers and no worker.
  if (state === 'cancelled') {
    await act(job, 'cancel', { reason: 'Đổi ý' });
    return job;
  }
  if (state === 'scheduled') {
    // Three hours ahead on the service's own clock, far beyond the 30 minutes under which a job
    // would become agreed at once. The same string goes into the offer and the agreement, since
    // the two times must match.
    const at = new Date(s.clock.now() + 3 * 3600_000).toISOString();
    await sim(job.id, 'offer', { workerId: W1, priceVnd: PRICE, scheduledAt: at });
    await act(job, 'agree', { workerId: W1, priceVnd: PRICE, scheduledAt: at });
    return job;
  }
  await sim(job.id, 'offer', { workerId: W1, priceVnd: PRICE });
  if (state === 'negotiating') return job;
  await act(job, 'agree', agreeBody);
  const walk: JobState[] = ['en_route', 'working', 'finished'];
  for (const next of walk) {
    // The state is checked before each advance. For 'agreed' the first pass returns without
    // advancing; for 'working' two advances run and the third pass returns. 'finished' is reached
    // by the last advance, after the last check, so it is handled below the loop.
    if ((await read(job)).state === state) return job;
    await sim(job.id, 'advance', { state: next });
  }
  if (state === 'finished') return job;
  if (state === 'awaiting_admin') {
    await sim(job.id, 'advance', { state: 'awaiting_admin' });
    return job;
  }
  // Just 'closed' is left here. The customer closes the job from finished, which the closedBy test
  // relies on.
  await act(job, 'confirm-paid');
  return job;
}

describe('job actions by state', () => {
  // Each entry holds the action, a valid body, the states that accept it and the state that
  // follows. A review leaves the job closed.
  const ACTIONS: [string, unknown, JobState[], JobState][] = [
    ['agree', agreeBody, ['negotiating'], 'agreed'],
    ['reject', { workerId: W1 }, ['negotiating'], 'searching'],
    ['cancel', { reason: 'Nhà có việc' }, ['searching', 'negotiating', 'scheduled', 'agreed', 'en_route'], 'cancelled'],
    ['confirm-paid', {}, ['finished', 'awaiting_admin'], 'closed'],
    ['review', { stars: 4, comment: 'Làm nhanh' }, ['closed'], 'closed'],
  ];
  // Pairs each action with each entry of JOB_STATES, so a state added there is expected to refuse
  // all five actions until it is listed above. Action and state come first because they fill the
  // two %s of the test name.
  const rows = ACTIONS.flatMap(([a, body, ok, after]) => JOB_STATES.map((st) => [a, st, body, ok.includes(st), after] as const));

  it.each(rows)('%s in %s', async (action, state, body, allowed, after) => {
    const job = await jobIn(state);
    // Proves that jobIn really arrived. Without this, a walk that stopped early could make a
    // refusal below pass for the wrong reason.
    expect((await read(job)).state).toBe(state);
    const res = await act(job, action, body);
    if (allowed) {
      expect(res.status, res.body).toBe(200);
      const answer = res.json();
      expect(answer.id).toBe(job.id);
      expect(answer.state).toBe(after);
      // An accepted action answers with the whole job record, equal to what a read gives straight
      // afterwards.
      expect(answer).toEqual(await read(job));
    } else {
      expect(res.status).toBe(409);
      expect(res.json().code).toBe('WRONG_STATE');
      expect(typeof res.json().message).toBe('string');
      expect((await read(job)).state).toBe(state);
    }
  });

  it.each(JOB_STATES)('nextStates in %s', async (state) => {
    const next = (await read(await jobIn(state))).nextStates;
    // The Record type asks for an entry per state, so the type checker reports a state that is
    // forgotten here. The list does not cover every possible move: negotiating shows just
    // 'cancelled' although agree is accepted there.
    const expected: Record<JobState, string[]> = {
      searching: ['cancelled'],
      negotiating: ['cancelled'],
      scheduled: ['cancelled'],
      agreed: ['cancelled'],
      en_route: ['cancelled'],
      working: [],
      finished: ['closed'],
      awaiting_admin: ['closed'],
      closed: [],
      cancelled: [],
    };
    expect(next).toEqual(expected[state]);
  });

  // The same advance to closed is credited by the state it starts from: to the worker from
  // finished, to the admin from awaiting_admin. confirm-paid is credited to the customer.
  it('closes with the side that closed it', async () => {
    const byCustomer = await jobIn('closed');
    expect((await read(byCustomer)).closedBy).toBe('customer');
    const byWorker = await jobIn('finished');
    await sim(byWorker.id, 'advance', { state: 'closed' });
    expect((await read(byWorker)).closedBy).toBe('worker');
    const byAdmin = await jobIn('awaiting_admin');
    await sim(byAdmin.id, 'advance', { state: 'closed' });
    expect((await read(byAdmin)).closedBy).toBe('admin');
  });
});

describe('action bodies', () => {
  // These run on a negotiating job with an open offer from W1, so the body is the cause of each
  // refusal. '  a  ' counts as one character after trimming, the text '200000' is not converted to
  // a number, and w-hn-003 has made no offer. The bad fix-location answer gets 400 although the
  // question was never asked, so the body is checked before that.
  const BAD: [string, unknown, string][] = [
    ['agree', { priceVnd: PRICE, scheduledAt: null }, 'WORKER_REQUIRED'],
    ['agree', { workerId: W1, priceVnd: -5, scheduledAt: null }, 'PRICE_INVALID'],
    ['agree', { workerId: W1, priceVnd: '200000', scheduledAt: null }, 'PRICE_INVALID'],
    ['agree', { workerId: W1, priceVnd: PRICE, scheduledAt: 'mai' }, 'BAD_REQUEST'],
    ['reject', {}, 'WORKER_REQUIRED'],
    ['cancel', { reason: 'a' }, 'REASON_REQUIRED'],
    ['cancel', { reason: '  a  ' }, 'REASON_REQUIRED'],
    ['cancel', {}, 'REASON_REQUIRED'],
    ['cancel', { reason: 5 }, 'BAD_REQUEST'],
    ['fix-location', { answer: 'maybe' }, 'ANSWER_INVALID'],
    ['messages', { clientId: 'c1', body: '   ', workerId: W1 }, 'MESSAGE_EMPTY'],
    ['messages', { body: 'Chào', workerId: W1 }, 'CLIENT_ID_REQUIRED'],
    ['messages', { clientId: 'c1', body: 'Chào' }, 'WORKER_REQUIRED'],
    ['messages', { clientId: 'c1', body: 'Chào', workerId: 'w-hn-003' }, 'WORKER_NOT_ON_JOB'],
  ];
  it.each(BAD)('%s refuses %j', async (action, body, code) => {
    const job = await jobIn('negotiating');
    const before = await read(job);
    const res = await act(job, action, body);
    expect(res.status).toBe(400);
    expect(res.json().code).toBe(code);
    // Compares the whole record, not just the state, so a refused action may not leave a changed
    // offer or reason behind either.
    expect(await read(job)).toEqual(before);
  });

  // 0 and 6 lie just outside the star range, 3.5 is not whole, '5' is text, and the last body has
  // no stars at all.
  const BAD_REVIEWS: unknown[] = [{ stars: 0 }, { stars: 6 }, { stars: 3.5 }, { stars: '5' }, { stars: 5, comment: 7 }, {}];
  it.each(BAD_REVIEWS)('review refuses %j', async (body) => {
    const job = await jobIn('closed');
    const res = await act(job, 'review', body);
    expect(res.status).toBe(400);
    expect((await s.call('GET', `/api/v1/jobs/${job.id}/reviews`, { token: job.token })).json().mine).toBeNull();
  });

  it('a two-character reason cancels and is kept', async () => {
    const job = await jobIn('agreed');
    // Two characters remain after trimming, the fewest accepted, since a single one is refused
    // above. The trimmed form is what gets stored.
    const res = await act(job, 'cancel', { reason: ' ab ' });
    expect(res.json()).toMatchObject({ state: 'cancelled', cancelReason: 'ab' });
  });
});

describe('offers and agreement', () => {
  it('goes to negotiating with the first offer and shows each offer as it changes', async () => {
    const job = await jobIn('searching');
    // An offer without a price is enough to leave searching. It stands as 'contacted' until a
    // price arrives.
    await sim(job.id, 'offer', { workerId: W1 });
    let rec = await read(job);
    expect(rec.state).toBe('negotiating');
    expect(rec.offers).toEqual([
      { workerId: W1, name: 'Trần Văn Hùng', rating: 4.8, distanceKm: expect.any(Number), priceVnd: null, scheduledAt: null, status: 'contacted' },
    ]);
    const at = '2026-12-01T15:00:00.000Z';
    await sim(job.id, 'offer', { workerId: W1, priceVnd: 250_000, scheduledAt: at });
    rec = await read(job);
    expect((rec.offers as unknown[])[0]).toMatchObject({ priceVnd: 250_000, scheduledAt: at, status: 'price_proposed' });
    // The first offer sends job:offer and then job:state, because the job moved to negotiating.
    // The second sends job:offer alone, as the state stays the same.
    const names = s.events.filter((e) => e.data.jobId === job.id).map((e) => e.name);
    expect(names).toEqual(['job:new', 'job:offer', 'job:state', 'job:offer']);
  });

  it('refuses to agree to a contact without a price or to a price that has changed', async () => {
    const job = await jobIn('searching');
    await sim(job.id, 'offer', { workerId: W1 });
    // A null price passes the body check, unlike -5, and is refused with 409 because W1 has not
    // named a price yet.
    let res = await act(job, 'agree', { workerId: W1, priceVnd: null, scheduledAt: null });
    expect([res.status, res.json().code]).toEqual([409, 'OFFER_UNAVAILABLE']);
    await sim(job.id, 'offer', { workerId: W1, priceVnd: 300_000 });
    res = await act(job, 'agree', { workerId: W1, priceVnd: 250_000, scheduledAt: null });
    expect([res.status, res.json().code]).toEqual([409, 'OFFER_CHANGED']);
    // The price is right this time, but the offer has no appointment, so a time in the agreement
    // counts as a change.
    res = await act(job, 'agree', { workerId: W1, priceVnd: 300_000, scheduledAt: '2026-12-01T15:00:00Z' });
    expect([res.status, res.json().code]).toEqual([409, 'OFFER_CHANGED']);
    res = await act(job, 'agree', { workerId: W2, priceVnd: 300_000, scheduledAt: null });
    expect([res.status, res.json().code]).toEqual([409, 'OFFER_UNAVAILABLE']);
    expect((await read(job)).state).toBe('negotiating');
  });

  it('agreeing binds the worker, lets the other offers go and tells the customer', async () => {
    const job = await jobIn('searching');
    await sim(job.id, 'offer', { workerId: W1, priceVnd: PRICE });
    await sim(job.id, 'offer', { workerId: W2, priceVnd: 180_000 });
    // Drops the events of the setup so that the list below holds just what agree sends. Emptying
    // the array in place keeps it the same array for anything that still holds it.
    s.events.length = 0;
    const res = await act(job, 'agree', agreeBody);
    expect(res.json()).toMatchObject({ state: 'agreed', workerId: W1, agreedPriceVnd: PRICE, scheduledAt: null });
    const offers = res.json().offers as { workerId: string; status: string }[];
    expect(offers.map((o) => [o.workerId, o.status])).toEqual([
      [W1, 'selected'],
      [W2, 'expired'],
    ]);
    expect(s.events.map((e) => [e.userId, e.name, e.data])).toEqual([
      [job.userId, 'job:taken', { jobId: job.id, workerId: W1 }],
      [job.userId, 'job:state', { jobId: job.id, state: 'agreed', prev: 'negotiating' }],
    ]);
    // Reads the worker's row directly. Agreeing sets available to 0, and cancelling sets it back
    // to 1 even when the worker is already on the way.
    const busy = (id: string) => rowOf(s.ctx, 'SELECT available FROM workers WHERE id = ?', id);
    expect(await busy(W1)).toEqual({ available: 0 });
    await sim(job.id, 'advance', { state: 'en_route' });
    await act(job, 'cancel', { reason: 'Hết cần' });
    expect(await busy(W1)).toEqual({ available: 1 });
  });

  it('an appointment more than 30 minutes away is scheduled until 30 minutes before it', async () => {
    const job = await jobIn('scheduled');
    const rec = await read(job);
    expect(rec.scheduledAt).toBe(new Date(s.clock.now() + 3 * 3600_000).toISOString());
    // The appointment is 3 hours away. After this step 30 minutes and 1 second remain, and the
    // sweep leaves the job scheduled. One more second makes it exactly 30 minutes, and the next
    // sweep moves it to agreed, so the limit itself counts as reached.
    s.clock.advance(2.5 * 3600_000 - 1000);
    expect((await s.call('POST', '/api/v1/sim/sweep')).status).toBe(200);
    expect((await read(job)).state).toBe('scheduled');
    s.clock.advance(1000);
    await s.call('POST', '/api/v1/sim/sweep');
    expect((await read(job)).state).toBe('agreed');
    expect(s.events.at(-1)).toMatchObject({ name: 'job:state', data: { jobId: job.id, state: 'agreed', prev: 'scheduled' } });
  });

  it('turning down the last open offer goes back to searching, and that worker cannot offer again', async () => {
    const job = await jobIn('searching');
    await sim(job.id, 'offer', { workerId: W1, priceVnd: PRICE });
    await sim(job.id, 'offer', { workerId: W2 });
    // W1's offer is still open after this, so the job stays in negotiating. Turning down W1 as
    // well leaves no open offer.
    expect((await act(job, 'reject', { workerId: W2 })).json().state).toBe('negotiating');
    const res = await act(job, 'reject', { workerId: W1 });
    expect(res.json().state).toBe('searching');
    expect((res.json().offers as { status: string }[]).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // Goes through s.call because sim would throw on the expected 409.
    const again = await s.call('POST', `/api/v1/sim/jobs/${job.id}/offer`, { body: { workerId: W1, priceVnd: 1000 } });
    expect([again.status, again.json().code]).toEqual([409, 'OFFER_REJECTED']);
    const twice = await act(job, 'reject', { workerId: W1 });
    expect(twice.status).toBe(409);
  });

  it('a worker who withdraws shows as withdrawn', async () => {
    const job = await jobIn('negotiating');
    // Withdrawal is stored as 'released', which keeps it apart from the customer's 'rejected'. It
    // was the last open offer, so the job returns to searching.
    const rec = await sim(job.id, 'withdraw', { workerId: W1 });
    expect(rec.state).toBe('searching');
    expect((rec.offers as { status: string }[])[0]?.status).toBe('released');
  });
});

describe('door position question', () => {
  // ask-fix raises askFixLocation and announces it in a job:state event. The first answer is
  // stored and lowers the flag, so a second one meets the same refusal as an answer nobody asked
  // for.
  it('is answered only while asked, once', async () => {
    const job = await jobIn('agreed');
    expect((await act(job, 'fix-location', { answer: 'here' })).json().code).toBe('NOT_ASKED');
    const asked = await sim(job.id, 'ask-fix');
    expect(asked.askFixLocation).toBe(true);
    expect(s.events.at(-1)).toMatchObject({ name: 'job:state', data: { jobId: job.id, askFixLocation: true } });
    expect((await read(job)).askFixLocation).toBe(true);
    const res = await act(job, 'fix-location', { answer: 'here' });
    expect(res.status).toBe(200);
    expect(res.json().askFixLocation).toBe(false);
    expect((await rowOf(s.ctx, 'SELECT fix_answer FROM jobs WHERE id = ?', job.id))).toEqual({ fix_answer: 'here' });
    expect((await act(job, 'fix-location', { answer: 'skip' })).status).toBe(409);
  });
});

describe('every job event names its job', () => {
  it('through a whole job', async () => {
    const job = await jobIn('closed');
    await act(job, 'review', { stars: 5, comment: '' });
    await sim(job.id, 'review', { stars: 4, comment: 'Khách dễ thương' });
    const mine = s.events.filter((e) => e.userId === job.userId);
    // Keeps the loop below from passing on an empty or cut-off list.
    expect(mine.length).toBeGreaterThan(8);
    for (const e of mine) expect(e.data.jobId).toBe(job.id);
    // Sets ignore order and repeats, so this fixes which event names occur. Both sides review
    // above, so job:reviews_published belongs among them.
    expect(new Set(mine.map((e) => e.name))).toEqual(new Set(['job:new', 'job:offer', 'job:state', 'job:taken', 'job:reviews_published']));
  });
});
