/*
 * Runs the simulated workers and their HTTP controls against a service built by `jobTestService`.
 * The first group builds its own `Autopilot` on hand-run timers, so a test moves time by `PACE`
 * amounts and then reads the job as the customer sees it. Work started by a request has to settle
 * before time is moved, or its timers would not be queued yet. The second group checks the
 * controls' access rules, the autopilot switch and that closing the service leaves no timer
 * behind. Services kept in `s` are closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goodJob, jobTestService, type JobTestService } from '../jobs/testkit';
import { Autopilot, PACE } from './autopilot';
import type { Timers } from '../clock';
import { distanceM, type LatLng } from '../geo';

/** Timers run by hand, in time order, including the ones set while running. */
class ManualTimers implements Timers {
  /**
   * Virtual milliseconds since the timers were made; only `run` moves them on.
   */
  private now = 0;
  /**
   * Numbers the timers in the order they were set, to settle ties between timers due at the same
   * moment.
   */
  private seq = 0;
  private queue: { at: number; id: number; fn: () => unknown }[] = [];
  /**
   * The queue entry itself is the handle, and `clear` finds it by identity.
   */
  set(fn: () => unknown, ms: number): unknown {
    const h = { at: this.now + ms, id: ++this.seq, fn };
    this.queue.push(h);
    return h;
  }
  /**
   * Puts a new array in place of the old one. `run` reads `this.queue` afresh on each turn, so a
   * callback can cancel a timer that is due later in the same run. A handle that has already run
   * is simply not found.
   */
  clear(handle: unknown): void {
    this.queue = this.queue.filter((h) => h !== handle);
  }
  get pending(): number {
    return this.queue.length;
  }
  /** Runs the timers due within `ms`, each once what the one before it started has ended. */
  async run(ms: number): Promise<void> {
    // The end is fixed at the start, and timers set on the way still run if they fall within it.
    // With `run(100)`, a timer at 40 that sets another for 50 ms later sees that one run at 90;
    // one set from there for 50 ms more is due at 140 and waits.
    const end = this.now + ms;
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      // Taken out before it runs, so `pending` does not count the timer whose callback is under
      // way.
      this.queue.shift();
      // The clock stands at the timer's own due time during the callback, so a delay set there
      // counts from that moment and not from the end of the run.
      this.now = next.at;
      await next.fn();
    }
    // Moves on even when nothing was due, so that successive runs add up.
    this.now = end;
  }
}

let s: JobTestService | undefined;
afterEach(async () => {
  // Real timers come back first, so a service that is still open does not close under faked ones.
  vi.useRealTimers();
  await s?.close();
  s = undefined;
});

/**
 * The ride's last reported point is measured against this one.
 */
const DOOR = { lat: 21.0287, lng: 105.8524 };

async function setUp() {
  const svc = await jobTestService();
  // Kept in `s` at once, so `afterEach` closes the service even when the test fails halfway.
  s = svc;
  const timers = new ManualTimers();
  const pilot = new Autopilot(svc.jobs, svc.clock, timers);
  const c = await svc.customer();
  // What the simulated workers do on hearing of a change has started once these answer; they wait for it.
  const post = async () => {
    const id = String((await svc.call('POST', '/api/v1/jobs', { token: c.token, body: goodJob() })).json().id);
    // Without this wait a following `timers.run` could find the queue still empty and pass over
    // the first offer.
    await pilot.settled();
    return id;
  };
  const read = async (id: string) => (await svc.call('GET', `/api/v1/jobs/${id}`, { token: c.token })).json();
  const act = async (id: string, action: string, body: unknown = {}) => {
    const res = await svc.call('POST', `/api/v1/jobs/${id}/${action}`, { token: c.token, body });
    await pilot.settled();
    return res;
  };
  return { svc, timers, pilot, c, post, read, act };
}

interface Offer {
  workerId: string;
  priceVnd: number | null;
  scheduledAt: string | null;
  status: string;
}

describe('simulated workers', () => {
  it('answer, agree, ride to the door, work, finish and review, each in its turn', async () => {
    const { svc, timers, c, post, read, act } = await setUp();
    const id = await post();
    await timers.run(PACE.firstOffer);
    let job = await read(id);
    expect(job.state).toBe('negotiating');
    expect(job.offers).toEqual([expect.objectContaining({ status: 'contacted', priceVnd: null })]);
    await timers.run(PACE.priceAfter);
    job = await read(id);
    const first = (job.offers as Offer[])[0] as Offer;
    expect(first).toMatchObject({ status: 'price_proposed', scheduledAt: null });
    expect(first.priceVnd).toBeGreaterThan(0);
    // Leaves time for the further workers to answer one after another, and for the last of them to
    // follow up with a price.
    await timers.run(PACE.nextOffer * PACE.offersPerJob + PACE.priceAfter);
    const offers = (await read(id)).offers as Offer[];
    expect(offers.length).toBeGreaterThanOrEqual(2);
    expect(offers.every((o) => o.status === 'price_proposed')).toBe(true);
    expect(offers[1]?.scheduledAt).not.toBeNull();

    expect((await act(id, 'agree', { workerId: first.workerId, priceVnd: first.priceVnd, scheduledAt: null })).status).toBe(200);
    await timers.run(PACE.setOff);
    expect((await read(id)).state).toBe('en_route');
    // Emptied so that the count below holds only events from the ride.
    svc.events.length = 0;
    // One report is expected for each step, the last within a metre of the door. It takes one more
    // step after that for the state to turn to working.
    await timers.run(PACE.step * PACE.steps);
    const moves = svc.events.filter((e) => e.name === 'job:worker_location');
    expect(moves).toHaveLength(PACE.steps);
    for (const m of moves) expect(m.data).toMatchObject({ jobId: id, workerId: first.workerId, point: expect.any(Object) });
    expect(distanceM((moves.at(-1)?.data.point ?? {}) as LatLng, DOOR)).toBeLessThan(1);
    await timers.run(PACE.step);
    expect((await read(id)).state).toBe('working');
    await timers.run(PACE.work);
    expect((await read(id)).state).toBe('finished');

    expect((await act(id, 'confirm-paid')).json().state).toBe('closed');
    await timers.run(PACE.review);
    const reviews = (await svc.call('GET', `/api/v1/jobs/${id}/reviews`, { token: c.token })).json();
    // The customer has not reviewed yet, so she learns that the worker's review exists but not
    // what it says.
    expect(reviews).toEqual({ mine: null, other: null, otherSubmitted: true });
    expect(timers.pending).toBe(0);
  });

  it('remind the customer to pay when the job stays finished', async () => {
    const { svc, timers, post, read, act } = await setUp();
    const id = await post();
    // Virtual time has not moved yet, so no timed offer has come in, and the control decides both
    // the worker and the price.
    await svc.call('POST', `/api/v1/sim/jobs/${id}/offer`, { body: { workerId: 'w-hn-001', priceVnd: 100_000 } });
    await act(id, 'agree', { workerId: 'w-hn-001', priceVnd: 100_000, scheduledAt: null });
    for (const st of ['en_route', 'working', 'finished']) await svc.call('POST', `/api/v1/sim/jobs/${id}/advance`, { body: { state: st } });
    expect((await read(id)).state).toBe('finished');
    svc.events.length = 0;
    await timers.run(PACE.paymentReminder);
    // Comparing the whole list also proves that a single reminder went out in that time.
    expect(svc.events.filter((e) => e.name === 'job:payment_reminder')).toEqual([
      expect.objectContaining({ data: { jobId: id, amountVnd: 100_000 } }),
    ]);
  });

  it('answer chat messages and send another worker after one is turned down', async () => {
    const { svc, timers, c, post, read, act } = await setUp();
    const id = await post();
    await timers.run(PACE.firstOffer + PACE.priceAfter);
    const w = ((await read(id)).offers as Offer[])[0]?.workerId as string;
    await act(id, 'messages', { clientId: 'm1', body: 'Anh ơi', workerId: w });
    await timers.run(PACE.reply);
    const thread = (await svc.call('GET', `/api/v1/jobs/${id}/messages?workerId=${w}`, { token: c.token })).json() as unknown as {
      senderType: string;
      body: string;
    }[];
    expect(thread.map((m) => m.senderType)).toEqual(['customer', 'worker']);
    expect(thread[1]?.body.length).toBeGreaterThan(0);

    await timers.run(PACE.nextOffer * PACE.offersPerJob + PACE.priceAfter);
    const before = ((await read(id)).offers as Offer[]).length;
    await act(id, 'reject', { workerId: w });
    await timers.run(PACE.firstOffer + PACE.priceAfter);
    const after = (await read(id)).offers as Offer[];
    // With more ready workers of the trade than first asked, one more answers; never the one turned down again.
    expect(after.length).toBeGreaterThanOrEqual(before);
    // One row, still rejected: a second offer from this worker would add an entry, and a renewed
    // one would change the status.
    expect(after.filter((o) => o.workerId === w).map((o) => o.status)).toEqual(['rejected']);
  });

  it('drop every plan when turned off, and let a cancelled job go', async () => {
    const { timers, pilot, post, act } = await setUp();
    const a = await post();
    expect(timers.pending).toBeGreaterThan(0);
    pilot.setOn(false);
    // Checked without awaiting anything, so `setOn(false)` must clear the plans before it returns.
    expect(timers.pending).toBe(0);
    const meanwhile = await post();
    expect(timers.pending).toBe(0);
    pilot.setOn(true);
    const b = await post();
    expect(timers.pending).toBeGreaterThan(0);
    // Turned on again, they take up the jobs that waited meanwhile too; each cancelled job is let go.
    for (const id of [a, meanwhile, b]) await act(id, 'cancel', { reason: 'Thôi' });
    expect(timers.pending).toBe(0);
    expect(a).not.toBe(b);
    pilot.stop();
    await post();
    expect(timers.pending).toBe(0);
  });

  it('take up, once turned on again, the jobs that went on while they were off, each from where it stands', async () => {
    const { svc, timers, pilot, post, read, act } = await setUp();
    // The three jobs are left at different stages: one without offers, one agreed and one in
    // progress.
    const waiting = await post();
    const agreed = await post();
    const working = await post();
    pilot.setOn(false);
    for (const [id, w] of [[agreed, 'w-hn-002'], [working, 'w-hn-003']] as const) {
      await svc.call('POST', `/api/v1/sim/jobs/${id}/offer`, { body: { workerId: w, priceVnd: 200_000 } });
      expect((await act(id, 'agree', { workerId: w, priceVnd: 200_000 })).status).toBe(200);
    }
    for (const state of ['en_route', 'working']) await svc.call('POST', `/api/v1/sim/jobs/${working}/advance`, { body: { state } });
    // A minute passes with the autopilot off, and the next line shows that none of the three jobs
    // moved.
    await timers.run(60_000);
    expect([(await read(waiting)).offers, (await read(agreed)).state, (await read(working)).state]).toEqual([[], 'agreed', 'working']);

    pilot.setOn(true);
    // Taking up the waiting jobs is asynchronous; their timers must be queued before time moves.
    await pilot.settled();
    await timers.run(PACE.firstOffer + PACE.priceAfter);
    expect(((await read(waiting)).offers as Offer[]).length).toBeGreaterThan(0);
    // The runs add up: since the switch the agreed job has had `firstOffer + priceAfter + setOff`,
    // and it must be on its way but not yet at work.
    await timers.run(PACE.setOff);
    expect((await read(agreed)).state).toBe('en_route');
    await timers.run(PACE.work);
    expect((await read(working)).state).toBe('finished');
    // Turned on twice, no job is taken up twice: each worker offers once.
    pilot.setOn(false);
    pilot.setOn(true);
    pilot.setOn(true);
    await pilot.settled();
    await timers.run(PACE.nextOffer * PACE.offersPerJob + PACE.priceAfter);
    const offers = (await read(waiting)).offers as Offer[];
    // A set drops repeated ids, so equal sizes mean that no worker offered twice.
    expect(new Set(offers.map((o) => o.workerId)).size).toBe(offers.length);
  });
});

describe('test controls', () => {
  it('answer only callers on this machine', async () => {
    s = await jobTestService();
    for (const ip of ['10.0.0.5', '192.168.1.2']) {
      const res = await s.call('POST', '/api/v1/sim/autopilot', { body: { on: true }, ip });
      expect([res.status, res.json().code]).toEqual([403, 'LOOPBACK_ONLY']);
      expect((await s.call('GET', '/api/v1/sim/jobs', { ip })).status).toBe(403);
    }
    expect((await s.call('GET', '/api/v1/sim/jobs')).status).toBe(200);
    // The IPv6 loopback address counts as this machine too.
    expect((await s.call('GET', '/api/v1/sim/jobs', { ip: '::1' })).status).toBe(200);
  });

  it('do not exist outside development', async () => {
    s = await jobTestService({ dev: false });
    // 404 and not 403: the routes are not there at all, even for a loopback caller.
    expect((await s.call('GET', '/api/v1/sim/jobs')).status).toBe(404);
    expect((await s.call('POST', '/api/v1/sim/autopilot', { body: { on: false } })).status).toBe(404);
  });

  it('switch the autopilot and list every job with its customer', async () => {
    s = await jobTestService({ autopilot: true });
    const bad = await s.call('POST', '/api/v1/sim/autopilot', { body: { on: 'no' } });
    expect(bad.status).toBe(400);
    // Turned off before the job is posted, so the job is still searching below and the offer made
    // through the control is the only one on it.
    expect((await s.call('POST', '/api/v1/sim/autopilot', { body: { on: false } })).json()).toEqual({ on: false });
    const c = await s.customer();
    const id = (await s.call('POST', '/api/v1/jobs', { token: c.token, body: goodJob() })).json().id;
    const all = (await s.call('GET', '/api/v1/sim/jobs')).json().jobs as { id: string; customerId: number }[];
    expect(all.map((j) => [j.id, j.customerId])).toEqual([[id, c.userId]]);
    expect((await s.call('GET', `/api/v1/sim/jobs/${String(id)}`)).json()).toMatchObject({ id, customerId: c.userId, state: 'searching' });
    // With an empty body the service picks the worker itself, and without a price he only gets in
    // touch.
    const offer = await s.call('POST', `/api/v1/sim/jobs/${String(id)}/offer`, { body: {} });
    expect(offer.json().offers).toEqual([expect.objectContaining({ workerId: 'w-hn-001', status: 'contacted' })]);
  });

  it('stop the timers of the service when it closes', async () => {
    // Faked before the service is built, so that the timers it sets while starting are counted
    // too. Only these four functions are replaced; promises and the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Not kept in `s`, because this test closes the service itself and `afterEach` would close it
    // a second time.
    const svc = await jobTestService({ autopilot: true });
    const c = await svc.customer();
    await svc.call('POST', '/api/v1/jobs', { token: c.token, body: goodJob() });
    expect(vi.getTimerCount()).toBeGreaterThan(1);
    await svc.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
